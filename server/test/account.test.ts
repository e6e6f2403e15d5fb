/*
 * Drives the registration, sign-in, recovery, deactivation, profile and identity endpoints on a
 * running test server, and checks both the answers and the rows they leave in the database. Text
 * messages go through a recording provider into `sent`, where `lastCode` finds the code that the
 * next step enters, so the server must be up and hold that provider before a code is asked for.
 * The tests share that server, its database and `sent`, and stay apart by taking fresh phone
 * numbers or new users. Tests of expiry and sending limits replace `Date`, and the real clock is
 * put back after each test.
 */
import { FRESH_ORDER } from '../src/modules/mall/checkout.service';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  startServer,
  makeStore,
  makeUser,
  uploadedPictureUrl,
  type TestServer,
  type Session,
} from './helpers';
import { outboxProvider, pruneSms, type SmsMessage, type SmsProvider } from '../src/sms/index';
import { runCli } from '../src/cli/index';
import { identityOf, reviewIdentity } from '../src/modules/user/account.service';

/**
 * Assigned in `beforeAll`. The test tables and helpers below are built before that, so they may
 * use it inside functions but not while the file is being read.
 */
let s: TestServer;
/**
 * Grows through the whole file and is not emptied between tests, so a test picks its messages out
 * by phone number or by the length it noted beforehand.
 */
const sent: SmsMessage[] = [];
/**
 * Counts the numbers handed out by `freshPhone`. With process id 41234 the first call gives 137,
 * 234 and 00001, which is 13723400001: eleven digits, as a mainland mobile number needs.
 */
let seq = 0;
/** A phone number no other test of this file uses. */
const freshPhone = () => `137${String(process.pid % 1000).padStart(3, '0')}${String(++seq).padStart(5, '0')}`;
/**
 * Newest message first, because a number may have been sent several codes. The array is copied
 * before reversing, since `reverse` works in place and would disturb the order of `sent`. A number
 * without a message gives an empty string instead of an exception.
 */
const lastCode = (phone: string) => [...sent].reverse().find((m) => m.phone === phone)?.code ?? '';

/** Keeps every message a server sends in `sent`, and in its outbox as the built-in provider does. */
const recorder: SmsProvider = {
  name: 'recorder',
  // Takes the place of the built-in provider but hands the message on to it, so a code can be read
  // from memory here and from the outbox table by the command line.
  async send(db, msg, log) {
    sent.push(msg);
    // Without this step `sms:last` would find nothing to print, and the pruning test would have no
    // recent outbox row to keep.
    await outboxProvider.send(db, msg, log);
  },
};

beforeAll(async () => {
  // The whole file runs from one address: its limits on codes and on steps naming a number are lifted.
  s = await startServer({
    env: {
      SMS_PER_ADDRESS_PER_HOUR: '1000',
      SMS_PER_ADDRESS_PER_DAY: '1000',
      LOGIN_PHONE_CHECKS_PER_ADDRESS: '1000',
    },
  });
  // Has to happen before the first code is requested, or `lastCode` would find nothing. The
  // provider belongs to one server's wiring, so a test that starts its own server must set the
  // recorder there again.
  s.wiring.setSmsProvider(recorder);
});
afterAll(async () => {
  await s.close();
});
// Runs after a failed test too. Without it, a test that stopped after moving the clock would leave
// the following ones ten minutes or a day ahead.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * One endpoint serves the three steps of registration, told apart by `type`: 1 sends a code, 2
 * checks it and leaves a grant for the number, 3 uses the grant to create the account.
 */
const reg = (body: Record<string, unknown>) => s.call('/api/login/userRegister', body);
/**
 * Here `type` 1 checks the code and 2 sets the new password. The code itself comes from
 * `/api/login/getPhoneCode` with the type `password`, which must be called first.
 */
const forget = (body: Record<string, unknown>) => s.call('/api/login/userForget', body);
const login = (username: string, password: string) => s.call('/api/login/userLogin', { username, password });

/**
 * Asserts the first two steps but returns the answer of the third unchecked, so that a caller can
 * also expect a refusal there. The steps run one after another because `lastCode` has a code to
 * find just when step 1 has finished.
 */
async function register(phone: string, password = 'abc123', name = '小云') {
  expect(await reg({ phone, type: 1 })).toMatchObject({ code: 'success' });
  expect(await reg({ phone, code: lastCode(phone), type: 2 })).toMatchObject({ code: 'success' });
  return reg({ name, password, passwordS: password, phone, type: 3 });
}

