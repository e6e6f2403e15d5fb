/*
 * Drives the merchant side of paid activities end to end: staff rights, the store's conversations,
 * redeeming codes, ledger credits and debits, and settlements. Most tests build a store with
 * `shop`, sell to it with `bought`, redeem the code over the API and then read order states and
 * ledger rows straight from the database. One server and database serve the whole file, so each
 * test makes stores of its own and looks at the ledger by store id. Operator commands run inside
 * this process with the environment pointed at that database, except where separate processes are
 * the point of the test.
 */
import { dispatchRefunds } from '../src/modules/refund/provider.service';
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, makeUser, makeStore, makeActivity, type TestServer, type Session } from './helpers';
import { now } from '../src/core/time';
import { S } from '../src/modules/active/order.states';
import { setStaff } from '../src/modules/merchant/staff.service';
import { balanceFen, merchantShare, settle, statement } from '../src/modules/merchant/ledger.service';
import { runCli } from '../src/cli/index';
import { cliArgs } from './built-server';

let s: TestServer;

beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.close();
});

/**
 * The phone is kept beside the session because staff are appointed by phone number, both through
 * `setStaff` and on the command line.
 */
type User = Session & { phone: string };

/** A merchant with an owner and two clerks, and a priced activity of it. */
async function shop(name: string, priceFen = 1990) {
  // The store and the users must exist before `setStaff` links them. The default price of 1990 fen
  // gives a credit of 1870 at 6 %, a figure many tests below rely on.
  const store = await makeStore(s, { name });
  const owner = await makeUser(s);
  const clerks = [await makeUser(s), await makeUser(s)];
  await setStaff(s.db, store, owner.phone, 'owner');
  for (const c of clerks) await setStaff(s.db, store, c.phone, 'clerk');
  const activity = await makeActivity(s, store, { money2_fen: priceFen, name: `${name}的套餐` });
  return { store, owner, clerks, activity };
}

/** A customer buys the activity and pays in the sandbox; answers the order and its 12-digit code. */
async function bought(activity: number, customer?: User) {
  // A customer is passed in when the test needs a known phone or several calls by the same user;
  // otherwise each purchase gets a fresh user.
  const u = customer ?? (await makeUser(s));
  // The answer nests two things: `data.id` is the order, `data.data` holds the payment fields,
  // which go back unchanged to the sandbox confirmation.
  const o = await s.call('/api/active/createOrder', { id: activity, pay: 'wechat' }, u);
  expect(o.code).toBe('success');
  const d = o.data.data;
  const paid = await s.call(
    '/api/pay/sandboxConfirm',
    { out_trade_no: d.out_trade_no, total_amount: d.total_amount, sandbox_sign: d.sandbox_sign },
    u,
  );
  expect(paid.code).toBe('success');
  // The code is read after the payment is confirmed. It arrives as an array of groups, joined here
  // into the plain digits that the merchant endpoints take.
  const info = await s.call('/api/active/getOrderInfo', { id: o.data.id }, u);
  return { id: o.data.id as number, code: (info.data.check_code as string[]).join(''), customer: u };
}

const statusOf = async (id: number) =>
  (await s.db.selectFrom('active_orders').select('status').where('id', '=', id).executeTakeFirstOrThrow())
    .status;
/**
 * Ordered by id, so assertions can compare the rows with the sequence in which the test caused
 * them.
 */
const entriesOf = (store: number) =>
  s.db.selectFrom('merchant_ledger').selectAll().where('store_id', '=', store).orderBy('id').execute();

