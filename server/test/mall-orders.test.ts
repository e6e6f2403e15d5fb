/*
 * Follows mall orders from the cart to payment, dispatch, receipt, invoice, after-sale and
 * closing, and checks both the replies and the stored rows. Buyers act through the API, while
 * dispatching, finishing an after-sale case, the periodic close and the operator commands are
 * called directly on the server's dependencies. One server, one main user and that user's address
 * are shared, so orders pile up as the tests run. Tests that need exact counts use new users or
 * compare with a snapshot taken before. An order made by placeOrder has goods of its own, which
 * keeps its stock figures apart from those of other tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUser, startServer, type TestServer, type Session } from './helpers';
import { addAddress, addGoods, orderBody, payWith, stockOf } from './mall-fixtures';
import { closeExpired } from '../src/modules/mall/order.service';
import { finishAfterSale, shipOrder } from '../src/modules/mall/fulfil.service';
import { mallCommands } from '../src/cli/mall';

let s: TestServer;
let u: Session;
let addr: number;

// The address is saved through the API as the user, so the server and the user have to exist
// first.
beforeAll(async () => {
  s = await startServer();
  u = await makeUser(s);
  addr = await addAddress(s, u);
});
afterAll(() => s.close());

describe('pricing comes from the database', () => {
  it('prices the cart and the order from stored prices, whatever the request carries', async () => {
    const g = await addGoods(s, { name: '赣南脐橙' }, [
      { name: '5斤装', fen: 2990, stock: 10, underline: 3990 },
      { name: '10斤装', fen: 4990, stock: 10 },
    ]);
    // The first record sends its goods id as a string and claims a price of 0.01. The reply must
    // show the stored 49.90 all the same.
    const cart = await s.call('/api/mall/goodsCart', {
      data: JSON.stringify([
        { goods_id: String(g.id), attr_id: g.attrs[1], num: 2, mode: 'mall', money: '0.01' },
        { goods_id: g.id, attr_id: g.attrs[0], num: 1, mode: 'mall' },
      ]),
    });
    expect(cart.code).toBe('success');
    expect(cart.data.map((r: { money: string; num: number }) => [r.money, r.num])).toEqual([
      ['49.90', 2],
      ['29.90', 1],
    ]);
    expect(cart.data[1].attr).toMatchObject({ name: '5斤装', underline_money: '39.90' });
    // The record is handed back as it was sent, so the phone can find it in its cart.
    expect(cart.data[0].order).toMatchObject({ goods_id: String(g.id), money: '0.01' });

    // Two at 49.90 and one at 29.90 make 129.70, and the 0.01 sent along has no effect. The stored
    // order holds the same sum as 12970 fen and the number 3.
    const r = await s.call(
      '/api/order/addOrder',
      {
        ...orderBody(addr, [
          { goods_id: g.id, attr_id: g.attrs[1], num: 2 },
          { goods_id: g.id, attr_id: g.attrs[0], num: 1 },
        ]),
        money: '0.01',
      },
      u,
    );
    expect(r.code).toBe('success');
    expect(r.data.code).toBe('wx_pay');
    expect(r.data.data.total_amount).toBe('129.70');
    // The request body gives the address name as x, but the stored order has 张三, so the address is
    // taken from the saved record through its id.
    const o = await s.db
      .selectFrom('mall_orders')
      .selectAll()
      .where('id', '=', r.data.id)
      .executeTakeFirstOrThrow();
    expect(o).toMatchObject({ money_fen: 12970, num: 3, status: 10, address_name: '张三' });
    expect(o.address_address).toContain('文三路1号');
  });

  it('leaves out of the cart what is gone, off sale or not a cart record', async () => {
    const on = await addGoods(s, { name: '在售' }, [
      { name: 'A', fen: 100, stock: 5 },
      { name: 'B', fen: 200, stock: 5, status: 2 },
    ]);
    const off = await addGoods(s, { name: '下架', status: 2 }, [{ name: 'A', fen: 100, stock: 5 }]);
    const r = await s.call('/api/mall/goodsCart', {
      data: JSON.stringify([
        { goods_id: on.id, attr_id: on.attrs[0], num: 1 },
        { goods_id: on.id, attr_id: on.attrs[1], num: 1 }, // attribute off sale
        { goods_id: off.id, attr_id: off.attrs[0], num: 1 }, // goods off sale
        { goods_id: on.id, attr_id: 999999, num: 1 }, // gone
        { goods_id: off.id, attr_id: on.attrs[0], num: 1 }, // attribute of other goods
        { goods_id: on.id, attr_id: on.attrs[0], num: 0 },
        'junk',
      ]),
    });
    // One of the seven records survives. The others, even the number 0 and the plain string, are
    // dropped without failing the whole request.
    expect(r.data.map((x: { attr: { id: number } }) => x.attr.id)).toEqual([on.attrs[0]]);
  });

  it.each([
    ['goods off sale', { status: 2 }, 1, '已下架'],
    ['more than in stock', {}, 6, '库存不足'],
  ])('refuses an order for %s, naming the goods and taking nothing', async (_n, goodsOpts, num, msg) => {
    // The good line comes first in the order, so its stock would have gone from 5 to 3 if the
    // refusal of the second line did not cover the whole order.
    const ok = await addGoods(s, { name: '可买的' }, [{ name: 'A', fen: 100, stock: 5 }]);
    const bad = await addGoods(s, { name: '问题商品', ...goodsOpts }, [{ name: 'X', fen: 100, stock: 5 }]);
    const before = await s.db
      .selectFrom('mall_orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const r = await s.call(
      '/api/order/addOrder',
      orderBody(addr, [
        { goods_id: ok.id, attr_id: ok.attrs[0], num: 2 },
        { goods_id: bad.id, attr_id: bad.attrs[0], num },
      ]),
      u,
    );
    expect(r.code).toBe('error');
    expect(r.message).toContain('问题商品');
    expect(r.message).toContain(msg);
    expect(await stockOf(s, ok.attrs[0])).toBe(5);
    const after = await s.db
      .selectFrom('mall_orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // The type given to countAll is a mere assertion, so both counts are converted in case the
    // driver answers them as strings.
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it("refuses another user's address", async () => {
    const other = await makeUser(s);
    // A real, complete address, refused for its owner alone. The answer is the one that asks the
    // buyer to choose an address.
    const theirs = await addAddress(s, other);
    const g = await addGoods(s, { name: 'G' }, [{ name: 'A', fen: 100, stock: 5 }]);
    const r = await s.call(
      '/api/order/addOrder',
      orderBody(theirs, [{ goods_id: g.id, attr_id: g.attrs[0], num: 1 }]),
      u,
    );
    expect(r).toMatchObject({ code: 'error', message: '请选择地址' });
    expect(await stockOf(s, g.attrs[0])).toBe(5);
  });
});

describe('stock under concurrent orders', () => {
  it('sells exactly the 10 units there are to 50 simultaneous buyers', async () => {
    const g = await addGoods(s, { name: '限量款' }, [{ name: '唯一', fen: 1000, stock: 10 }]);
    // Buyers and addresses are ready before the orders start, so the order calls are the part that
    // competes for the stock.
    const buyers = await Promise.all(Array.from({ length: 50 }, () => makeUser(s)));
    const addrs = await Promise.all(buyers.map((b) => addAddress(s, b)));
    // All 50 requests are started before any reply is awaited. Awaiting them in turn would never
    // bring two of them to the same stock.
    const replies = await Promise.all(
      buyers.map((b, i) =>
        s.call(
          '/api/order/addOrder',
          orderBody(addrs[i]!, [{ goods_id: g.id, attr_id: g.attrs[0], num: 1 }]),
          b,
        ),
      ),
    );
    const ok = replies.filter((r) => r.code === 'success');
    expect(ok).toHaveLength(10);
    // The 40 losers must fail for lack of stock. An error of another kind, such as a database
    // conflict, would fail here.
    expect(replies.filter((r) => r.code === 'error').every((r) => r.message.includes('库存不足'))).toBe(true);
    expect(await stockOf(s, g.attrs[0])).toBe(0);
    // Checks the other side of the books: the order rows add up to 10 and the stock is 0, which
    // together make the 10 units there were.
    const sold = await s.db
      .selectFrom('mall_order_rows')
      .select((eb) => eb.fn.sum<number>('num').as('n'))
      .where('attr_id', '=', g.attrs[0])
      .executeTakeFirstOrThrow();
    expect(Number(sold.n)).toBe(10);
  });
});

/**
 * Each call makes new goods with 10 in stock at 5.00, so the stock afterwards is simply 10 less
 * num. The answered order is the whole reply: order.data.id is the order's id, and order.data is
 * what payWith takes.
 */
