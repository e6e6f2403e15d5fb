import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUser, startServer, type Session, type TestServer } from './helpers';
import { addAddress, addGoods, orderBody, stockOf } from './mall-fixtures';
import { spawnServer, type ServerProcess } from './spawn-server';
import { ST } from '../src/modules/mall/order.states';
import { sql } from 'kysely';

// Two server processes on one database, each answering one side of a race: the buyer cancels an unpaid
// order on one while the payment's confirmation reaches the other. Every reply is an answer the app can
// show (never "系统繁忙"), and each order ends either paid, or closed with its payment closed or kept as
// an orphan to refund; the stock given back is exact.

const BUSY = '系统繁忙';
const ORDERS = 20;
const ROUNDS = 5;

describe('a cancellation and a payment of the same order at once, on two processes', () => {
  let s: TestServer;
  let a: ServerProcess;
  let b: ServerProcess;
  let u: Session;
  let addressId: number;
  let x: { id: number; attrs: number[] };
  let y: { id: number; attrs: number[] };
  const START = 10_000;

  beforeAll(async () => {
    s = await startServer({
      env: { MALL_UNPAID_ORDERS_PER_VARIANT: '1000', MALL_UNPAID_UNITS_PER_VARIANT: '100000' },
    });
    u = await makeUser(s);
    addressId = await addAddress(s, u);
    x = await addGoods(s, { name: '竞争商品甲' }, [{ name: '甲', fen: 1000, stock: START }]);
    y = await addGoods(s, { name: '竞争商品乙' }, [{ name: '乙', fen: 500, stock: START }]);
    [a, b] = await Promise.all([
      spawnServer(s, { INSTANCE_INDEX: '1' }),
      spawnServer(s, { INSTANCE_INDEX: '2' }),
    ]);
  }, 90_000);

  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await s?.close();
  });

  /** Deadlocks PostgreSQL broke in this database so far (SQLite has one writer at a time: none). */
  const deadlocks = async () =>
    s.dialect === 'pg'
      ? Number(
          (
            await sql<{
              n: number;
            }>`SELECT deadlocks AS n FROM pg_stat_database WHERE datname = current_database()`.execute(s.db)
          ).rows[0]?.n ?? 0,
        )
      : 0;

  it(`answers ${ORDERS} orders × ${ROUNDS} rounds without "系统繁忙", each order paid or closed, stock exact`, async () => {
    const deadlocksBefore = await deadlocks();
    const replies: string[] = [];
    const placed: Array<{ id: number; units: [number, number] }> = [];
    for (let round = 0; round < ROUNDS; round++) {
      const batch: Array<{ id: number; pay: Record<string, string>; units: [number, number] }> = [];
      for (let i = 0; i < ORDERS; i++) {
        // Half the orders list the variants the other way round: closing them gives the stock back in
        // their own order of lines.
        const lines =
          i % 2
            ? [
                { goods_id: x.id, attr_id: x.attrs[0]!, num: 1 },
                { goods_id: y.id, attr_id: y.attrs[0]!, num: 2 },
              ]
            : [
                { goods_id: y.id, attr_id: y.attrs[0]!, num: 1 },
                { goods_id: x.id, attr_id: x.attrs[0]!, num: 2 },
              ];
        const r = await s.call('/api/order/addOrder', orderBody(addressId, lines), u);
        expect(r.code, r.message).toBe('success');
        batch.push({ id: r.data.id, pay: r.data.data, units: i % 2 ? [1, 2] : [2, 1] });
      }
      // The sides swap processes every round.
      const [canceller, payer] = round % 2 ? [b, a] : [a, b];
      const answers = await Promise.all(
        batch.flatMap((o) => [
          canceller.call('/api/order/orderEdit', { id: o.id, status: '10', cancel_content: '不想要了' }, u),
          payer.call('/api/pay/sandboxConfirm', {
            out_trade_no: o.pay.out_trade_no,
            total_amount: o.pay.total_amount,
            sandbox_sign: o.pay.sandbox_sign,
          }),
        ]),
      );
      for (const r of answers) replies.push(r.code === 'success' ? 'success' : r.message);
      placed.push(...batch);
    }

    // A server process reports its sessions' deadlocks to the statistics at the latest when it leaves.
    await Promise.all([a.stop(), b.stop()]);
    const broken = (await deadlocks()) - deadlocksBefore;
    const busy = replies.filter((m) => m.includes(BUSY)).length;
    // The figures the lock order is measured by (before and after), printed with the run.
    console.log(
      `cancel/confirm race on ${s.dialect}: ${busy} of ${replies.length} replies "${BUSY}", ${broken} deadlocks`,
    );
    expect(replies.filter((m) => m.includes(BUSY))).toEqual([]);
    // Not one deadlock, not even one that the retry hid: both sides take the order's row first.
    expect(broken).toBe(0);
    // The losing side of each race is told why, in words the app shows.
    const allowed = [
      'success',
      '只有待付款的订单可以取消',
      '订单状态已变化，请刷新后再试',
      '订单已关闭，款项将退回',
      // The cancellation asked the provider first, which said the order was paid.
      '订单已支付，不能取消',
    ];
    expect(replies.filter((m) => !allowed.includes(m))).toEqual([]);

    const orders = await s.db
      .selectFrom('mall_orders')
      .select(['id', 'status'])
      .where(
        'id',
        'in',
        placed.map((o) => o.id),
      )
      .execute();
    const pays = await s.db
      .selectFrom('payments')
      .select(['order_id', 'status', 'orphaned'])
      .where('order_kind', '=', 'mall')
      .where(
        'order_id',
        'in',
        placed.map((o) => o.id),
      )
      .execute();
    let soldX = 0;
    let soldY = 0;
    const ends = new Set<string>();
    for (const o of placed) {
      const order = orders.find((r) => r.id === o.id)!;
      const ps = pays.filter((p) => p.order_id === o.id);
      expect(ps).toHaveLength(1);
      const p = ps[0]!;
      if (order.status === ST.paid) {
        expect(p).toMatchObject({ status: 'paid', orphaned: 0 });
        soldX += o.units[0];
        soldY += o.units[1];
        ends.add('paid');
      } else {
        expect(order.status).toBe(ST.closed);
        // Closed before the confirmation: its payment was closed with it, or the confirmation still
        // recorded the money, kept as an orphan and refunded by itself.
        const end =
          (p.status === 'paid' || p.status === 'refunded') && p.orphaned === 1 ? 'orphan' : p.status;
        expect(['closed', 'orphan']).toContain(end);
        ends.add(`closed/${end}`);
      }
    }
    console.log(`cancel/confirm race ends: ${[...ends].sort().join(', ')}`);
    expect(await stockOf(s, x.attrs[0]!)).toBe(START - soldX);
    expect(await stockOf(s, y.attrs[0]!)).toBe(START - soldY);
    const sales = await s.db
      .selectFrom('goods')
      .select(['id', 'sales'])
      .where('id', 'in', [x.id, y.id])
      .orderBy('id')
      .execute();
    expect(sales.map((g) => g.sales)).toEqual([soldX, soldY]);
  }, 120_000);
});
