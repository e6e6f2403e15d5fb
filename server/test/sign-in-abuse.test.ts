/*
 * Requests go straight into the app through inject with a network address of the test's choosing,
 * so limits per address and per account can be reached separately. Each describe that needs a
 * server starts one with small limits for what it tests and large ones for what would get in the
 * way. Tests on one server share its counters and database, which is why they keep to their own
 * address ranges and phone numbers. Verification codes are read back from `sent`, which the
 * recorder fills as the server sends. Tests about waiting replace only the clock and move it by
 * hand, so time passes in exact steps.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, makeUser, type Reply, type TestServer } from './helpers';
import fs from 'node:fs';
import { outboxProvider, type SmsMessage, type SmsProvider } from '../src/sms/index';
import { HASH_NICE, hashPassword, setHashTurns, verifyPassword } from '../src/core/password';
import { signInKeys } from '../src/modules/user/account.service';

/**
 * Shared by the servers that use the recorder and never emptied, so a lookup has to go by phone
 * number and start from the newest message.
 */
const sent: SmsMessage[] = [];
/**
 * Copies before reversing, because reverse() works in place and would spoil the sending order that
 * `sent.at(-1)` relies on. A number that was sent nothing gives ''.
 */
const lastCode = (phone: string) => [...sent].reverse().find((m) => m.phone === phone)?.code ?? '';
const recorder: SmsProvider = {
  name: 'recorder',
  // Records first and then hands the message on to the outbox, so a code can be read here even if
  // the outbox fails.
  async send(db, msg, log) {
    sent.push(msg);
    await outboxProvider.send(db, msg, log);
  },
};

/**
 * Counts up for phone numbers and also for the addresses of the phone number checks. With pid
 * 12345 and seq going to 7, freshPhone gives 136 345 00007, eleven digits.
 */
let seq = 0;
/** A phone number no other test of this file uses (and no account has). */
const freshPhone = () => `136${String(process.pid % 1000).padStart(3, '0')}${String(++seq).padStart(5, '0')}`;

/** POSTs `body` to `url` as if from network address `ip`. */
function from(s: TestServer, ip: string, url: string, body: Record<string, unknown>, token?: object) {
  // The HTTP status is dropped: the tests judge an answer by `code` and `message` in its JSON.
  // `token` carries the session headers and is spread last.
  return s.app
    .inject({
      method: 'POST',
      url,
      remoteAddress: ip,
      headers: { 'content-type': 'application/json', ...token },
      payload: JSON.stringify(body),
    })
    .then((r) => r.json() as Reply);
}
const login = (s: TestServer, ip: string, username: string, password: string) =>
  from(s, ip, '/api/login/userLogin', { username, password });

afterEach(() => {
  // Runs after a failed test too. Without it, the next test would start with a clock that stands
  // still, perhaps days ahead.
  vi.useRealTimers();
});

