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
    expect(r.message).not.toMatch(/服务器|系统繁忙|内部/);
    expect(r.message).not.toMatch(/（[a-z0-9]{4,10}）$/);
  });
});