async function placeOrder(who: Session, where: number, num = 1) {
  const g = await addGoods(s, { name: '测试商品' }, [{ name: '规格', fen: 500, stock: 10 }]);
  const r = await s.call(
    '/api/order/addOrder',
    orderBody(where, [{ goods_id: g.id, attr_id: g.attrs[0], num }]),
    who,
  );
  // Stops a test whose setup failed before it goes on with an undefined order id.
  if (r.code !== 'success') throw new Error(r.message);
  return { order: r, attr: g.attrs[0]!, goods: g.id };
}

/**
 * The order is in data.list[0] when the user may read it. For another user's order the reply is an
 * error.
 */
async function detail(who: Session, id: number) {
  return s.call('/api/order/orderList', { type: 'info', mode: 'mall', id }, who);
}

// The status numbers used below are 10 unpaid, 20 paid, 30 dispatched, 40 received, 50 closed and
// 60 after-sale.
describe('the order life', () => {
  it('goes unpaid → paid → dispatched → received → after-sale → done, with the screens’ fields', async () => {
    const { order } = await placeOrder(u, addr, 2);
    const id = order.data.id as number;
    let d = await detail(u, id);
    expect(d.data.list[0]).toMatchObject({
      status: 10,
      status_name: { name: '待付款' },
      pay_name: '',
      money: '10.00',
      num: 2,
    });
    // The time left to pay, which is still above 1700 right after ordering. For an order whose pay
    // time is over it is 0.
    expect(d.data.list[0].time).toBeGreaterThan(1700);

    expect((await payWith(s, u, order.data)).code).toBe('success');
    d = await detail(u, id);
    expect(d.data.list[0]).toMatchObject({ status: 20, pay_name: '微信支付' });
    expect(d.data.list[0].pay_time).not.toBe('');

    // Dispatching takes the order code and not the id, so the code is read from the detail first.
    await shipOrder(s.deps, d.data.list[0].order_code, '顺丰速运', 'SF123');
    d = await detail(u, id);
    expect(d.data.list[0]).toMatchObject({
      status: 30,
      status_name: { name: '待收货' },
      send_name: '顺丰速运',
      send_code: 'SF123',
    });

    // The status sent here is the one the order is in, not the one it should get: 30 confirms
    // receipt and moves the order to 40, just as 10 cancels an unpaid order and moves it to 50.
    expect((await s.call('/api/order/orderEdit', { id, status: '30', mode: 'mall' }, u)).code).toBe(
      'success',
    );
    d = await detail(u, id);
    // A bill_status of 2 means that an invoice can still be asked for. It becomes 3 once the
    // request is made.
    expect(d.data.list[0]).toMatchObject({ status: 40, bill_status: 2 });

    const bill = { order_id: id, mode: 'mall', type: '普票', head: '个人', name: '张三', email: 'a@b.cn' };
    expect((await s.call('/api/order/orderBill', bill, u)).code).toBe('success');
    // The same request a second time is refused, so an order gets one invoice request at most.
    expect(await s.call('/api/order/orderBill', bill, u)).toMatchObject({
      code: 'error',
      message: '当前订单已经申请开票',
    });

    const after = {
      order_id: id,
      mode: 'mall',
      after_text: '退货退款',
      content: '坏了',
      images: '/uploads/a.jpg,/uploads/b.jpg',
    };
    // The invoice was asked for before the case was opened, so bill_status stays 3 while the
    // status moves to 60.
    expect((await s.call('/api/order/orderAfter', after, u)).code).toBe('success');
    d = await detail(u, id);
    expect(d.data.list[0]).toMatchObject({
      status: 60,
      bill_status: 3,
      after: { after_text: '退货退款', content: '坏了', images: '/uploads/a.jpg,/uploads/b.jpg' },
    });
  });

  it('offers an invoice for a received order only until an after-sale case is opened for it', async () => {
    // Takes a new order up to status 40. The steps must keep this sequence, because dispatching
    // needs a paid order and confirming needs a dispatched one.
    const received = async () => {
      const { order } = await placeOrder(u, addr);
      const id = order.data.id as number;
      await payWith(s, u, order.data);
      await shipOrder(s.deps, (await detail(u, id)).data.list[0].order_code, '顺丰速运', 'SF1');
      await s.call('/api/order/orderEdit', { id, status: '30', mode: 'mall' }, u);
      return id;
    };
    const open = (await s.call('/api/order/orderList', { type: 'bill', mode: 'mall', status: '2' }, u)).data
      .list as Array<{ id: number }>;
    // The shared user may already have received orders from earlier tests. Their ids are
    // remembered here and taken out of the later list, so the comparison covers the three new
    // orders.
    const before = new Set(open.map((o) => o.id));
    // One order without a case, one with an open case and one whose case is finished. Only the
    // first may still get an invoice.
    const kept = await received();
    const inCase = await received();
    const refunded = await received();
    const after = { mode: 'mall', after_text: '退货退款', content: '坏了', images: '' };
    for (const id of [inCase, refunded])
      expect((await s.call('/api/order/orderAfter', { ...after, order_id: id }, u)).code).toBe('success');
    // Runs after the loop above because a case has to be opened before it can be finished.
    await finishAfterSale(s.deps, (await detail(u, refunded)).data.list[0].order_code, '已退款');

    const offered = (await s.call('/api/order/orderList', { type: 'bill', mode: 'mall', status: '2' }, u))
      .data.list as Array<{ id: number }>;
    expect(offered.map((o) => o.id).filter((id) => !before.has(id))).toEqual([kept]);
    const bill = { mode: 'mall', type: '普票', head: '个人', name: '张三', email: 'a@b.cn' };
    for (const id of [inCase, refunded]) {
      expect(await s.call('/api/order/orderBill', { ...bill, order_id: id }, u)).toMatchObject({
        code: 'error',
        message: '已申请售后的订单不能开票',
      });
      // The bill_status is still 2, the same as for an order that may get an invoice. It is
      // therefore not enough to decide on an invoice: the after-sale case has to be looked at too.
      expect((await detail(u, id)).data.list[0].bill_status).toBe(2);
    }
    expect((await s.call('/api/order/orderBill', { ...bill, order_id: kept }, u)).code).toBe('success');
  });

  it('refuses moves from the wrong state and on orders of others', async () => {
    const other = await makeUser(s);
    const { order } = await placeOrder(u, addr);
    const id = order.data.id as number;
    // Each case gives a description, the user, the path, the body and a part of the expected
    // message. They all act on the same unpaid order, so a case that went through by mistake would
    // upset the check of status 10 after the loop.
    const cases: Array<[string, Session, string, Record<string, unknown>, string]> = [
      ['confirming an unpaid order', u, '/api/order/orderEdit', { id, status: '30' }, '还未发货'],
      [
        'after-sale on an unpaid order',
        u,
        '/api/order/orderAfter',
        { order_id: id, after_text: 'a', content: 'b' },
        '确认收货后',
      ],
      [
        'invoice on an unpaid order',
        u,
        '/api/order/orderBill',
        { order_id: id, name: 'a', email: 'a@b.cn' },
        '确认收货后',
      ],
      [
        "cancelling another user's order",
        other,
        '/api/order/orderEdit',
        { id, status: '10', cancel_content: '不想要了' },
        '记录不存在',
      ],
      [
        "reading another user's order",
        other,
        '/api/order/orderList',
        { type: 'info', mode: 'mall', id },
        '记录不存在',
      ],
      ["paying another user's order", other, '/api/order/orderPay', { id, mode: 'mall' }, '记录不存在'],
      ['cancelling without a reason', u, '/api/order/orderEdit', { id, status: '10' }, '请选择取消原因'],
      [
        'an invoice to a malformed address',
        u,
        '/api/order/orderBill',
        { order_id: id, name: 'a', email: 'a@b' },
        '邮箱',
      ],
    ];
    for (const [what, who, url, body, msg] of cases) {
      const r = await s.call(url, body, who);
      expect(r.code, what).toBe('error');
      expect(r.message, what).toContain(msg);
    }
    expect((await detail(u, id)).data.list[0].status).toBe(10);

    // Paid and dispatched: cancelling is refused and nothing moves.
    await payWith(s, u, order.data);
    // The code is kept for the second dispatch further down, which has to use the same order.
    const code = (await detail(u, id)).data.list[0].order_code;
    await shipOrder(s.deps, code, '中通', 'ZT1');
    const r = await s.call('/api/order/orderEdit', { id, status: '10', cancel_content: '不想要了' }, u);
    expect(r.code).toBe('error');
    expect((await detail(u, id)).data.list[0].status).toBe(30);
    // The service is called directly, so the refusal arrives as a thrown error and not as a reply
    // with the code error.
    await expect(shipOrder(s.deps, code, '中通', 'ZT2')).rejects.toThrow('不是待发货状态');
  });

  it('cancelling gives the stock back and closes the payment, so a late payment does not revive it', async () => {
    const { order, attr } = await placeOrder(u, addr, 3);
    // Stock is taken when the order is placed, not when it is paid: 10 less 3 leaves 7 before any
    // payment.
    expect(await stockOf(s, attr)).toBe(7);
    const id = order.data.id as number;
    expect(
      (await s.call('/api/order/orderEdit', { id, status: '10', cancel_content: '不想要了' }, u)).code,
    ).toBe('success');
    expect(await stockOf(s, attr)).toBe(10);
    const d = await detail(u, id);
    expect(d.data.list[0]).toMatchObject({ status: 50, cancel_content: '不想要了' });
    // Uses the payment opened together with the order. It was valid until the cancel, so this
    // fails only if cancelling closed the payment as well.
    const late = await payWith(s, u, order.data);
    expect(late.code).toBe('error');
    expect((await detail(u, id)).data.list[0].status).toBe(50);
    // A second cancel changes nothing, and the stock is not given back twice.
    expect((await s.call('/api/order/orderEdit', { id, status: '10', cancel_content: 'x' }, u)).code).toBe(
      'error',
    );
    // Giving the 3 units back a second time would show 13 here.
    expect(await stockOf(s, attr)).toBe(10);
  });

  it('gives the stock back once when cancels and the close race each other', async () => {
    const { order, attr } = await placeOrder(u, addr, 5);
    const id = order.data.id as number;
    // A deadline of 1 lies far in the past, so the order is overdue at once without waiting or
    // changing the clock.
    await s.db.updateTable('mall_orders').set({ pay_deadline: 1 }).where('id', '=', id).execute();
    const cancel = () => s.call('/api/order/orderEdit', { id, status: '10', cancel_content: '不想要了' }, u);
    // Two cancels, two closes and a read start together. Which of them closes the order is left
    // open, so their replies are not checked. The order took 5 of 10 units, and a second return
    // would leave 15.
    await Promise.all([cancel(), cancel(), closeExpired(s.deps), detail(u, id), closeExpired(s.deps)]);
    expect(await stockOf(s, attr)).toBe(10);
    expect((await detail(u, id)).data.list[0].status).toBe(50);
  });

  it('pays an unpaid order again through a new payment', async () => {
    const { order } = await placeOrder(u, addr);
    const id = order.data.id as number;
    // The order was placed with wechat and is now paid through ali. The new payment has its own
    // trade number, and the pay_name shown later follows the payment that was confirmed.
    const again = await s.call('/api/order/orderPay', { id, mode: 'mall', pay: 'ali' }, u);
    expect(again.data).toMatchObject({ id, code: 'aliPay' });
    expect(again.data.data.out_trade_no).not.toBe(order.data.data.out_trade_no);
    expect((await payWith(s, u, again.data)).code).toBe('success');
    expect((await detail(u, id)).data.list[0]).toMatchObject({ status: 20, pay_name: '支付宝支付' });
    // Once the order is paid, no further payment can be opened for it.
    expect((await s.call('/api/order/orderPay', { id, mode: 'mall' }, u)).message).toBe('订单不是待付款状态');
  });
});