describe('merchant staff', () => {
  // Six endpoints times four strangers gives 24 refusals, two endpoints of which would redeem or
  // reveal a real, still usable code if the staff check were missing.
  it('refuses every merchant endpoint to plain users and to staff of another store, changing nothing', async () => {
    const a = await shop('核对甲店');
    const b = await shop('核对乙店');
    const order = await bought(a.activity);
    const plain = await makeUser(s);
    const calls: Array<[string, Record<string, unknown>]> = [
      ['/api/merchant/day', { store_id: a.store }],
      ['/api/merchant/checkCode', { store_id: a.store, code: order.code }],
      ['/api/merchant/redeem', { store_id: a.store, code: order.code }],
      ['/api/merchant/redemptions', { store_id: a.store, range: 'today' }],
      ['/api/merchant/chats', { store_id: a.store }],
      ['/api/merchant/ledger', { store_id: a.store }],
    ];
    const strangers: Array<[string, User]> = [
      ['plain user', plain],
      ['clerk of another store', b.clerks[0]!],
      ['owner of another store', b.owner],
      ['the customer', order.customer],
    ];
    for (const [path, body] of calls) {
      for (const [who, u] of strangers) {
        const r = await s.call(path, body, u);
        // The path and the person are compared along with the answer so that a failure inside the
        // loops names its case.
        expect({ path, who, code: r.code, message: r.message }).toEqual({
          path,
          who,
          code: 'error',
          message: '您不是该商家的员工',
        });
      }
      // Without a session the answer is a different code, login-out, rather than the staff
      // refusal.
      expect((await s.call(path, body)).code).toBe('login-out');
    }
    // Staff of B cannot redeem A's code at B either: the code is not B's.
    const atB = await s.call('/api/merchant/redeem', { store_id: b.store, code: order.code }, b.clerks[0]!);
    // This clerk passes the staff check for store B, so the refusal has to come from comparing the
    // order's store with the one asked for.
    expect(atB).toMatchObject({ code: 'error', message: '该核销码不是本店的活动，不能核销' });
    // Checked after all the attempts: one redemption slipping through would show as a used order
    // or a ledger row.
    expect(await statusOf(order.id)).toBe(S.toUse);
    expect(await entriesOf(a.store)).toEqual([]);
    // The ledger is the owner's; the clerk sees the day without the balance.
    expect(await s.call('/api/merchant/ledger', { store_id: a.store }, a.clerks[0]!)).toMatchObject({
      code: 'error',
      message: '只有店主可以查看',
    });
    // A clerk may read the day, and the balance comes back as an empty string instead of an error.
    const day = await s.call('/api/merchant/day', { store_id: a.store }, a.clerks[0]!);
    expect(day.data).toMatchObject({ role: 'clerk', balance: '' });
  });

  it('lists the stores a user works for and counts them for the me tab', async () => {
    const a = await shop('列表甲店');
    const b = await shop('列表乙店');
    // The same user is now clerk in A and owner in B, which shows that a role belongs to the pair
    // of user and store, not to the user.
    await setStaff(s.db, b.store, a.clerks[0]!.phone, 'owner');
    const mine = await s.call('/api/merchant/stores', {}, a.clerks[0]!);
    expect(mine.data.map((x: { id: number; role: string }) => [x.id, x.role])).toEqual([
      [a.store, 'clerk'],
      [b.store, 'owner'],
    ]);
    // The counter counts stores, not roles: one as clerk plus one as owner makes 2.
    expect((await s.wiring.collectCounters(s.db, a.clerks[0]!.user_id)).data1.merchant).toBe(2);
    const plain = await makeUser(s);
    expect((await s.call('/api/merchant/stores', {}, plain)).data).toEqual([]);
    expect((await s.wiring.collectCounters(s.db, plain.user_id)).data1.merchant).toBe(0);
  });

  it('makes staff from the command line and refuses bad roles, service accounts and unknown phones', async () => {
    const store = await makeStore(s, { name: '命令行店' });
    const service = await makeStore(s, { name: '客服号', kind: 2 });
    const u = await makeUser(s);
    const env = { ...process.env };
    // `runCli` runs in this process and finds its database through these variables, so they must
    // be set before the first command.
    process.env.DATA_DIR = s.settings.database.dataDir;
    process.env.DATABASE_URL = s.settings.database.url;
    try {
      // Each case pairs the arguments with the exit code expected. The first four fail on the
      // role, the kind of store, the phone and the store id in turn; the later ones succeed, with
      // the role left out and then given as owner.
      const cases: Array<[string[], number]> = [
        [['store:staff', String(store), u.phone, 'boss'], 1],
        [['store:staff', String(service), u.phone], 1],
        [['store:staff', String(store), '13000000000'], 1],
        [['store:staff', 'x', u.phone], 1],
        [['store:staff', String(store), u.phone], 0],
        [['store:staff', String(store), u.phone, 'owner'], 0],
        [['store:staff-list', String(store)], 0],
      ];
      // Run one after another because order matters: the owner command has to find the staff row
      // made by the command before it. The arguments are part of the comparison to name a failing
      // case.
      for (const [args, code] of cases) expect([args, await runCli(args)]).toEqual([args, code]);
    } finally {
      process.env = env;
    }
    const rows = await s.db
      .selectFrom('merchant_staff')
      .selectAll()
      .where('user_id', '=', u.user_id)
      .execute();
    // Two successful appointments leave one row, so the second changed the role in place. The
    // refused commands left nothing for this user.
    expect(rows.map((r) => [r.store_id, r.role])).toEqual([[store, 'owner']]);
    // Staff answer the store's conversations too.
    const chat = await s.db
      .selectFrom('chat_staff')
      .select('store_id')
      .where('user_id', '=', u.user_id)
      .execute();
    // Being appointed twice also yields a single conversation row.
    expect(chat).toEqual([{ store_id: store }]);

    // Ending the work: the merchant's endpoints and its conversations refuse the user again.
    process.env.DATA_DIR = s.settings.database.dataDir;
    process.env.DATABASE_URL = s.settings.database.url;
    try {
      expect(await runCli(['store:unstaff', String(store), u.phone])).toBe(0);
      // The second removal finds no staff row and exits with 1, so an operator can tell it from a
      // removal that took effect.
      expect(await runCli(['store:unstaff', String(store), u.phone])).toBe(1);
    } finally {
      process.env = env;
    }
    expect(await s.call('/api/merchant/day', { store_id: store }, u)).toMatchObject({
      message: '您不是该商家的员工',
    });
    expect(
      await s.db.selectFrom('chat_staff').select('id').where('user_id', '=', u.user_id).execute(),
    ).toEqual([]);
    expect((await s.wiring.collectCounters(s.db, u.user_id)).data1.merchant).toBe(0);
  });
});