describe('registration', () => {
  it('creates an account in three steps that then signs in', async () => {
    const phone = freshPhone();
    const r = await register(phone, 'pass99', '新用户');
    expect(r.code).toBe('success');
    const l = await login(phone, 'pass99');
    expect(l.code).toBe('success');
    const u = await s.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
    // `auth` 1 is the state before any identity submission, and `status` 1 an open account;
    // deactivation sets the latter to 0.
    expect(u).toMatchObject({ name: '新用户', auth: 1, status: 1 });
    expect(u.password_hash).not.toContain('pass99');
    // The code's text reached the provider; the reply carries no code outside test mode.
    expect(sent.find((m) => m.phone === phone)?.text).toContain(lastCode(phone));
  });

  // Sends the same step 3 at four moments: before any code, after a code was sent, after it was
  // entered, and once more after the account exists. The third alone may succeed.
  it('refuses step 3 without a verified code, and a second use of one grant', async () => {
    const phone = freshPhone();
    const body = { name: '小云', password: 'abc123', passwordS: 'abc123', phone, type: 3 };
    expect(await reg(body)).toMatchObject({ code: 'error', message: '验证已过期，请重新获取验证码' });
    // A code sent but never entered does not open step 3 either.
    await reg({ phone, type: 1 });
    expect((await reg(body)).code).toBe('error');
    await reg({ phone, code: lastCode(phone), type: 2 });
    expect((await reg(body)).code).toBe('success');
    const again = await reg({ ...body, phone });
    expect(again.code).toBe('error');
    // The answer of the repeated step is not enough: counting the rows shows that the refused
    // request left no second account behind.
    const n = await s.db.selectFrom('users').select('id').where('phone', '=', phone).execute();
    expect(n).toHaveLength(1);
  });

  it('signs the new account in with the last step: its token reads the new user', async () => {
    const phone = freshPhone();
    await reg({ phone, type: 1 });
    await reg({ phone, code: lastCode(phone), type: 2 });
    const r = await reg({ name: '新人', password: 'abc123', passwordS: 'abc123', phone, type: 3 });
    // The second argument is what the test report prints on failure, so an unexpected refusal
    // shows the server's own reason.
    expect(r.code, r.message).toBe('success');
    expect(typeof r.data.token).toBe('string');
    // The data of step 3 holds the user id and token, so it can be passed as the session directly,
    // without a separate sign-in.
    const me = await s.call('/api/config/userInfo', { user_id: r.data.user_id, type: '' }, r.data);
    expect(me.data).toMatchObject({ id: r.data.user_id, name: '新人', phone });
    // a refused last step signs nobody in
    const again = await reg({ name: '新人', password: 'abc123', passwordS: 'abc123', phone, type: 3 });
    expect(again).toMatchObject({ code: 'error', data: '' });
  });

  it('lets a grant lapse after ten minutes', async () => {
    const phone = freshPhone();
    await reg({ phone, type: 1 });
    await reg({ phone, code: lastCode(phone), type: 2 });
    // 601 seconds is one second past the ten minutes. The server runs in this process and so sees
    // the replaced `Date`. Timers stay real, because faking them could stall the requests and
    // queries the test waits for. The clock moves after step 2, so it is the grant that lapses and
    // not the code.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 601_000 });
    const r = await reg({ name: '小云', password: 'abc123', passwordS: 'abc123', phone, type: 3 });
    expect(r).toMatchObject({ code: 'error', message: '验证已过期，请重新获取验证码' });
  });

  it.each([
    ['a number not in mainland format', { phone: '12345678901', type: 1 }, '请输入正确的手机号'],
    ['an empty number', { phone: '', type: 1 }, '请输入手机号'],
    ['an already registered number', { phone: '__taken__', type: 1 }, '该手机号已注册'],
  ])('refuses step 1 with %s', async (_label, body, message) => {
    // The table is built before the server exists, so it carries a marker, and the registered
    // number is created when the test runs.
    if (body.phone === '__taken__') body = { ...body, phone: (await makeUser(s)).phone };
    expect(await reg(body)).toMatchObject({ code: 'error', message });
  });

  // A password needs six to ten characters with both letters and digits. `ab12` has 4 and
  // `abcdef123456` has 12. In the last row both entries meet that rule, so the comparison of the
  // two is what refuses it.
  it.each([
    ['too short', 'ab12', 'ab12', '密码须为6~10位数字和字母组合'],
    ['too long', 'abcdef123456', 'abcdef123456', '密码须为6~10位数字和字母组合'],
    ['digits only', '12345678', '12345678', '密码须为6~10位数字和字母组合'],
    ['letters only', 'abcdefgh', 'abcdefgh', '密码须为6~10位数字和字母组合'],
    ['with other characters', 'abc 1234', 'abc 1234', '密码须为6~10位数字和字母组合'],
    ['different repetition', 'abc123', 'abc124', '两次输入的密码不一致'],
  ])(
    'refuses step 3 with a password %s and keeps the grant',
    async (_label, password, passwordS, message) => {
      // The number is verified first, so that the refusal below can come from the password and not
      // from a missing grant.
      const phone = freshPhone();
      await reg({ phone, type: 1 });
      await reg({ phone, code: lastCode(phone), type: 2 });
      const r = await reg({ name: '小云', password, passwordS, phone, type: 3 });
      expect(r).toMatchObject({ code: 'error', message });
      // The user corrects the password and finishes without a new code.
      const ok = await reg({ name: '小云', password: 'good12', passwordS: 'good12', phone, type: 3 });
      expect(ok.code).toBe('success');
    },
  );

  // `register` has already asserted steps 1 and 2 when its answer comes back, so the refusal of
  // the seven-character name belongs to step 3.
  it('refuses a nickname longer than six characters', async () => {
    const phone = freshPhone();
    const r = await register(phone, 'abc123', '一二三四五六七');
    expect(r).toMatchObject({ code: 'error', message: '昵称不能超过6个字' });
  });

  it('creates one account when step 3 arrives twice at once', async () => {
    const phone = freshPhone();
    await reg({ phone, type: 1 });
    await reg({ phone, code: lastCode(phone), type: 2 });
    const body = { name: '小云', password: 'abc123', passwordS: 'abc123', phone, type: 3 };
    // All three requests start before any is awaited and compete for one grant. Which of them wins
    // does not matter, so the successes are counted instead of looking at a given position.
    const rs = await Promise.all([reg(body), reg(body), reg(body)]);
    expect(rs.filter((r) => r.code === 'success')).toHaveLength(1);
    const n = await s.db.selectFrom('users').select('id').where('phone', '=', phone).execute();
    expect(n).toHaveLength(1);
  });
});

