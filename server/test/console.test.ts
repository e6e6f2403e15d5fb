/*
 * Drives the operator console over HTTP against a started test server, then checks the outcome
 * through replies, database rows, audit entries and what the app reads back. One server and one
 * signed-in client per role are set up first and shared by most tests. Tests that end sessions,
 * change passwords or race two operators make operators of their own, so the shared clients stay
 * signed in. The tests share one database, so they compare differences, filter by their own ids or
 * look for membership where other tests' rows could interfere.
 */
import { dispatchRefunds } from '../src/modules/refund/provider.service';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeActivity,
  makeStore,
  makeUser,
  startServer,
  uploadedPictureUrl,
  type TestServer,
} from './helpers';
import {
  consoleCall,
  identityUnderReview,
  itemUnderReview,
  makeOperator,
  opOf,
  paidMallOrder,
  pendingWithdrawal,
  signInOp,
  OP_PASSWORD,
  type OpClient,
  auditOf,
} from './console-fixtures';
import { consoleRoutes } from '../src/modules/console/routes';
import Fastify from 'fastify';
import { admits, mountConsole, route } from '../src/modules/console/route';
import { ROLES, type Role } from '../src/modules/console/roles';
import { base32Encode, hotp, matchTotp, totpCode, totpStep } from '../src/modules/console/totp';
import { addOperator } from '../src/modules/console/session.service';
import { sanitizeRichText } from '../src/modules/console/rich-text';
import { TAKEN } from '../src/modules/console/queues.service';
import { formatTime, now } from '../src/core/time';
import type { SmsMessage, SmsProvider } from '../src/sms/provider';

let s: TestServer;
/**
 * Starts as an empty object behind a cast and is filled in beforeAll, so a client may be read only
 * inside hooks and test bodies. Read while a describe block or a table is being collected, it
 * would still be undefined.
 */
const ops = {} as Record<Role, OpClient>;

beforeAll(async () => {
  s = await startServer();
  for (const role of ROLES) ops[role] = await opOf(s, role);
});
afterAll(async () => {
  await s.close();
});

describe('console routes and roles', () => {
  // Routes whose access is not an array, such as the public ones, have no role list to compare and
  // are left out here; the session test below covers those that need a session.
  const byRole = consoleRoutes.filter((r) => Array.isArray(r.access));

  it('admits every role-listed route to exactly the roles it declares, and admin to all', async () => {
    // Guards against an empty pass: if the filter matched nothing, the loops below would run no
    // assertion and still succeed.
    expect(byRole.length).toBeGreaterThan(40);
    for (const r of byRole) {
      for (const role of ROLES) {
        // The body is empty on purpose. An admitted role may well get a validation error, and that
        // counts as let in; just a 403 with code 'forbidden' counts as refused by role. The prefix
        // is stripped because the client takes paths without it.
        const res = await ops[role].call(r.path.replace('/admin/api', ''), {});
        const allowed = admits(r.access, role);
        // Path and role sit in both objects so that a failing comparison names the route and the
        // role. The field called status holds a boolean here: true when the role was turned away.
        expect(
          { path: r.path, role, status: res.status === 403 && res.code === 'forbidden' },
          res.message,
        ).toEqual({ path: r.path, role, status: !allowed });
      }
    }
  });

  it('refuses every route but the sign-in without a session, and with a session but no CSRF token', async () => {
    // Only the route that hands the page its token goes without one.
    expect(consoleRoutes.filter((r) => !r.csrf).map((r) => r.path)).toEqual(['/admin/api/session/me']);
    for (const r of consoleRoutes) {
      if (r.access === 'public') continue;
      const path = r.path.replace('/admin/api', '');
      // With neither cookie nor token the answer is 401 rather than 403, so the session is looked
      // at before the CSRF token.
      const none = await consoleCall(s, path, {});
      expect([r.path, none.status, none.code]).toEqual([r.path, 401, 'console-out']);
      if (!r.csrf) continue;
      // Admin is used because no role list shuts it out, which leaves the missing token as the
      // reason for the 403. A token of plausible length but wrong content, tried next, must fare
      // the same.
      const noCsrf = await ops.admin.call(path, {}, { csrf: null });
      expect([r.path, noCsrf.status]).toEqual([r.path, 403]);
      const wrong = await ops.admin.call(path, {}, { csrf: 'x'.repeat(32) });
      expect([r.path, wrong.status]).toEqual([r.path, 403]);
    }
  });

  it('shows each role only the menu entries it can open', async () => {
    const me = await ops.reviewer.call('/session/me');
    // The menu comes with the session reply. The reviewer's keys are tested by a few names, so new
    // entries for other roles do not disturb the test.
    const keys = (me.data.menu as Array<{ key: string }>).map((m) => m.key);
    expect(keys).toContain('identity');
    expect(keys).not.toContain('withdrawals');
    expect(keys).not.toContain('operators');
    const admin = await ops.admin.call('/session/me');
    // A strict comparison: if the menu were not filtered by role, both lengths would be equal and
    // this would fail.
    expect((admin.data.menu as unknown[]).length).toBeGreaterThan(keys.length);
    const queues = await ops.reviewer.call('/queues');
    // Queues the role may not open are absent from the object altogether, not present with a zero.
    // Sorting makes the comparison independent of key order.
    expect(Object.keys(queues.data).sort()).toEqual(['complaints', 'identity', 'items', 'reports']);
  });
});

