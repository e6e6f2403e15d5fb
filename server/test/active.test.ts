/*
 * Runs the activity module against one started test server, along with the favourites, categories,
 * notices and push settings served beside it. Tests send requests through s.call, then check the
 * replies, the rows in s.db, or the result of calling redeem and runCli directly. The server, two
 * stores and a growing list of finished order ids are shared by the whole run, so tests keep apart
 * by making fresh users and activities and by narrowing lists with their own keyword or city. Time
 * is moved in two ways: by writing past timestamps into rows, or by faking Date for code that
 * compares with the clock.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  startServer,
  makeUser,
  makeStore,
  uploadedPictureUrl,
  type Reply,
  type TestServer,
  type Session,
} from './helpers';
import { opOf } from './console-fixtures';
import { formatTime, now } from '../src/core/time';
import { listCopy } from '../src/modules/active/service';
import { S } from '../src/modules/active/order.service';
import { redeem } from '../src/modules/active/redeem.service';
import { runCli } from '../src/cli/index';

/**
 * Assigned in beforeAll, so s and the store ids are usable inside hooks and tests but still
 * undefined while the describe bodies are being collected.
 */
let s: TestServer;
let storeA: number;
let storeB: number;
/**
 * Grows across the whole run and is not reset between tests. A test must therefore filter it for
 * its own order id instead of checking its total length.
 */
const finished: number[] = [];

// The order matters: addStore needs s, and the listener has to be in place before a test finishes
// an order, or that event would be missing from finished.
beforeAll(async () => {
  s = await startServer();
  // Events of other kinds are dropped, so the ids collected here can be compared directly with ids
  // from active_orders.
  s.wiring.orderFinished.on(async (_trx, e) => {
    if (e.kind === 'active') finished.push(e.orderId);
  });
  storeA = await addStore('甲店');
  storeB = await addStore('乙店');
});
afterAll(async () => {
  await s.close();
});

/**
 * The code is derived from the name: '乙店' becomes 'SH乙店', which the activity record test expects
 * back. Changing the prefix breaks that check.
 */
function addStore(name: string): Promise<number> {
  return makeStore(s, { name, code: 'SH' + name, contact_phone: '0871-1', address: '地址' });
}

/**
 * Inserts the row directly instead of going through the console, so a test can set up states the
 * console refuses, such as a listed activity without a picture, or one that has already ended.
 * Without arguments it gives a priced activity of storeA, tied to no city, ending in 30 days.
 */
