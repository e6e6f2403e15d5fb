/*
 * Runs the console's handling of reports against users from end to end on one test server: an app
 * user files a report, an operator decides it, and the outcome is read back from the console's
 * answers, the database and the app's chat. The helper that files a report returns its id, which
 * the queue, history and decision calls then take. The server, the service store and the two
 * operators are shared by the tests, while each test makes its own users, so counts are compared
 * with a value taken beforehand and rows are looked up by id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeStore, makeUser, startServer, type Session, type TestServer } from './helpers';
import { itemUnderReview, opOf, type OpClient, auditOf } from './console-fixtures';
import { TAKEN } from '../src/modules/console/queues.service';
import { liftDueSuspensions } from '../src/modules/login/service';
import { now } from '../src/core/time';

// Reports against users worked in the console: both users linked, the reported user's history, the
// decision, and what each user is told in the app.

let s: TestServer;
let reviewer: OpClient;
let admin: OpClient;

beforeAll(async () => {
  s = await startServer();
  // serviceTexts finds a user's chat through a store of kind 2, so this store has to exist before
  // the first decision sends a message.
  await makeStore(s, { name: '云溪客服', kind: 2 });
  reviewer = await opOf(s, 'reviewer');
  admin = await opOf(s, 'admin');
});
afterAll(() => s.close());

/**
 * Phone and password are kept beside the session because the suspend and deactivate tests sign in
 * again once the old session no longer serves.
 */
type User = Session & { phone: string; password: string };

async function reports(u: User, against: string | number, content = '发广告骚扰') {
  const r = await s.call('/api/user/report', { type: 4, obj_id: String(against), content, images: '' }, u);
  expect(r.code, r.message).toBe('success');
  // The id is read from the table as the newest report of this user, so a user's reports must be
  // filed one after another, not in parallel.
  const row = await s.db
    .selectFrom('second_reports')
    .select('id')
    .where('user_id', '=', u.user_id)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The texts the service account sent a user, as the app's chat reads them (from the database for a user
 * who can no longer sign in).
 */
async function serviceTexts(u: User, viaApp = true): Promise<string[]> {
  const chat = await s.db
    .selectFrom('chats')
    .innerJoin('stores', 'stores.id', 'chats.store_id')
    .select('chats.id')
    .where('chats.a_user_id', '=', u.user_id)
    .where('stores.kind', '=', 2)
    .executeTakeFirst();
  // No chat means the service account has not written to the user. The dismissal test relies on
  // the empty list to show that the reported user heard nothing.
  if (!chat) return [];
  if (!viaApp) {
    const rows = await s.db
      .selectFrom('chat_messages')
      .select('content')
      .where('chat_id', '=', chat.id)
      .where('side', '=', 2)
      .orderBy('id')
      .execute();
    return rows.map((m) => m.content);
  }
  const r = await s.call('/api/chat/getList', { chat_id: chat.id, last_id: 0 }, u);
  return (r.data as Array<{ content: string; site: string }>)
    .filter((m) => m.site === 'left')
    .map((m) => m.content);
}