describe('console sessions', () => {
  it('sets an HttpOnly, SameSite=Strict cookie for the console paths only', async () => {
    const name = 'cookie_check';
    // makeOperator just creates the account, so the sign-in can be done by hand and its raw cookie
    // inspected; opOf would hand back a client already signed in.
    await makeOperator(s, 'service', name);
    const r = await consoleCall(s, '/session/signIn', { name, password: OP_PASSWORD });
    expect(r.code).toBe('success');
    // Asks for at least 40 characters from letters, digits, underscore and hyphen before the first
    // semicolon, so a short or differently encoded session value fails.
    expect(r.cookie).toMatch(/^yx_console=[\w-]{40,};/);
    expect(r.cookie).toContain('HttpOnly');
    expect(r.cookie).toContain('SameSite=Strict');
    expect(r.cookie).toContain('Path=/admin');
  });

  it('never lets an app token open the console, nor an operator cookie call the app', async () => {
    const u = await makeUser(s);
    // The app's token and user id go in as headers, just as the app would send them, and the
    // console still answers as if nobody were signed in.
    const viaToken = await consoleCall(s, '/session/me', {}, { token: u.token, user_id: String(u.user_id) });
    expect(viaToken.status).toBe(401);
    // The reverse direction: a live admin cookie is sent with no app user, and the app replies
    // with its own signed-out code.
    const viaCookie = await s.call('/api/user/addressList', {}, null, { cookie: ops.admin.cookie });
    expect(viaCookie.code).toBe('login-out');
  });

  it('ends a session left idle past the timeout', async () => {
    // A fresh operator is used because the test destroys its session; ageing ops.service would
    // break later tests that rely on it.
    const op = await opOf(s, 'service');
    expect((await op.call('/inbox/list')).code).toBe('success');
    const idle = s.settings.sessions.consoleIdleMinutes * 60;
    // Moves the last-seen time one second past the limit instead of waiting. With a limit of 30
    // minutes, idle is 1800 and seen_at becomes now minus 1801. The call before this proves the
    // session worked until then.
    await s.db
      .updateTable('operator_sessions')
      .set({ seen_at: now() - idle - 1 })
      .where('operator_id', '=', op.id)
      .execute();
    const r = await op.call('/inbox/list');
    // The code is the same as for having no session at all; the message is what tells the operator
    // that the session timed out.
    expect([r.status, r.code, r.message]).toEqual([401, 'console-out', '登录已超时，请重新登录']);
  });

  it('signs out everywhere: every session of the operator ends, others stay', async () => {
    const name = 'two_browsers';
    await makeOperator(s, 'catalogue', name);
    // Two sign-ins under one name give two separate sessions. Signing out through the first must
    // end the second too, while ops.catalogue, another operator with the same role, keeps its
    // session.
    const a = await signInOp(s, name);
    const b = await signInOp(s, name);
    expect((await a.call('/session/signOutAll')).code).toBe('success');
    expect((await a.call('/session/me')).status).toBe(401);
    expect((await b.call('/session/me')).status).toBe(401);
    expect((await ops.catalogue.call('/session/me')).status).toBe(200);
  });

  it('makes a new operator replace the one-time password before anything else', async () => {
    // addOperator returns the one-time password, which is needed both to sign in and to show at
    // the end that it no longer works.
    const { password } = await addOperator(s.db, 'first_day', 'reviewer');
    const op = await signInOp(s, 'first_day', password);
    const me = await op.call('/session/me');
    expect(me.data.must_change).toBe(true);
    // A reviewer may normally list identities, so the 403 comes from the pending password change
    // and not from the role. The session and password routes stay open meanwhile, or the operator
    // could never get past this state.
    const blocked = await op.call('/identity/list');
    expect([blocked.status, blocked.code]).toEqual([403, 'password-change']);
    // A refused password leaves the old one in force: the next call gives the same old_password
    // and succeeds.
    const weak = await op.call('/session/password', { old_password: password, password: 'short' });
    expect(weak.message).toBe('密码为 10 到 64 个字符');
    const ok = await op.call('/session/password', { old_password: password, password: 'new-pass-2026' });
    expect(ok.code).toBe('success');
    // The same session carries on after the change, with no new sign-in. Only the password is
    // spent, as the rejected sign-in on the next line shows.
    expect((await op.call('/identity/list')).code).toBe('success');
    await expect(signInOp(s, 'first_day', password)).rejects.toThrow('账号或密码错误');
  });
});

describe('console sign-in throttling', () => {
  let t: TestServer;
  beforeAll(async () => {
    // A server of its own, since the limits come from the environment at start. Two failures are
    // allowed per account and 100 per address, so the account limit is the one reached; on the
    // shared server such low limits could affect other tests' sign-ins.
    t = await startServer({ env: { LOGIN_FAILURES_PER_ACCOUNT: '2', LOGIN_FAILURES_PER_ADDRESS: '100' } });
    await makeOperator(t, 'finance', 'guessed');
  });
  afterAll(() => t.close());

  it('refuses a name after its failures from one address, even with the right password', async () => {
    // Both failures still get the ordinary wrong-password message. The block shows from the third
    // attempt, which carries the right password and is refused all the same, so a correct guess
    // cannot lift it.
    for (let i = 0; i < 2; i++) {
      expect((await consoleCall(t, '/session/signIn', { name: 'guessed', password: 'wrong' })).message).toBe(
        '账号或密码错误',
      );
    }
    const r = await consoleCall(t, '/session/signIn', { name: 'guessed', password: OP_PASSWORD });
    // Just the opening words are matched, leaving the rest of the message free to vary.
    expect(r.message).toMatch(/^登录失败次数过多/);
  });
});

describe('TOTP second factor', () => {
  it('computes the codes of RFC 6238 (SHA-1 vectors, last six digits)', () => {
    const key = Buffer.from('12345678901234567890');
    // totpCode and matchTotp take the secret in base32, while hotp takes the raw key bytes, so
    // both forms are kept.
    const secret = base32Encode(key);
    for (const [sec, code] of [
      [59, '287082'],
      [1111111109, '081804'],
      [1234567890, '005924'],
      [2000000000, '279037'],
    ] as const) {
      // The two ways to a code must agree: totpCode gets the time in seconds, hotp gets the
      // counter that totpStep makes from it. Second 59 lies in step 1, as steps are 30 seconds
      // long, and gives 287082.
      expect(totpCode(secret, sec)).toBe(code);
      expect(hotp(key, totpStep(sec))).toBe(code);
    }
    // One step of drift either way; never a step already used.
    expect(matchTotp(secret, '287082', 59 + 30, 0)).toBe(1);
    // Second 119 falls in step 3, two steps after the step 1 that made the code, so it is refused.
    // Second 89 above is in step 2, one step away, and was accepted with the matched step 1 as the
    // result.
    expect(matchTotp(secret, '287082', 59 + 60, 0)).toBeNull();
    // The last argument is the latest step already used, and a match must lie above it. Here the
    // code is at its proper time, but step 1 has been spent, so the result is null.
    expect(matchTotp(secret, '287082', 59, 1)).toBeNull();
  });

  it('asks admin and finance for the code once set, takes each code once and keeps it on', async () => {
    const name = 'totp_finance';
    await makeOperator(s, 'finance', name);
    const op = await signInOp(s, name);
    // Setup hands out a secret without switching anything on. The caller sends the secret back
    // with a code made from it, and a wrong code leaves the second factor off.
    const setup = await op.call('/session/totpSetup');
    const secret = setup.data.secret as string;
    expect(setup.data.url).toContain(`secret=${secret}`);
    expect((await op.call('/session/totpEnable', { secret, code: '000000' })).message).toBe(
      '动态验证码不正确',
    );
    // Read once so that the codes below come from known neighbouring steps: at for switching on,
    // at + 30 for signing in and at + 60 for the attempt to switch off. Reading the clock anew
    // each time could land two codes in the same step.
    const at = now();
    expect((await op.call('/session/totpEnable', { secret, code: totpCode(secret, at) })).code).toBe(
      'success',
    );

    // The password is right, so the reply has a code of its own that lets the sign-in page ask for
    // the missing digits instead of reporting a wrong password.
    const noCode = await consoleCall(s, '/session/signIn', { name, password: OP_PASSWORD });
    expect([noCode.code, noCode.message]).toEqual(['totp-required', '请输入动态验证码']);
    // The code used to turn it on cannot sign in; the next step's code can, once.
    const reused = await consoleCall(s, '/session/signIn', {
      name,
      password: OP_PASSWORD,
      code: totpCode(secret, at),
    });
    expect(reused.message).toBe('动态验证码不正确');
    // The step after the spent one. It is accepted without waiting 30 seconds because matching
    // allows one step of drift.
    const next = totpCode(secret, at + 30);
    expect((await consoleCall(s, '/session/signIn', { name, password: OP_PASSWORD, code: next })).code).toBe(
      'success',
    );
    // Signing in spent that step as well, so the identical request fails the second time, although
    // the code is still within the drift window.
    expect(
      (await consoleCall(s, '/session/signIn', { name, password: OP_PASSWORD, code: next })).code,
    ).not.toBe('success');

    // The refusal names the role, not the code, so for finance even a correct code would not
    // switch the second factor off.
    const off = await op.call('/session/totpDisable', { code: totpCode(secret, at + 60) });
    expect(off.message).toBe('该角色必须使用动态验证码');
  });

  it('lets other roles turn it off with a code', async () => {
    const name = 'totp_service';
    await makeOperator(s, 'service', name);
    const op = await signInOp(s, name);
    const secret = (await op.call('/session/totpSetup')).data.secret as string;
    const at = now();
    await op.call('/session/totpEnable', { secret, code: totpCode(secret, at) });
    // Switching on has used up the step of at, so the next step's code is needed here. The sign-in
    // that follows sends no code, which shows the factor is really off.
    expect((await op.call('/session/totpDisable', { code: totpCode(secret, at + 30) })).code).toBe('success');
    expect((await consoleCall(s, '/session/signIn', { name, password: OP_PASSWORD })).code).toBe('success');
  });
});