describe("the store's conversations", () => {
  it('lists the customers who wrote to the store, for its staff to open as the store', async () => {
    const a = await shop('会话店');
    const b = await shop('别家会话店');
    const customer = await makeUser(s, { name: '老顾客' });
    // Asking with a store id opens the customer's conversation with that store; its id is then
    // used by both sides.
    const opened = await s.call('/api/chat/getInfo', { store_id: a.store }, customer);
    expect(opened.code).toBe('success');
    const chatId = opened.data.chat_id;
    expect((await s.call('/api/chat/send', { chat_id: chatId, content: '还有位子吗' }, customer)).code).toBe(
      'success',
    );
    // Read by the second clerk, although nobody assigned the conversation: it belongs to the
    // store. The one unread message is counted from the store's side.
    const list = await s.call('/api/merchant/chats', { store_id: a.store }, a.clerks[1]!);
    expect(list.data.list).toMatchObject([
      {
        id: chatId,
        name: '老顾客',
        last: '还有位子吗',
        unread: 1,
        url: `/pages/chat/chat?chat_id=${chatId}`,
      },
    ]);
    // Another store's owner gets an empty list, so the conversations are selected by store.
    expect((await s.call('/api/merchant/chats', { store_id: b.store }, b.owner)).data.list).toEqual([]);
    const day = await s.call('/api/merchant/day', { store_id: a.store }, a.clerks[1]!);
    expect(day.data.chats).toEqual({ count: 1, unread: 1 });
    // The clerk opens it as the store's staff and answers.
    const asStaff = await s.call('/api/chat/getInfo', { chat_id: chatId }, a.clerks[1]!);
    expect(asStaff.code).toBe('success');
    expect((await s.call('/api/chat/send', { chat_id: chatId, content: '有的' }, a.clerks[1]!)).code).toBe(
      'success',
    );
  });
});

