/*
 * Sends hostile but well-formed JSON values to one running server and checks how each is refused.
 * One server and one user, set up once and put through `verifyIdentity`, serve all the cases, so
 * rows written by one test are still there for the next. The table of cases judges the reply's
 * wording alone, while the later tests also read the database to prove that a refused request
 * stored nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUser, startServer, verifyIdentity, type TestServer } from './helpers';

// Odd values a client (or someone poking at the API) can send: each must answer a clear error, never the
// internal-failure message.
describe('odd input', () => {
  let s: TestServer;
  let u: Awaited<ReturnType<typeof makeUser>>;
  beforeAll(async () => {
    s = await startServer();
    u = await makeUser(s);
    await verifyIdentity(s, u);
  });
  afterAll(async () => {
    await s.close();
  });

  // A signed 32-bit integer ends at 2147483647, so 3000000000 is a valid JSON number that such a
  // column cannot hold.
  const HUGE = 3000000000; // past the 32-bit id columns
  const cases: Array<[string, string, Record<string, unknown>]> = [
    ['category mode that is an object key', '/api/index/mallCate', { mode: 'constructor', grade: 1 }],
    ['category mode __proto__', '/api/index/mallCate', { mode: '__proto__', id: 1 }],
    ['category module that is an object key', '/api/config/getGoodsCate', { module: 'toString' }],
    ['huge activity id', '/api/active/getInfo', { id: HUGE }],
    ['huge favourite target', '/api/index/collect', { mode: 'active', id: HUGE }],
    ['huge favourite target (state)', '/api/index/collect', { mode: 'active', id: HUGE, one: 'sc' }],
    ['huge notice id', '/api/notice/read', { id: HUGE }],
    ['huge article id', '/api/user/school', { id: HUGE }],
    ['huge user id', '/api/config/userInfo', { user_id: String(HUGE) }],
    ['huge card id', '/api/share/deleteCard', { id: HUGE }],
    ['huge order id', '/api/active/getOrderInfo', { id: HUGE }],
    ['huge order to pay again', '/api/active/createOrder', { order_id: HUGE, pay: 'wechat' }],
    ['huge activity to buy', '/api/active/createOrder', { id: HUGE, pay: 'wechat' }],
    ['huge activity to claim', '/api/active/createOrder', { id: HUGE, pay: 'm' }],
    ['huge merchant id', '/api/user/setMsgConfig', { id: HUGE }],
    ['huge category filter', '/api/active/getList', { index: 'cate', cate: HUGE }],
    ['huge place filter', '/api/index/active_gg', { city_id: HUGE }],
  ];

  it.each(cases)('%s gets a clear answer', async (_name, url, body) => {
    const r = await s.call(url, body, u);
    // Only the message is judged, not `code`, so an ordinary answer with an empty message passes
    // too.
    expect(r.message).not.toMatch(/服务器|系统繁忙|内部/);
    // Also fails a message that ends in full-width brackets around 4 to 10 lower-case letters or
    // digits, such as （a1b2c3）.
    expect(r.message).not.toMatch(/（[a-z0-9]{4,10}）$/);
  });

  it.each([
    ['feedback', '/api/user/suggest', { type: '建议', content: 'a\u0000b' }, '反馈内容'],
    ['search words', '/api/active/getList', { kwd: '咖啡\u0000' }, '搜索内容'],
    [
      'card holder',
      '/api/share/addCard',
      { name: '张\u0000三', bank_id: '1', code: '6222020200001234' },
      '开户名',
    ],
  ])('a NUL character in %s is refused by name, and nothing is kept', async (_n, url, body, label) => {
    const r = await s.call(url, body, u);
    expect(r).toMatchObject({ code: 'error', message: `${label}含有无法识别的字符` });
    // Both tables are read whole, with no filter by user, so this has to run before the withdrawal
    // test below, which stores a card.
    expect(await s.db.selectFrom('suggestions').select('id').execute()).toEqual([]);
    expect(await s.db.selectFrom('bank_cards').select('id').execute()).toEqual([]);
  });

  it('a withdrawal larger than any balance is refused as such, however large', async () => {
    // The withdrawal needs a card that exists, so that the amount is what gets refused.
    const card = await s.call(
      '/api/share/addCard',
      { name: '张三', bank_id: '1', code: '6222020200001234' },
      u,
    );
    expect(card.code).toBe('success');
    // In hundredths, 21474837 is 2147483700, just past the 32-bit limit of 2147483647; the second
    // amount is far beyond it.
    for (const money of ['21474837', '999999999.99']) {
      const r = await s.call('/api/share/fetch', { money, bank_id: card.data.id, password: u.password }, u);
      expect(r).toMatchObject({ code: 'error' });
      expect(r.message).toMatch(/提现金额|余额不足/);
    }
    const rows = await s.db.selectFrom('withdrawals').select('id').execute();
    expect(rows).toEqual([]);
  });
});
