/*
 * Follows an invitation from the page a newcomer opens to the account it creates. The tests take
 * the inviter's code from the database, request an SMS code for a phone and post both to
 * `inviteRegister`, then check the link between the two users. The phone in the SMS request must
 * be the one being registered, and each test uses its own number because the server and its
 * database are shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, makeUser, type TestServer } from './helpers';

let s: TestServer;
beforeAll(async () => {
  // In this mode the reply to `getPhoneCode` carries the code itself, which the tests read from
  // `sms.data.code`.
  s = await startServer({ env: { SMS_TEST_MODE: 'true' } });
});
afterAll(async () => {
  await s.close();
});

/**
 * Reads the code straight from the table and throws if the user does not exist, so a broken setup
 * fails here and not later as an invalid invitation.
 */
async function inviteCode(userId: number): Promise<string> {
  const u = await s.db
    .selectFrom('users')
    .select('invite_code')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return u.invite_code;
}

describe('invitation page', () => {
  it('registers a newcomer tied to the inviter, who then counts them', async () => {
    const a = await makeUser(s, { name: '邀请人' });
    const code = await inviteCode(a.user_id);
    const page = await s.app.inject({ method: 'GET', url: `/h5/invite/${code}` });
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('<b>邀请人</b> 邀请你加入云溪易购');

    // The last four digits matter: the newcomer gives no name, and the list below expects 用户5678.
    const phone = '13912345678';
    const sms = await s.call('/api/login/getPhoneCode', { phone, type: 'register' });
    const r = await s.call('/api/share/inviteRegister', {
      invite: code,
      phone,
      code: sms.data.code,
      password: 'abc12345',
    });
    expect(r.code).toBe('success');
    const b = await s.db
      .selectFrom('users')
      .select(['id', 'pid'])
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    // `pid` of the new user holds the inviter's id; this is the tie between them.
    expect(b.pid).toBe(a.user_id);
    expect((await s.call('/api/login/userLogin', { username: phone, password: 'abc12345' })).code).toBe(
      'success',
    );
    const count = await s.call('/api/share/getCountData', {}, a);
    expect(count.data).toMatchObject({ num: 1, list: [{ name: '用户5678', pid_money: '0.00' }] });
  });

  it('refuses an unknown invitation, a wrong code and a weak password without using up the code', async () => {
    const a = await makeUser(s);
    const code = await inviteCode(a.user_id);
    const phone = '13912340000';
    const sms = await s.call('/api/login/getPhoneCode', { phone, type: 'register' });
    // Each body spoils one field and leaves the others valid, so the refusal has a single cause.
    // The wrong code is '0000' unless that happens to be the real one, in which case '1111' is
    // sent. A null message means that only the error itself is checked.
    const bad = [
      [{ invite: 'NOPE99', phone, code: sms.data.code, password: 'abc12345' }, '邀请码无效'],
      [
        { invite: code, phone, code: '0000' === sms.data.code ? '1111' : '0000', password: 'abc12345' },
        '验证码错误',
      ],
      [{ invite: code, phone, code: sms.data.code, password: '1' }, null],
    ] as const;
    for (const [body, message] of bad) {
      const r = await s.call('/api/share/inviteRegister', body);
      expect(r.code).toBe('error');
      if (message) expect(r.message).toBe(message);
    }
    // The same SMS code must still work after three refusals, which shows that none of them
    // consumed it.
    const ok = await s.call('/api/share/inviteRegister', {
      invite: code,
      phone,
      code: sms.data.code,
      password: 'abc12345',
    });
    expect(ok.code).toBe('success');
    // Sending the same body again is answered with the phone being registered, not with a wrong
    // code.
    const again = await s.call('/api/share/inviteRegister', {
      invite: code,
      phone,
      code: sms.data.code,
      password: 'abc12345',
    });
    expect(again).toMatchObject({ code: 'error', message: '该手机号已注册' });
  });

  it('writes the inviter name as text, never as markup', async () => {
    // The inviter chooses this name and strangers see it on the page, so it has to arrive escaped.
    const a = await makeUser(s, { name: '<img src=x onerror=alert(1)>' });
    const page = await s.app.inject({ method: 'GET', url: `/h5/invite/${await inviteCode(a.user_id)}` });
    expect(page.body).not.toContain('<img src=x');
    expect(page.body).toContain('&lt;img src=x onerror=alert(1)&gt;');
    // The path decodes to a script tag, which matches no invitation; the page must say that the
    // link is invalid.
    const none = await s.app.inject({ method: 'GET', url: '/h5/invite/%3Cscript%3E' });
    expect(none.body).toContain('邀请链接无效');
  });
});
