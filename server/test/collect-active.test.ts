/*
 * Covers marking activities as favourites and reading them back through the HTTP routes. Marks are
 * made by two users, so the list has to be filtered by caller as well as ordered and joined to the
 * activity record. One server and one store serve the whole file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, makeUser, makeActivity, makeStore, type TestServer } from './helpers';

let s: TestServer;
let store: number;

beforeAll(async () => {
  s = await startServer();
  store = await makeStore(s, { name: '收藏店', code: 'SC1', contact_phone: '0871-1', address: '地址' });
});
afterAll(async () => {
  await s.close();
});

async function addActivity(name: string): Promise<number> {
  return makeActivity(s, store, { name, content: '满100减20' });
}

describe('favourite activities list', () => {
  it('lists marked activities newest first as rows carrying the activity record, only the caller’s', async () => {
    const me = await makeUser(s);
    const other = await makeUser(s);
    const a = await addActivity('火锅代金券');
    const b = await addActivity('奶茶券');
    // The first is marked before the second, so newest first must answer the second, then the
    // first.
    for (const id of [a, b]) {
      expect((await s.call('/api/index/collect', { mode: 'active', id, one: '' }, me)).data.status).toBe(1);
    }
    await s.call('/api/index/collect', { mode: 'active', id: a, one: '' }, other);
    // an activity removed after it was marked is left out
    const gone = await addActivity('已删除');
    await s.call('/api/index/collect', { mode: 'active', id: gone, one: '' }, me);
    await s.db.deleteFrom('activities').where('id', '=', gone).execute();

    const r = await s.call('/api/user/collectList', { mode: 'active' }, me);
    expect(r.code).toBe('success');
    expect(r.data.cate).toBe('collect');
    const list = r.data.list as Array<{ id: number; data: { id: number; name: string; content: string } }>;
    expect(list.map((x) => x.data.name)).toEqual(['奶茶券', '火锅代金券']);
    // The row's own id is the activity's id, equal to the one inside data.
    expect(list[0]).toMatchObject({ id: b, data: { id: b, content: '满100减20' } });
    const theirs = await s.call('/api/user/collectList', { mode: 'active' }, other);
    // The second user marked just one activity, which the first user marked too; each list shows
    // it once.
    expect(theirs.data.list.map((x: { id: number }) => x.id)).toEqual([a]);
  });
});