describe('closing unpaid orders when the pay time is over', () => {
  it('reads show it closed by its time without writing, refuse the late payment, and the close gives the stock back once', async () => {
    const { order, attr } = await placeOrder(u, addr, 4);
    const id = order.data.id as number;
    expect(await stockOf(s, attr)).toBe(6);
    // Sets just the deadline, leaving the stored status at 10. This is the state between the end
    // of the pay time and the next close.
    await s.db.updateTable('mall_orders').set({ pay_deadline: 1 }).where('id', '=', id).execute();
    // The mall's tabs are at position 1 of the list, the same position that mall has among the
    // modes. The count shown on a tab is its tx.
    const tabOf = async (status: string) =>
      (
        (await s.call('/api/order/orderCate', {}, u)).data.list[1] as Array<{ status: string; tx: number }>
      ).find((t) => t.status === status)!.tx;
    const listed = async (status: string) =>
      (await s.call('/api/order/orderList', { type: 'list', mode: 'mall', status }, u)).data.list.map(
        (o: { id: number }) => o.id,
      );
    // Gathers what every reading endpoint says about the order, the detail, the tab counts and the
    // lists, so that the picture before the close can be compared with the one after it as a
    // whole.
    const seen = async () => ({
      detail: (await detail(u, id)).data.list[0],
      unpaidTab: await tabOf('10'),
      closedTab: await tabOf('50'),
      inUnpaid: (await listed('10')).includes(id),
      inClosed: (await listed('50')).includes(id),
    });
    // Taken after the deadline has passed but before anything has closed the order, so status 50
    // here is worked out while reading.
    const before = await seen();
    expect(before.detail).toMatchObject({ status: 50, time: 0, status_name: { name: '已关闭' } });
    expect(before).toMatchObject({ inUnpaid: false, inClosed: true });
    const stored = await s.db
      .selectFrom('mall_orders')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(stored.status).toBe(10); // the reads wrote nothing
    // The payment itself has not been closed yet, so the refusal has to come from the deadline.
    expect((await payWith(s, u, order.data)).code).toBe('error');
    // Limited to this user, the close answers how many orders it closed. The second run finds
    // nothing and answers 0, so running it again is harmless to the stock: 6 and 4 make 10 once.
    expect(await closeExpired(s.deps, { userId: u.user_id })).toBe(1);
    expect(await closeExpired(s.deps, { userId: u.user_id })).toBe(0);
    expect((await s.call('/api/order/orderPay', { id, mode: 'mall' }, u)).code).toBe('error');
    expect(await stockOf(s, attr)).toBe(10);
    // What the reads showed before the close is what they show after it.
    expect(await seen()).toEqual(before);
  });
});