describe('redemption at the counter', () => {
  it('shows the order before redeeming, then redeems once and credits the ledger less the commission', async () => {
    const a = await shop('柜台店', 1990);
    // A fixed phone makes the masked form predictable: the first three and last four digits stay,
    // giving 139****5678.
    const customer = await makeUser(s, { phone: '13912345678' });
    const order = await bought(a.activity, customer);
    const look = await s.call(
      '/api/merchant/checkCode',
      { store_id: a.store, code: order.code },
      a.clerks[0]!,
    );
    expect(look.data).toMatchObject({
      id: order.id,
      activity: '柜台店的套餐',
      phone: '139****5678',
      money: '19.90',
    });
    // The time of expiry depends on when the test runs, so just its shape is checked.
    expect(look.data.valid).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d 前有效$/);
    // Looking a code up must not use it; the redemption below depends on the order still being in
    // this state.
    expect(await statusOf(order.id)).toBe(S.toUse);
    // Spaces between the groups are allowed, as the code is shown in groups of four.
    const spaced = order.code.replace(/(\d{4})(?=\d)/g, '$1 ');
    const r = await s.call('/api/merchant/redeem', { store_id: a.store, code: spaced }, a.clerks[0]!);
    expect(r.code).toBe('success');
    expect(r.data.check_time).toMatch(/^\d{4}-/);
    const info = await s.call('/api/active/getOrderInfo', { id: order.id }, customer);
    expect(info.data).toMatchObject({ status: S.used, status_data: { name: '已使用' } });
    // 19.90 less 6 %: 18.706, rounded down to 18.70; the platform keeps 1.20.
    expect(await entriesOf(a.store)).toMatchObject([
      { kind: 'redeem', order_id: order.id, amount_fen: 1870, gross_fen: 1990, commission_fen: 120 },
    ]);
    const day = await s.call('/api/merchant/day', { store_id: a.store }, a.owner);
    // Two kinds of money meet here: the day and month totals are what customers paid, 19.90, while
    // the balance is what the merchant is owed after commission, 18.70.
    expect(day.data).toMatchObject({
      today: { count: 1, total: '19.90' },
      month: { count: 1, total: '19.90' },
      balance: '18.70',
      activities: [{ id: a.activity, sold: 1, redeemed: 1 }],
    });
    // The second clerk sees what the first one redeemed, as the list is the store's and not the
    // clerk's own.
    const list = await s.call(
      '/api/merchant/redemptions',
      { store_id: a.store, range: 'today' },
      a.clerks[1]!,
    );
    expect(list.data.list).toMatchObject([{ id: order.id, phone: '139****5678', money: '19.90' }]);
    const led = await s.call('/api/merchant/ledger', { store_id: a.store }, a.owner);
    expect(led.data).toMatchObject({
      balance: '18.70',
      list: [{ kind: 'redeem', amount: '18.70', settled: false }],
    });
  });

  it('refuses each kind of code with its own message and changes nothing', async () => {
    const a = await shop('拒绝甲店');
    const b = await shop('拒绝乙店');
    const used = await bought(a.activity);
    // Redeeming this one first gives the store a ledger row, so the comparison at the end is made
    // against a ledger that is not empty.
    expect((await s.call('/api/merchant/redeem', { store_id: a.store, code: used.code }, a.owner)).code).toBe(
      'success',
    );
    const expired = await bought(a.activity);
    // Moving the end one second into the past makes the code overdue without waiting. The status
    // column is left alone here, yet the table below expects the order to read as expired
    // afterwards.
    await s.db
      .updateTable('active_orders')
      .set({ end_at: now() - 1 })
      .where('id', '=', expired.id)
      .execute();
    // An order without its payment or closed cannot hold a code in the app's own flow; rows in those states
    // are refused all the same.
    const unpaid = await bought(a.activity);
    await s.db.updateTable('active_orders').set({ status: S.unpaid }).where('id', '=', unpaid.id).execute();
    const closed = await bought(a.activity);
    await s.db.updateTable('active_orders').set({ status: S.closed }).where('id', '=', closed.id).execute();
    const other = await bought(b.activity);
    // Each row holds a name, the code, the message, the order id and the status the order must
    // have after both calls. Where no order exists the id is null and the status is not looked at.
    const cases: Array<[string, string, RegExp, number | null, number]> = [
      ['unknown', '000011112222', /^核销码不存在$/, null, 0],
      ['not twelve digits', '12345', /^核销码不存在$/, null, 0],
      ['used', used.code, /^该核销码已使用（\d{4}-/, used.id, S.used],
      ['expired', expired.code, /^该核销码已过期$/, expired.id, S.expired],
      ['unpaid', unpaid.code, /^订单未支付，不能核销$/, unpaid.id, S.unpaid],
      ['closed', closed.code, /^订单已关闭，不能核销$/, closed.id, S.closed],
      ["another merchant's", other.code, /^该核销码不是本店的活动，不能核销$/, other.id, S.toUse],
    ];
    const before = await entriesOf(a.store);
    for (const [name, code, msg, id, status] of cases) {
      // Looking up and redeeming must refuse alike, so that the counter never shows an order as
      // redeemable and then turns it down.
      for (const path of ['/api/merchant/checkCode', '/api/merchant/redeem']) {
        const r = await s.call(path, { store_id: a.store, code }, a.clerks[0]!);
        expect([name, path, r.code]).toEqual([name, path, 'error']);
        expect(r.message).toMatch(msg);
      }
      if (id) expect([name, await statusOf(id)]).toEqual([name, status]);
    }
    // Compared with the rows taken before the loop, since the store already has the credit of the
    // used order.
    expect(await entriesOf(a.store)).toEqual(before);
    expect(await entriesOf(b.store)).toEqual([]);
  });

  it('of three staff phones redeeming one code at once, one succeeds and the ledger is credited once', async () => {
    // Repeated three times, each with a new store and order, because a race may happen to pass in
    // a single round.
    for (let round = 0; round < 3; round++) {
      const a = await shop(`并发店${round}`, 3333);
      const order = await bought(a.activity);
      const phones = [a.owner, ...a.clerks];
      // All three requests are started before any is awaited, so they compete for the same order
      // row.
      const rs = await Promise.all(
        phones.map((p) => s.call('/api/merchant/redeem', { store_id: a.store, code: order.code }, p)),
      );
      expect(rs.filter((r) => r.code === 'success')).toHaveLength(1);
      // The losers must learn that the code was used, rather than get a database error or a second
      // success.
      for (const r of rs.filter((x) => x.code !== 'success')) expect(r.message).toMatch(/^该核销码已使用/);
      const entries = await entriesOf(a.store);
      // 33.33 less 6 %: 31.3302 → 31.33.
      expect(entries.map((e) => [e.order_id, e.amount_fen])).toEqual([[order.id, 3133]]);
      expect(await balanceFen(s.db, a.store)).toBe(3133);
    }
  });

  it('credits nothing for a free claim redeemed, and the operator command credits as the counter does', async () => {
    const a = await shop('免费店');
    const free = await makeActivity(s, a.store, { money2_fen: 0 });
    const u = await makeUser(s);
    // A free order goes through no payment confirmation: its code can be read right after it is
    // created.
    const claim = await s.call('/api/active/createOrder', { id: free, pay: 'm' }, u);
    const info = await s.call('/api/active/getOrderInfo', { id: claim.data.id }, u);
    const code = (info.data.check_code as string[]).join('');
    expect((await s.call('/api/merchant/redeem', { store_id: a.store, code }, a.owner)).code).toBe('success');
    // A share of nothing writes no row at all, not a row with amount 0.
    expect(await entriesOf(a.store)).toEqual([]);
    const paid = await bought(a.activity);
    const env = { ...process.env };
    process.env.DATA_DIR = s.settings.database.dataDir;
    process.env.DATABASE_URL = s.settings.database.url;
    try {
      // The command takes the code alone, without a store or a staff member; the credit still
      // reaches the ledger of the order's store.
      expect(await runCli(['activity:redeem', paid.code])).toBe(0);
    } finally {
      process.env = env;
    }
    expect((await entriesOf(a.store)).map((e) => [e.order_id, e.amount_fen])).toEqual([[paid.id, 1870]]);
  });
});

