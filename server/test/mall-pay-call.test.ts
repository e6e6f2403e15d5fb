import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUser, startServer, type Session, type TestServer } from './helpers';
import { addAddress, addGoods, orderBody, stockOf } from './mall-fixtures';
import { sandboxProvider } from '../src/pay/sandbox';

// A live payment provider answers over the network, which may take seconds. While it does, the rest of the
// server must keep writing: the shop's order is committed before the provider is asked.
describe('shop orders and the payment provider call', () => {
  let s: TestServer;
  let u: Session;
  let addr: number;
  let fail = false;
  let during: string[] = [];
  beforeAll(async () => {
    s = await startServer();
    s.wiring.addProvider({
      ...sandboxProvider,
      name: 'sandbox', // stands in for the provider of the run (this server only)
      async createAppOrder(deps, p) {
        // Another user's write while the provider is being asked; a held database never lets it finish.
        const write = deps.db
          .updateTable('users')
          .set({ name: '写入' })
          .where('id', '=', u.user_id)
          .execute()
          .then(() => 'written');
        const held = new Promise<string>((ok) => setTimeout(() => ok('held'), 3000));
        during.push(await Promise.race([write, held]));
        if (fail) throw new Error('provider down');
        return { code: 'wx_pay', data: { trade_no: p.trade_no }, appid: 'test' };
      },
    });
    u = await makeUser(s);
    addr = await addAddress(s, u);
  });
  afterAll(async () => {
    await s.close();
  });

  it('lets other writes through while the provider is asked, for a new order and a second attempt', async () => {
    during = [];
    const g = await addGoods(s, { name: '慢支付' }, [{ name: '一份', fen: 500, stock: 5 }]);
    const r = await s.call(
      '/api/order/addOrder',
      orderBody(addr, [{ goods_id: g.id, attr_id: g.attrs[0]!, num: 1 }]),
      u,
    );
    expect(r.code).toBe('success');
    const again = await s.call('/api/order/orderPay', { id: r.data.id, pay: 'wechat' }, u);
    expect(again.code).toBe('success');
    expect(during).toEqual(['written', 'written']);
  });

  it('keeps the order unpaid, to be paid again, when the provider fails', async () => {
    const g = await addGoods(s, { name: '慢支付二' }, [{ name: '一份', fen: 500, stock: 5 }]);
    fail = true;
    try {
      const r = await s.call(
        '/api/order/addOrder',
        orderBody(addr, [{ goods_id: g.id, attr_id: g.attrs[0]!, num: 2 }]),
        u,
      );
      expect(r.code).toBe('error');
    } finally {
      fail = false;
    }
    const o = await s.db
      .selectFrom('mall_orders')
      .select(['id', 'status'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(await stockOf(s, g.attrs[0]!)).toBe(3);
    expect((await s.call('/api/order/orderPay', { id: o.id, pay: 'wechat' }, u)).code).toBe('success');
  });
});