describe('verification codes', () => {
  it('are four digits and void after five wrong tries', async () => {
    const phone = freshPhone();
    await reg({ phone, type: 1 });
    const code = lastCode(phone);
    expect(code).toMatch(/^\d{4}$/);
    // A fixed wrong code could by chance be the right one. If the code is 0000 the tries use 1111,
    // otherwise 0000, so none of the five can succeed.
    const wrong = code === '0000' ? '1111' : '0000';
    const answers = [];
    // One at a time, because the fifth answer differs from the first four and the order of
    // `answers` has to be the order of the tries.
    for (let i = 0; i < 5; i++) answers.push((await reg({ phone, code: wrong, type: 2 })).message);
    expect(answers.slice(0, 4)).toEqual(Array(4).fill('验证码错误'));
    expect(answers[4]).toBe('验证码错误次数过多，请重新获取');
    // The right code comes last: after the fifth miss even that must fail, which shows that the
    // code itself was voided and not merely that the wrong guess was refused again.
    expect(await reg({ phone, code, type: 2 })).toMatchObject({
      code: 'error',
      message: '验证码已失效，请重新获取',
    });
  });

  it('expire after ten minutes', async () => {
    const phone = freshPhone();
    await reg({ phone, type: 1 });
    // The code is sent on the real clock and entered 601 seconds later, one second after its ten
    // minutes are over.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 601_000 });
    expect(await reg({ phone, code: lastCode(phone), type: 2 })).toMatchObject({
      message: '验证码已失效，请重新获取',
    });
  });

  it('are bound to their purpose and number', async () => {
    const user = await makeUser(s);
    const r = await s.call('/api/login/getPhoneCode', { phone: user.phone, type: 'password' });
    expect(r.code).toBe('success');
    // This server is not in test mode, so the code may be read from the message but must be absent
    // from the reply.
    expect(r.data.code).toBeUndefined();
    const code = lastCode(user.phone);
    // A recovery code does not verify a registration, nor another number.
    const other = freshPhone();
    await reg({ phone: other, type: 1 });
    const otherCode = lastCode(other);
    // Two four-digit codes can be equal by chance, and the other number's code would then be
    // accepted rightly. In that case an empty code is sent, which must be refused as well.
    expect(
      (await forget({ phone: user.phone, code: otherCode === code ? '' : otherCode, type: 1 })).code,
    ).toBe('error');
    // The failed try above must leave the right code usable, since one miss is below the limit of
    // five.
    expect((await forget({ phone: user.phone, code, type: 1 })).code).toBe('success');
  });

  it('only the newest code of a number counts', async () => {
    // Freezes the clock at the present moment, so that the later step is exact and does not depend
    // on how long the requests take.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const phone = freshPhone();
    await reg({ phone, type: 1 });
    const first = lastCode(phone);
    // One second more than the minute that must lie between two codes for a number; `Date.now()`
    // already reads the frozen clock here.
    vi.setSystemTime(Date.now() + 61_000);
    await reg({ phone, type: 1 });
    const second = lastCode(phone);
    // When chance gives both messages the same code, the older one is also the newest and would be
    // accepted, so that check is skipped. Otherwise the miss costs one of five tries and the
    // second code still works.
    if (first !== second) {
      expect((await reg({ phone, code: first, type: 2 })).message).toBe('验证码错误');
    }
    expect((await reg({ phone, code: second, type: 2 })).code).toBe('success');
  });

  it('are sent at most once a minute, five times an hour and ten times a day per number', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const phone = freshPhone();
    const start = Date.now();
    // Seconds are counted from `start` and not from the previous step, so the times below can be
    // read as positions on one time line.
    const at = (sec: number) => vi.setSystemTime(start + sec * 1000);
    const send = () => reg({ phone, type: 1 });
    expect((await send()).code).toBe('success');
    expect((await send()).message).toMatch(/^验证码发送过于频繁，请\d+秒后再试$/);
    // Sends at 61, 122, 183 and 244 seconds make five with the one at 0. The request refused at 0
    // must not count, or the one at 244 would already be the sixth.
    for (let i = 1; i < 5; i++) {
      at(61 * i);
      expect((await send()).code).toBe('success');
    }
    // At 305 seconds the minute since the last send has passed, so the refusal can come from the
    // hourly limit alone.
    at(61 * 5);
    expect((await send()).message).toBe('该手机号获取验证码次数过多，请1小时后再试');
    // Five more in the next hour, then the day is full.
    for (let i = 0; i < 5; i++) {
      // The sends fall at 3700, 3761, 3822, 3883 and 3944 seconds. By 3700 the ones at 0 and 61
      // are more than an hour old, which makes room under the hourly limit, and these five bring
      // the total to ten.
      at(3700 + 61 * i);
      expect((await send()).code).toBe('success');
    }
    // In the hour before 7400 seconds there are just three sends, at 3822, 3883 and 3944. The
    // hourly limit is therefore not reached, and the refusal comes from the ten of the day.
    at(7400);
    expect((await send()).message).toBe('该手机号今日获取验证码次数已达上限，请明天再试');
    // Ten seconds past a full day the send at 0 is over 24 hours old, leaving nine of the ten
    // within the last day.
    at(86400 + 10);
    expect((await send()).code).toBe('success');
  });

  it('send once when two requests for one number arrive together', async () => {
    const phone = freshPhone();
    // Noted so that the check below looks at the messages of these three requests alone.
    const before = sent.length;
    const rs = await Promise.all([reg({ phone, type: 1 }), reg({ phone, type: 1 }), reg({ phone, type: 1 })]);
    expect(rs.filter((r) => r.code === 'success')).toHaveLength(1);
    // The answers could say that one request succeeded while more messages went out, so the
    // messages are counted too.
    expect(sent.slice(before).filter((m) => m.phone === phone)).toHaveLength(1);
  });

  it('are limited per network address', async () => {
    // Needs a server of its own: the shared one has its address limits raised to 1000, which these
    // few requests would not reach.
    const t = await startServer({ env: { SMS_PER_ADDRESS_PER_HOUR: '3' } });
    try {
      // Calls the Fastify instance directly, because `inject` lets the test choose the sender's
      // address. The limit of three counts by that address.
      const call = (phone: string, remoteAddress: string) =>
        t.app
          .inject({
            method: 'POST',
            url: '/api/login/userRegister',
            remoteAddress,
            headers: { 'content-type': 'application/json' },
            payload: JSON.stringify({ phone, type: 1 }),
          })
          .then((r) => r.json());
      // A new number for each request keeps the limits per number out of the way, so the fourth
      // refusal is due to the address.
      for (let i = 0; i < 3; i++) expect((await call(freshPhone(), '10.0.0.1')).code).toBe('success');
      expect(await call(freshPhone(), '10.0.0.1')).toMatchObject({
        code: 'error',
        message: '当前网络获取验证码次数过多，请稍后再试',
      });
      expect((await call(freshPhone(), '10.0.0.2')).code).toBe('success');
      // Requests for many numbers at once from one address do not all pass before one of them is stored.
      const burst = await Promise.all(Array.from({ length: 12 }, () => call(freshPhone(), '10.0.0.3')));
      // Exactly three, not at most three: the burst of twelve must neither slip past the limit nor
      // be refused as a whole.
      expect(burst.filter((r) => r.code === 'success')).toHaveLength(3);
    } finally {
      await t.close();
    }
  });

  it('travel in the reply in test mode only', async () => {
    const t = await startServer({ env: { SMS_TEST_MODE: 'true' } });
    // The new server begins with the built-in provider. Sharing the recorder lets `lastCode` find
    // this server's messages in the same `sent`.
    t.wiring.setSmsProvider(recorder);
    try {
      const u = await makeUser(t);
      const r = await t.call('/api/login/getPhoneCode', { phone: u.phone, type: 'password' });
      expect(r.data.code).toMatch(/^\d{4}$/);
      // Any four digits would meet the pattern above; this shows that the reply carries the code
      // that was actually sent.
      expect(r.data.code).toBe(lastCode(u.phone));
    } finally {
      await t.close();
    }
  });

  it('are shown to the operator by sms:last', async () => {
    const phone = freshPhone();
    await reg({ phone, type: 1 });
    const lines: string[] = [];
    // The command prints to standard output, so its writes are collected here. The replacement
    // returns true because `write` answers whether the stream can take more.
    const spy = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      lines.push(String(chunk));
      return true;
    });
    // A copy, since `process.env` itself is changed below. Putting it back also removes the two
    // settings if they were not there before.
    const prev = { ...process.env };
    try {
      // The command is started from its arguments alone and has to find the test server's database
      // through the environment.
      process.env.DATA_DIR = s.settings.database.dataDir;
      process.env.DATABASE_URL = s.settings.database.url;
      expect(await runCli(['sms:last', phone])).toBe(0);
    } finally {
      // Restored before the assertion, and also when the command throws, so that the test report
      // can be printed again.
      spy.mockRestore();
      process.env = prev;
    }
    expect(lines.join('')).toContain(lastCode(phone));
  });
});

