/*
 * Sends ids above the 32-bit integer range, and texts holding a NUL character, to a test server
 * and judges the answers by their wording. Each describe block starts its own server and user in
 * beforeAll and closes the server in afterAll, so the tests of a block share one database and one
 * session. The first block looks at messages alone. The second also reads the database after a
 * refusal, which works because no earlier test in the block leaves an address or a changed profile
 * behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUser, startServer, type Session, type TestServer } from './helpers';

// Ids past the 32-bit id columns, sent to the shop, the used-item market and their orders: each must answer
// as for an id that does not exist, never the internal-failure message (PostgreSQL refuses such a number
// in a comparison with an integer column).
describe('huge ids in the shop and the market', () => {
  let s: TestServer;
  let u: Session;
  beforeAll(async () => {
    s = await startServer({ seed: true });
    u = await makeUser(s);
  });
  afterAll(async () => {
    await s.close();
  });

  // The largest signed 32-bit integer is 2147483647, so this is too big for the column, yet far
  // below 2^53, so JSON carries it without rounding.
  const HUGE = 3000000000;
  const cases: Array<[string, string, Record<string, unknown>]> = [
    ['goods detail', '/api/mall/search', { index: 'info', id: HUGE }],
    ['shop category', '/api/mall/search', { index: 'cate', cate: HUGE }],
    ['shop label filter', '/api/mall/search', { index: 'cate', cate: 1, type1: HUGE, type2: HUGE }],
    ['market category', '/api/mall/search', { index: 'cate', mode: 'second', cate: HUGE }],
    ['market label filter', '/api/mall/search', { index: 'cate', mode: 'second', type3: HUGE }],
    ['labels of a category', '/api/mall/mallLabel1', { id: HUGE }],
    [
      'cart attribute',
      '/api/mall/goodsCart',
      { data: JSON.stringify([{ goods_id: 1, attr_id: HUGE, num: 1 }]) },
    ],
    ['used item', '/api/second/search', { id: HUGE }],
    ['own items', '/api/second/search', { user_id: HUGE }],
    ['market feed category', '/api/second/search', { cate3: HUGE }],
    ['market feed label', '/api/second/search', { type3: HUGE }],
    ['fee payment', '/api/second/payUpdate', { id: HUGE, pay: 'wechat' }],
    ['trade detail', '/api/order/orderList', { mode: 'second', type: 'info', id: HUGE }],
  ];

  it.each(cases)('%s gets a clear answer', async (_name, url, body) => {
    const r = await s.call(url, body, u);
    // The first pattern catches the general failure wording, the second a message ending in four
    // to ten lowercase letters or digits in full-width brackets, such as （a1b2c3）. The code is not
    // checked, so a refusal and an ordinary empty answer both pass.
    expect(r.message).not.toMatch(/服务器|系统繁忙|内部/);
    expect(r.message).not.toMatch(/（[a-z0-9]{4,10}）$/);
  });
});

// PostgreSQL cannot store a NUL character in a text: such input is refused by name and nothing changes.
describe('NUL characters in profile, identity and address texts', () => {
  let s: TestServer;
  let u: Session;
  beforeAll(async () => {
    s = await startServer();
    u = await makeUser(s, { name: '原名' });
  });
  afterAll(async () => {
    await s.close();
  });

  const picture = '/uploads/ab/' + 'a'.repeat(64) + '.jpg';
  it('in the nickname of a new account is refused and keeps the grant', async () => {
    const phone = '13712345678';
    // The grant row is written straight to the table, so no message code has to be requested
    // first. With used_at null it counts as unspent.
    await s.db
      .insertInto('sms_grants')
      .values({ phone, purpose: 'register', holder: '127.0.0.1', expires_at: 9e9, used_at: null })
      .execute();
    // Both registrations share these fields, so the nickname is the only thing that can make their
    // answers differ.
    const step3 = { phone, type: 3, password: 'abc123', passwordS: 'abc123' };
    expect((await s.call('/api/login/userRegister', { ...step3, name: '小\u0000云' })).message).toBe(
      '昵称含有无法识别的字符',
    );
    // Success with the same single grant row proves that the refused attempt did not use it up.
    expect((await s.call('/api/login/userRegister', { ...step3, name: '小云' })).code).toBe('success');
  });

  it.each([
    ['nickname', '/api/user/userEdit', { name: '小\u0000云' }],
    [
      'identity name',
      '/api/user/setAuth',
      {
        auth_idcard_img1: picture,
        auth_idcard_img2: picture,
        auth_idcard_name: '张\u0000三',
        auth_idcard_num: '1',
      },
    ],
    [
      'identity number',
      '/api/user/setAuth',
      {
        auth_idcard_img1: picture,
        auth_idcard_img2: picture,
        auth_idcard_name: '张三',
        auth_idcard_num: '1\u00002',
      },
    ],
    ['address name', '/api/user/addressEdit', { name: '王\u0000五', phone: '13800000000', address: '一号' }],
    ['address', '/api/user/addressEdit', { name: '王五', phone: '13800000000', address: '一\u0000号' }],
  ])('in the %s is refused and keeps everything', async (_n, url, body) => {
    const r = await s.call(url, body, u);
    expect(r.code).toBe('error');
    // Only the common end of the message is compared, because its beginning names the field and
    // differs from case to case.
    expect(r.message).toContain('无法识别的字符');
    const me = await s.db
      .selectFrom('users')
      .select(['name', 'auth'])
      .where('id', '=', u.user_id)
      .executeTakeFirst();
    // The user is shared by all the cases, so a refused edit that still wrote something would show
    // here as another name or auth value.
    expect(me).toEqual({ name: '原名', auth: 1 });
    // There is no filter by user: the whole table has to be empty.
    expect(await s.db.selectFrom('addresses').select('id').execute()).toEqual([]);
  });
});