describe('password sign-in under attack', () => {
  let s: TestServer;
  beforeAll(async () => {
    // The account limit (3) lies below the address limit (8), so three wrong passwords for one
    // number reach the first without touching the second. The SMS limits are far above what these
    // tests send and so never decide an answer.
    s = await startServer({
      env: {
        LOGIN_FAILURES_PER_ADDRESS: '8',
        LOGIN_FAILURES_PER_ACCOUNT: '3',
        LOGIN_DELAY_MAX_SECONDS: '8',
        SMS_PER_ADDRESS_PER_HOUR: '1000',
        SMS_PER_ADDRESS_PER_DAY: '1000',
      },
    });
    // Has to happen before a test asks for a code, since lastCode finds only what went through the
    // recorder.
    s.wiring.setSmsProvider(recorder);
  });
  afterAll(async () => {
    await s.close();
  });

  it('lets no more simultaneous wrong sign-ins of one address reach the password check than its limit', async () => {
    // Every attempt names a different number, so no account gathers more than one failure and only
    // the address's count can grow.
    const answers = await Promise.all(
      Array.from({ length: 24 }, (_, i) => login(s, '10.5.0.1', freshPhone(), `guess${i}x`)),
    );
    // An unknown number gets the same message as a wrong password, so this message marks the
    // attempts that were checked.
    const checked = answers.filter((r) => r.message === '账号或密码错误').length;
    // Without this lower bound, a server that refused all 24 would pass as well.
    expect(checked).toBeGreaterThan(0);
    expect(checked).toBeLessThanOrEqual(8);
    // The others are refused: past the address's limit, or, beyond the room of the hashes (2 at once and
    // 16 waiting), before anything of theirs is counted.
    const tooMany = answers.filter((r) => r.message.includes('登录失败次数过多')).length;
    const busy = answers.filter((r) => r.message === '登录人数较多，请稍后再试').length;
    // The sum leaves no room for a fourth kind of answer. If 8 were checked, the other 16 must
    // split between the two refusals, with at most 24 - 18 = 6 of them for lack of room.
    expect(tooMany + busy).toBe(24 - checked);
    expect(busy).toBeLessThanOrEqual(24 - 18);
  });

  it('checks a sign-in from another address before a burst of one address has been worked through', async () => {
    // With a single hash at a time, the order in which answers arrive shows the order in which the
    // queue was served. The test has its own server for this setting and closes it even when an
    // expectation fails.
    const t = await startServer({ env: { PASSWORD_HASHES_AT_ONCE: '1' } });
    try {
      const u = await makeUser(t);
      const done: string[] = [];
      const burst = Array.from({ length: 16 }, (_, i) =>
        login(t, '10.6.0.1', freshPhone(), `guess${i}x`).then(() => done.push('burst')),
      );
      // Gives the burst a turn of the event loop, so its requests are under way before the owner's
      // is sent.
      await new Promise((ok) => setImmediate(ok));
      const mine = login(t, '10.6.0.2', u.phone, u.password).then((r) => {
        // Noted before the promise resolves, so 'mine' is surely in `done` once the await below
        // returns. If it were absent, indexOf would give -1 and pass the comparison with 4.
        done.push('mine');
        return r;
      });
      expect((await mine).code).toBe('success');
      // Also keeps the server from being closed while requests of the burst are still running.
      await Promise.all(burst);
      // Hashes take turns by address: the other address's sign-in waits for at most a few of the burst.
      expect(done.indexOf('mine')).toBeLessThan(4);
    } finally {
      await t.close();
    }
  });

  it('refuses the guessing address but not the owner elsewhere', async () => {
    const u = await makeUser(s);
    for (let i = 0; i < 3; i++) {
      expect((await login(s, '10.7.0.1', u.phone, `wrong${i}x`)).message).toBe('账号或密码错误');
    }
    // The right password is refused here, which shows that the limit is applied whatever the
    // password is.
    expect((await login(s, '10.7.0.1', u.phone, u.password)).message).toContain('登录失败次数过多');
    // The failures weigh on the number together with the address they came from: the same number
    // and password pass from an address that has not guessed.
    expect((await login(s, '10.7.0.9', u.phone, u.password)).code).toBe('success');
    // The owner's sign-in forgot the failures: the number is not slowed down any more.
    expect((await login(s, '10.7.0.2', u.phone, 'wrong9x')).message).toBe('账号或密码错误');
  });

  it('slows guesses from many addresses with a growing wait instead of a lock-out', async () => {
    // Only Date is replaced. Real timers keep running, so the server's own asynchronous work still
    // completes, while the seconds it counts move only through setSystemTime.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const u = await makeUser(s);
    let ip = 0;
    const guess = () => login(s, `10.8.0.${++ip}`, u.phone, 'wrong1x');
    for (let i = 0; i < 3; i++) expect((await guess()).message).toBe('账号或密码错误');
    // Past the limit each attempt takes a turn; the next turn waits 2, 4, 8 s, then stays at the maximum.
    for (const wait of [2, 4, 8, 8]) {
      // This guess takes the free turn and is checked; the next one, at the same instant, is told
      // the full wait.
      expect((await guess()).message).toBe('账号或密码错误');
      expect((await guess()).message).toBe(`登录尝试过于频繁，请${wait}秒后再试`);
      // Stops one second short of the turn. For a wait of 8 the clock moves 7 s and the answer
      // must say 1, which also shows that the refused guess in between did not lengthen the wait.
      // The last second then frees the turn for the next round.
      vi.setSystemTime(Date.now() + (wait - 1) * 1000);
      expect((await guess()).message).toBe('登录尝试过于频繁，请1秒后再试');
      vi.setSystemTime(Date.now() + 1000);
    }
    // Attempts sent at once get one turn between them.
    const burst = await Promise.all(Array.from({ length: 6 }, guess));
    // The loop ended with a free turn, so exactly one is expected: none would mean a lock-out, two
    // would mean that simultaneous guesses share a turn.
    expect(burst.filter((r) => r.message === '账号或密码错误')).toHaveLength(1);
    // The owner waits at most the maximum, then signs in with the right password from anywhere.
    vi.setSystemTime(Date.now() + 8000);
    expect((await login(s, '10.8.1.1', u.phone, u.password)).code).toBe('success');
  });

  it('lets the owner in through a recovery code while the number is being guessed', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const u = await makeUser(s);
    for (let i = 0; i < 3; i++) await login(s, '10.9.0.1', u.phone, 'wrong1x');
    // The three failures before used up the number's allowance. These come from other addresses,
    // so that the number itself is being slowed and not just one address.
    for (let i = 0; i < 3; i++) await login(s, `10.9.1.${i}`, u.phone, 'wrong1x');
    // An address with no failures of its own, so the refusal can only come from the number's wait.
    // The seconds are left out of the comparison.
    expect((await login(s, '10.9.0.7', u.phone, u.password)).message).toContain('登录尝试过于频繁');
    const ip = '10.9.0.7';
    expect((await from(s, ip, '/api/login/getPhoneCode', { phone: u.phone, type: 'password' })).code).toBe(
      'success',
    );
    const code = lastCode(u.phone);
    // Recovery takes two calls in this order: type 1 presents the code, then type 2 sets the
    // password without repeating it.
    expect((await from(s, ip, '/api/login/userForget', { phone: u.phone, code, type: 1 })).code).toBe(
      'success',
    );
    const pw = { phone: u.phone, password: 'back123', passwordS: 'back123', type: 2 };
    expect((await from(s, ip, '/api/login/userForget', pw)).code).toBe('success');
    // The clock has not moved since the refusal, so it is the recovery that ended the wait and not
    // the passing of time.
    expect((await login(s, ip, u.phone, 'back123')).code).toBe('success');
  });

  it('signs the owner in with a code while the password sign-in of the number is held back', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const u = await makeUser(s);
    const ip = '10.11.0.1';
    for (let i = 0; i < 3; i++) await login(s, ip, u.phone, 'wrong1x');
    // The first of these takes the free turn and the second finds it taken. From here the number
    // is held back from any address, and `ip` is also past its own limit.
    for (let i = 0; i < 2; i++) await login(s, `10.11.1.${i}`, u.phone, 'wrong1x');
    // Two different refusals: this address has three failures with the number, while the next one
    // has none and meets the number's wait.
    expect((await login(s, ip, u.phone, u.password)).message).toContain('登录失败次数过多');
    expect((await login(s, '10.11.0.2', u.phone, u.password)).message).toContain('登录尝试过于频繁');
    const ask = { phone: u.phone, type: 'login' };
    expect((await from(s, ip, '/api/login/getPhoneCode', ask)).code).toBe('success');
    const code = lastCode(u.phone);
    expect(sent.at(-1)?.text).toContain('登录验证码');
    // One higher, wrapped and padded, so it differs from the code and keeps four digits: 0041
    // gives 0042 and 9999 gives 0000.
    const wrongCode = String((Number(code) + 1) % 10000).padStart(4, '0');
    expect((await from(s, ip, '/api/login/codeLogin', { phone: u.phone, code: wrongCode })).message).toBe(
      '验证码错误',
    );
    // The right code still works after one wrong try, so a single mistake does not void it.
    const r = await from(s, ip, '/api/login/codeLogin', { phone: u.phone, code });
    expect(r).toMatchObject({ code: 'success', data: { user_id: u.user_id } });
    // Uses the new token on a request of its own, to show that the session works and belongs to
    // the owner.
    const me = await from(
      s,
      ip,
      '/api/config/userInfo',
      { user_id: '', type: 'me' },
      {
        token: r.data.token,
        user_id: String(u.user_id),
      },
    );
    expect(me.data.phone).toBe(u.phone);
    // A code is used once, and the owner's sign-in forgot the failures of the number.
    expect((await from(s, ip, '/api/login/codeLogin', { phone: u.phone, code })).code).toBe('error');
    // The same address and number as the refusal above, with the clock unmoved: only the sign-in
    // by code can have cleared the failures.
    expect((await login(s, ip, u.phone, u.password)).code).toBe('success');
  });

  it('answers a deactivated account the same whether or not the password is right', async () => {
    const u = await makeUser(s);
    // The reply is not looked at here; the message expected below appears only if the deactivation
    // took effect.
    await from(
      s,
      '10.10.0.1',
      '/api/user/userCancel',
      { password: u.password },
      { token: u.token, user_id: String(u.user_id) },
    );
    const right = await login(s, '10.10.0.1', u.phone, u.password);
    const wrong = await login(s, '10.10.0.1', u.phone, 'wrong1x');
    expect(right).toMatchObject({ code: 'error', message: '该账号已注销' });
    // Compares the whole replies, so no other field may give away whether the password was right.
    expect(wrong).toEqual(right);
  });
});