describe('password recovery', () => {
  it('sets a new password in two steps and ends the old sessions', async () => {
    const u = await makeUser(s);
    expect((await s.call('/api/login/getPhoneCode', { phone: u.phone, type: 'password' })).code).toBe(
      'success',
    );
    expect((await forget({ phone: u.phone, code: lastCode(u.phone), type: 1 })).code).toBe('success');
    const r = await forget({ phone: u.phone, password: 'new987', passwordS: 'new987', type: 2 });
    expect(r.code).toBe('success');
    expect((await login(u.phone, u.password)).code).toBe('error');
    expect((await login(u.phone, 'new987')).code).toBe('success');
    // `u` still holds the token from before the recovery. A token that was ended answers
    // `login-error`, whereas a call without any sign-in answers `login-out`.
    expect((await s.call('/api/user/password', {}, u)).code).toBe('login-error');
  });

  it('lets only the address that passed the code use its grant', async () => {
    // Sends a request under a chosen network address, which `s.call` is not given here. The grant
    // is tied to the address that entered the code, so each step names its sender.
    const from = (remoteAddress: string, url: string, body: Record<string, unknown>) =>
      s.app
        .inject({
          method: 'POST',
          url,
          remoteAddress,
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify(body),
        })
        .then((r) => r.json());
    // Recovery: someone else who sends step 2 for the number between the owner's steps sets nothing.
    const u = await makeUser(s);
    await from('10.1.0.1', '/api/login/getPhoneCode', { phone: u.phone, type: 'password' });
    expect(
      (await from('10.1.0.1', '/api/login/userForget', { phone: u.phone, code: lastCode(u.phone), type: 1 }))
        .code,
    ).toBe('success');
    // The two bodies name the same number, and both passwords meet the format rule, so the
    // sender's address is what decides between them.
    const mine = { phone: u.phone, password: 'mine12', passwordS: 'mine12', type: 2 };
    const theirs = { phone: u.phone, password: 'theirs1', passwordS: 'theirs1', type: 2 };
    expect(await from('10.9.9.9', '/api/login/userForget', theirs)).toMatchObject({
      code: 'error',
      message: '验证已过期，请重新获取验证码',
    });
    expect((await login(u.phone, 'theirs1')).code).toBe('error');
    // The stranger's refused attempt must not use up the grant, or the owner would have to ask for
    // a new code.
    expect((await from('10.1.0.1', '/api/login/userForget', mine)).code).toBe('success');
    expect((await login(u.phone, 'mine12')).code).toBe('success');
    // Registration likewise: the account is made with the password of the one who passed the code.
    const phone = freshPhone();
    await from('10.1.0.2', '/api/login/userRegister', { phone, type: 1 });
    await from('10.1.0.2', '/api/login/userRegister', { phone, code: lastCode(phone), type: 2 });
    // The part common to both senders. As in recovery, the stranger goes first, and the owner's
    // step afterwards shows that the grant is still there.
    const step3 = { phone, name: '小云', type: 3 };
    expect(
      (
        await from('10.9.9.9', '/api/login/userRegister', {
          ...step3,
          password: 'theirs1',
          passwordS: 'theirs1',
        })
      ).message,
    ).toBe('验证已过期，请重新获取验证码');
    expect(
      (
        await from('10.1.0.2', '/api/login/userRegister', {
          ...step3,
          password: 'mine12',
          passwordS: 'mine12',
        })
      ).code,
    ).toBe('success');
    expect((await login(phone, 'mine12')).code).toBe('success');
  });

  it('refuses step 2 without the grant of step 1', async () => {
    const u = await makeUser(s);
    const r = await forget({ phone: u.phone, password: 'new987', passwordS: 'new987', type: 2 });
    expect(r).toMatchObject({ code: 'error', message: '验证已过期，请重新获取验证码' });
    // The answer alone would not show whether anything was written; the old password still signing
    // in shows that it was kept.
    expect((await login(u.phone, u.password)).code).toBe('success');
  });

  it('refuses a code for a number without an account', async () => {
    const r = await s.call('/api/login/getPhoneCode', { phone: freshPhone(), type: 'password' });
    expect(r).toMatchObject({ code: 'error', message: '该手机号未注册' });
  });
});

describe('sign-in', () => {
  it('refuses the right password after too many wrong ones, and recovery lifts it', async () => {
    const u = await makeUser(s);
    // The limit is read from the server's settings, so the test follows a changed value.
    for (let i = 0; i < s.settings.signIn.failuresPerAccount; i++) await login(u.phone, 'wrong123');
    expect((await login(u.phone, u.password)).message).toContain('登录失败次数过多');
    // The answers of the three recovery steps are not checked one by one: the last sign-in can
    // succeed just when all of them worked and the block was lifted.
    await s.call('/api/login/getPhoneCode', { phone: u.phone, type: 'password' });
    await forget({ phone: u.phone, code: lastCode(u.phone), type: 1 });
    await forget({ phone: u.phone, password: 'fresh1', passwordS: 'fresh1', type: 2 });
    expect((await login(u.phone, 'fresh1')).code).toBe('success');
  });

  it('lets no more wrong passwords through than the limit when guesses arrive at once', async () => {
    const u = await makeUser(s);
    const limit = s.settings.signIn.failuresPerAccount;
    // Four times as many guesses as allowed, started together, so that many may read the count of
    // failures before one has been recorded. The guesses all differ, from `guess0x` upwards.
    const answers = await Promise.all(
      Array.from({ length: limit * 4 }, (_, i) => login(u.phone, `guess${i}x`)),
    );
    // This message means the guess got as far as being judged; the remaining guesses are expected
    // to be held back by the limit with another message.
    const checked = answers.filter((r) => r.message === '账号或密码错误').length;
    // Without a lower bound the test would also pass if every guess were turned away unjudged.
    expect(checked).toBeGreaterThan(0);
    expect(checked).toBeLessThanOrEqual(limit);
    expect(answers.every((r) => r.code === 'error')).toBe(true);
    expect((await login(u.phone, u.password)).message).toContain('登录失败次数过多');
  });

  it('a right password neither counts as a failure nor holds the account back', async () => {
    const u = await makeUser(s);
    // Two more right sign-ins than failures allowed. If they counted as failures, the later ones
    // of this loop would already be refused.
    for (let i = 0; i < s.settings.signIn.failuresPerAccount + 2; i++) {
      expect((await login(u.phone, u.password)).code).toBe('success');
    }
    // One miss short of the limit. With a limit of 5 that is 4 wrong passwords, after which the
    // right one must still work.
    for (let i = 0; i < s.settings.signIn.failuresPerAccount - 1; i++) await login(u.phone, 'wrong123');
    expect((await login(u.phone, u.password)).code).toBe('success');
  });

  // Odd input has to end in the same answer as an unknown account or a wrong password, not in a
  // server error or a message of its own.
  it.each([
    ['a very long account', 'x'.repeat(300)],
    ['a NUL character', '1380000\u00000000'],
    ['an object-like text', '{"$gt":""}'],
  ])('answers the usual refusal for %s', async (_n, username) => {
    expect(await login(username, 'wrong123')).toMatchObject({ code: 'error', message: '账号或密码错误' });
  });

  it('signing out revokes only that token', async () => {
    const u = await makeUser(s);
    // A second sign-in gives the same user a second token, so the test can tell ending one session
    // from ending them all.
    const other = (await login(u.phone, u.password)).data as Session;
    expect((await s.call('/api/login/logout', {}, u)).code).toBe('success');
    expect((await s.call('/api/user/userEdit', { name: '甲' }, u)).code).toBe('login-error');
    expect((await s.call('/api/user/userEdit', { name: '乙' }, other)).code).toBe('success');
    // Signing out without a sign-in is not a failure.
    expect((await s.call('/api/login/logout', {})).code).toBe('success');
  });

  it('a deactivated account loses its sessions and cannot sign in', async () => {
    const u = await makeUser(s);
    const other = (await login(u.phone, u.password)).data as Session;
    // Sent with the first token; the calls below use the second one, to show that deactivation
    // reaches the user's other sessions too.
    expect((await s.call('/api/user/userCancel', { password: u.password }, u)).code).toBe('success');
    expect((await s.call('/api/user/userEdit', { name: '甲' }, other)).code).toBe('login-error');
    expect(await login(u.phone, u.password)).toMatchObject({ code: 'error', message: '该账号已注销' });
  });
});

