import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUser, startServer, type TestServer } from './helpers';
import { opOf, type OpClient } from './console-fixtures';
import { ROLES, type Role } from '../src/modules/console/roles';

let s: TestServer;
const ops = {} as Record<Role, OpClient>;

beforeAll(async () => {
  s = await startServer();
  for (const role of ROLES) ops[role] = await opOf(s, role);
});
afterAll(async () => {
  await s.close();
});

async function auditOf(type: string, record: number | string) {
  return s.db
    .selectFrom('audit_log')
    .selectAll()
    .where('record_type', '=', type)
    .where('record_id', '=', String(record))
    .orderBy('id')
    .execute();
}

describe('withdrawing and publishing notices again', () => {
  it('takes a withdrawn notice out of the app list and the bell, and brings it back, audited', async () => {
    const u = await makeUser(s);
    const title = `停水通知${Date.now()}`;
    const pub = await ops.catalogue.call('/notices/publish', { title, content: '周三停水', url: '' });
    expect(pub.code).toBe('success');
    const id = pub.data.id as number;
    const app = async () => {
      const list = await s.call('/api/notice/getList', { page: 1 }, u);
      const tips = await s.call('/api/notice/getTips', {}, u);
      return {
        listed: (list.data.list as Array<{ id: number }>).some((n) => n.id === id),
        num: tips.data.num as number,
        title: tips.data.title as string,
      };
    };
    const shown = await app();
    expect(shown).toMatchObject({ listed: true, title });

    expect((await ops.catalogue.call('/notices/status', { id, status: 0 })).code).toBe('success');
    const gone = await app();
    expect(gone.listed).toBe(false);
    expect(gone.num).toBe(shown.num - 1);
    expect(gone.title).not.toBe(title);
    // A withdrawn notice cannot be marked read either.
    expect((await s.call('/api/notice/read', { id }, u)).message).toBe('记录不存在');
    // Twice is refused and records nothing more.
    expect((await ops.catalogue.call('/notices/status', { id, status: 0 })).message).toBe('该通知已撤回');

    expect((await ops.admin.call('/notices/status', { id, status: 1 })).code).toBe('success');
    expect(await app()).toEqual(shown);
    expect((await ops.catalogue.call('/notices/status', { id, status: 1 })).message).toBe('该通知已在发布中');

    const list = await ops.catalogue.call('/notices/list', { page: 1 });
    expect((list.data.rows as Array<{ id: number; status: number }>).find((n) => n.id === id)?.status).toBe(
      1,
    );
    const entries = await auditOf('notice', id);
    expect(
      entries.map((e) => [e.action, e.operator_name, JSON.parse(e.before), JSON.parse(e.after)]),
    ).toEqual([
      ['notice.publish', ops.catalogue.name, {}, { title, content: '周三停水', url: '' }],
      ['notice.withdraw', ops.catalogue.name, { status: 1 }, { status: 0 }],
      ['notice.republish', ops.admin.name, { status: 0 }, { status: 1 }],
    ]);
  });

  it.each([
    [{ id: 99999999, status: 0 }, '记录不存在'],
    [{ id: 1, status: 2 }, '状态不正确'],
    [{ id: 1, status: 'x' }, '状态不正确'],
    [{ status: 0 }, null],
  ])('refuses %j', async (body, message) => {
    const r = await ops.catalogue.call('/notices/status', body);
    expect(r.code).toBe('error');
    if (message) expect(r.message).toBe(message);
  });

  it('admits only catalogue and admin', async () => {
    for (const role of ['reviewer', 'service', 'finance'] as const) {
      expect((await ops[role].call('/notices/status', { id: 1, status: 0 })).status).toBe(403);
    }
  });
});