describe('phone number checks', () => {
  let s: TestServer;
  // Filled in beforeAll, which runs after the it.each table has been built. The bodies in the
  // table are therefore functions, which read it only when a test calls them.
  let invite = '';
  beforeAll(async () => {
    s = await startServer({ env: { LOGIN_PHONE_CHECKS_PER_ADDRESS: '3' } });
    s.wiring.setSmsProvider(recorder);
    const inviter = await makeUser(s);
    const row = await s.db
      .selectFrom('users')
      .select('invite_code')
      .where('id', '=', inviter.user_id)
      .executeTakeFirstOrThrow();
    invite = row.invite_code;
  });
  afterAll(async () => {
    await s.close();
  });

  // Each row gives a name, the URL, a body for a phone number and the answer that tells whether
  // the number is registered. The code '1234' was never sent, so that answer has to come before
  // the code is checked.
  it.each([
    [
      'registration step 1',
      '/api/login/userRegister',
      (phone: string) => ({ phone, type: 1 }),
      '该手机号已注册',
    ],
    [
      'registration step 2',
      '/api/login/userRegister',
      (phone: string) => ({ phone, code: '1234', type: 2 }),
      '该手机号已注册',
    ],
    [
      'a registration code',
      '/api/login/getPhoneCode',
      (phone: string) => ({ phone, type: 'register' }),
      '该手机号已注册',
    ],
    [
      'a recovery code',
      '/api/login/getPhoneCode',
      (phone: string) => ({ phone, type: 'password' }),
      '该手机号未注册',
    ],
    [
      'recovery step 1',
      '/api/login/userForget',
      (phone: string) => ({ phone, code: '1234', type: 1 }),
      '该手机号未注册',
    ],
    [
      'the invitation page',
      '/api/share/inviteRegister',
      (phone: string) => ({ invite, phone, code: '1234', password: 'abc12345' }),
      '该手机号已注册',
    ],
  ])(
    'answers whether a number is registered in %s only within the address limit',
    async (_n, url, body, answer) => {
      const taken = await makeUser(s);
      const ip = `10.20.${++seq % 250}.1`;
      // Where the telling answer is "registered", the same number is asked each time; otherwise
      // each question takes a new one. Repeated questions about one number must therefore count as
      // well.
      const probe = answer === '该手机号已注册' ? () => taken.phone : freshPhone;
      // Three questions spend the address's limit of 3, and the fourth must be refused without
      // telling anything about the number.
      for (let i = 0; i < 3; i++) expect((await from(s, ip, url, body(probe()))).message).toBe(answer);
      expect((await from(s, ip, url, body(probe()))).message).toBe('当前网络操作过于频繁，请稍后再试');
      // Another address still gets its answers.
      expect((await from(s, `${ip}0`, url, body(probe()))).message).toBe(answer);
    },
  );
});