describe('order list', () => {
  it('answers the kind tabs in their fixed positions with counts, and pages by status', async () => {
    // A new user, so that the tab counts are exactly the two orders placed here.
    const me = await makeUser(s);
    const a = await addAddress(s, me);
    const first = await placeOrder(me, a);
    await placeOrder(me, a);
    // Pays the first order and leaves the second unpaid, which puts one order under each of the
    // two tabs checked below.
    await payWith(s, me, first.order.data);
    const cate = await s.call('/api/order/orderCate', {}, me);
    expect(cate.data.mode.map((m: { mode: string }) => m.mode)).toEqual(['active', 'mall', 'second']);
    const tabs = cate.data.list[1] as Array<{ name: string; status: string; tx: number }>;
    // The paid order is counted under 待收货 although it has not been dispatched, so this tab covers
    // more than status 30.
    expect(tabs[2]).toMatchObject({ name: '待收货', tx: 1 });
    expect(tabs.find((t) => t.status === '10')!.tx).toBe(1);
    expect(tabs[0]!.tx).toBe(2);
    // The status is taken from the tab itself, as tabs and list have to agree on its value. One
    // paid order makes one page.
    const page = await s.call(
      '/api/order/orderList',
      { type: 'list', mode: 'mall', status: tabs[2]!.status },
      me,
    );
    expect(page.data).toMatchObject({ cate: 'order', page: 1, all_page: 1 });
    expect(page.data.list.map((o: { id: number }) => o.id)).toEqual([first.order.data.id]);
    // Status 0 stands for all orders, so both come back whatever their state.
    const all = await s.call('/api/order/orderList', { type: 'list', mode: 'mall', status: '0' }, me);
    expect(all.data.list).toHaveLength(2);
    expect((await s.call('/api/order/orderList', { type: 'list', mode: 'nope' }, me)).code).toBe('error');
  });
});