describe('decisions, the audit log and races', () => {
  it('records each decision with who, where, what and the fields before and after', async () => {
    const u = await makeUser(s);
    await identityUnderReview(s, u);
    const list = await ops.reviewer.call('/identity/list');
    // Rows in this list are keyed by the user's id, which is also the id that the decision takes.
    const row = (list.data.rows as Array<{ id: number; id_card: string }>).find((r) => r.id === u.user_id)!;
    // Of the 18 characters the list keeps the first four and the last four, with ten stars
    // between.
    expect(row.id_card).toBe('4306**********1231');
    const r = await ops.reviewer.call('/identity/decide', {
      id: u.user_id,
      verdict: 'reject',
      reason: '照片模糊',
    });
    expect(r.code).toBe('success');
    // The decision must reach the applicant: the app's own user info shows the new state 4
    // together with the reviewer's reason.
    const info = await s.call('/api/config/userInfo', {}, u);
    expect([info.data.auth, info.data.auth_reason]).toEqual([4, '照片模糊']);
    // The rest pattern catches surplus entries, so the next assertion proves that one decision
    // wrote exactly one.
    const [e, ...more] = await auditOf(s, 'user', u.user_id);
    expect(more).toEqual([]);
    expect(e).toMatchObject({
      operator_id: ops.reviewer.id,
      operator_name: ops.reviewer.name,
      action: 'identity.reject',
    });
    // The address depends on how the test connects, so it is checked for being recorded and not
    // for a particular value.
    expect(e!.ip).not.toBe('');
    // The log stores both sides as JSON text with just the fields concerned: auth goes from 2 to
    // 4, and the reason appears on the after side alone.
    expect(JSON.parse(e!.before)).toEqual({ auth: 2 });
    expect(JSON.parse(e!.after)).toEqual({ auth: 4, review_reason: '照片模糊' });
  });

  // Each row holds a function, not a finished record, because the table is evaluated while tests
  // are collected, before beforeAll has started the server. The function then makes the record and
  // returns the call to race, the role allowed to make it, and the type and id under which the
  // audit log files it.
  it.each([
    [
      'identity',
      async () => {
        const u = await makeUser(s);
        await identityUnderReview(s, u);
        return {
          path: '/identity/decide',
          body: { id: u.user_id, verdict: 'approve' },
          type: 'user',
          id: u.user_id,
          role: 'reviewer' as Role,
        };
      },
    ],
    [
      'item',
      async () => {
        const id = await itemUnderReview(s, await makeUser(s));
        return {
          path: '/items/decide',
          body: { id, verdict: 'reject', reason: '图片不清楚' },
          type: 'second_item',
          id,
          role: 'reviewer' as Role,
        };
      },
    ],
    [
      'withdrawal',
      async () => {
        const id = await pendingWithdrawal(s, await makeUser(s));
        return {
          path: '/withdrawals/decide',
          body: { id, verdict: 'pay', transfer_ref: 'BANK20260002' },
          type: 'withdrawal',
          id,
          role: 'finance' as Role,
        };
      },
    ],
    [
      'shipping',
      async () => {
        const id = await paidMallOrder(s, await makeUser(s));
        return {
          path: '/shipping/ship',
          body: { id, carrier: '顺丰速运', tracking: 'SF1234567890' },
          type: 'mall_order',
          id,
          role: 'catalogue' as Role,
        };
      },
    ],
  ])('lets one of two operators deciding the same %s at once win; the other is told', async (_n, make) => {
    const c = await make();
    // Two separate operators of the permitted role, so the race is between people and not between
    // two requests of one session.
    const a = await opOf(s, c.role);
    const b = await opOf(s, c.role);
    // Both requests are under way before either is awaited. Either one may win, hence the sorted
    // codes below instead of a named winner.
    const [ra, rb] = await Promise.all([a.call(c.path, c.body), b.call(c.path, c.body)]);
    const codes = [ra.code, rb.code].sort();
    expect(codes).toEqual(['error', 'success']);
    expect([ra, rb].find((r) => r.code === 'error')!.message).toBe(TAKEN);
    // One entry for two requests: the loser neither decided nor logged anything.
    expect(await auditOf(s, c.type, c.id)).toHaveLength(1);
    // Gone from the queue for everyone.
    const again = await a.call(c.path, c.body);
    expect(again.message).toBe(TAKEN);
  });

  it('rolls a refused write back with no entry, and gives a rejected withdrawal back to the wallet', async () => {
    const u = await makeUser(s);
    const id = await pendingWithdrawal(s, u, 880);
    // A rejection needs a reason. The refused call must leave the withdrawal pending as well as
    // unlogged; the same id is rejected successfully a few lines on, which would fail had the
    // first attempt decided it.
    const noReason = await ops.finance.call('/withdrawals/decide', { id, verdict: 'reject', reason: '' });
    expect(noReason.message).toBe('请填写驳回原因');
    expect(await auditOf(s, 'withdrawal', id)).toEqual([]);
    expect(
      (await ops.finance.call('/withdrawals/decide', { id, verdict: 'reject', reason: '卡号有误' })).code,
    ).toBe('success');
    const w = await s.db
      .selectFrom('wallets')
      .select('balance')
      .where('user_id', '=', u.user_id)
      .executeTakeFirstOrThrow();
    // The withdrawn 880 is back in the wallet once: twice would read 1760, and a rejection that
    // changed just the status would leave the balance short.
    expect(w.balance).toBe(880);
    const [e] = await auditOf(s, 'withdrawal', id);
    expect(JSON.parse(e!.after)).toEqual({ status: 'rejected', reason: '卡号有误' });
  });

  it('shows full card numbers to finance only, and records each view', async () => {
    const id = await pendingWithdrawal(s, await makeUser(s));
    const list = await ops.finance.call('/withdrawals/list', { status: 'pending' });
    const row = (list.data.rows as Array<{ id: number; card: string }>).find((r) => r.id === id)!;
    // Even finance sees the list masked, with 6222000011112222 shown by its first and last four
    // digits. The full number takes a separate call per withdrawal, and that call is what gets
    // logged.
    expect(row.card).toBe('6222 **** **** 2222');
    // The reviewer asks for a real id, so the 403 comes from the role and not from a missing
    // record.
    expect((await ops.reviewer.call('/withdrawals/card', { id })).status).toBe(403);
    expect((await ops.reviewer.call('/withdrawals/list', {})).status).toBe(403);
    const full = await ops.finance.call('/withdrawals/card', { id });
    expect(full.data.card).toBe('6222000011112222');
    const [e] = await auditOf(s, 'withdrawal', id);
    expect(e).toMatchObject({ action: 'withdrawal.viewCard', operator_id: ops.finance.id });
  });

  it('rolls back a write that recorded no audit entry', async () => {
    // A bare Fastify instance takes the extra route, so the shared server never gains it. It is
    // built on the same s.deps, which is why the admin cookie and token issued by s are valid
    // here.
    const app = Fastify();
    // The time in the title makes it unique, so the query at the end can find no row but this one.
    const title = `unrecorded ${Date.now()}`;
    // An empty access list still admits admin, so the request reaches the handler. The write flag
    // marks the route as one that must record an audit entry, and this handler deliberately
    // records none.
    mountConsole(app, s.deps, [
      route(
        '/x/unrecorded',
        { access: [], write: true, summary: 'a write that forgets its entry' },
        async ({ db }) => {
          // Inserts through the db passed to the handler, which belongs to the request's
          // transaction. An insert through s.db would be outside it and would survive the
          // rollback.
          await db
            .insertInto('notices')
            .values({ title, content: 'x', url: '', created_at: now() })
            .execute();
        },
      ),
    ]);
    // The ops clients call the shared server, so the request to this app is injected by hand, with
    // the session cookie and CSRF header they would otherwise add.
    const res = await app.inject({
      method: 'POST',
      url: '/admin/api/x/unrecorded',
      headers: {
        'content-type': 'application/json',
        cookie: ops.admin.cookie,
        'x-csrf-token': ops.admin.csrf,
      },
      payload: '{}',
    });
    // A forgotten entry is a programming error, so it surfaces as a 500 and not as a refusal with
    // a message. The row must be gone as well, read here from outside the transaction.
    expect(res.statusCode).toBe(500);
    expect(await s.db.selectFrom('notices').select('id').where('title', '=', title).execute()).toEqual([]);
    await app.close();
  });

  it('searches the log by operator, record and time; no route changes or removes an entry', async () => {
    // Counts on entries that ops.finance left in earlier tests of this block, such as the rejected
    // withdrawal and the card view, so the order of the tests matters here.
    const byOp = await ops.admin.call('/audit/search', { operator: ops.finance.name });
    expect(byOp.data.total).toBeGreaterThan(0);
    expect(
      (byOp.data.rows as Array<{ operator: string }>).every((r) => r.operator === ops.finance.name),
    ).toBe(true);
    // A start one hour (3600 seconds) in the future lies beyond any entry written so far, so a
    // filter that was ignored would show up as a total above zero.
    const later = await ops.admin.call('/audit/search', { from: now() + 3600 });
    expect(later.data.total).toBe(0);
    // The list must equal one false: exactly one console route has audit in its path, and it is
    // not a write.
    expect(consoleRoutes.filter((r) => /audit/.test(r.path)).map((r) => r.write)).toEqual([false]);
  });

  it('sends the refund finance names for an after-sale case; the case closes once the provider confirmed it', async () => {
    const u = await makeUser(s);
    const id = await paidMallOrder(s, u, { status: 60 });
    // The refund needs a paid payment to draw on, so one is added by hand for the order: 3990 fen,
    // which is 39.90. Its trade_no joins the order id and the time to stay unique.
    await s.db
      .insertInto('payments')
      .values({
        trade_no: `T${id}x${Date.now()}`,
        order_kind: 'mall',
        order_id: id,
        user_id: u.user_id,
        amount_fen: 3990,
        channel: 'wechat',
        provider: 'sandbox',
        status: 'paid',
        subject: '商城订单',
        provider_txn_id: null,
        created_at: now(),
        paid_at: now(),
      })
      .execute();
    // Service may handle after-sale cases but may not name a sum. The same route with a refund
    // succeeds for finance right after, so this refused attempt left the case open.
    const bySvc = await ops.service.call('/afterSale/close', { id, result: '已退款', refund: '10.00' });
    expect(bySvc.message).toBe('退款须由财务处理');
    const r = await ops.finance.call('/afterSale/close', { id, result: '同意退款', refund: '10.00' });
    expect(r.code).toBe('success');
    // Money asked and not yet back: the case stays open, and the money is not reported as refunded.
    const waiting = await s.db
      .selectFrom('mall_orders')
      .select(['status', 'after_remark'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // The remark is stored at once, while the status stays at 60 until the money is confirmed.
    expect(waiting).toEqual({ status: 60, after_remark: '同意退款' });
    // The dispatch job hands it to the provider once the console's transaction has committed.
    expect(await dispatchRefunds(s.deps)).toBeGreaterThanOrEqual(1);
    // The dispatch above is checked for at least one refund, since other tests might leave some
    // queued. What became of this one is read from its own payment row.
    const p = await s.db
      .selectFrom('payments')
      .select(['refunded_fen', 'status'])
      .where('order_id', '=', id)
      .where('order_kind', '=', 'mall')
      .executeTakeFirstOrThrow();
    // 10.00 asked becomes 1000 fen. The payment counts as refunded although 1000 is just part of
    // the 3990 paid; the sum in refunded_fen tells a partial refund from a full one.
    expect(p).toEqual({ refunded_fen: 1000, status: 'refunded' });
    const o = await s.db
      .selectFrom('mall_orders')
      .select(['status', 'after_remark'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Confirmation moves the case from 60 to 70 and keeps the remark finance wrote.
    expect(o).toEqual({ status: 70, after_remark: '同意退款' });
  });
});

describe('users and customer service', () => {
  it('resets a password: the sessions end and the user is told through the SMS provider', async () => {
    const sent: SmsMessage[] = [];
    // Stands in for the SMS channel and keeps each message in sent. The void operator discards the
    // number that push returns, so the function resolves to nothing.
    const recorder: SmsProvider = { name: 'recorder', send: async (_db, m) => void sent.push(m) };
    // Kept so that the finally block can put it back even when an assertion throws; otherwise
    // later tests on the shared server would send their messages into this recorder.
    const before = s.wiring.smsProvider();
    s.wiring.setSmsProvider(recorder);
    try {
      const u = await makeUser(s);
      expect((await ops.service.call('/users/resetPassword', { id: u.user_id })).code).toBe('success');
      // The token was valid before the reset, so its refusal shows that the user's app sessions
      // ended with the old password.
      expect((await s.call('/api/user/addressList', {}, u)).code).toBe('login-error');
      expect(sent).toHaveLength(1);
      expect(sent[0]!.phone).toBe(u.phone);
      // The new password is taken from the text of the message, as the user would get it. Signing
      // in with it proves that the password sent is the one stored.
      const pw = /重置为 (\w+)/.exec(sent[0]!.text)![1]!;
      expect((await s.call('/api/login/userLogin', { username: u.phone, password: pw })).code).toBe(
        'success',
      );
    } finally {
      s.wiring.setSmsProvider(before);
    }
  });

  it('deactivates and reactivates an account', async () => {
    const u = await makeUser(s);
    expect((await ops.admin.call('/users/active', { id: u.user_id, active: false })).code).toBe('success');
    expect((await s.call('/api/login/userLogin', { username: u.phone, password: u.password })).message).toBe(
      '该账号已被停用，请联系客服',
    );
    // Repeating the change is refused with a message of its own instead of passing as a silent
    // success, so an operator learns that someone was there before.
    expect((await ops.admin.call('/users/active', { id: u.user_id, active: false })).message).toBe(
      '该账号已停用',
    );
    expect((await ops.admin.call('/users/active', { id: u.user_id, active: true })).code).toBe('success');
    expect((await s.call('/api/login/userLogin', { username: u.phone, password: u.password })).code).toBe(
      'success',
    );
    // Searches by the last six digits of the phone. Other users might share them, so the test
    // looks for this user among the results.
    const found = await ops.service.call('/users/search', { keyword: u.phone.slice(-6) });
    expect((found.data.rows as Array<{ id: number }>).map((r) => r.id)).toContain(u.user_id);
  });

  it('takes up a service conversation, answers it (the user reads it) and hands it over', async () => {
    const u = await makeUser(s);
    const service = await makeStore(s, { name: '平台客服', kind: 2 });
    const open = await s.call('/api/chat/getInfo', { store_id: service }, u);
    // Falls back to 0 when no chat was opened, so the next assertion fails and prints the whole
    // reply instead of breaking on an undefined value.
    const chatId = Number(open.data?.chat_id ?? 0);
    expect(chatId, JSON.stringify(open)).toBeGreaterThan(0);
    expect((await s.call('/api/chat/send', { chat_id: chatId, content: '我的快递到哪了' }, u)).code).toBe(
      'success',
    );
    const waiting = await ops.service.call('/inbox/list', { box: 'waiting' });
    expect((waiting.data.rows as Array<{ id: number }>).map((c) => c.id)).toContain(chatId);
    const other = await opOf(s, 'service');
    expect((await ops.service.call('/inbox/take', { id: chatId })).code).toBe('success');
    // A conversation belongs to the operator who took it first. A colleague of the same role can
    // neither take it nor answer in it until it is handed over.
    expect((await other.call('/inbox/take', { id: chatId })).code).toBe('error');
    expect((await other.call('/inbox/reply', { id: chatId, text: '抢答' })).code).toBe('error');
    const pic = await uploadedPictureUrl(s);
    expect((await ops.service.call('/inbox/reply', { id: chatId, text: '今天送达' })).code).toBe('success');
    expect((await ops.service.call('/inbox/reply', { id: chatId, image: pic })).code).toBe('success');
    const msgs = await ops.service.call('/inbox/messages', { id: chatId });
    // Messages come back oldest first, and a picture is a message whose content is its address.
    // The colleague's refused reply must not appear among them.
    expect((msgs.data.messages as Array<{ content: string }>).map((m) => m.content)).toEqual([
      '我的快递到哪了',
      '今天送达',
      pic,
    ]);
    // The colleague is addressed by operator name, not by id. Afterwards the conversation must be
    // in that operator's own box.
    expect((await ops.service.call('/inbox/handOver', { id: chatId, to: other.name })).code).toBe('success');
    const mine = await other.call('/inbox/list', { box: 'mine' });
    expect((mine.data.rows as Array<{ id: number }>).map((c) => c.id)).toContain(chatId);
  });
});

describe('dashboard and catalogue', () => {
  it("counts today's paid mall orders and turnover", async () => {
    // Earlier tests have already made orders, so the figures are taken before and after one more
    // order and just the difference is checked.
    const before = await ops.admin.call('/dashboard', { days: 1 });
    await paidMallOrder(s, await makeUser(s));
    const after = await ops.admin.call('/dashboard', { days: 1 });
    expect(after.data.mall.total).toBe(before.data.mall.total + 1);
    // Subtracting two decimal fractions in floating point may not give exactly 39.9, hence a
    // comparison to two decimals.
    expect(Number(after.data.mall.total_money) - Number(before.data.mall.total_money)).toBeCloseTo(39.9, 2);
    expect(after.data.days).toHaveLength(1);
    // The last element of the series is the current day, and the users made by these tests were
    // created in it.
    expect(after.data.users.series.at(-1)).toBeGreaterThan(0);
    // Without a days parameter the dashboard covers 30 days.
    expect((await ops.admin.call('/dashboard')).data.days).toHaveLength(30);
  });

  it('edits a carousel as slides: a picture from this server and an app link, and the app reads it', async () => {
    const image = await uploadedPictureUrl(s);
    const bad = await ops.catalogue.call('/carousels/save', {
      key: 'coupon.index',
      slides: [{ image, url: 'javascript:alert(1)' }],
    });
    // Slides are counted from 1 in messages, so index 0 is reported as the first one.
    expect(bad.message).toBe('第1张：链接须为 /pages/ 开头的页面或网址');
    const outside = await ops.catalogue.call('/carousels/save', {
      key: 'coupon.index',
      slides: [{ image: 'https://evil.example/x.jpg', url: '' }],
    });
    // The link is left blank here, so the complaint can concern just the picture, which is not one
    // stored on this server.
    expect(outside.message).toBe('图片地址不正确');
    const ok = await ops.catalogue.call('/carousels/save', {
      key: 'coupon.index',
      slides: [{ image, url: '/pages/mall/index' }],
    });
    expect(ok.code).toBe('success');
    const cfg = await s.call('/api/config/getViewConfig', {});
    // Read through the app's own config call, which shows that the saved slides reach the app
    // under the same key and unchanged.
    expect(cfg.data.carouse['coupon.index']).toEqual([{ image, url: '/pages/mall/index' }]);
    // Config entries have no numeric id, so the log files them under the section and key joined by
    // a dot.
    const [e] = await auditOf(s, 'view_config', 'carouse.coupon.index');
    expect(JSON.parse(e!.after)).toEqual({ slides: [{ image, url: '/pages/mall/index' }] });
  });

  it('stores a picture uploaded from the console in the same store, for catalogue and service only', async () => {
    // Generates a real 40 by 30 PNG, so the upload carries a genuine image and not merely a file
    // name that claims to be one.
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a7' } })
      .png()
      .toBuffer();
    const boundary = '----console' + Date.now();
    // The multipart body is put together by hand because inject sends the payload as it is. The
    // blank line ends the part's headers, and the line break before the closing boundary does not
    // belong to the picture; without it the last bytes would run into the boundary.
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const send = (op: OpClient) =>
      s.app.inject({
        method: 'POST',
        url: '/admin/api/upload',
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          cookie: op.cookie,
          'x-csrf-token': op.csrf,
        },
        payload,
      });
    const r = (await send(ops.catalogue)).json();
    expect(r.code, r.message).toBe('success');
    // The stored name is 64 hex digits below a folder of two, so nothing of the uploaded name
    // a.png remains but the extension.
    expect(r.data.url).toMatch(/^\/uploads\/[0-9a-f]{2}\/[0-9a-f]{64}\.png$/);
    const row = await s.db
      .selectFrom('uploads')
      .select('user_id')
      .where('path', '=', r.data.url)
      .executeTakeFirstOrThrow();
    // Uploads from the console belong to no app user, which the row records as user 0.
    expect(row.user_id).toBe(0);
    expect((await send(ops.reviewer)).statusCode).toBe(403);
  });

  it('creates goods in a three-grade category with labels, a variant and pictures, then puts them on sale', async () => {
    // Inserts a category directly and returns its id, so that the chain can be built parent first:
    // each grade needs the id of the one above as its pid.
    const cat = async (pid: number, level: number, name: string) =>
      (
        await s.db
          .insertInto('categories')
          .values({ module: 'mall', pid, level, name, icon: '' })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const c1 = await cat(0, 1, '食品');
    const c2 = await cat(c1, 2, '茶叶');
    const c3 = await cat(c2, 3, '绿茶');
    const other = await cat(c1, 2, '零食');
    const label = (
      await s.db
        .insertInto('mall_labels')
        .values({ name: '包邮', sort: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // All three categories exist and have the right grades 1, 2 and 3, but c3 hangs below c2 and
    // not below other. Checking the grades alone would let this through; the parent links must
    // match too.
    const wrongChain = await ops.catalogue.call('/goods/save', { name: '君山银针', cate: [c1, other, c3] });
    expect(wrongChain.message).toBe('请选择三级分类');
    const made = await ops.catalogue.call('/goods/save', {
      name: '君山银针',
      cate: [c1, c2, c3],
      labels: [label],
      content: '岳阳特产',
    });
    expect(made.code, made.message).toBe('success');
    const id = made.data.id as number;
    // Going on sale has two conditions, reported one at a time: first a picture, then a variant on
    // sale. The test meets them in that order and tries again after each.
    expect((await ops.catalogue.call('/goods/sale', { id, status: 1 })).message).toBe('请先上传商品图片');
    const pic = await uploadedPictureUrl(s);
    expect((await ops.catalogue.call('/goods/pictures', { id, images: [pic] })).code).toBe('success');
    expect((await ops.catalogue.call('/goods/sale', { id, status: 1 })).message).toBe('请先上架至少一个规格');
    const v = await ops.catalogue.call('/goods/addVariant', {
      goods_id: id,
      name: '100克',
      money: '88.00',
      former: '',
      stock: 10,
    });
    expect(v.code, v.message).toBe('success');
    // addVariant takes no status, so this second save, with status 1, is what puts the variant on
    // sale and meets the last condition.
    await ops.catalogue.call('/goods/variant', {
      id: v.data.id,
      money: '88.00',
      former: '',
      stock: 10,
      status: 1,
    });
    expect((await ops.catalogue.call('/goods/sale', { id, status: 1 })).code).toBe('success');
    const g = await s.db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // These fields are copies drawn from elsewhere: the label's name from its id, icon and banner
    // both from the single picture, and the price of 8800 fen from the variant's 88.00, as the
    // goods were saved without a price.
    expect(g).toMatchObject({
      status: 1,
      label_str: '包邮',
      icon: pic,
      banner: pic,
      money_fen: 8800,
      cate3: c3,
    });
    const grams = await s.db
      .selectFrom('goods_grams')
      .select(['gram', 'on_sale'])
      .where('goods_id', '=', id)
      .execute();
    // The name is also kept as two-character pieces, and 银针 is the last one in 君山银针. Its on_sale
    // flag must follow the goods, which were off sale when the name was saved.
    expect(grams).toContainEqual({ gram: '银针', on_sale: 1 });
    // Three successful changes, three entries. The refused attempts left none, and the variant's
    // changes are not filed under the goods.
    expect((await auditOf(s, 'goods', id)).map((e) => e.action)).toEqual([
      'goods.add',
      'goods.pictures',
      'goods.sale',
    ]);
  });

  // The columns are section, key, value sent, value the app reads back and the expected refusal.
  // The value's form depends on the key: '3' is stored as the number 3, -1 is out of range, and
  // text lines are trimmed but may not be blank. Option ids need not be consecutive, as 1 and 9
  // pass, but neither ids nor names may repeat.
  it.each([
    ['config', 'icp', '湘ICP备12345678号', '湘ICP备12345678号', ''],
    ['config', 'second.label1.num', '3', 3, ''],
    ['config', 'second.label1.num', -1, null, '请输入0到1000000的整数'],
    [
      'view',
      '/pages/user/wallet-fetch.text',
      ['一、至少10元', ' 二、三日内到账 '],
      ['一、至少10元', '二、三日内到账'],
      '',
    ],
    ['view', '/pages/user/wallet-fetch.text', ['一', ''], null, '第2行：请输入文字'],
    ['view', '/pages/user/wallet-fetch.text', '一段文字', null, '格式不正确'],
    [
      'cate',
      'cancel.text',
      [
        { id: 1, name: '不想要了' },
        { id: 9, name: '买错了' },
      ],
      [
        { id: 1, name: '不想要了' },
        { id: 9, name: '买错了' },
      ],
      '',
    ],
    [
      'cate',
      'cancel.text',
      [
        { id: 1, name: '重' },
        { id: 2, name: '重' },
      ],
      null,
      '第2项：名称重复',
    ],
    [
      'cate',
      'cancel.text',
      [
        { id: 1, name: '甲' },
        { id: 1, name: '乙' },
      ],
      null,
      '第2项：编号不正确',
    ],
    ['cate', 'no.such.key', 'x', null, '没有该配置项'],
  ])('edits %s "%s" in the form of its value: %j', async (section, key, value, stored, refusal) => {
    const r = await ops.catalogue.call('/config/save', { section, key, value });
    // Refused rows end here, and the null in their stored column is never compared. The others are
    // read back through the app.
    if (refusal) {
      expect(r.message).toBe(refusal);
      return;
    }
    expect(r.code, r.message).toBe('success');
    const cfg = await s.call('/api/config/getViewConfig', {});
    expect(cfg.data[section][key]).toEqual(stored);
  });

  it("saves an activity's prices, validity, category, pictures and listing", async () => {
    const m = await ops.catalogue.call('/merchants/add', {
      name: '云溪面馆',
      code: 'M9001',
      phone: '0730-1234567',
      address: '云溪路8号',
    });
    expect(m.code, m.message).toBe('success');
    const act = await makeActivity(s, m.data.id);
    const cate = (
      await s.db
        .insertInto('categories')
        .values({ module: 'coupon', pid: 0, level: 1, name: '美食', icon: '' })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    const pic = await uploadedPictureUrl(s);
    // A form that is valid as it stands. Each refusal below alters a single field, so that field
    // must be the cause, and the unaltered form is saved last.
    const form = {
      id: act,
      price: '9.90',
      list_price: '30',
      status: 1,
      end_date: '2099-12-31',
      cate1: cate,
      images: [pic],
    };
    // The date has the right shape, but February has no 30th, so checking the pattern alone would
    // not catch it.
    expect((await ops.catalogue.call('/activities/save', { ...form, end_date: '2099-02-30' })).message).toBe(
      '有效期格式不正确',
    );
    expect((await ops.catalogue.call('/activities/save', { ...form, list_price: '5' })).message).toBe(
      '门市价不能低于价格',
    );
    expect((await ops.catalogue.call('/activities/save', { ...form, status: 2 })).code).toBe('error');
    const r = await ops.catalogue.call('/activities/save', form);
    expect(r.code, r.message).toBe('success');
    const a = await s.db.selectFrom('activities').selectAll().where('id', '=', act).executeTakeFirstOrThrow();
    // 9.90 becomes 990 fen and the list price 30 becomes 3000; the single picture serves as both
    // icon and banner.
    expect(a).toMatchObject({
      money2_fen: 990,
      money1_fen: 3000,
      cate1: cate,
      icon: pic,
      banner: pic,
      status: 1,
    });
    // The end date counts in full: the stored moment is the last second of that day, not its
    // midnight.
    expect(formatTime(a.end_at)).toBe('2099-12-31 23:59:59');
    expect(a.time_text).toMatch(/ 至 2099-12-31$/);

    const bad = await ops.catalogue.call('/activities/add', {
      store_id: m.data.id,
      name: '新券',
      price: '5',
      list_price: '1',
      end_date: '2099-06-30',
    });
    expect(bad.message).toBe('门市价不能低于价格');
    // The price rule holds for adding as for saving, and a refused add must leave no row behind.
    expect(await s.db.selectFrom('activities').select('id').where('name', '=', '新券').execute()).toEqual([]);
    // A price of 0 is allowed as long as the list price is not below it.
    const added = await ops.catalogue.call('/activities/add', {
      store_id: m.data.id,
      name: '新券',
      price: '0',
      list_price: '20',
      end_date: '2099-06-30',
      cate1: cate,
    });
    expect(added.code, added.message).toBe('success');
    const n = await s.db
      .selectFrom('activities')
      .selectAll()
      .where('id', '=', added.data.id)
      .executeTakeFirstOrThrow();
    // Without a picture it is kept off the list.
    expect(added.data.listed).toBe(false);
    // The activity is created although it cannot be listed yet: status 0 keeps it off the list
    // until a picture is there. 20 is stored as 2000 fen.
    expect(n).toMatchObject({
      status: 0,
      type: 4,
      money2_fen: 0,
      money1_fen: 2000,
      cate1: cate,
      store_id: m.data.id,
    });
  });

  it("pays a merchant's balance once when two operators pay it at once, and manages its staff", async () => {
    const store = await makeStore(s, { name: '结算测试店' });
    // Two unsettled entries of 1500 and 2500 fen, 4000 together, which the board below must show
    // as 40.00 in 2 entries. The index in entry_key keeps the two keys distinct.
    for (const [i, fen] of [1500, 2500].entries()) {
      await s.db
        .insertInto('merchant_ledger')
        .values({
          store_id: store,
          kind: 'redeem',
          order_id: 0,
          entry_key: `t:${store}:${i}`,
          amount_fen: fen,
          gross_fen: fen,
          commission_fen: 0,
          settlement_id: 0,
          note: '',
          created_at: now(),
        })
        .execute();
    }
    const board = await ops.finance.call('/settlements/list', { store });
    expect(board.data.owed).toEqual([
      {
        store_id: store,
        name: '结算测试店',
        money: '40.00',
        entries: 2,
        payee: { name: '', bank: '', account: '' },
      },
    ]);
    const b = await opOf(s, 'finance');
    // Both operators pay the same balance with the same reference at once. Just one may succeed,
    // or the merchant would be paid 80.00 for the 40.00 owed.
    const [x, y] = await Promise.all([
      ops.finance.call('/settlements/pay', { store_id: store, transfer_ref: 'BANK20260003' }),
      b.call('/settlements/pay', { store_id: store, transfer_ref: 'BANK20260003' }),
    ]);
    expect([x.code, y.code].sort()).toEqual(['error', 'success']);
    const paid = [x, y].find((r) => r.code === 'success')!;
    expect(paid.data.money).toBe('40.00');
    // The settlement lists both ledger entries it covered, so the sum paid can be traced back to
    // them.
    expect((await ops.finance.call('/settlements/show', { id: paid.data.id })).data.lines).toHaveLength(2);
    // Counted before the staff changes below, so that it speaks for the payment alone: one entry,
    // none from the operator who lost.
    expect(await auditOf(s, 'store', store)).toHaveLength(1);

    const clerk = await makeUser(s);
    expect(
      (await ops.catalogue.call('/staff/set', { store_id: store, phone: clerk.phone, role: 'clerk' })).code,
    ).toBe('success');
    const staff = await ops.catalogue.call('/staff/list', { store_id: store });
    expect((staff.data as Array<{ phone: string; role: string }>).map((r) => [r.phone, r.role])).toEqual([
      [clerk.phone, 'clerk'],
    ]);
    expect((await ops.catalogue.call('/staff/remove', { store_id: store, phone: clerk.phone })).code).toBe(
      'success',
    );
    // Removing someone who is no longer on the staff is refused with a message and not accepted as
    // already done.
    expect((await ops.catalogue.call('/staff/remove', { store_id: store, phone: clerk.phone })).message).toBe(
      '该用户不是本店员工',
    );
  });

  it('saves a variant with the same messages as the form, recording only the changed fields', async () => {
    // Goods and variant are inserted directly, which leaves no audit entry behind. The first entry
    // found for the variant is then the one made by the save under test.
    const g = await s.db
      .insertInto('goods')
      .values({
        name: '测试商品',
        cate1: 0,
        cate2: 0,
        cate3: 0,
        icon: '',
        banner: '',
        images: '',
        content: '',
        label_str: '',
        money_fen: 1000,
        underline_fen: 0,
        status: 1,
        sort: 0,
        sales: 0,
        created_at: now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const v = await s.db
      .insertInto('goods_attrs')
      .values({
        goods_id: g.id,
        name: '默认',
        icon: '',
        money_fen: 1000,
        underline_fen: 0,
        stock: 5,
        status: 1,
        sort: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The former price has to be above the price: 11.00 against 12.00 is refused. It may also be
    // left blank, as in the next call, where the stock is the sole complaint.
    const cheap = await ops.catalogue.call('/goods/variant', {
      id: v.id,
      money: '12.00',
      former: '11.00',
      stock: 5,
      status: 1,
    });
    expect(cheap.message).toBe('原价须高于价格');
    const neg = await ops.catalogue.call('/goods/variant', {
      id: v.id,
      money: '12.00',
      former: '',
      stock: -1,
      status: 1,
    });
    expect(neg.message).toBe('库存不能小于0');
    expect(
      (
        await ops.catalogue.call('/goods/variant', {
          id: v.id,
          money: '12.00',
          former: '15.00',
          stock: 5,
          status: 1,
        })
      ).code,
    ).toBe('success');
    const [e] = await auditOf(s, 'goods_attr', v.id);
    // Stock and status were sent too, but with their old values 5 and 1, so neither side mentions
    // them. Just the price, 1000 to 1200, and the former price, 0 to 1500, are recorded.
    expect(JSON.parse(e!.before)).toEqual({ money_fen: 1000, underline_fen: 0 });
    expect(JSON.parse(e!.after)).toEqual({ money_fen: 1200, underline_fen: 1500 });
  });
});

describe('business-school articles', () => {
  // Pairs of input and expected output. A script goes with its content, whereas text after a
  // dropped iframe stays. Web links gain target and rel, open tags are closed, and stray angle
  // brackets are escaped while existing entities are not escaped twice. In the title="a"b>" row
  // the attribute ends at the second quote and the tag at the bracket, so the last quote is plain
  // text.
  it.each([
    ['<p>好<b>文章</b></p>', '<p>好<b>文章</b></p>'],
    ['<script>alert(1)</script><p>正文</p>', '<p>正文</p>'],
    ['<p onclick="x()" style="color:red">点</p>', '<p>点</p>'],
    ['<a href="javascript:alert(1)">链</a>', '<a>链</a>'],
    [
      '<a href="https://example.com/a?b=1&c=2">链</a>',
      '<a href="https://example.com/a?b=1&amp;c=2" target="_blank" rel="noopener noreferrer">链</a>',
    ],
    ['<img src="/uploads/aa/x.jpg" onerror="x()">', '<img src="/uploads/aa/x.jpg">'],
    ['<img src="data:text/html,x">', ''],
    ['<iframe src="https://evil"></iframe>文字', '文字'],
    ['<p>未闭合<b>粗', '<p>未闭合<b>粗</b></p>'],
    ['<svg><g onload="x()"></g></svg>x &lt; y', 'x &lt; y'],
    ['<p title="a"b>"', '<p>"</p>'],
    ['1 < 2 > 0', '1 &lt; 2 &gt; 0'],
  ])('keeps only the allowed part of %s', (html, want) => {
    expect(sanitizeRichText(html)).toBe(want);
  });

  it('stores the sanitised text and the app reads it', async () => {
    const r = await ops.catalogue.call('/articles/add', {
      title: '开店第一课',
      auth: '云溪商学院',
      content: '<h2>选址</h2><p onmouseover="steal()">人流<script>x</script>最重要</p>',
    });
    expect(r.code, r.message).toBe('success');
    const a = await s.db
      .selectFrom('school_articles')
      .select('content')
      .where('id', '=', r.data.id)
      .executeTakeFirstOrThrow();
    // Cleaning happens before storing, so the row itself is checked. The script inside the
    // paragraph vanishes with its content, and the text on both sides of it joins up.
    expect(a.content).toBe('<h2>选址</h2><p>人流最重要</p>');
    // An article must have text once the tags are set aside; a paragraph holding just a space
    // counts as having no body.
    expect((await ops.catalogue.call('/articles/add', { title: '空', content: '<p> </p>' })).message).toBe(
      '请输入正文',
    );
    expect(await auditOf(s, 'school_article', r.data.id)).toHaveLength(1);
  });
});