describe('verification codes over days', () => {
  let s: TestServer;
  beforeAll(async () => {
    // The budget of 7 is more than the five tries that void one code, so it can only be spent
    // across two codes. The other limits are raised because the whole test runs from one address.
    s = await startServer({
      env: {
        SMS_WRONG_CODES_PER_DAY: '7',
        SMS_PER_ADDRESS_PER_HOUR: '1000',
        SMS_PER_ADDRESS_PER_DAY: '1000',
        LOGIN_PHONE_CHECKS_PER_ADDRESS: '1000',
      },
    });
    s.wiring.setSmsProvider(recorder);
  });
  afterAll(async () => {
    await s.close();
  });

  it('stops checking any code of a number after its daily wrong tries, until the day has passed', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const u = await makeUser(s);
    const ask = () => from(s, '10.30.0.1', '/api/login/getPhoneCode', { phone: u.phone, type: 'password' });
    const enter = (code: string) =>
      from(s, '10.30.0.1', '/api/login/userForget', { phone: u.phone, code, type: 1 });
    const wrongOf = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0');
    // First code: five wrong tries void it.
    expect((await ask()).code).toBe('success');
    // Five of the day's seven tries are spent here, on a code that is then void. The two below,
    // against the second code, make up 5 + 2 = 7.
    for (let i = 0; i < 5; i++) expect((await enter(wrongOf(lastCode(u.phone)))).code).toBe('error');
    // Second code: two more wrong tries spend the day's budget; then even the right code is not checked.
    vi.setSystemTime(Date.now() + 61_000);
    expect((await ask()).code).toBe('success');
    for (let i = 0; i < 2; i++) expect((await enter(wrongOf(lastCode(u.phone)))).message).toBe('验证码错误');
    const refused = '该手机号今日验证码错误次数过多，请明天再试';
    expect((await enter(lastCode(u.phone))).message).toBe(refused);
    vi.setSystemTime(Date.now() + 61_000);
    // Asking for a new code is refused too, so the budget cannot be renewed by requesting another
    // one.
    expect((await ask()).message).toBe(refused);
    // Two days on (the window of a day and the one before), the number may recover again.
    vi.setSystemTime(Date.now() + 2 * 86400_000);
    expect((await ask()).code).toBe('success');
    expect((await enter(lastCode(u.phone))).code).toBe('success');
  });
});