describe('the periodic close and the operator commands', () => {
  it('the periodic close handles every user whose pay time is over, and only those', async () => {
    const other = await makeUser(s);
    const a = await addAddress(s, other);
    // Two orders of the same user, one made overdue and one still in time, so that closing too
    // much would show as well.
    const due = await placeOrder(other, a, 2);
    const fresh = await placeOrder(other, a, 1);
    await s.db
      .updateTable('mall_orders')
      .set({ pay_deadline: 1 })
      .where('id', '=', due.order.data.id)
      .execute();
    // Without a userId the close covers all users. The answer 1 also relies on earlier tests
    // leaving no overdue order open.
    expect(await closeExpired(s.deps)).toBe(1);
    expect(await stockOf(s, due.attr)).toBe(10);
    // The order still in time keeps its unit: 10 less 1 is 9, while the overdue one gave both of
    // its units back.
    expect(await stockOf(s, fresh.attr)).toBe(9);
    const rows = await s.db
      .selectFrom('mall_orders')
      .select(['id', 'status'])
      .where('id', 'in', [due.order.data.id, fresh.order.data.id])
      .orderBy('id')
      .execute();
    // Sorted by id, the overdue order comes first because it was placed first.
    expect(rows.map((r) => r.status)).toEqual([50, 10]);
    const pays = await s.db
      .selectFrom('payments')
      .select('status')
      .where('order_kind', '=', 'mall')
      .where('order_id', '=', due.order.data.id)
      .execute();
    // Closing the order closes its payment too, and there is exactly one.
    expect(pays.map((p) => p.status)).toEqual(['closed']);
  });

  it('changes prices and stock, refusing to take more stock than there is', async () => {
    const g = await addGoods(s, { name: '运营商品' }, [
      { name: 'a', fen: 1000, stock: 5 },
      { name: 'b', fen: 2000, stock: 5 },
    ]);
    // Arguments are passed as strings, as they would come from a command line. A misspelt command
    // name fails here at once.
    const run = (name: string, args: string[]) =>
      mallCommands.find((c) => c.name === name)!.run(s.deps, args);
    // Lowers the second variant from 20.00 to 5.50 with an underline price of 8.00. As 550 is now
    // below the other variant's 1000, the goods' listed price and underline price have to follow
    // it.
    await run('goods:price', [String(g.attrs[1]), '5.50', '8']);
    const listed = await s.db
      .selectFrom('goods')
      .select(['money_fen', 'underline_fen'])
      .where('id', '=', g.id)
      .executeTakeFirstOrThrow();
    expect(listed).toEqual({ money_fen: 550, underline_fen: 800 });
    // The argument is a signed change and not a new total. Taking 6 from 5 is refused as a whole
    // and leaves 5, after which +3 gives 8.
    await expect(run('goods:stock', [String(g.attrs[0]), '-6'])).rejects.toThrow();
    expect(await stockOf(s, g.attrs[0]!)).toBe(5);
    await run('goods:stock', [String(g.attrs[0]), '+3']);
    expect(await stockOf(s, g.attrs[0]!)).toBe(8);
    // Text that is not an amount is rejected and not stored as some number.
    await expect(run('goods:price', [String(g.attrs[0]), 'abc'])).rejects.toThrow();
    // Taking the goods off sale is enough to empty the cart reply, even though the variant itself
    // is still on sale and in stock.
    await run('goods:sale', [String(g.id), 'off']);
    const cart = await s.call('/api/mall/goodsCart', {
      data: JSON.stringify([{ goods_id: g.id, attr_id: g.attrs[0], num: 1 }]),
    });
    expect(cart.data).toEqual([]);
  });
});
