/*
 * Places orders through the app or inserts them straight into the database, then reads them back
 * through the console's `/orders/list` and `/orders/detail` as operators of different roles. One
 * server and one operator client per role serve the whole run, so rows written by a test are still
 * there for the tests after it. For that reason the exact expectations narrow the query to a code,
 * phone or store the test has just made, while the paging test compares two pages with each other.
 * Refusals are checked by calling the client directly, since the `list` helper insists on success.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeActivity, makeStore, makeUser, startServer, type Session, type TestServer } from './helpers';
import { opOf, type OpClient } from './console-fixtures';
import { addAddress, addGoods, orderBody, payWith } from './mall-fixtures';
import { ROLES, type Role } from '../src/modules/console/roles';
import { now } from '../src/core/time';
import { move } from '../src/core/state-machine';
import { mallOrderStates } from '../src/modules/mall/order.states';

// Orders of every kind in the console: the list, its filters and search, one order's detail and the
// timeline the move log writes.

let s: TestServer;
/**
 * Empty until `beforeAll` fills it, so it may be read inside a test or hook but not while the
 * `describe` bodies and `it.each` tables are being built. That is why the tables hold role names
 * and look the client up later.
 */
const ops = {} as Record<Role, OpClient>;

beforeAll(async () => {
  s = await startServer();
  // Runs after the server is up because `opOf` needs it.
  for (const role of ROLES) ops[role] = await opOf(s, role);
});
afterAll(() => s.close());

/** A mall order placed and paid through the app; answers its id and code and the payment's trade number. */
async function paidOrder(u: Session) {
  // 2990 fen and one piece give the 29.90 that the detail test expects for the order, its line and
  // its payment.
  const g = await addGoods(s, { name: `茶叶${Date.now()}` }, [{ name: '一斤', fen: 2990, stock: 50 }]);
  const addr = await addAddress(s, u);
  const r = await s.call(
    '/api/order/addOrder',
    orderBody(addr, [{ goods_id: g.id, attr_id: g.attrs[0]!, num: 1 }]),
    u,
  );
  // Setup failures throw with the server's message, so a test stops here instead of failing later
  // on a missing order.
  if (r.code !== 'success') throw new Error(r.message);
  const paid = await payWith(s, u, r.data);
  if (paid.code !== 'success') throw new Error(paid.message);
  const o = await s.db
    .selectFrom('mall_orders')
    .select(['id', 'order_code'])
    .where('id', '=', r.data.id)
    .executeTakeFirstOrThrow();
  return { id: o.id, code: o.order_code, tradeNo: r.data.data.out_trade_no as string };
}

/**
 * Covers just the fields the tests read from a list row, not the whole answer.
 */
type Row = { kind: string; id: number; code: string; status: string; user: { phone: string } };
const list = async (op: OpClient, body: Record<string, unknown>) => {
  const r = await op.call('/orders/list', body);
  // The second argument to `expect` is printed on failure, so a refused request shows the server's
  // reason.
  expect(r.code, r.message).toBe('success');
  return r.data as { total: number; rows: Row[] };
};