describe('the trial account', () => {
  let s: TestServer;
  const TRIAL = '13900000088';
  beforeAll(async () => {
    s = await startServer({ env: { TRIAL_ACCOUNT_ENABLED: 'true', TRIAL_ACCOUNT_PHONE: TRIAL } });
    await makeUser(s, { phone: TRIAL, password: 'abc12345' });
  });
  afterAll(async () => {
    await s.close();
  });

  // The password case sends the real current password and a matching new pair, so nothing but the
  // trial rule can refuse it. Deactivation sends an empty body, so the rule has to answer before a
  // missing password does.
  it.each([
    [
      'change the password',
      '/api/user/password',
      { password: 'abc12345', passwordS: 'new1234', passwordX: 'new1234' },
    ],
    ['deactivate the account', '/api/user/userCancel', {}],
    [
      'send an identity verification',
      '/api/user/setAuth',
      {
        auth_idcard_img1: '/uploads/a.png',
        auth_idcard_img2: '/uploads/b.png',
        auth_idcard_name: '体验',
        auth_idcard_num: '43060319900101001X',
      },
    ],
    ['bind a bank card', '/api/share/addCard', { name: '体验', bank_id: '1', code: '6222020200112233445' }],
    ['withdraw', '/api/share/fetch', { money: '10', bank_id: 1 }],
  ])('does not let a trial session %s', async (_n, url, body) => {
    // The user_id 'tryouts' without session headers opens a trial session; its token and id then
    // serve as the session for the call under test.
    const trial = await s.call('/api/config/userInfo', { user_id: 'tryouts', type: '' });
    expect(trial.code).toBe('success');
    const as = { token: trial.data.token as string, user_id: trial.data.user_id as number };
    expect(await s.call(url, body, as)).toMatchObject({ code: 'error', message: '体验账号不能进行该操作' });
    // The shared account is as it was: the password signs in and the trial session still works.
    expect((await s.call('/api/login/userLogin', { username: TRIAL, password: 'abc12345' })).code).toBe(
      'success',
    );
    expect((await s.call('/api/config/userInfo', { user_id: '', type: 'me' }, as)).code).toBe('success');
    // Read from the table, because a refusal in the reply alone would not show that the identity
    // verification left the account unchanged.
    const user = await s.db
      .selectFrom('users')
      .select(['auth'])
      .where('phone', '=', TRIAL)
      .executeTakeFirstOrThrow();
    expect(user.auth).toBe(1);
  });

  // The counterpart of the password case above: the same kind of request succeeds for an ordinary
  // account, so the refusals there are due to the trial account.
  it('lets other accounts do the same', async () => {
    const u = await makeUser(s);
    const r = await s.call(
      '/api/user/password',
      { password: u.password, passwordS: 'new1234', passwordX: 'new1234' },
      u,
    );
    expect(r.code).toBe('success');
  });
});

