/*
 * Runs against one server seeded with demo data and looks at it through the same API calls a
 * client makes, checking some answers against the tables. Each test signs in first and passes the
 * session to every later call. The seeded server is shared, and the first test changes its unread
 * counts by reading a chat, so its totals are taken before that step.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers';
import { DEMO_USERS } from '../src/db/seed/core';

let s: TestServer;
beforeAll(async () => {
  s = await startServer({ seed: true });
});
afterAll(async () => {
  await s.close();
});

async function signIn(phone: string, password: string) {
  const r = await s.call('/api/login/userLogin', { username: phone, password });
  expect(r.code).toBe('success');
  return r.data as { token: string; user_id: number };
}

describe('demo conversations', () => {
  it('the first demo account talks with a merchant, the service account and the other demo account', async () => {
    const me = await signIn(DEMO_USERS[0]!.phone, DEMO_USERS[0]!.password);
    const nav = (await s.call('/api/chat/getNav', {}, me)).data as Array<{
      url: string;
      info: { name: string };
      no_read_num: number;
    }>;
    // Store 1 is left out because it is asserted separately below. The test relies on store_id
    // standing last in the url: store_id=12 does not end with store_id=1 and still counts as a
    // merchant.
    const merchant = nav.find((e) => /store_id=(\d+)/.exec(e.url) && !e.url.endsWith('store_id=1'));
    expect(merchant).toBeDefined();
    const storeId = Number(/store_id=(\d+)/.exec(merchant!.url)![1]);
    const store = await s.db
      .selectFrom('stores')
      .select(['kind', 'name'])
      .where('id', '=', storeId)
      .executeTakeFirstOrThrow();
    expect(store).toMatchObject({ kind: 1, name: merchant!.info.name });
    expect(nav.find((e) => e.url.endsWith('store_id=1'))).toMatchObject({ info: { name: '云溪客服' } });
    expect(nav.some((e) => e.url.includes('user_id='))).toBe(true);
    // Unread answers wait for the user, and the counter agrees with the rows.
    const unread = nav.reduce((n, e) => n + e.no_read_num, 0);
    // Without this, a seed with nothing unread would satisfy the comparison below as 0 equals 0.
    expect(unread).toBeGreaterThan(0);
    const info = await s.call('/api/config/userInfo', { user_id: me.user_id, type: '' }, me);
    expect(info.data.msg_num).toBe(unread);
    // Reading the merchant chat clears its count.
    const chat = (await s.call('/api/chat/getInfo', { store_id: storeId }, me)).data;
    const msgs = (await s.call('/api/chat/getList', { chat_id: chat.chat_id, last_id: 0 }, me)).data;
    expect(msgs.length).toBeGreaterThan(1);
    const after = await s.call('/api/config/userInfo', { user_id: me.user_id, type: '' }, me);
    // The total must fall by exactly the merchant's share: with 3 unread, 2 of them from the
    // merchant, 1 remains, so the other chats keep their counts.
    expect(after.data.msg_num).toBe(unread - merchant!.no_read_num);
  });

  it("the second demo account's service question waits for staff", async () => {
    const me = await signIn(DEMO_USERS[1]!.phone, DEMO_USERS[1]!.password);
    const chat = (await s.call('/api/chat/getInfo', { store_id: 1 }, me)).data;
    const row = await s.db
      .selectFrom('chats')
      .select(['status', 'b_unread'])
      .where('id', '=', chat.chat_id)
      .executeTakeFirstOrThrow();
    // The customer's own getInfo call above has already run, so it must leave b_unread at 1.
    expect(row).toEqual({ status: 0, b_unread: 1 });
  });
});