describe('refunds', () => {
  it("debits a redeemed order's credit for what an operator refunds, once per refund, and nothing otherwise", async () => {
    const a = await shop('退款店', 1990);
    const redeemed = await bought(a.activity);
    await s.call('/api/merchant/redeem', { store_id: a.store, code: redeemed.code }, a.owner);
    const waiting = await bought(a.activity);
    // Refunded payments are included because the trade number is looked up again after the full
    // refund, for the attempt that must fail.
    const tradeOf = async (orderId: number) =>
      (
        await s.db
          .selectFrom('payments')
          .select('trade_no')
          .where('order_kind', '=', 'active')
          .where('order_id', '=', orderId)
          .where('status', 'in', ['paid', 'refunded'])
          .executeTakeFirstOrThrow()
      ).trade_no;
    const env = { ...process.env };
    process.env.DATA_DIR = s.settings.database.dataDir;
    process.env.DATABASE_URL = s.settings.database.url;
    try {
      // 10.00 of 19.90 back: the merchant keeps its share of 9.90 (9.306 → 9.30) of the 18.70 credited.
      expect(await runCli(['pay:refund', await tradeOf(redeemed.id), '10'])).toBe(0);
      // The debit is the difference between two shares, not the share of the refund: 1870 − 930 =
      // 940 fen. Taking 94 % of 10.00 would give the same here, but rounding each refund by itself
      // could drift from the share of what was kept.
      expect(await balanceFen(s.db, a.store)).toBe(930);
      // The rest: the whole credit is taken back.
      expect(await runCli(['pay:refund', await tradeOf(redeemed.id)])).toBe(0);
      expect(await runCli(['pay:refund', await tradeOf(redeemed.id)])).toBe(1);
      // Refunded in part before redemption: nothing credited yet, so nothing taken back; the redemption
      // then credits the share of what was kept (5.00 → 4.70).
      expect(await runCli(['pay:refund', await tradeOf(waiting.id), '14.90'])).toBe(0);
    } finally {
      process.env = env;
    }
    // An order paid twice: the second (orphaned) payment is refunded by itself, and leaves the merchant's
    // credit alone.
    const u = await makeUser(s);
    const first = await s.call('/api/active/createOrder', { id: a.activity, pay: 'wechat' }, u);
    // Passing `order_id` asks for another payment of the same order instead of a new order, so two
    // payments can be confirmed for it.
    const second = await s.call(
      '/api/active/createOrder',
      { id: a.activity, order_id: first.data.id, pay: 'ali' },
      u,
    );
    for (const d of [first.data.data, second.data.data]) {
      await s.call(
        '/api/pay/sandboxConfirm',
        { out_trade_no: d.out_trade_no, total_amount: d.total_amount, sandbox_sign: d.sandbox_sign },
        u,
      );
    }
    const twice = await s.call('/api/active/getOrderInfo', { id: first.data.id }, u);
    // Redeemed before the orphaned payment is refunded, so there is a credit that a wrong debit
    // would reduce.
    await s.call(
      '/api/merchant/redeem',
      { store_id: a.store, code: twice.data.check_code.join('') },
      a.owner,
    );
    const orphan = await s.db
      .selectFrom('payments')
      .select('trade_no')
      .where('order_id', '=', first.data.id)
      .where('order_kind', '=', 'active')
      .where('orphaned', '=', 1)
      .executeTakeFirstOrThrow();
    // A lower bound, because the database is shared with the other tests of this file. The payment
    // that matters is checked by its own trade number next.
    expect(await dispatchRefunds(s.deps)).toBeGreaterThanOrEqual(1);
    const back = await s.db
      .selectFrom('payments')
      .select(['status', 'refunded_fen', 'amount_fen'])
      .where('trade_no', '=', orphan.trade_no)
      .executeTakeFirstOrThrow();
    expect(back).toMatchObject({ status: 'refunded', refunded_fen: back.amount_fen });
    // The first order's 1870 were taken back completely, so this is the credit of the order paid
    // twice, untouched by the orphan's refund.
    expect(await balanceFen(s.db, a.store)).toBe(1870);
    await s.call('/api/merchant/redeem', { store_id: a.store, code: waiting.code }, a.owner);
    const entries = await entriesOf(a.store);
    // The two debits add up to exactly the credit they cancel: 940 + 930 = 1870. The last row is
    // 94 % of the 5.00 kept, 470 fen.
    expect(entries.map((e) => [e.kind, e.order_id, e.amount_fen])).toEqual([
      ['redeem', redeemed.id, 1870],
      ['refund', redeemed.id, -940],
      ['refund', redeemed.id, -930],
      ['redeem', first.data.id, 1870],
      ['redeem', waiting.id, 470],
    ]);
    // 1870 − 940 − 930 + 1870 + 470 = 2340.
    expect(await balanceFen(s.db, a.store)).toBe(2340);
    // Debits wait in the ledger and are settled with the credits.
    expect(await settle(s.db, a.store)).toMatchObject({ amountFen: 2340, entries: 5 });
    await expect(settle(s.db, a.store)).rejects.toThrow('没有待结算的款项');
  });
});