describe('the reports queue', () => {
  it('lists both users, counts what waits and shows the reported user history', async () => {
    const by = await makeUser(s, { name: '举报人' });
    const bad = await makeUser(s, { name: '被举报人' });
    // Earlier tests can leave reports waiting, so the test checks the growth: one earlier report
    // and one new one make before + 2. The item put under review must not add to it.
    const before = (await reviewer.call('/queues')).data.reports.count as number;
    const earlier = await reports(await makeUser(s), bad.user_id, '上次也骂人');
    const id = await reports(by, bad.user_id);
    await itemUnderReview(s, bad);
    expect((await reviewer.call('/queues')).data.reports.count).toBe(before + 2);
    const list = await reviewer.call('/reports/list', {});
    const row = (list.data.rows as Array<Record<string, unknown>>).find((r) => r.id === id)!;
    expect(row).toMatchObject({
      type: '辱骂骚扰',
      content: '发广告骚扰',
      reporter: { id: by.user_id, phone: by.phone, name: '举报人' },
      reported: { id: bad.user_id, phone: bad.phone, name: '被举报人', status: '正常' },
      decided: false,
    });
    const h = (await reviewer.call('/reports/history', { id })).data;
    expect(h.user).toMatchObject({ id: bad.user_id, status: '正常' });
    // The history leaves out the report it was opened from and holds just the earlier one, which
    // came from a different reporter.
    expect(h.reports.map((r: { id: number; decision: string }) => [r.id, r.decision])).toEqual([
      [earlier, '待处理'],
    ]);
    expect(h.trades).toEqual([]);
    expect(h.complaints).toEqual([]);
  });

  it('dismisses once: the reporter reads the result, a second decision is told it was taken', async () => {
    const by = await makeUser(s);
    const bad = await makeUser(s);
    const id = await reports(by, bad.user_id);
    const r = await reviewer.call('/reports/decide', { id, decision: 'dismiss', result: '未发现违规内容' });
    expect(r.code, r.message).toBe('success');
    expect((await serviceTexts(by)).at(-1)).toMatch(/^【举报处理结果】.*（辱骂骚扰）已处理：未发现违规内容$/);
    expect(await serviceTexts(bad)).toEqual([]);
    // A different operator tries a different decision on the same report. It is refused, and the
    // audit check below finds the dismissal alone.
    const again = await admin.call('/reports/decide', { id, decision: 'warn', result: 'x' });
    expect(again.message).toBe(TAKEN);
    const decided = await reviewer.call('/reports/list', { status: 'decided' });
    expect(decided.data.rows.find((x: { id: number }) => x.id === id)).toMatchObject({
      decided: true,
      decision: '不予处理',
      result: '未发现违规内容',
      decided_by: reviewer.name,
    });
    expect((await auditOf(s, 'report', id)).map((e) => e.action)).toEqual(['report.dismiss']);
  });

  it('warns the reported user in the app', async () => {
    const by = await makeUser(s);
    const bad = await makeUser(s);
    const id = await reports(by, bad.user_id);
    const r = await reviewer.call('/reports/decide', {
      id,
      decision: 'warn',
      warning: '请文明交流',
      result: '已警告',
    });
    expect(r.code, r.message).toBe('success');
    expect(await serviceTexts(bad)).toEqual(['【平台警告】请文明交流']);
    expect((await serviceTexts(by)).at(-1)).toContain('已警告');
  });

  it('suspends for days: the sessions end, sign-in says until when, and the account comes back by itself', async () => {
    const by = await makeUser(s);
    const bad = await makeUser(s);
    const id = await reports(by, bad.user_id);
    // Zero days lies just below the range of 1 to 365. The refusal must leave the report
    // undecided, because the next call decides the same id.
    expect(
      (await reviewer.call('/reports/decide', { id, decision: 'suspend', days: 0, result: 'x' })).message,
    ).toBe('暂停天数为 1 到 365 天');
    const r = await reviewer.call('/reports/decide', {
      id,
      decision: 'suspend',
      days: 3,
      result: '已暂停其账号3天',
    });
    expect(r.code, r.message).toBe('success');
    // The session made before the suspension is refused at once, so the user's texts are read from
    // the database a few lines down.
    expect((await s.call('/api/user/addressList', {}, bad)).code).toBe('login-error');
    const login = () => s.call('/api/login/userLogin', { username: bad.phone, password: bad.password });
    expect((await login()).message).toMatch(/^该账号已被暂停使用至\d{4}-\d{2}-\d{2} /);
    expect((await serviceTexts(bad, false)).at(-1)).toMatch(/^【账号暂停使用】.*3天/);
    // Its time has come: the next sign-in goes in, and the job lifts the others.
    await s.db
      .updateTable('users')
      .set({ suspended_until: now() - 1 })
      .where('id', '=', bad.user_id)
      .execute();
    expect((await login()).code).toBe('success');
    const other = await makeUser(s);
    await s.db
      .updateTable('users')
      .set({ status: 2, suspended_until: now() - 1 })
      .where('id', '=', other.user_id)
      .execute();
    // The count is a lower bound, since the job works on the whole table and may lift others that
    // are due. The row read afterwards proves this user was lifted.
    expect(await liftDueSuspensions(s.db)).toBeGreaterThanOrEqual(1);
    expect(
      (
        await s.db
          .selectFrom('users')
          .select('status')
          .where('id', '=', other.user_id)
          .executeTakeFirstOrThrow()
      ).status,
    ).toBe(1);
  });

  it('deactivates for administrators only, and decides a report naming nobody by dismissing it', async () => {
    const by = await makeUser(s);
    const bad = await makeUser(s);
    const id = await reports(by, bad.user_id);
    // The reviewer's refused call leaves the report open, so the administrator can go on with the
    // same id.
    expect((await reviewer.call('/reports/deactivate', { id, result: 'x' })).status).toBe(403);
    const r = await admin.call('/reports/deactivate', { id, result: '已停用该账号' });
    expect(r.code, r.message).toBe('success');
    expect(
      (await s.call('/api/login/userLogin', { username: bad.phone, password: bad.password })).message,
    ).toBe('该账号已被停用，请联系客服');
    // The app accepts a report whose obj_id matches no user. Warning needs someone to warn and is
    // refused, which leaves the report open for the dismissal that follows.
    const nobody = await reports(by, 'abc');
    expect(
      (await reviewer.call('/reports/decide', { id: nobody, decision: 'warn', result: 'x' })).message,
    ).toBe('被举报的用户不存在，只能不予处理');
    expect(
      (await reviewer.call('/reports/decide', { id: nobody, decision: 'dismiss', result: '查无此人' })).code,
    ).toBe('success');
    expect(
      (await reviewer.call('/reports/decide', { id: 999999, decision: 'dismiss', result: 'x' })).message,
    ).toBe('记录不存在');
  });
});
