/*
 * Runs the server's reply envelope and sign-in through injected requests against one started
 * instance, and calls the order-code generator directly, without that server. Tests that depend on
 * the clock replace only Date, pin it to a chosen instant and must restore it, or later tests
 * would run in a frozen moment. Sign-in tests make a fresh user each, so failures counted for one
 * account don't touch another.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, makeUser, type TestServer } from './helpers';
import { beijingStamp, CodeMaker, CODE_LANES, newCode, randomDigits } from '../src/core/codes';
import { formatTime } from '../src/core/time';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.close();
});

describe('envelope', () => {
  it('answers an unknown path with the envelope and HTTP 200', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/nothing/here' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 'error', message: '接口不存在' });
  });

  it('answers a malformed JSON body with a Chinese error', async () => {
    // The body is a string cut off before its closing brace, so parsing fails before any field can
    // be checked.
    const r = await s.call('/api/login/userLogin', '{"username": 1', null);
    expect(r).toMatchObject({ code: 'error', message: '请求格式错误' });
  });

  it('answers a missing field with a message naming it', async () => {
    const r = await s.call('/api/login/userLogin', { username: '13800000009' });
    expect(r).toMatchObject({ code: 'error', message: '请输入密码' });
  });
});

describe('sign-in', () => {
  it('signs in with the right password and refuses a wrong one or an unknown name with one message', async () => {
    const u = await makeUser(s);
    expect(u.token.length).toBeGreaterThanOrEqual(32);
    const wrong = await s.call('/api/login/userLogin', { username: u.phone, password: 'nope1234' });
    const unknown = await s.call('/api/login/userLogin', { username: '13000000000', password: 'nope1234' });
    expect(wrong).toMatchObject({ code: 'error', message: '账号或密码错误' });
    // The two messages are compared with each other, since a difference would tell the caller
    // which phone numbers have accounts.
    expect(unknown.message).toBe(wrong.message);
  });

  it('stores only a hash of the token', async () => {
    const u = await makeUser(s);
    const rows = await s.db
      .selectFrom('sessions')
      .select('token_hash')
      .where('user_id', '=', u.user_id)
      .execute();
    expect(rows.map((r) => r.token_hash)).not.toContain(u.token);
  });

  // As a hook this also runs when an assertion in the throttle test throws, so a faked Date can't
  // leak into the next test.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('throttles repeated failures per account, also across a window boundary', async () => {
    const u = await makeUser(s);
    const win = s.settings.signIn.failureWindowSeconds;
    // The failures land in the last seconds of one window, the next attempt just after it.
    const boundary = (Math.floor(Date.now() / 1000 / win) + 1) * win * 1000;
    vi.useFakeTimers({ toFake: ['Date'] });
    // With a window of 600 s and a clock at 1,000,000 s, the boundary is (1666 + 1) * 600 =
    // 1,000,200 s. The failures then happen at 1,000,195 and the last attempt at 1,000,201, in the
    // next window.
    vi.setSystemTime(boundary - 5000);
    for (let i = 0; i < s.settings.signIn.failuresPerAccount; i++) {
      await s.call('/api/login/userLogin', { username: u.phone, password: 'bad12345' });
    }
    vi.setSystemTime(boundary + 1000);
    // The password is the right one, so only the throttle can cause this refusal.
    const r = await s.call('/api/login/userLogin', { username: u.phone, password: u.password });
    expect(r.code).toBe('error');
    expect(r.message).toContain('登录失败次数过多');
  });
});

describe('order codes', () => {
  // 20:30:05 UTC on New Year's Day is 04:30:05 on 2 January in Beijing: the date turns over too.
  const ms = Date.UTC(2026, 0, 1, 20, 30, 5);
  // The second kind is stamped to the minute (202601020430), the others to the second. Trade codes
  // end in twelve uppercase hex digits instead of six decimal ones.
  it.each([
    ['mall', /^M20260102043005\d{6}$/],
    ['active', /^A20260102043005\d{6}$/],
    ['second', /^S202601020430\d{6}$/],
    ['trade', /^YX20260102043005[0-9A-F]{12}$/],
  ] as const)('a %s code keeps its shape and is stamped in Beijing time', (kind, shape) => {
    expect(newCode(kind, ms)).toMatch(shape);
  });

  it('stamps the same clock as the times the app shows', () => {
    const sec = Math.floor(ms / 1000);
    expect(beijingStamp(ms)).toBe(formatTime(sec).replace(/\D/g, ''));
  });

  it.each(['mall', 'active', 'second', 'trade'] as const)(
    'never repeats a %s code made in one stamp, even when the stamp runs out of tails',
    (kind) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        vi.setSystemTime(ms);
        // Six decimal digits give 1,000,000 tails per stamp, so 1,000,001 mall codes can't all fit
        // into one second.
        const n = kind === 'mall' ? 1_000_001 : 40_000;
        const seen = new Set<string>();
        // Date stands still during the loop, so a later stamp can come only from the generator
        // moving ahead by itself.
        for (let i = 0; i < n; i++) seen.add(newCode(kind));
        expect(seen.size).toBe(n);
        if (kind === 'mall') {
          // The millionth and first code of one second takes the next second's stamp.
          expect(newCode(kind)).toMatch(/^M20260102043006\d{6}$/);
        }
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it.each([
    ['mall', /^M20260102043005\d{6}$/],
    ['second', /^S202601020430\d{6}$/],
    ['trade', /^YX20260102043005[0-9A-F]{12}$/],
  ] as const)(
    'processes on different lanes never make the same %s code, each using its whole lane before the next stamp',
    (kind, shape) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        vi.setSystemTime(ms);
        // Neighbouring lanes and the two ends: a lane that overlapped another would show here.
        const makers = [0, 1, 2, 63, 64, CODE_LANES - 1].map((l) => new CodeMaker(l));
        const all = new Set<string>();
        // The capacity is how many codes a lane yields within one stamp. Trade codes are sampled
        // at 3000 per lane instead.
        const per = kind === 'trade' ? 3000 : makers[0]!.capacity(kind);
        for (const m of makers) {
          for (let i = 0; i < per; i++) {
            const c = m.newCode(kind);
            expect(c).toMatch(shape);
            all.add(c);
          }
        }
        // A code made by two lanes would be stored once and leave the set smaller than per * 6.
        expect(all.size).toBe(per * makers.length);
        // The first maker has used up its lane for second 05, so its next code must carry 06.
        if (kind === 'mall') expect(makers[0]!.newCode(kind)).toMatch(/^M20260102043006\d{6}$/);
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it('refuses a lane outside the lanes there are', () => {
    // Lanes run from 0 to CODE_LANES - 1, so CODE_LANES itself is the first one too high.
    for (const bad of [-1, CODE_LANES, 1.5]) expect(() => new CodeMaker(bad)).toThrow(RangeError);
  });

  it('makes twelve-digit check codes, leading zeros kept', () => {
    const codes = Array.from({ length: 200 }, () => randomDigits(12));
    for (const c of codes) expect(c).toMatch(/^\d{12}$/);
    // With 10^12 possible values, 200 even draws collide about twice in a hundred million runs.
    expect(new Set(codes).size).toBe(codes.length);
  });
});