describe('an order through its life, as its detail tells it', () => {
  it('shows every move with who made it and when, from the checkout to the after-sale', async () => {
    const u = await makeUser(s);
    const o = await paidOrder(u);
    // The catalogue operator ships and the service operator closes the after-sale, so the timeline
    // has to name two different operators correctly.
    const ship = await ops.catalogue.call('/shipping/ship', {
      id: o.id,
      carrier: '顺丰速运',
      tracking: 'SF1234567890',
    });
    expect(ship.code, ship.message).toBe('success');
    // This call produces the 确认收货 step. It has to come before the after-sale request for the
    // timeline below to match, because the steps are compared in order.
    expect((await s.call('/api/order/orderEdit', { id: o.id, status: '30', mode: 'mall' }, u)).code).toBe(
      'success',
    );
    const after = await s.call(
      '/api/order/orderAfter',
      { order_id: o.id, mode: 'mall', after_text: '退货', content: '坏了', images: '' },
      u,
    );
    expect(after.code, after.message).toBe('success');
    const done = await ops.service.call('/afterSale/close', { id: o.id, result: '已换新' });
    expect(done.code, done.message).toBe('success');

    const d = (await ops.service.call('/orders/detail', { kind: 'mall', id: o.id })).data;
    expect(d).toMatchObject({ code: o.code, status: '售后完成', money: '29.90' });
    // `toEqual` on an array also fixes its length: exactly one line here, and exactly one payment
    // further down.
    expect(d.lines).toEqual([
      expect.objectContaining({ name: expect.stringContaining('茶叶'), num: 1, money: '29.90' }),
    ]);
    expect(d.shipping).toMatchObject({ carrier: '顺丰速运', tracking: 'SF1234567890' });
    expect(d.after_sale).toMatchObject({ type: '退货', content: '坏了', result: '已换新' });
    expect(d.payments).toEqual([
      expect.objectContaining({ trade_no: o.tradeNo, status: '已支付', amount: '29.90' }),
    ]);
    // Drops the times and keeps four fields, so the number and order of the steps can be compared
    // exactly.
    const steps = (d.timeline as Array<{ title: string; state: string; who: string; source: string }>).map(
      (e) => [e.title, e.state, e.who, e.source],
    );
    // For user 12 this is `用户 #12`, and `slice(3)` cuts the two characters and the space to leave
    // `#12`. The buyer's steps are matched on that number alone, whatever words surround it.
    const buyer = `用户 #${u.user_id}`;
    // One payment leaves two steps: the payment itself becoming 已支付, then the order moving on to
    // 待发货.
    expect(steps).toEqual([
      ['下单', '', expect.stringContaining(buyer.slice(3)), 'log'],
      ['支付到账', '已支付', expect.stringContaining('支付平台'), 'log'],
      ['支付成功', '待发货', '支付平台', 'log'],
      ['发货', '待收货', `操作员 ${ops.catalogue.name}`, 'log'],
      ['确认收货', '已完成', expect.stringContaining(`#${u.user_id}`), 'log'],
      ['申请售后', '售后中', expect.stringContaining(`#${u.user_id}`), 'log'],
      ['售后处理完成', '售后完成', `操作员 ${ops.service.name}`, 'log'],
    ]);
  });

  it('shows an order from before the log with the moves its moments imply, and a close the clock made', async () => {
    const u = await makeUser(s);
    // Times are in seconds. The row below was created a day ago (86400), paid 100 seconds later,
    // inside its deadline, and shipped 6300 seconds after that, so its moments are in a believable
    // order.
    const t = now();
    const old = await s.db
      .insertInto('mall_orders')
      .values({
        order_code: `OLD${Date.now()}`,
        user_id: u.user_id,
        status: 30,
        money_fen: 1000,
        num: 1,
        pay_channel: 'ali',
        address_name: '李四',
        address_phone: '13911112222',
        address_address: '长沙',
        cancel_content: '',
        pay_deadline: t - 86000,
        pay_time: t - 86300,
        send_time: t - 80000,
        finish_time: null,
        close_time: null,
        send_name: '中通快递',
        send_code: 'ZT0000001',
        bill_status: 2,
        after_text: '',
        after_content: '',
        after_images: '',
        after_apply_time: null,
        after_time: null,
        after_remark: '',
        created_at: t - 86400,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Received now, through the log.
    expect(await move(s.wiring, s.db, mallOrderStates, 'receive', { id: old.id, actor: 'user' })).toBe(true);
    const d = (await ops.admin.call('/orders/detail', { kind: 'mall', id: old.id })).data;
    // Payment and shipping never went through `move`, so they are rebuilt from `pay_time` and
    // `send_time` and marked `inferred`. The receipt did go through it and is marked `log`. The
    // checkout is expected as `log` too, although this test inserted the row directly.
    expect((d.timeline as Array<{ title: string; source: string }>).map((e) => [e.title, e.source])).toEqual([
      ['下单', 'log'],
      ['支付成功', 'inferred'],
      ['发货', 'inferred'],
      ['确认收货', 'log'],
    ]);

    // Unpaid past its deadline: closed by its time, before any job wrote it.
    const due = await s.db
      .insertInto('mall_orders')
      .values({
        order_code: `DUE${Date.now()}`,
        user_id: u.user_id,
        status: 10,
        money_fen: 500,
        num: 1,
        pay_channel: 'wechat',
        address_name: '李四',
        address_phone: '13911112222',
        address_address: '长沙',
        cancel_content: '',
        pay_deadline: t - 60,
        pay_time: null,
        send_time: null,
        finish_time: null,
        close_time: null,
        send_name: '',
        send_code: '',
        bill_status: 2,
        after_text: '',
        after_content: '',
        after_images: '',
        after_apply_time: null,
        after_time: null,
        after_remark: '',
        created_at: t - 1000,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The stored status is still 10 and `close_time` is null, but the deadline passed 60 seconds
    // ago. The detail must work out 已关闭 on reading, and mark the closing step with the source
    // `time`.
    const c = (await ops.admin.call('/orders/detail', { kind: 'mall', id: due.id })).data;
    expect(c.status).toBe('已关闭');
    expect(c.timeline.at(-1)).toMatchObject({ title: '超时关闭', state: '已关闭', source: 'time' });
  });
});

describe('the list and its search', () => {
  it('finds an order by its code, the phone, the tracking number and either trade number', async () => {
    const u = await makeUser(s);
    const o = await paidOrder(u);
    await ops.catalogue.call('/shipping/ship', {
      id: o.id,
      carrier: '圆通速递',
      tracking: `YT${o.id}99887766`,
    });
    // The provider's number is written by hand so the test knows it. Building it from the order id
    // keeps it different from other orders' numbers.
    await s.db
      .updateTable('payments')
      .set({ provider_txn_id: `42000${o.id}` })
      .where('trade_no', '=', o.tradeNo)
      .execute();
    const phone = (
      await s.db.selectFrom('users').select('phone').where('id', '=', u.user_id).executeTakeFirstOrThrow()
    ).phone;
    // The user is new and has a single order, so even the phone number must find exactly one row.
    for (const keyword of [o.code, phone, `YT${o.id}99887766`, o.tradeNo, `42000${o.id}`]) {
      const r = await list(ops.service, { keyword });
      // The keyword sits on both sides of the comparison so that a failure shows which search went
      // wrong.
      expect([keyword, r.rows.map((x) => [x.kind, x.id])]).toEqual([keyword, [['mall', o.id]]]);
    }
    expect((await list(ops.service, { keyword: 'NOSUCHCODE' })).total).toBe(0);
  });

  it('filters by kind, status as read by time, merchant, channel and days', async () => {
    const u = await makeUser(s);
    const store = await makeStore(s, { name: `店${Date.now()}` });
    // With `money2_fen` at 0 the order reads 待使用 right after it is created, without a payment
    // step.
    const act = await makeActivity(s, store, { money2_fen: 0 });
    const claim = await s.call('/api/active/createOrder', { id: act, pay: 'm' }, u);
    expect(claim.code, claim.message).toBe('success');
    const mine = await list(ops.admin, { kind: 'active', merchant: store });
    expect(mine.rows.map((r) => r.kind)).toEqual(['active']);
    expect(mine.rows[0]!.status).toBe('待使用');
    // The mall has no merchants, and a trade no channel.
    expect((await list(ops.admin, { kind: 'mall', merchant: store })).total).toBe(0);
    expect((await list(ops.admin, { kind: 'second', channel: 'wechat' })).total).toBe(0);
    // A status needs a kind because the same number means different things: a stored 30 can still
    // be received on a mall order, but reads as 交易完成 on a second-hand trade.
    const refused = await ops.admin.call('/orders/list', { status: '20' });
    expect(refused.message).toBe('请先选择订单类型');
    expect((await ops.admin.call('/orders/list', { kind: 'mall', status: '99' })).message).toBe(
      '订单状态不正确',
    );
    // The text has the right shape but names a day that does not exist, so checking the pattern
    // alone would let it through.
    expect((await ops.admin.call('/orders/list', { from: '2026-02-30' })).message).toBe('日期格式不正确');
    expect((await ops.admin.call('/orders/list', { from: '2026-03-02', to: '2026-03-01' })).message).toBe(
      '结束日期不能早于开始日期',
    );
    // Today only, in Beijing time.
    const today = new Date(Date.now() + 8 * 3600e3).toISOString().slice(0, 10);
    // Both ends are inclusive, so the same day twice selects that one day. Adding eight hours
    // before cutting the text means 20:00 UTC on the 1st gives the 2nd, as a clock in Beijing
    // would.
    const days = await list(ops.admin, { kind: 'active', merchant: store, from: today, to: today });
    expect(days.total).toBe(1);
    expect((await list(ops.admin, { kind: 'active', merchant: store, to: '2020-01-01' })).total).toBe(0);
  });

  it("names the activity order of a merchant's ledger entry by the id its detail opens", async () => {
    const u = await makeUser(s);
    const store = await makeStore(s, { name: `流水店${Date.now()}` });
    const act = await makeActivity(s, store, { money2_fen: 0 });
    expect((await s.call('/api/active/createOrder', { id: act, pay: 'm' }, u)).code).toBe('success');
    const order = (await list(ops.admin, { kind: 'active', merchant: store })).rows[0]!;
    // Writes two entries, one for the real order and one with order id 0. The index keeps
    // `entry_key` unique and makes the second entry a second older, which fixes the order of the
    // rows below.
    for (const [i, id] of [order.id, 0].entries())
      await s.db
        .insertInto('merchant_ledger')
        .values({
          store_id: store,
          kind: 'redeem',
          order_id: id,
          entry_key: `link:${store}:${i}`,
          amount_fen: 100,
          gross_fen: 100,
          commission_fen: 0,
          settlement_id: 0,
          note: '',
          created_at: now() - i,
        })
        .execute();
    const led = await ops.finance.call('/settlements/ledger', { store_id: store });
    // An entry with order id 0 belongs to no order, so its code must come back empty and the row
    // must still be listed.
    expect(led.data.rows.map((r: { order: string; order_id: number }) => [r.order, r.order_id])).toEqual([
      [order.code, order.id],
      ['', 0],
    ]);
    const d = await ops.finance.call('/orders/detail', { kind: 'active', id: order.id });
    expect(d.data.code).toBe(order.code);
  });

  it('pages all kinds together, newest first', async () => {
    const all = await list(ops.admin, { size: 5 });
    const next = await list(ops.admin, { size: 5, page: 2 });
    expect(all.total).toBe(next.total);
    const both = [...all.rows, ...next.rows];
    // Ids can repeat between kinds, so a row is identified by kind and id together. A row served
    // on both pages would make the set smaller than the array.
    expect(new Set(both.map((r) => `${r.kind}:${r.id}`)).size).toBe(both.length);
  });
});

describe('who sees what of an order', () => {
  it.each<[Role, boolean]>([
    ['admin', true],
    ['service', true],
    ['catalogue', true],
    ['finance', false],
    ['reviewer', false],
  ])('%s sees phone numbers in full: %s', async (role, full) => {
    const u = await makeUser(s);
    const o = await paidOrder(u);
    const phone = (
      await s.db.selectFrom('users').select('phone').where('id', '=', u.user_id).executeTakeFirstOrThrow()
    ).phone;
    const r = await list(ops[role], { keyword: o.code });
    // The mask keeps the first three and last four digits: 13900001111 becomes 139****1111. The
    // same rule must hold for the account phone and the delivery address.
    const shown = full ? phone : `${phone.slice(0, 3)}****${phone.slice(-4)}`;
    expect(r.rows[0]!.user.phone).toBe(shown);
    const d = (await ops[role].call('/orders/detail', { kind: 'mall', id: o.id })).data;
    expect([d.user.phone, d.address.phone]).toEqual(full ? [phone, '13900001111'] : [shown, '139****1111']);
    // The buyer's conversation with service is read by those who answer it.
    await s.db
      .insertInto('stores')
      .values({
        name: '客服',
        code: '',
        contact_phone: '',
        address: '',
        icon: '',
        images: '',
        kind: 2,
        status: 1,
        created_at: now(),
      })
      .execute();
    // This body runs once per role and adds a service store each time, so several may exist. Any
    // of them will do, as the chat is opened on the one picked here.
    const service = await s.db
      .selectFrom('stores')
      .select('id')
      .where('kind', '=', 2)
      .executeTakeFirstOrThrow();
    const chat = await s.call('/api/chat/getInfo', { store_id: service.id }, u);
    await s.call('/api/chat/send', { chat_id: chat.data.chat_id, content: '订单有问题' }, u);
    // Read again because the conversation did not exist at the first reading.
    const again = (await ops[role].call('/orders/detail', { kind: 'mall', id: o.id })).data;
    // Fewer roles than those seeing full phone numbers: catalogue gets the phone but not the chat.
    const reads = role === 'admin' || role === 'service';
    // `?? null` turns an absent chat into a value that can be compared. `chat_hidden` must then be
    // true, so the screen can tell a hidden chat from none at all.
    expect([again.chat?.messages.at(-1)?.content ?? null, again.chat_hidden]).toEqual(
      reads ? ['订单有问题', false] : [null, true],
    );
  });

  it('answers 记录不存在 for an order that is not there', async () => {
    // All four kinds must give the same answer for a missing id, while an unknown kind is refused
    // with a message of its own.
    for (const kind of ['mall', 'active', 'second', 'fee']) {
      expect((await ops.admin.call('/orders/detail', { kind, id: 987654 })).message).toBe('记录不存在');
    }
    expect((await ops.admin.call('/orders/detail', { kind: 'x', id: 1 })).message).toBe('订单类型不正确');
  });
});