describe('refund after settlement', () => {
  it('leaves the merchant owing the platform, and nothing is paid until credits cover it', async () => {
    const a = await shop('先结后退店', 1000);
    const o = await bought(a.activity);
    await s.call('/api/merchant/redeem', { store_id: a.store, code: o.code }, a.owner);
    // Pays out the 940 fen first, so the refund that follows has no unsettled credit to be taken
    // from.
    await settle(s.db, a.store);
    const p = await s.db
      .selectFrom('payments')
      .select('trade_no')
      .where('order_kind', '=', 'active')
      .where('order_id', '=', o.id)
      .executeTakeFirstOrThrow();
    const env = { ...process.env };
    process.env.DATA_DIR = s.settings.database.dataDir;
    process.env.DATABASE_URL = s.settings.database.url;
    try {
      expect(await runCli(['pay:refund', p.trade_no])).toBe(0);
    } finally {
      process.env = env;
    }
    // The debit is written all the same and the balance goes below zero: the merchant has been
    // paid 940 fen for an order that no longer earns anything.
    expect(await balanceFen(s.db, a.store)).toBe(-940);
    // A different message from the one for an empty ledger: there is an unsettled row here, but
    // its sum is negative.
    await expect(settle(s.db, a.store)).rejects.toThrow('待结算金额不足，不能结算');
    const led = await s.call('/api/merchant/ledger', { store_id: a.store }, a.owner);
    expect(led.data.balance).toBe('-9.40');
  });
});