describe('a sign-in burst beyond the room of waiting hashes', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer({ env: { PASSWORD_HASHES_AT_ONCE: '1', PASSWORD_HASHES_WAITING: '2' } });
  });
  afterAll(async () => {
    await t.close();
  });

  it('refuses the attempts that find no room at once, having written nothing for them', async () => {
    const u = await makeUser(t);
    const phones = Array.from({ length: 12 }, () => freshPhone());
    // The owner's attempt comes first so that it gets the one running hash. Of the 12 guesses two
    // find room to wait and 10 do not.
    const answers = await Promise.all([
      login(t, '10.8.0.1', u.phone, u.password),
      ...phones.map((p, i) => login(t, '10.8.0.1', p, `guess${i}x`)),
    ]);
    // One hashes, two wait: the first three are checked, the others refused before anything.
    expect(answers[0]!.code).toBe('success');
    // The answers are shifted by one against `phones`, because answers[0] belongs to the owner.
    const refused = phones.filter((_, i) => answers[i + 1]!.message === '登录人数较多，请稍后再试');
    expect(refused.length).toBe(phones.length - 2);
    expect(answers.slice(1).filter((r) => r.message === '账号或密码错误')).toHaveLength(2);
    // Matches the number anywhere in the key, so a row of any kind of limit that names a refused
    // number would be found.
    const written = await t.db
      .selectFrom('rate_limits')
      .select('key')
      .where((eb) => eb.or(refused.map((p) => eb('key', 'like', `%${p}%`))))
      .execute();
    expect(written).toEqual([]);
    // The address's count holds the two failures checked, not the refused attempts.
    const address = await t.db
      .selectFrom('rate_limits')
      .select((eb) => eb.fn.sum<number>('count').as('n'))
      .where('key', '=', signInKeys('', '10.8.0.1').address)
      .executeTakeFirst();
    // The count may be spread over several rows, hence the sum, and a driver may return a sum as
    // text, hence Number. The owner's successful sign-in from this address adds nothing to it.
    expect(Number(address?.n)).toBe(2);
  });
});

describe('password hashing', () => {
  it('leaves the thread pool to file reads: a read started behind four hashes is answered first', async () => {
    // Four hashes at once, as many as the pool has threads; with fewer, a thread would stay free
    // for the read and the test would prove nothing.
    setHashTurns(4, 16);
    const order: string[] = [];
    const hashes = Array.from({ length: 4 }, (_, i) =>
      hashPassword(`pw-${i}-long`).then(() => order.push('hash')),
    );
    // The libuv pool has four threads: hashes on it would hold them all until the first is done.
    const read = fs.promises.readFile(new URL(import.meta.url)).then(() => order.push('read'));
    await Promise.all([...hashes, read]);
    expect(order[0]).toBe('read');
    // The turns belong to the module and not to a server, so they are set back for the tests that
    // follow.
    setHashTurns(2, 16);
  });

  it.skipIf(!fs.existsSync('/proc/thread-self'))(
    'hashes on threads below the priority of the event loop',
    async () => {
      // Hashes once first, so that the hashing threads exist when the tasks are listed.
      await hashPassword('某个密码1');
      const nice = (tid: string) => {
        // The command name in parentheses may itself hold spaces or parentheses, so the split
        // starts after the last ')'. Index 0 is then field 3, the state, and index 16 is field 19,
        // the nice value.
        const stat = fs.readFileSync(`/proc/self/task/${tid}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16]);
      };
      const tasks = fs.readdirSync('/proc/self/task');
      // The main thread's id equals the process id. This needs the test process itself to run at
      // nice 0.
      expect(nice(String(process.pid))).toBe(0);
      expect(tasks.filter((t) => nice(t) === HASH_NICE).length).toBeGreaterThan(0);
    },
  );

  it('checks the hash it made, and tells a wrong password', async () => {
    const stored = await hashPassword('正确的密码1');
    expect(await verifyPassword('正确的密码1', stored)).toBe(true);
    expect(await verifyPassword('正确的密码2', stored)).toBe(false);
    // A stored value that is no hash gives false instead of an exception.
    expect(await verifyPassword('x', 'not-a-hash')).toBe(false);
  });
});