async function addActivity(
  f: Partial<{
    store_id: number;
    money2_fen: number;
    city_id: number;
    cate1: number;
    cate3: number;
    type: number;
    end_at: number;
    name: string;
  }> = {},
): Promise<number> {
  // The defaults use ?? and not ||, because zero is a meaningful value here: money2_fen: 0 must
  // stay 0 to make a free activity, where || would turn it into 1990.
  const r = await s.db
    .insertInto('activities')
    .values({
      store_id: f.store_id ?? storeA,
      name: f.name ?? '测试活动',
      icon: '',
      banner: '',
      images: '',
      content: '内容',
      time_text: '长期有效',
      type: f.type ?? 1,
      cate1: f.cate1 ?? 0,
      cate2: 0,
      cate3: f.cate3 ?? 0,
      money1_fen: 5000,
      money2_fen: f.money2_fen ?? 1990,
      province_id: 0,
      city_id: f.city_id ?? 0,
      region_id: 0,
      end_at: f.end_at ?? now() + 30 * 86400,
      status: 1,
      sort: 0,
      created_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/** Buys an activity and confirms the payment in the sandbox, as the cashier does. */
async function buyAndPay(u: Session, activityId: number): Promise<number> {
  // The activity must have a price, as a free one is claimed with another pay value and has no
  // payment to confirm. In the reply, data.id is the order and data.data holds the signed payment
  // fields.
  const o = await s.call('/api/active/createOrder', { id: activityId, pay: 'wechat' }, u);
  expect(o.code).toBe('success');
  const d = o.data.data;
  // Trade number, amount and signature are sent back exactly as createOrder gave them, since they
  // belong together.
  const paid = await s.call(
    '/api/pay/sandboxConfirm',
    { out_trade_no: d.out_trade_no, total_amount: d.total_amount, sandbox_sign: d.sandbox_sign },
    u,
  );
  expect(paid.code).toBe('success');
  return o.data.id;
}

/**
 * The server answers the code as an array of groups, and redeem takes the joined digits. The order
 * must be paid or claimed first: an unpaid one answers an empty array, which would give an empty
 * string here.
 */
async function codeOf(u: Session, orderId: number): Promise<string> {
  const info = await s.call('/api/active/getOrderInfo', { id: orderId }, u);
  return (info.data.check_code as string[]).join('');
}

describe('claiming a free activity', () => {
  it('claims once per user, also when claims arrive at the same time', async () => {
    const u = await makeUser(s);
    const id = await addActivity({ money2_fen: 0 });
    // For a free activity, pay is 1 while the caller may still claim it and 2 once they have. The
    // same field is read again after the claims below.
    expect((await s.call('/api/active/getInfo', { id }, u)).data.pay).toBe(1);
    // The five requests start before any reply is awaited, so a server that merely looked for an
    // earlier claim and then inserted could let several through. One must win and the other four
    // get the refusal message.
    const rs = await Promise.all(
      Array.from({ length: 5 }, () => s.call('/api/active/createOrder', { id, pay: 'm' }, u)),
    );
    expect(rs.filter((r) => r.code === 'success')).toHaveLength(1);
    expect(rs.filter((r) => r.code === 'error').map((r) => r.message)).toEqual(
      Array(4).fill('您已领取过该活动'),
    );
    expect((await s.call('/api/active/getInfo', { id }, u)).data.pay).toBe(2);
    // Index 1 lists orders ready to be used. A free claim has no payment step, so its order is
    // already in status 2 and has a twelve-digit code.
    const list = await s.call('/api/active/orderList', { index: 1 }, u);
    expect(list.data.list).toHaveLength(1);
    expect(list.data.list[0]).toMatchObject({ status: 2, money: '0.00' });
    expect(list.data.list[0].check_code.join('')).toMatch(/^\d{12}$/);
    // another user may still claim it
    const other = await makeUser(s);
    // The limit of one claim is per user and activity, so the first user's claim leaves this
    // user's answer at 1.
    expect((await s.call('/api/active/getInfo', { id }, other)).data.pay).toBe(1);
    expect((await s.call('/api/active/createOrder', { id, pay: 'm' }, other)).code).toBe('success');
  });

  // These rows are evaluated while tests are collected, before the server starts, so they may use
  // now() but not s. An end time ten seconds before collection is still in the past when the test
  // runs.
  it.each([
    ['a priced activity', { money2_fen: 100 }, '该活动需要购买'],
    ['an ended activity', { money2_fen: 0, end_at: now() - 10 }, '活动已结束'],
  ])('refuses to claim %s', async (_n, fields, message) => {
    const u = await makeUser(s);
    const id = await addActivity(fields);
    expect(await s.call('/api/active/createOrder', { id, pay: 'm' }, u)).toMatchObject({
      code: 'error',
      message,
    });
  });
});

describe('buying an activity', () => {
  it('takes the price from the activity, never from the request, and pays once', async () => {
    const u = await makeUser(s);
    const id = await addActivity({ money2_fen: 2990 });
    // The three money fields are bait: if the server read one of them, the total would be 0.01.
    // The activity's 2990 fen must come out as 29.90.
    const o = await s.call(
      '/api/active/createOrder',
      { id, pay: 'ali', money: '0.01', money2: '0.01', total_amount: '0.01' },
      u,
    );
    expect(o.code).toBe('success');
    // The reply code tells the client which channel to open: 'ali' gives aliPay, 'wechat' gives
    // wx_pay further down.
    expect(o.data.code).toBe('aliPay');
    expect(o.data.data.total_amount).toBe('29.90');
    const pays = await s.db.selectFrom('payments').selectAll().where('order_id', '=', o.data.id).execute();
    expect(pays.map((p) => [p.order_kind, p.amount_fen])).toEqual([['active', 2990]]);

    // a later price change does not change what this order costs; a new attempt makes a new payment
    await s.db.updateTable('activities').set({ money2_fen: 1 }).where('id', '=', id).execute();
    // Passing order_id retries the existing order. The activity now costs 1 fen, yet the amount
    // stays 29.90 because the price was fixed when the order was made.
    const again = await s.call('/api/active/createOrder', { id, order_id: o.data.id, pay: 'wechat' }, u);
    expect(again.data).toMatchObject({ id: o.data.id, code: 'wx_pay' });
    expect(again.data.data.total_amount).toBe('29.90');

    const d = again.data.data;
    // Both calls of this helper confirm the same trade number, as a repeated payment notice would.
    const confirm = () =>
      s.call(
        '/api/pay/sandboxConfirm',
        { out_trade_no: d.out_trade_no, total_amount: d.total_amount, sandbox_sign: d.sandbox_sign },
        u,
      );
    // The two replies are not checked. What counts is the state afterwards: one order, paid, in
    // status 2 and with its original amount.
    await Promise.all([confirm(), confirm()]);
    const info = await s.call('/api/active/getOrderInfo', { id: o.data.id }, u);
    expect(info.data).toMatchObject({ status: 2, money: '29.90', status_data: { name: '待使用' } });
    expect(info.data.pay_time).not.toBe('');
    // Three groups, which codeOf joins into the string used for redemption.
    expect(info.data.check_code).toHaveLength(3);
    expect(info.data.qr).toMatch(/^data:image\/png;base64,/);
    // paid: no further payment attempt
    expect(
      await s.call('/api/active/createOrder', { id, order_id: o.data.id, pay: 'wechat' }, u),
    ).toMatchObject({ code: 'error', message: '订单已支付' });
  });

  it('answers an unpaid order without a code and with the time left to pay', async () => {
    const u = await makeUser(s);
    const id = await addActivity();
    const o = await s.call('/api/active/createOrder', { id, pay: 'wechat' }, u);
    const info = await s.call('/api/active/getOrderInfo', { id: o.data.id }, u);
    // An unpaid order shows its missing values as empty strings and an empty array, not as null,
    // so the client can read the same fields in every state checked here.
    expect(info.data).toMatchObject({ status: 1, pay_time: '', check_code: [], qr: '', check_time: '' });
    expect(info.data.data.id).toBe(id);
    // Index 2 lists orders waiting for payment; index 1 would not show this one.
    const row = (await s.call('/api/active/orderList', { index: 2 }, u)).data.list[0];
    // The payment window is 30 minutes. Read at once the rest is 30分00秒, and a second later it is
    // 29分59秒, so both minute values have to be accepted.
    expect(row.pay_overtime).toMatch(/^(29|30)分\d\d秒$/);
  });

  it('buying again while an order waits for its payment pays that order with a new attempt', async () => {
    const u = await makeUser(s);
    const other = await makeUser(s);
    const id = await addActivity({ money2_fen: 1500 });
    // No order_id is sent in this test. The server has to find the waiting order by itself from
    // the user and the activity.
    const first = await s.call('/api/active/createOrder', { id, pay: 'wechat' }, u);
    // The cashier was closed without paying; the user taps "buy" again, on either channel.
    const again = await s.call('/api/active/createOrder', { id, pay: 'ali' }, u);
    const third = await s.call('/api/active/createOrder', { id, pay: 'wechat' }, u);
    // A change of channel does not matter: the second and third purchase answer the id of the
    // first order.
    expect([again.data.id, third.data.id]).toEqual([first.data.id, first.data.id]);
    // One order has several payment attempts, and each of these three has its own trade number, so
    // the set keeps its size of 3.
    const trades = [first, again, third].map((r) => r.data.data.out_trade_no);
    expect(new Set(trades).size).toBe(3);
    const orders = () =>
      s.db.selectFrom('active_orders').select(['id', 'status']).where('user_id', '=', u.user_id).execute();
    expect((await orders()).map((o) => o.status)).toEqual([S.unpaid]);
    // Another user's order is their own.
    const theirs = await s.call('/api/active/createOrder', { id, pay: 'wechat' }, other);
    expect(theirs.data.id).not.toBe(first.data.id);

    // Once that order is paid (the latest attempt) or closed, buying again makes a new order.
    const d = third.data.data;
    // Sent without a session on purpose or not, it succeeds: the confirmation rests on the signed
    // fields, not on who is signed in.
    const paid = await s.call('/api/pay/sandboxConfirm', {
      out_trade_no: d.out_trade_no,
      total_amount: d.total_amount,
      sandbox_sign: d.sandbox_sign,
    });
    expect(paid.code).toBe('success');
    const next = await s.call('/api/active/createOrder', { id, pay: 'wechat' }, u);
    expect(next.data.id).not.toBe(first.data.id);
    // Moves the deadline into the past instead of waiting half an hour. The next purchase must
    // notice by the time that this order is no longer payable.
    await s.db
      .updateTable('active_orders')
      .set({ pay_deadline: now() - 1 })
      .where('id', '=', next.data.id)
      .execute();
    const after = await s.call('/api/active/createOrder', { id, pay: 'wechat' }, u);
    expect([after.code, after.data.id === next.data.id]).toEqual(['success', false]);
    // Three orders remain: the first paid, the second closed by its deadline, the third waiting.
    // The query sets no row order, so both sides are sorted the same way before comparing.
    expect((await orders()).map((o) => o.status).sort()).toEqual([S.toUse, S.unpaid, S.closed].sort());
  });

  it('buys made at the same moment by one user leave one unpaid order', async () => {
    const u = await makeUser(s);
    const id = await addActivity({ money2_fen: 1500 });
    // Unlike simultaneous free claims, the losers are not refused here. All 30 requests succeed
    // and answer the same order, because a purchase joins the one already waiting.
    const replies = await Promise.all(
      Array.from({ length: 30 }, () => s.call('/api/active/createOrder', { id, pay: 'wechat' }, u)),
    );
    expect(replies.map((r) => r.code)).toEqual(Array(30).fill('success'));
    expect(new Set(replies.map((r) => r.data.id)).size).toBe(1);
    const rows = await s.db
      .selectFrom('active_orders')
      .select('status')
      .where('user_id', '=', u.user_id)
      .execute();
    expect(rows.map((o) => o.status)).toEqual([S.unpaid]);
  });

  it('refuses an unknown payment channel', async () => {
    const u = await makeUser(s);
    const id = await addActivity();
    // The activity is a priced one, so the message concerns the channel alone and not a missing
    // price.
    expect((await s.call('/api/active/createOrder', { id, pay: 'cash' }, u)).message).toBe('请选择支付方式');
  });
});

// The numbers checked below are the order's states: 1 unpaid, 2 ready to use, 3 used, 4 expired, 5
// closed. Orders go from 1 to 2 on payment and from 2 to 3 on redemption, while 4 and 5 come from
// time running out.
describe('order life', () => {
  it('closes an unpaid order after its deadline; a late payment does not revive it', async () => {
    const u = await makeUser(s);
    const id = await addActivity();
    const o = await s.call('/api/active/createOrder', { id, pay: 'wechat' }, u);
    // The deadline belongs to the order row, so this affects one order and leaves the activity
    // open for sale.
    await s.db
      .updateTable('active_orders')
      .set({ pay_deadline: now() - 1 })
      .where('id', '=', o.data.id)
      .execute();
    expect((await s.call('/api/active/getOrderInfo', { id: o.data.id }, u)).data.status).toBe(5);
    // Naming a closed order gets a refusal. Buying without order_id would start a new order
    // instead.
    expect(
      (await s.call('/api/active/createOrder', { id, order_id: o.data.id, pay: 'wechat' }, u)).message,
    ).toBe('订单已超时关闭，请重新下单');
    // These fields were issued while the order was still open, so the payment itself goes through
    // and only the order can no longer take it.
    const d = o.data.data;
    const late = await s.call(
      '/api/pay/sandboxConfirm',
      { out_trade_no: d.out_trade_no, total_amount: d.total_amount, sandbox_sign: d.sandbox_sign },
      u,
    );
    expect(late.code).toBe('error');
    expect((await s.call('/api/active/getOrderInfo', { id: o.data.id }, u)).data.status).toBe(5);
    // the money that came anyway is kept for the operator, marked as belonging to no live order
    const pay = await s.db
      .selectFrom('payments')
      .selectAll()
      .where('trade_no', '=', d.out_trade_no)
      .executeTakeFirstOrThrow();
    expect([pay.status, pay.orphaned]).toEqual(['paid', 1]);
    // closed orders leave the lists
    expect((await s.call('/api/active/orderList', { index: 0 }, u)).data.list).toHaveLength(0);
  });

  it('moves an order once when two payment attempts of it are both confirmed', async () => {
    const u = await makeUser(s);
    const id = await addActivity();
    const first = await s.call('/api/active/createOrder', { id, pay: 'wechat' }, u);
    // The order_id ties this attempt to the first order, giving two payments that can both be
    // confirmed.
    const second = await s.call('/api/active/createOrder', { id, order_id: first.data.id, pay: 'ali' }, u);
    const confirm = (d: Record<string, string>) =>
      s.call(
        '/api/pay/sandboxConfirm',
        { out_trade_no: d.out_trade_no, total_amount: d.total_amount, sandbox_sign: d.sandbox_sign },
        u,
      );
    await Promise.all([confirm(first.data.data), confirm(second.data.data)]);
    const pays = await s.db
      .selectFrom('payments')
      .selectAll()
      .where('order_id', '=', first.data.id)
      .execute();
    // Both payments are recorded as paid, but one moved the order (orphaned 0) and the other is
    // surplus (orphaned 1). Which of them wins depends on timing, hence the sort.
    expect(
      pays
        .filter((p) => p.status === 'paid')
        .map((p) => p.orphaned)
        .sort(),
    ).toEqual([0, 1]);
    const info = await s.call('/api/active/getOrderInfo', { id: first.data.id }, u);
    expect(info.data.status).toBe(2);
  });

  it('counts orders to be used for the me tab and redeems 2 → 3 with the check time', async () => {
    const u = await makeUser(s);
    const oid = await buyAndPay(u, await addActivity());
    // The counter covers orders in status 2, so it is 1 after payment and has to fall back to 0
    // once the code is redeemed below.
    expect((await s.wiring.collectCounters(s.db, u.user_id)).data1.active).toBe(1);
    // Calls the service function directly with the server's own dependencies, so the listener
    // registered at the start also hears this redemption.
    const r = await redeem(s.deps, await codeOf(u, oid));
    expect(r.id).toBe(oid);
    const info = await s.call('/api/active/getOrderInfo', { id: oid }, u);
    expect(info.data).toMatchObject({ status: 3, status_data: { name: '已使用' } });
    expect(info.data.check_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect((await s.wiring.collectCounters(s.db, u.user_id)).data1.active).toBe(0);
    // Filtered by this order's id because other tests add to the same list. A length of 1 shows
    // that the event fired, and that it did not fire twice.
    expect(finished.filter((x) => x === oid)).toHaveLength(1);
  });

  it('userInfo counts a voucher past its validity and an unpaid order past its deadline by their time, moving neither', async () => {
    const u = await makeUser(s);
    const paid = await buyAndPay(u, await addActivity());
    const unpaid = (await s.call('/api/active/createOrder', { id: await addActivity(), pay: 'wechat' }, u))
      .data.id as number;
    // The field active counts vouchers that can still be used, and orders is the total shown to
    // the user. They react differently to time, so both are read together.
    const counters = async () => {
      const r = await s.call('/api/config/userInfo', { user_id: String(u.user_id) }, u);
      return { active: r.data.data1.active, orders: r.data.order_num };
    };
    // One paid and one unpaid order make two orders, of which one is usable.
    expect(await counters()).toEqual({ active: 1, orders: 2 });
    // Unix seconds, like the columns it is written to; Date.now() gives milliseconds, hence the
    // division.
    const past = Math.floor(Date.now() / 1000) - 10;
    await s.db.updateTable('active_orders').set({ end_at: past }).where('id', '=', paid).execute();
    await s.db.updateTable('active_orders').set({ pay_deadline: past }).where('id', '=', unpaid).execute();
    // The expired voucher still counts among the orders; the closed one no longer does.
    expect(await counters()).toEqual({ active: 0, orders: 1 });
    const rows = await s.db
      .selectFrom('active_orders')
      .select(['id', 'status'])
      .where('id', 'in', [paid, unpaid])
      .orderBy('id')
      .execute();
    // Reading the counters must not write: the rows still say 2 and 1 though both times have
    // passed. The paid order was made first, so it comes first by id.
    expect(rows.map((r) => r.status)).toEqual([2, 1]);
  });

  it('refuses redemption of unknown, used and expired codes with clear messages', async () => {
    const u = await makeUser(s);
    const used = await buyAndPay(u, await addActivity());
    const usedCode = await codeOf(u, used);
    await redeem(s.deps, usedCode);
    const expired = await buyAndPay(u, await addActivity());
    const expiredCode = await codeOf(u, expired);
    // The order carries its own end_at, separate from the activity's, and this is the one
    // redemption checks.
    await s.db
      .updateTable('active_orders')
      .set({ end_at: now() - 1 })
      .where('id', '=', expired)
      .execute();
    // A malformed code gets the same message as an unknown one. The pattern for a used code has no
    // end anchor, so the message may go on after those words.
    const cases: Array<[string, string, RegExp]> = [
      ['unknown', '000011112222', /^核销码不存在$/],
      ['not a code', 'abc', /^核销码不存在$/],
      ['used', usedCode, /^该核销码已使用/],
      ['expired', expiredCode, /^该核销码已过期$/],
    ];
    for (const [, code, msg] of cases) await expect(redeem(s.deps, code)).rejects.toThrow(msg);
    // the expired order shows as such
    expect((await s.call('/api/active/getOrderInfo', { id: expired }, u)).data.status).toBe(4);
  });

  it('of two redemptions of one code at once, exactly one succeeds', async () => {
    const u = await makeUser(s);
    const oid = await buyAndPay(u, await addActivity());
    const code = await codeOf(u, oid);
    // The losing calls reject, and Promise.all would fail at the first of them. allSettled waits
    // for all three, so the successes can be counted.
    const rs = await Promise.allSettled([redeem(s.deps, code), redeem(s.deps, code), redeem(s.deps, code)]);
    expect(rs.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect(finished.filter((x) => x === oid)).toHaveLength(1);
  });

  it('redeems through the operator command and refuses a used code with a failing exit', async () => {
    const u = await makeUser(s);
    const oid = await buyAndPay(u, await addActivity());
    const code = await codeOf(u, oid);
    // The command takes its database from the environment, so both variables are pointed at the
    // test server's data. The copy is put back in finally, so a failed check does not leave later
    // tests with changed settings.
    const env = { ...process.env };
    process.env.DATA_DIR = s.settings.database.dataDir;
    process.env.DATABASE_URL = s.settings.database.url;
    try {
      // The exit code carries the result: 0 for the first redemption, 1 when the same code is
      // tried again.
      expect(await runCli(['activity:redeem', code])).toBe(0);
      expect(await runCli(['activity:redeem', code])).toBe(1);
    } finally {
      process.env = env;
    }
    expect((await s.call('/api/active/getOrderInfo', { id: oid }, u)).data.status).toBe(3);
  });
});

describe('privacy', () => {
  it("refuses another user's order everywhere", async () => {
    const owner = await makeUser(s);
    const other = await makeUser(s);
    const id = await addActivity();
    const o = await s.call('/api/active/createOrder', { id, pay: 'wechat' }, owner);
    // Someone else's order gets the same answer as one that does not exist, so the reply does not
    // tell a user that the id is taken.
    expect(await s.call('/api/active/getOrderInfo', { id: o.data.id }, other)).toMatchObject({
      code: 'error',
      message: '记录不存在',
    });
    expect(
      await s.call('/api/active/createOrder', { id, order_id: o.data.id, pay: 'wechat' }, other),
    ).toMatchObject({ code: 'error', message: '记录不存在' });
    expect((await s.call('/api/active/orderList', { index: 0 }, other)).data.list).toHaveLength(0);
    // With no session at all the answer is a request to sign in, not the missing-record message.
    expect((await s.call('/api/active/getOrderInfo', { id: o.data.id })).code).toBe('login-out');
  });
});

describe('activity lists', () => {
  it('filters by place, category, coupon type and end window', async () => {
    const t = now();
    // Put into each name and used as the keyword below, so activities added by other tests stay
    // out of the results.
    const mark = `筛选${t}`;
    // Activities a and b hold category 9001 in different columns, cate1 and cate3, so the category
    // case below shows that a match at either grade is enough.
    const a = await addActivity({
      name: `${mark}甲`,
      city_id: 910100,
      cate1: 9001,
      type: 1,
      end_at: t + 2 * 86400,
    });
    const b = await addActivity({
      name: `${mark}乙`,
      city_id: 910200,
      cate3: 9001,
      type: 2,
      end_at: t + 10 * 86400,
    });
    // City 0 means nationwide, so this one is expected in both city lists as well as in the
    // default place.
    const c = await addActivity({ name: `${mark}丙`, city_id: 0, type: 2, end_at: t + 40 * 86400 });
    // Already ended, so it should appear in none of the cases. Its id is not kept, and any
    // appearance would make a result longer than expected.
    await addActivity({ name: `${mark}丁`, city_id: 910100, end_at: t - 5 });
    // DEFAULT_PLACE's city, where a private address is placed.
    const d = await addActivity({ name: `${mark}戊`, city_id: 4306, end_at: t + 20 * 86400 });
    // Sorted by id because these cases are about which activities are found, not their order on
    // the page.
    const ids = async (body: Record<string, unknown>) =>
      ((await s.call('/api/active/getList', { kwd: mark, ...body })).data.list as Array<{ id: number }>)
        .map((x) => x.id)
        .sort((x, y) => x - y);
    // The ends lie 2, 10, 40 and 20 days ahead for a, b, c and d. A window of 3 days therefore
    // holds a alone, and 15 days holds a and b. The city is given once as a number and once as a
    // string, and both must work.
    const cases: Array<[string, Record<string, unknown>, number[]]> = [
      ['city 910100 with the nationwide one', { source: 'index', city_id: 910100 }, [a, c]],
      ['city 910200', { source: 'index', city_id: '910200' }, [b, c]],
      ['the home tab naming no place: the place of its address', { source: 'index' }, [c, d]],
      ['naming no place elsewhere: everywhere', {}, [a, b, c, d]],
      ['category at any grade', { index: 'cate', cate: 9001 }, [a, b]],
      ['coupon type', { index: 'cate', type1: 2 }, [b, c]],
      ['ending within 3 days', { index: 'cate', type2: 1 }, [a]],
      ['ending within 15 days', { index: 'cate', type2: 3 }, [a, b]],
    ];
    // The name is passed as the message of expect, so a failure in the loop says which case it
    // was.
    for (const [name, body, want] of cases) expect(await ids(body), name).toEqual(want.sort((x, y) => x - y));
  });

  it('pages the list for the accumulating loader', async () => {
    const mark = `分页${now()}`;
    // Twelve activities at ten to a page give two pages, the second holding two.
    for (let i = 0; i < 12; i++) await addActivity({ name: `${mark}${i}` });
    const p1 = await s.call('/api/active/getList?page=1', { kwd: mark, page: 1 });
    const p2 = await s.call('/api/active/getList?page=2', { kwd: mark, page: 2 });
    expect([p1.data.page, p1.data.all_page, p1.data.list.length]).toEqual([1, 2, 10]);
    expect([p2.data.page, p2.data.list.length]).toEqual([2, 2]);
    // The client appends page after page, so an activity repeated on both pages would show twice.
    // Twelve distinct ids mean no repeats and no gaps.
    const all = [...p1.data.list, ...p2.data.list].map((x: { id: number }) => x.id);
    expect(new Set(all).size).toBe(12);
  });

  it('answers the activity record with its merchant and category names', async () => {
    const cate = await s.db
      .insertInto('categories')
      .values({ module: 'coupon', pid: 0, level: 1, name: '美食', icon: '' })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Free and of type 4, which answers pay 1 and the name 体验券. The category is set at the first
    // grade only, so the second grade's name comes back as an empty string.
    const id = await addActivity({ cate1: cate.id, store_id: storeB, money2_fen: 0, type: 4 });
    const r = await s.call('/api/active/getInfo', { id });
    expect(r.data).toMatchObject({
      money2: '0.00',
      money1: '50.00',
      type_name: '体验券',
      cate1_name: '美食',
      cate2_name: '',
      store_id: storeB,
      store: { code: 'SH乙店', contact_phone: '0871-1', address: '地址' },
      pay: 1,
    });
    expect((await s.call('/api/active/getInfo', { id: 999999 })).message).toBe('活动不存在');
  });
});

describe('kept pages of the home list', () => {
  // Each test takes the next number as its own city. Pages are kept per query, so sharing a city
  // could let one test read a page kept by another.
  let nextCity = 920100;
  /** The home list of a place of each test's own, narrowed to the names the test gave its activities. */
  const home = (city: number, page = 1, as?: Session) =>
    s.call(
      `/api/active/getList?page=${page}`,
      { source: 'index', city_id: city, kwd: `城${city}`, page },
      as,
    );
  const idsOf = (r: Reply) => (r.data.list as Array<{ id: number }>).map((x) => x.id);

  // Runs even when a test fails halfway. Without it the fixed clock would stay in force and now()
  // would stand still for the tests that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('loses an activity exactly at its end time, with the page count, though the page is kept', async () => {
    const city = nextCity++;
    const t = now();
    const stay: number[] = [];
    // Ten that stay fill one page exactly. The eleventh, added next, makes a second page, so its
    // end must lower the page count from 2 to 1.
    for (let i = 0; i < 10; i++)
      stay.push(await addActivity({ name: `城${city}`, city_id: city, end_at: t + 3600 }));
    const ending = await addActivity({ name: `城${city}快结束`, city_id: city, end_at: t + 4 });
    const first = await home(city);
    expect([first.data.all_page, idsOf(first)[0]]).toEqual([2, ending]);
    // The page kept for the query (place, category, type, page size and offset, keyword).
    const kept = () => s.wiring.copies.peek(listCopy, `0:${city}:0:0:0:10:0:城${city}`);
    // Holds the object itself, so a later comparison can tell a page that was reused from one that
    // was built again.
    const page = kept();
    expect(page?.list[0]?.id).toBe(ending);

    // Only Date is faked, so timers still run and requests can complete. The time is the last
    // millisecond before second t + 4, when the activity must still be listed from the kept page.
    vi.useFakeTimers({ toFake: ['Date'], now: (t + 3) * 1000 + 999 });
    const before = await home(city);
    expect([before.data.all_page, idsOf(before)[0], kept()]).toEqual([2, ending, page]);
    // One millisecond later the end time is reached, and the activity counts as ended in that very
    // second.
    vi.setSystemTime((t + 4) * 1000);
    const after = await home(city);
    expect(kept()).not.toBe(page);
    expect(after.data.all_page).toBe(1);
    expect(idsOf(after).sort((a, b) => a - b)).toEqual(stay);
    // Page 2 no longer exists, but asking for it gives an empty list with the new page count, not
    // an error.
    expect((await home(city, 2)).data).toMatchObject({ page: 2, all_page: 1, list: [] });
  });

  it('lets an activity into the list of those ending within 3 days as its end comes near', async () => {
    const city = nextCity++;
    const t = now();
    // Ends ten seconds beyond the three-day window, so at first it is left out.
    const id = await addActivity({ name: `城${city}`, city_id: city, end_at: t + 3 * 86400 + 10 });
    const within = async () =>
      idsOf(await s.call('/api/active/getList', { index: 'cate', type2: 1, kwd: `城${city}` }));
    expect(await within()).toEqual([]);
    // Ten seconds on, the window reaches t + 10 + 3 * 86400, exactly the activity's end, so the
    // limit is inclusive. The empty answer given before must not be served again, although no row
    // has changed.
    vi.useFakeTimers({ toFake: ['Date'], now: (t + 10) * 1000 });
    expect(await within()).toEqual([id]);
  });

  it("shows an operator's edits at once: prices, unlisting and a new activity, with the page count", async () => {
    const city = nextCity++;
    const ids: number[] = [];
    // Ten fill one page exactly, so a single activity more or less shows in the page count.
    for (let i = 0; i < 10; i++) ids.push(await addActivity({ name: `城${city}`, city_id: city }));
    expect((await home(city)).data.all_page).toBe(1);
    const op = await opOf(s, 'catalogue');
    // The given fields are spread last and override the defaults, so each call states just what it
    // changes.
    const save = (id: number, fields: Record<string, unknown>) =>
      op.call('/activities/save', {
        id,
        price: '19.90',
        list_price: '50.00',
        status: 1,
        end_date: formatTime(now() + 30 * 86400, false),
        cate1: 0,
        ...fields,
      });

    expect((await save(ids[0]!, { price: '9.90' })).code).toBe('success');
    const edited = await home(city);
    expect(edited.data.list.find((a: { id: number }) => a.id === ids[0]).money2).toBe('9.90');

    // From here the count is followed step by step: unlisting leaves 9, the console's new one
    // makes 10 and still one page, the direct insert makes 11 and two pages, and relisting makes
    // 12.
    expect((await save(ids[1]!, { status: 0 })).code).toBe('success');
    expect(idsOf(await home(city))).not.toContain(ids[1]);

    // Activities added by the console are everywhere (no city): this place lists them too. Listed with
    // their picture.
    const added = await op.call('/activities/add', {
      store_id: storeA,
      name: `城${city}新活动`,
      price: '1.00',
      list_price: '2.00',
      end_date: formatTime(now() + 86400, false),
      images: [await uploadedPictureUrl(s)],
    });
    expect(added.code).toBe('success');
    const p1 = await home(city);
    expect([p1.data.all_page, idsOf(p1)[0]]).toEqual([1, added.data.id]);
    // Written straight to the table: its stamp moves all the same, and the page count follows.
    await addActivity({ name: `城${city}`, city_id: city });
    expect((await home(city)).data.all_page).toBe(2);
    // Put back on the list with a picture (without one it is refused).
    expect((await save(ids[1]!, { status: 1 })).message).toBe('请先上传活动图片再上架');
    // Relisting brings the total to 12, which is why page 2 holds two entries in the last check.
    expect((await save(ids[1]!, { status: 1, images: [await uploadedPictureUrl(s)] })).code).toBe('success');
    expect((await home(city)).data.all_page).toBe(2);
    expect((await home(city, 2)).data.list).toHaveLength(2);
  });

  it('shows an activity the command line adds, in another process, at the next read', async () => {
    const city = nextCity++;
    await addActivity({ name: `城${city}`, city_id: city });
    // This read comes before the command so that a page is already kept for the city. Otherwise
    // the later read would be fresh anyway and prove nothing.
    expect(idsOf(await home(city))).toHaveLength(1);
    // Saved before the variables are changed and restored in finally, whatever the command does.
    const env = { ...process.env };
    process.env.DATA_DIR = s.settings.database.dataDir;
    process.env.DATABASE_URL = s.settings.database.url;
    process.env.SEED_DEMO = 'false';
    try {
      expect(
        await runCli(['activity:add', String(storeA), `城${city}命令行`, '0', '10.00', '3', String(city)]),
      ).toBe(0);
      const names = (await home(city)).data.list.map((a: { name: string }) => a.name);
      expect(names).toContain(`城${city}命令行`);
    } finally {
      process.env = env;
    }
  });

  it("answers each caller's own claims on a shared page", async () => {
    const city = nextCity++;
    // The free activity's pay value can change with the caller's claims. The priced one beside it
    // is the control and stays at 1.
    const free = await addActivity({ name: `城${city}`, city_id: city, money2_fen: 0, type: 4 });
    const priced = await addActivity({ name: `城${city}`, city_id: city });
    const [a, b] = [await makeUser(s), await makeUser(s)];
    // Looks both up by id and returns them as [free, priced], so the order on the page does not
    // matter. Without a session it reads the list as a visitor.
    const payOf = async (as?: Session) => {
      const list = (await home(city, 1, as)).data.list as Array<{ id: number; pay: number }>;
      return [free, priced].map((id) => list.find((x) => x.id === id)?.pay);
    };
    expect(await payOf()).toEqual([1, 1]);
    expect((await s.call('/api/active/createOrder', { id: free, pay: 'm' }, a)).code).toBe('success');
    // The three callers ask for the same page, yet only the one who claimed sees 2. The claim mark
    // must be added per caller and not stored in the shared page.
    expect([await payOf(a), await payOf(b), await payOf()]).toEqual([
      [2, 1],
      [1, 1],
      [1, 1],
    ]);
    expect((await s.call('/api/active/createOrder', { id: free, pay: 'm' }, b)).code).toBe('success');
    expect([await payOf(a), await payOf(b), await payOf()]).toEqual([
      [2, 1],
      [2, 1],
      [1, 1],
    ]);
  });
});

describe('favourites', () => {
  it('answers the state with "sc" and switches without it', async () => {
    const u = await makeUser(s);
    const id = await addActivity();
    // With one set to 'sc' the call only asks for the state; with an empty one it switches and
    // answers the new state.
    const sc = () => s.call('/api/index/collect', { mode: 'active', id, one: 'sc' }, u);
    const tap = () => s.call('/api/index/collect', { mode: 'active', id, one: '' }, u);
    // 1: a favourite, 2: not one.
    expect((await sc()).data.status).toBe(2);
    expect((await tap()).data.status).toBe(1);
    expect((await sc()).data.status).toBe(1);
    // Asked twice in a row to show that asking does not switch: a toggle here would have answered
    // 2.
    expect((await sc()).data.status).toBe(1);
    expect((await tap()).data.status).toBe(2);
    expect((await sc()).data.status).toBe(2);
  });

  it("answers a visitor's state question without a sign-in, but a switch needs one", async () => {
    const id = await addActivity();
    // A visitor has no favourites, so the answer is the plain 2 and nothing else in the data.
    expect((await s.call('/api/index/collect', { mode: 'active', id, one: 'sc' })).data).toEqual({
      status: 2,
    });
    expect((await s.call('/api/index/collect', { mode: 'active', id, one: '' })).code).toBe('login-out');
  });

  it('refuses unknown modes and missing targets', async () => {
    const u = await makeUser(s);
    expect((await s.call('/api/index/collect', { mode: 'nope', id: 1 }, u)).message).toBe('收藏类型不正确');
    expect((await s.call('/api/index/collect', { mode: 'active', id: 987654 }, u)).message).toBe(
      '记录不存在',
    );
  });
});

describe('categories', () => {
  it('answers every form of the category endpoints', async () => {
    // Returns the new id so that the next level can use it as pid. Parents must therefore be added
    // before their children.
    const add = async (pid: number, level: number, name: string, rec = 0) =>
      (
        await s.db
          .insertInto('categories')
          .values({ module: 'second', pid, level, name, icon: '', rec })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    // The tree is 数码 with two branches, 手机 holding 安卓 and 电脑 holding 笔记本. Of the second level only
    // 手机 is marked rec, which the first check relies on.
    const g1 = await add(0, 1, '数码', 1);
    const g2a = await add(g1, 2, '手机', 1);
    const g2b = await add(g1, 2, '电脑');
    const g3 = await add(g2a, 3, '安卓');
    const g3b = await add(g2b, 3, '笔记本');
    const r = (b: Record<string, unknown>) => s.call('/api/index/mallCate', { mode: 'second', ...b });
    expect((await r({ grade: 2, rec: 1 })).data.map((c: { id: number }) => c.id)).toEqual([g2a]);
    expect((await r({ grade: 2 })).data.map((c: { id: number }) => c.id)).toEqual([g2a, g2b]);
    // With an id alone the list holds the direct children, and cate describes the parent itself.
    const byId = (await r({ id: g1 })).data;
    expect(byId.cate).toMatchObject({ id: g1, name: '数码', grade: 1 });
    expect(byId.list.map((c: { id: number }) => c.id)).toEqual([g2a, g2b]);
    // Adding grade 'all' to an id skips the children and answers the level below them as a flat
    // list; pid tells which branch an entry belongs to.
    const below = (await r({ id: g1, grade: 'all' })).data;
    expect(below.list.map((c: { id: number; pid: number }) => [c.id, c.pid])).toEqual([
      [g3, g2a],
      [g3b, g2b],
    ]);
    expect(below.cate).toMatchObject({ id: g1, name: '数码' });
    // The same grade without an id gives the nested form instead: list inside list, down to the
    // third level.
    const tree = (await r({ grade: 'all' })).data;
    expect(tree[0].list[0].list[0]).toMatchObject({ id: g3, grade: 3 });
    // This route takes the kind as module where the other takes mode. The exact match also shows
    // that the coupon category added earlier stays out.
    const cfg = await s.call('/api/config/getGoodsCate', { grade: 1, module: 'second' });
    expect(cfg.data.map((c: { name: string }) => c.name)).toEqual(['数码']);
    expect((await r({ id: 424242 })).message).toBe('分类不存在');
  });
});

describe('notices', () => {
  it('counts unread notices per user and marks each read once', async () => {
    const u = await makeUser(s);
    // Notices go to every user and the table is shared by the run, so the test measures the change
    // from this number and does not expect zero.
    const before = (await s.call('/api/notice/getTips', {}, u)).data.num;
    const n = await s.db
      .insertInto('notices')
      .values({ title: '通知', content: '内容', url: '', created_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect((await s.call('/api/notice/getTips', {}, u)).data.num).toBe(before + 1);
    // Two marks at once and a third after them all concern one notice. They must leave a single
    // row, and the repeat must still answer success.
    await Promise.all([
      s.call('/api/notice/read', { id: n.id }, u),
      s.call('/api/notice/read', { id: n.id }, u),
    ]);
    expect((await s.call('/api/notice/read', { id: n.id }, u)).code).toBe('success');
    const reads = await s.db
      .selectFrom('notice_reads')
      .selectAll()
      .where('user_id', '=', u.user_id)
      .execute();
    // The user is new and has read nothing else, so counting their rows is the same as counting
    // marks for this notice.
    expect(reads).toHaveLength(1);
    expect((await s.call('/api/notice/getTips', {}, u)).data.num).toBe(before);
    const row = (await s.call('/api/notice/getList', {}, u)).data.list.find(
      (x: { id: number }) => x.id === n.id,
    );
    expect(row.read_time).not.toBe('');
    // the read mark is the user's own
    const other = await makeUser(s);
    const otherRow = (await s.call('/api/notice/getList', {}, other)).data.list.find(
      (x: { id: number }) => x.id === n.id,
    );
    expect(otherRow.read_time).toBe('');
  });
});

describe('merchant push settings', () => {
  it('lists the merchants paid at and switches one or all off', async () => {
    const u = await makeUser(s);
    // Two payments at storeA and one at storeB give the pay_num values 2 and 1 checked below.
    await buyAndPay(u, await addActivity({ store_id: storeA }));
    await buyAndPay(u, await addActivity({ store_id: storeA }));
    await buyAndPay(u, await addActivity({ store_id: storeB }));
    // an unpaid order and a free claim do not count as paying there
    const free = await addActivity({ store_id: storeB, money2_fen: 0 });
    await s.call('/api/active/createOrder', { id: free, pay: 'm' }, u);
    const list = async () =>
      (
        (await s.call('/api/user/getMsgList', {}, u)).data as Array<{
          id: number;
          pay_num: number;
          msg_status: number;
        }>
      ).map((m) => [m.id, m.pay_num, m.msg_status]);
    // Each row is merchant id, number of payments and switch state, where 1 means on. It starts as
    // on without any setting being made.
    expect(await list()).toEqual([
      [storeA, 2, 1],
      [storeB, 1, 1],
    ]);
    expect((await s.call('/api/user/setMsgConfig', { id: storeA }, u)).code).toBe('success');
    expect(await list()).toEqual([
      [storeA, 2, 0],
      [storeB, 1, 1],
    ]);
    // The call carries no wanted state and simply reverses the present one, so a second call with
    // the same id turns it back on.
    await s.call('/api/user/setMsgConfig', { id: storeA }, u);
    expect((await list())[0]).toEqual([storeA, 2, 1]);
    // Id 0 stands for all merchants of the user. Both switches are on at this point, so both have
    // to go off.
    await s.call('/api/user/setMsgConfig', { id: 0 }, u);
    expect((await list()).map((m) => m[2])).toEqual([0, 0]);
    // This user has paid nowhere, so an existing store is still no record of theirs and cannot be
    // switched.
    const stranger = await makeUser(s);
    expect((await s.call('/api/user/setMsgConfig', { id: storeA }, stranger)).message).toBe('记录不存在');
  });
});