describe('settlement', () => {
  // The commission takes the remainder of the rounding. For 999 fen at 2.5 %, 974.025 becomes a
  // credit of 974 and a commission of 25; for 1 fen at 6 %, the credit is 0 and the commission the
  // whole fen.
  it('rounds the credit down to the fen for any commission', () => {
    const cases: Array<[number, number, number]> = [
      // gross fen, percent, credit fen
      [1990, 6, 1870],
      [1, 6, 0],
      [100, 0, 100],
      [100, 100, 0],
      [999, 2.5, 974],
      [12345, 33.33, 8230],
      [2147483647, 6, 2018634628],
    ];
    for (const [gross, pct, credit] of cases) {
      const r = merchantShare(gross, pct);
      // Credit and commission must add up to the gross amount, so no fen is lost or made by
      // rounding. The largest case also shows that amounts near the 32-bit limit stay exact.
      expect([gross, pct, r.credit, r.credit + r.commission]).toEqual([gross, pct, credit, gross]);
    }
  });

  it('pays the whole balance exactly once under concurrent payments, with a statement of its orders', async () => {
    const a = await shop('结算店', 1000);
    const orders = [await bought(a.activity), await bought(a.activity), await bought(a.activity)];
    for (const o of orders) {
      expect((await s.call('/api/merchant/redeem', { store_id: a.store, code: o.code }, a.owner)).code).toBe(
        'success',
      );
    }
    expect(await balanceFen(s.db, a.store)).toBe(3 * 940);
    // Two of the three calls are expected to reject, so `allSettled` is used; `Promise.all` would
    // stop at the first rejection and hide the others.
    const rs = await Promise.allSettled([
      settle(s.db, a.store),
      settle(s.db, a.store),
      settle(s.db, a.store),
    ]);
    const ok = rs.filter((r) => r.status === 'fulfilled');
    expect(ok).toHaveLength(1);
    for (const r of rs) if (r.status === 'rejected') expect(String(r.reason)).toMatch(/没有待结算的款项/);
    // The cast is needed because the filter above does not narrow the type of the array's
    // elements.
    const paid = (ok[0] as PromiseFulfilledResult<Awaited<ReturnType<typeof settle>>>).value;
    expect(paid).toMatchObject({ amountFen: 2820, entries: 3 });
    expect(await balanceFen(s.db, a.store)).toBe(0);
    const st = await statement(s.db, paid.id);
    // Both sides are sorted the same way, so the statement may list the orders in any sequence.
    expect(st.lines.map((l) => l.order_id).sort()).toEqual(orders.map((o) => o.id).sort());

    // A later redemption waits for the next settlement.
    const later = await bought(a.activity);
    await s.call('/api/merchant/redeem', { store_id: a.store, code: later.code }, a.clerks[0]!);
    const entries = await entriesOf(a.store);
    // The settlement is itself a negative ledger row, which keeps the balance equal to the plain
    // sum of all rows: 3 × 940 − 2820 + 940 = 940.
    const sum = entries.reduce((t, e) => t + e.amount_fen, 0);
    expect(await balanceFen(s.db, a.store)).toBe(sum);
    expect(sum).toBe(940);
    const led = await s.call('/api/merchant/ledger', { store_id: a.store }, a.owner);
    expect(led.data.balance).toBe('9.40');
    // Newest first: the later redemption is open, and below it stand the settlement and the three
    // credits it covered.
    expect(led.data.list.map((e: { kind: string; settled: boolean }) => [e.kind, e.settled])).toEqual([
      ['redeem', false],
      ['settle', true],
      ['redeem', true],
      ['redeem', true],
      ['redeem', true],
    ]);

    // The command line pays the rest once, then has nothing to pay.
    const env = { ...process.env };
    process.env.DATA_DIR = s.settings.database.dataDir;
    process.env.DATABASE_URL = s.settings.database.url;
    try {
      // The first run pays the waiting 940 fen and the second has nothing to pay. Listing succeeds
      // with an empty balance, and store id 0 is refused.
      expect(await runCli(['settlement:pay', String(a.store)])).toBe(0);
      expect(await runCli(['settlement:pay', String(a.store)])).toBe(1);
      expect(await runCli(['settlement:list', String(a.store)])).toBe(0);
      expect(await runCli(['settlement:pay', '0'])).toBe(1);
    } finally {
      process.env = env;
    }
    expect(await balanceFen(s.db, a.store)).toBe(0);
    const made = await s.db
      .selectFrom('merchant_settlements')
      .selectAll()
      .where('store_id', '=', a.store)
      .execute();
    // The attempts that failed left no settlement row behind.
    expect(made.map((m) => m.amount_fen)).toEqual([2820, 940]);
  });

  // Separate processes share no memory, so a lock held inside one of them could not keep the
  // others from paying too. Starting them takes time, hence the longer limit of 60 seconds.
  it('three operators running settlement:pay at once pay the balance once', async () => {
    const a = await shop('三人结算店', 1000);
    for (const o of [await bought(a.activity), await bought(a.activity)]) {
      await s.call('/api/merchant/redeem', { store_id: a.store, code: o.code }, a.owner);
    }
    const run = () =>
      new Promise<{ code: number; out: string }>((resolve) => {
        // Starts the same Node binary as the test and passes the database through the child's own
        // environment, leaving that of the test alone.
        const child = spawn(process.execPath, cliArgs('settlement:pay', String(a.store)), {
          env: {
            ...process.env,
            DATA_DIR: s.settings.database.dataDir,
            DATABASE_URL: s.settings.database.url,
            LOG_LEVEL: 'warn',
          },
        });
        let out = '';
        // Both streams go into one text, so the receipt and the refusal are found whichever stream
        // carries them.
        child.stdout.on('data', (d) => (out += d));
        child.stderr.on('data', (d) => (out += d));
        // `close` comes after the output streams have ended, unlike `exit`, so the text is
        // complete. A child killed by a signal has a null code and counts as failed.
        child.on('close', (code) => resolve({ code: code ?? 1, out }));
      });
    const rs = await Promise.all([run(), run(), run()]);
    const paid = rs.filter((r) => r.code === 0);
    expect(paid).toHaveLength(1);
    expect(paid[0]!.out).toContain(`paid store ${a.store} 18.80`);
    for (const r of rs.filter((x) => x.code !== 0)) expect(r.out).toContain('没有待结算的款项');
    const made = await s.db
      .selectFrom('merchant_settlements')
      .selectAll()
      .where('store_id', '=', a.store)
      .execute();
    // Two orders of 10.00 at 6 % earn 940 fen each, so one settlement holds 1880 fen and two
    // entries.
    expect(made.map((m) => [m.amount_fen, m.entries])).toEqual([[1880, 2]]);
    expect(await balanceFen(s.db, a.store)).toBe(0);
  }, 60000);

  it('a settlement paid while redemptions commit covers each entry once and leaves the rest unsettled', async () => {
    const a = await shop('交错店', 1000);
    const orders = await Promise.all(Array.from({ length: 6 }, () => bought(a.activity)));
    // Started but not awaited, so the settlements below run while redemptions are still
    // committing. The remainder spreads the six orders over the owner and both clerks.
    const redeemAll = Promise.all(
      orders.map((o, i) =>
        s.call('/api/merchant/redeem', { store_id: a.store, code: o.code }, [a.owner, ...a.clerks][i % 3]!),
      ),
    );
    // Either call may find nothing to settle yet, or lose to the other, so a rejection is accepted
    // here.
    const pays = Promise.allSettled([settle(s.db, a.store), settle(s.db, a.store)]);
    expect((await redeemAll).every((r) => r.code === 'success')).toBe(true);
    await pays;
    // Collects the credits committed after the settlements above. It rejects when they already
    // took everything, which is just as good an outcome.
    await settle(s.db, a.store).catch(() => undefined);
    const entries = await entriesOf(a.store);
    const redeems = entries.filter((e) => e.kind === 'redeem');
    expect(redeems).toHaveLength(6);
    // A settlement id above 0 marks a row as settled; after the last sweep no redemption may still
    // be open.
    expect(redeems.every((e) => e.settlement_id > 0)).toBe(true);
    const settled = await s.db
      .selectFrom('merchant_settlements')
      .selectAll()
      .where('store_id', '=', a.store)
      .execute();
    // How the six credits fall into settlements depends on timing, so the sums are checked: 5640
    // fen and six entries in total. A credit paid twice would raise them, a lost one would lower
    // them.
    expect(settled.reduce((t, x) => t + x.amount_fen, 0)).toBe(6 * 940);
    expect(settled.reduce((t, x) => t + x.entries, 0)).toBe(6);
    expect(await balanceFen(s.db, a.store)).toBe(0);
  });
});