describe('deactivation', () => {
  // The tables keep times in whole seconds, while `Date.now()` counts milliseconds.
  const t = () => Math.floor(Date.now() / 1000);
  // Writes the row directly, so that a test can start from any status without going through a
  // request and its review. The amount is in fen: 1250 is 12.50 yuan.
  const withdrawal = (u: Session, status: string) =>
    s.db
      .insertInto('withdrawals')
      .values({
        user_id: u.user_id,
        amount: 1250,
        bank_name: '中国银行',
        holder: '测试',
        card_num: '6222000011112222',
        status,
        reason: '',
        created_at: t(),
        done_at: null,
      })
      .execute();
  // Shared by both kinds of order below. It keeps their order codes apart when two are made within
  // one millisecond.
  let codeSeq = 0;
  // Writes an order straight into the wanted status. The fields after `FRESH_ORDER` win over its
  // defaults, and status 10, the unpaid one, is the one left without a payment time.
  const mallOrder = (u: Session, status: number) =>
    s.db
      .insertInto('mall_orders')
      .values({
        order_code: `C${process.pid}${++codeSeq}${Date.now()}`,
        user_id: u.user_id,
        status,
        money_fen: 3990,
        num: 1,
        pay_channel: 'wechat',
        address_name: '收',
        address_phone: '13900000000',
        address_address: '某路1号',
        ...FRESH_ORDER,
        pay_deadline: t() + 900,
        pay_time: status === 10 ? null : t(),
        created_at: t(),
      })
      .execute();
  // Filled in `beforeAll`. `voucher` reads both when it is called, so the tables of tests below
  // may mention it before they have a value.
  let store = 0;
  let activity = 0;
  beforeAll(async () => {
    store = await makeStore(s, { name: '注销测试店' });
    activity = (
      await s.db
        .insertInto('activities')
        .values({
          store_id: store,
          name: '注销测试券',
          icon: '',
          banner: '',
          images: '',
          content: '内容',
          time_text: '长期有效',
          type: 1,
          cate1: 0,
          cate2: 0,
          cate3: 0,
          money1_fen: 5000,
          money2_fen: 990,
          province_id: 0,
          city_id: 0,
          region_id: 0,
          end_at: t() + 30 * 86400,
          status: 1,
          sort: 0,
          created_at: t(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  });
  // Writes a voucher order straight into a status. `fen` 0 makes it a free one, which gets a
  // `claim_key` in place of the null of a bought one; the key uses the number that `order_code`
  // has just counted up. Status 1 is unpaid and carries a payment time of 0, not null as in
  // `mall_orders`.
  const voucher = (u: Session, status: number, fen: number) =>
    s.db
      .insertInto('active_orders')
      .values({
        order_code: `V${process.pid}${++codeSeq}${Date.now()}`,
        user_id: u.user_id,
        activity_id: activity,
        store_id: store,
        money_fen: fen,
        status,
        check_code: null,
        claim_key: fen ? null : `${u.user_id}:${codeSeq}`,
        pay_deadline: t() + 900,
        pay_time: status === 1 ? 0 : t(),
        check_time: 0,
        end_at: t() + 86400,
        snapshot: '{}',
        created_at: t(),
      })
      .execute();
  const info = (u: Session) => s.call('/api/user/cancelInfo', {}, u);
  const cancel = (u: Session, password: string) => s.call('/api/user/userCancel', { password }, u);
  // Reads the database and not an endpoint, because after a deactivation the user's token no
  // longer works.
  const statusOf = async (u: Session) =>
    (await s.db.selectFrom('users').select('status').where('id', '=', u.user_id).executeTakeFirstOrThrow())
      .status;

  // Each row brings a function that creates the obstacle, since the user it belongs to does not
  // exist until the test runs. The statuses 20, 30 and 60 of a mall order are distinct stages but
  // must give the same reason.
  it.each([
    [
      'a pending withdrawal',
      (u: Session) => withdrawal(u, 'pending'),
      '您有提现申请正在审核中，处理完成后才能注销',
    ],
    ['a paid mall order', (u: Session) => mallOrder(u, 20), '您有1笔已支付的订单尚未完成，完成后才能注销'],
    [
      'a dispatched mall order',
      (u: Session) => mallOrder(u, 30),
      '您有1笔已支付的订单尚未完成，完成后才能注销',
    ],
    [
      'a mall order in after-sale',
      (u: Session) => mallOrder(u, 60),
      '您有1笔已支付的订单尚未完成，完成后才能注销',
    ],
    [
      'a bought voucher not used',
      (u: Session) => voucher(u, 2, 990),
      '您有1笔已支付的订单尚未完成，完成后才能注销',
    ],
  ])('is refused with the reason while there is %s', async (_n, make, refusal) => {
    const u = await makeUser(s);
    await make(u);
    // The reason is told before the user tries. The real attempt must repeat it with the right
    // password, so the two endpoints cannot drift apart unnoticed.
    expect((await info(u)).data).toMatchObject({ refusal });
    expect(await cancel(u, u.password)).toMatchObject({ code: 'error', message: refusal });
    expect(await statusOf(u)).toBe(1);
    // A refused deactivation must also leave the session working, not just the account's status.
    expect((await s.call('/api/user/userEdit', { name: '仍在' }, u)).code).toBe('success');
  });

  it('names the balance, pending withdrawals and open orders it would lose', async () => {
    const u = await makeUser(s);
    await s.db.insertInto('wallets').values({ user_id: u.user_id, balance: 4321, updated_at: t() }).execute();
    await withdrawal(u, 'pending');
    await withdrawal(u, 'pending');
    await withdrawal(u, 'paid');
    await mallOrder(u, 20);
    await voucher(u, 2, 990);
    // Compares the whole reply. The balance 4321 becomes 43.21; two pending withdrawals of 1250
    // make 25.00, the paid one being left out; one mall order and one voucher make 2. Both
    // withdrawals and orders stand in the way, and the withdrawals are the reason named.
    expect((await info(u)).data).toEqual({
      balance: '43.21',
      withdrawing: 2,
      withdrawing_money: '25.00',
      open_orders: 2,
      refusal: '您有提现申请正在审核中，处理完成后才能注销',
    });
  });

  it('goes ahead past settled orders, a paid or rejected withdrawal and a free voucher', async () => {
    const u = await makeUser(s);
    await withdrawal(u, 'paid');
    await withdrawal(u, 'rejected');
    // The mall order statuses that do not hold a user back: 10 is unpaid, and the others count as
    // settled.
    for (const st of [10, 40, 50, 70]) await mallOrder(u, st);
    // The same status 2 that blocks a bought voucher, but at a price of 0. The next two lines
    // change the status instead and keep the price, so a voucher counts as open when it is both
    // paid for and unused.
    await voucher(u, 2, 0);
    await voucher(u, 1, 990);
    await voucher(u, 3, 990);
    expect((await info(u)).data).toMatchObject({ open_orders: 0, withdrawing: 0, refusal: '' });
    expect((await cancel(u, u.password)).code).toBe('success');
    expect(await statusOf(u)).toBe(0);
  });

  it('needs the password again; a wrong one leaves the account open', async () => {
    const u = await makeUser(s);
    expect(await cancel(u, '')).toMatchObject({ code: 'error', message: '请输入登录密码' });
    // The account has nothing open, so the password is the one reason for refusal; the right one
    // then goes through at the end.
    expect(await cancel(u, 'wrong123')).toMatchObject({ code: 'error', message: '密码错误' });
    expect(await statusOf(u)).toBe(1);
    expect((await cancel(u, u.password)).code).toBe('success');
    expect(await statusOf(u)).toBe(0);
  });

  it('stops guessing the password', async () => {
    const u = await makeUser(s);
    for (let i = 0; i < s.settings.signIn.failuresPerAccount; i++) await cancel(u, 'wrong123');
    // Once the limit of wrong tries is reached the right password is refused as well, so a guesser
    // learns nothing from hitting it.
    expect((await cancel(u, u.password)).message).toMatch(/密码错误次数过多/);
    expect(await statusOf(u)).toBe(1);
  });

  it('answers only a signed-in caller', async () => {
    // Without a session the answer is `login-out`, and in the next call a password in the body
    // does not change that.
    expect((await s.call('/api/user/cancelInfo', {})).code).toBe('login-out');
    expect((await s.call('/api/user/userCancel', { password: 'abc12345' })).code).toBe('login-out');
  });
});

describe('change of password', () => {
  it('needs the right current password and ends the other sessions', async () => {
    const u = await makeUser(s);
    const other = (await login(u.phone, u.password)).data as Session;
    // The field names shift against registration: here `password` is the current one, `passwordS`
    // the new one and `passwordX` its repetition.
    const change = (password: string, passwordS: string, passwordX: string) =>
      s.call('/api/user/password', { password, passwordS, passwordX }, u);
    // The refusals come before the one change that succeeds, since `u.password` stops being the
    // current password after it. The one wrong current password must not block the later calls.
    expect(await change('wrong123', 'next12', 'next12')).toMatchObject({ message: '原密码错误' });
    expect(await change(u.password, 'next12', 'next13')).toMatchObject({ message: '两次输入的密码不一致' });
    expect(await change(u.password, 'short', 'short')).toMatchObject({
      message: '密码须为6~10位数字和字母组合',
    });
    expect(await change('', 'next12', 'next12')).toMatchObject({ message: '请输入原密码' });
    expect(await change(u.password, u.password, u.password)).toMatchObject({
      message: '新密码不能与原密码相同',
    });
    expect((await change(u.password, 'next12', 'next12')).code).toBe('success');
    expect((await login(u.phone, 'next12')).code).toBe('success');
    expect((await login(u.phone, u.password)).code).toBe('error');
    // The session that made the change goes on, while the second one is ended.
    expect((await s.call('/api/user/userEdit', { name: '甲' }, u)).code).toBe('success');
    expect((await s.call('/api/user/userEdit', { name: '甲' }, other)).code).toBe('login-error');
  });

  it('stops guessing the current password', async () => {
    const u = await makeUser(s);
    // The new password is valid and repeated correctly, so each of these calls fails for the
    // current password and counts towards the limit.
    for (let i = 0; i < s.settings.signIn.failuresPerAccount; i++) {
      await s.call(
        '/api/user/password',
        { password: 'guess123', passwordS: 'next12', passwordX: 'next12' },
        u,
      );
    }
    const r = await s.call(
      '/api/user/password',
      { password: u.password, passwordS: 'next12', passwordX: 'next12' },
      u,
    );
    expect(r.message).toContain('原密码错误次数过多');
  });

  it('lets no more wrong current passwords through than the limit when guesses arrive at once', async () => {
    const u = await makeUser(s);
    const limit = s.settings.signIn.failuresPerAccount;
    const answers = await Promise.all(
      Array.from({ length: limit * 4 }, (_, i) =>
        s.call('/api/user/password', { password: `guess${i}x`, passwordS: 'next12', passwordX: 'next12' }, u),
      ),
    );
    // Guesses that were judged and found wrong. The rest must be stopped by the limit, however
    // many arrive together, and at least one must have been judged for the test to mean anything.
    const checked = answers.filter((r) => r.message === '原密码错误').length;
    expect(checked).toBeGreaterThan(0);
    expect(checked).toBeLessThanOrEqual(limit);
  });

  it('needs a signed-in user', async () => {
    expect((await s.call('/api/user/password', { password: 'a', passwordS: 'b', passwordX: 'b' })).code).toBe(
      'login-out',
    );
  });
});

/** Stands for a picture uploaded to this server in the tables below (recorded when the test runs). */
const UPLOADED = '<uploaded>';
/**
 * Has the shape of an upload's path, a folder named after the first two characters of a
 * 64-character name, but no such picture was stored. It therefore gets past the check of the
 * address and fails on the missing picture.
 */
const NEVER_UPLOADED = `/uploads/cc/${'c'.repeat(64)}.jpg`;

describe('profile', () => {
  it.each([
    [{ name: '六个字的名字' }, 'success', ''],
    [{ name: '七个字的昵称呀' }, 'error', '昵称不能超过6个字'],
    [{ name: '  ' }, 'error', '请输入昵称'],
    [{ icon: UPLOADED }, 'success', ''],
    // The app may send our picture with the server in front; the path is what is kept.
    [{ icon: `http://localhost:8080${UPLOADED}` }, 'success', ''],
    [{ icon: 'javascript:alert(1)' }, 'error', '头像地址不正确'],
    [{ icon: 'https://tracker.example.com/pixel.jpg' }, 'error', '头像地址不正确'],
    [{ icon: NEVER_UPLOADED }, 'error', '图片不存在，请重新上传'],
    [{}, 'error', '请选择头像'],
  ])('userEdit %j answers %s', async (given, code, message) => {
    // Starts from a known name, so the comparison at the end can show that a refused edit changed
    // nothing.
    const u = await makeUser(s, { name: '原名' });
    const picture = await uploadedPictureUrl(s, u.user_id);
    // Puts the real path where the placeholder stands, alone or behind a server address. Icons
    // without the placeholder stay as they are.
    const body = 'icon' in given ? { icon: given.icon.replace(UPLOADED, picture) } : given;
    const r = await s.call('/api/user/userEdit', body, u);
    expect(r).toMatchObject({ code, message });
    const row = await s.db
      .selectFrom('users')
      .select(['name', 'icon'])
      .where('id', '=', u.user_id)
      .executeTakeFirstOrThrow();
    if (code === 'success' && 'name' in body) expect(row.name).toBe(body.name);
    if (code === 'success' && 'icon' in body) expect(row.icon).toBe(picture);
    // Neither field may be touched by a refusal, even where the request got as far as looking for
    // the picture.
    if (code === 'error') expect(row).toEqual({ name: '原名', icon: '' });
  });
});

describe('identity verification', () => {
  // A submission that passes every check. The card number is valid in its last digit too: its
  // first 17 digits, weighted by the national standard, add up to 170, which leaves 5 when divided
  // by 11 and so calls for a 7.
  const form = {
    auth_idcard_img1: '',
    auth_idcard_img2: '',
    auth_idcard_name: '张三',
    auth_idcard_num: '110105199003070017',
    auth: 1,
  };
  // The pictures need the running server, so they are filled in late. Tests copy or send `form`
  // when they run and therefore see the real paths.
  beforeAll(async () => {
    form.auth_idcard_img1 = await uploadedPictureUrl(s);
    form.auth_idcard_img2 = await uploadedPictureUrl(s);
  });
  // The values met below: 1 nothing submitted, 2 under review, 3 verified, 4 refused but may send
  // again, 5 refused for good.
  const status = async (id: number) =>
    (await s.db.selectFrom('users').select('auth').where('id', '=', id).executeTakeFirstOrThrow()).auth;

  it('goes from submission through review; only a resubmittable refusal lets the user send again', async () => {
    const u = await makeUser(s);
    expect((await s.call('/api/user/setAuth', form, u)).code).toBe('success');
    expect(await status(u.user_id)).toBe(2);
    expect(await identityOf(s.db, u.user_id)).toEqual({
      auth_idcard_img1: form.auth_idcard_img1,
      auth_idcard_img2: form.auth_idcard_img2,
      auth_idcard_name: '张三',
      auth_idcard_num: form.auth_idcard_num,
      auth_reason: '',
    });
    expect((await s.call('/api/user/setAuth', form, u)).message).toBe('认证信息审核中，请耐心等待');

    // `reject` leads to 4, from which the user may submit again, and `refuse` to 5, which is
    // final. The resubmission in between returns the user to review, without which the second
    // decision would not be accepted.
    await reviewIdentity(s.db, u.phone, 'reject');
    expect(await status(u.user_id)).toBe(4);
    const again = { ...form, auth_idcard_name: '张叁' };
    expect((await s.call('/api/user/setAuth', again, u)).code).toBe('success');
    expect((await identityOf(s.db, u.user_id)).auth_idcard_name).toBe('张叁');

    await reviewIdentity(s.db, u.phone, 'refuse');
    expect(await status(u.user_id)).toBe(5);
    expect((await s.call('/api/user/setAuth', form, u)).code).toBe('error');
    // A decision needs a submission under review.
    await expect(reviewIdentity(s.db, u.phone, 'approve')).rejects.toThrow('不在审核中');
    expect(await status(u.user_id)).toBe(5);
  });

  it('approval makes the user verified; a verified user cannot submit again', async () => {
    const u = await makeUser(s);
    await s.call('/api/user/setAuth', form, u);
    await reviewIdentity(s.db, u.phone, 'approve');
    expect(await status(u.user_id)).toBe(3);
    expect((await s.call('/api/user/setAuth', form, u)).message).toBe('您已通过身份认证');
  });

  // The bad numbers fail in one respect each. 430603199001011234 should end in 1. The one with 30
  // February and the one with place code 999999 have correct check digits, so the date and the
  // place must be examined for themselves.
  it.each([
    ['a missing picture', { auth_idcard_img2: '' }, '请完善认证信息~'],
    ['a missing name', { auth_idcard_name: '' }, '请完善认证信息~'],
    ['a number over 18 characters', { auth_idcard_num: '1101051990030700172' }, '证件号不能超过18位'],
    ['a picture that is no address', { auth_idcard_img1: 'data:text/html,<b>' }, '证件照片地址不正确'],
    ['a picture elsewhere', { auth_idcard_img2: 'https://tracker.example.com/a.jpg' }, '证件照片地址不正确'],
    ['a picture never uploaded', { auth_idcard_img1: NEVER_UPLOADED }, '图片不存在，请重新上传'],
    [
      'a wrong check digit',
      { auth_idcard_num: '430603199001011234' },
      '证件号校验位不正确，请核对后重新输入',
    ],
    [
      'a birth date that never was',
      { auth_idcard_num: '430603199002301230' },
      '证件号中的出生日期不正确，请核对',
    ],
    ['an unknown place code', { auth_idcard_num: '999999199001011238' }, '证件号前6位的地区码不正确，请核对'],
    [
      'a 15-digit number of the first cards',
      { auth_idcard_num: '430603900101123' },
      '证件号应为18位：17位数字加1位数字或X',
    ],
  ])('refuses %s and keeps the status', async (_l, change, message) => {
    const u = await makeUser(s);
    // One field of a valid form is replaced, so that field is what the refusal is about.
    const r = await s.call('/api/user/setAuth', { ...form, ...change }, u);
    expect(r).toMatchObject({ code: 'error', message });
    expect(await status(u.user_id)).toBe(1);
  });

  it('keeps a number ending in a small x as the card writes it, with a capital X', async () => {
    const u = await makeUser(s);
    // The first 17 digits add up to 178, which leaves 2 when divided by 11; the check character
    // for 2 is X, so the number is valid and just its case changes.
    const r = await s.call('/api/user/setAuth', { ...form, auth_idcard_num: '11010519900307013x' }, u);
    expect(r.code).toBe('success');
    expect((await identityOf(s.db, u.user_id)).auth_idcard_num).toBe('11010519900307013X');
  });

  it('accepts one of two submissions sent at once', async () => {
    const u = await makeUser(s);
    const rs = await Promise.all([
      s.call('/api/user/setAuth', form, u),
      s.call('/api/user/setAuth', form, u),
    ]);
    // The loser finds the submission already under review. Both requests carry the same form, so
    // it does not matter which one was kept.
    expect(rs.filter((r) => r.code === 'success')).toHaveLength(1);
  });
});

describe('the reason of an identity refusal', () => {
  // Uploads new pictures at each call and returns the answer unchecked. A test can call it again
  // for the same user after a refusal.
  const submit = async (u: Session) =>
    s.call(
      '/api/user/setAuth',
      {
        auth_idcard_img1: await uploadedPictureUrl(s, u.user_id),
        auth_idcard_img2: await uploadedPictureUrl(s, u.user_id),
        auth_idcard_name: '王五',
        auth_idcard_num: '110105199003070033',
      },
      u,
    );
  // Reads through the endpoint with the user's own session, so the tests see what the owner is
  // shown and not merely what the table holds.
  const own = async (u: Session) =>
    (await s.call('/api/config/userInfo', { user_id: u.user_id, type: '' }, u)).data as {
      auth: number;
      auth_reason: string;
    };

  // The first row expects the spaces around a reason to be cut off, the last that a refusal works
  // without one. `as const` keeps the verdicts as literal types, which `reviewIdentity` can then
  // accept without a cast.
  it.each([
    ['reject', 4, '  照片模糊，请重新拍摄  ', '照片模糊，请重新拍摄'],
    ['refuse', 5, '证件与本人不符', '证件与本人不符'],
    ['reject', 4, '', ''],
  ] as const)('%s keeps the reason %j for the owner', async (verdict, auth, given, kept) => {
    const u = await makeUser(s);
    await submit(u);
    await reviewIdentity(s.db, u.phone, verdict, given);
    expect(await own(u)).toMatchObject({ auth, auth_reason: kept });
  });

  it('is given on the command line and forgotten when the user sends again', async () => {
    const u = await makeUser(s);
    await submit(u);
    const prev = { ...process.env };
    // Nothing is collected here; the spy just keeps the command's output out of the test report.
    const spy = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      process.env.DATA_DIR = s.settings.database.dataDir;
      process.env.DATABASE_URL = s.settings.database.url;
      // The arguments are the phone number, the verdict and the reason. The exit code 0 says the
      // command succeeded; the reason itself is read back below.
      expect(await runCli(['user:verify', u.phone, 'reject', '身份证已过期'])).toBe(0);
    } finally {
      spy.mockRestore();
      process.env = prev;
    }
    expect(await own(u)).toMatchObject({ auth: 4, auth_reason: '身份证已过期' });
    // Sending again returns the user to review and must clear the old reason, or it would stand
    // beside a submission it does not concern.
    expect((await submit(u)).code).toBe('success');
    expect(await own(u)).toMatchObject({ auth: 2, auth_reason: '' });
    await reviewIdentity(s.db, u.phone, 'approve');
    expect(await own(u)).toMatchObject({ auth: 3, auth_reason: '' });
  });

  // The long reason has 201 characters, one more than allowed.
  it.each([
    ['an approval with a reason', 'approve', '很好', '通过认证不需要理由'],
    ['a reason over 200 characters', 'reject', '长'.repeat(201), '理由不能超过200个字'],
  ] as const)('refuses %s and leaves the submission under review', async (_n, verdict, reason, message) => {
    const u = await makeUser(s);
    await submit(u);
    await expect(reviewIdentity(s.db, u.phone, verdict, reason)).rejects.toThrow(message);
    // Still 2: the check has to come before the decision is written, so the operator can decide
    // again with a corrected reason.
    expect((await own(u)).auth).toBe(2);
  });
});

describe('identity fields in the user record', () => {
  it('reach the owner through userInfo and nobody else', async () => {
    const u = await makeUser(s);
    const other = await makeUser(s);
    await s.call(
      '/api/user/setAuth',
      {
        auth_idcard_img1: await uploadedPictureUrl(s, u.user_id),
        auth_idcard_img2: await uploadedPictureUrl(s, u.user_id),
        auth_idcard_name: '李四',
        auth_idcard_num: '110105199003070025',
      },
      u,
    );
    const own = await s.call('/api/config/userInfo', { user_id: u.user_id, type: '' }, u);
    expect(own.data).toMatchObject({
      auth: 2,
      auth_idcard_name: '李四',
      auth_idcard_num: '110105199003070025',
    });
    const seen = await s.call('/api/config/userInfo', { user_id: u.user_id, type: '' }, other);
    // Searches the whole answer as text, so the number would be found under whatever field name it
    // came out.
    expect(JSON.stringify(seen)).not.toContain('110105199003070025');
  });
});

describe('pruning', () => {
  it('forgets old codes and outbox messages but keeps those the limits still count', async () => {
    const phone = freshPhone();
    // Leaves one code and one outbox message of the present moment, the rows that pruning must
    // keep.
    await reg({ phone, type: 1 });
    const t = Math.floor(Date.now() / 1000);
    // Old rows are written directly, because the endpoint would stamp them with the current time.
    // The code is three days old, beyond the day that the sending limits look back; the outbox
    // message below is eight days old.
    await s.db
      .insertInto('sms_codes')
      .values({
        phone,
        purpose: 'register',
        code_hash: 'x',
        ip: '',
        tries: 0,
        created_at: t - 3 * 86400,
        expires_at: t - 3 * 86400 + 600,
        used_at: null,
      })
      .execute();
    await s.db
      .insertInto('sms_outbox')
      .values({ phone, purpose: 'register', text: 'old', created_at: t - 8 * 86400 })
      .execute();
    await pruneSms(s.db);
    const codes = await s.db
      .selectFrom('sms_codes')
      .select('created_at')
      .where('phone', '=', phone)
      .execute();
    // Checks two things at once: the list has one entry, so the old code is gone, and that entry
    // was made within the last minute, so the right one stayed.
    expect(codes.map((c) => c.created_at >= t - 60)).toEqual([true]);
    const outbox = await s.db.selectFrom('sms_outbox').select('text').where('phone', '=', phone).execute();
    expect(outbox.map((o) => o.text)).not.toContain('old');
    expect(outbox).toHaveLength(1);
  });
});
