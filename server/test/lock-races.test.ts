/*
 * Runs operations that contend for the same database rows at the same time and checks both what
 * each side was told and what the records hold afterwards. One server, started before the first
 * test, serves the whole run, so the tests create their own users, orders and items and look
 * records up by those ids. A race starts its requests together, turns the outcomes into plain
 * texts, and then compares order, payment, refund or ledger rows with the outcomes allowed, along
 * with a count of transactions that had to run again. Where chance would decide the winner, a
 * separate transaction first holds the contested row, so that the two sides queue in a known
 * order. The last group calls `transact` directly with errors thrown on purpose, to pin down when
 * it repeats its callback and when it passes the error on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { makeActivity, makeStore, makeUser, startServer, type Session, type TestServer } from './helpers';
import { addAddress, addGoods, orderBody } from './mall-fixtures';
import { now } from '../src/core/time';
import { closeExpired } from '../src/modules/mall/order.service';
import { applyTimeMoves } from '../src/modules/active/order.service';
import { ST } from '../src/modules/mall/order.states';
import { S } from '../src/modules/active/order.states';
import { ITEM_STATUS } from '../src/modules/second/item.states';
import { deactivate } from '../src/modules/user/account.service';
import { ORDER } from '../src/modules/trade/trade.states';
import { setStaff } from '../src/modules/merchant/staff.service';
import { merchantShare, settle } from '../src/modules/merchant/ledger.service';
import { refundPayment } from '../src/modules/refund/provider.service';
import { credit } from '../src/modules/share/wallet.service';
import { reject, requestWithdrawal } from '../src/modules/share/withdraw.service';
import { LOCK_CONFLICT_MESSAGE, holdRows, isLockConflict, lockRetries, transact } from '../src/db/locks';
import { AppError, MSG } from '../src/core/errors';

// The processes that take rows of two tables, raced against the process that takes the same rows from
// the other side, many at once within one server (its pool's connections race as two processes would).
// No reply says "系统繁忙", every record ends in a state its process allows, and no transaction had to run
// again: both sides took the rows in the same order, so neither waited for the other in a circle.

const BUSY = '系统繁忙';

/**
 * Assigned in `beforeAll`, which runs after the `describe` bodies have been evaluated. The case
 * tables below therefore keep functions that read `s` when called; using it directly while a table
 * is built would find it undefined.
 */
let s: TestServer;
let retriesBefore = 0;
// The retry count runs on from test to test, so a baseline is taken before each one and only the
// difference is compared.
beforeEach(() => {
  retriesBefore = lockRetries();
});
/** Transactions that ran again since the test began (the retry tests at the end make their own). */
const retriesSince = () => lockRetries() - retriesBefore;
beforeAll(async () => {
  s = await startServer({
    env: {
      MALL_UNPAID_ORDERS_PER_VARIANT: '1000',
      MALL_UNPAID_UNITS_PER_VARIANT: '100000',
      // withdrawals sent at once each spend a guess of the password's budget before they are checked
      LOGIN_FAILURES_PER_ACCOUNT: '50',
    },
  });
});
afterAll(async () => {
  await s.close();
});

/**
 * The payment fields that an order or fee request returns under `data.data`, kept as they came so
 * that `confirm` can send them back.
 */
type Pay = Record<string, string>;
/**
 * Reports a payment as made. It passes no session, unlike the users' own requests, and returns the
 * promise unawaited so that many confirmations can be started together.
 */
const confirm = (d: Pay) =>
  s.call('/api/pay/sandboxConfirm', {
    out_trade_no: d.out_trade_no,
    total_amount: d.total_amount,
    sandbox_sign: d.sandbox_sign,
  });
/** Runs the answers' texts ("success" or the message) through the check that none is a failure. */
const texts = (rs: Array<{ code: string; message: string }>) =>
  rs.map((r) => (r.code === 'success' ? 'success' : r.message));
/**
 * Waits for every promise even if some reject, and keeps their order, so result 0 belongs to
 * promise 0. An `AppError` becomes its bare message; any other error keeps its type name, for
 * example "Error: lost", and so fails the comparisons with expected messages.
 */
const settled = async <T>(ps: Array<Promise<T>>) =>
  (await Promise.allSettled(ps)).map((r) =>
    r.status === 'fulfilled' ? 'success' : r.reason instanceof AppError ? r.reason.message : String(r.reason),
  );
/**
 * Order ids come from different tables, so an id identifies a payment only together with its kind.
 * Both conditions are needed to keep a mall order and an activity order with the same number
 * apart.
 */
const paymentsOf = (kind: string, ids: number[]) =>
  s.db
    .selectFrom('payments')
    .select(['order_id', 'status', 'orphaned'])
    .where('order_kind', '=', kind)
    .where('order_id', 'in', ids)
    .execute();

describe('the close-unpaid jobs against late notifications', () => {
  // Orders past their pay time, closed by two overlapping runs of the job while their confirmations come.
  const kinds: Array<
    [string, string, () => Promise<{ id: number; pay: Pay }>, () => Promise<number>, string]
  > = [
    [
      'mall orders',
      'mall',
      async () => {
        const u = await makeUser(s);
        const addr = await addAddress(s, u);
        // New goods are added on each call, as are the user and the address, so the twelve orders
        // of a race do not contend with one another for these rows.
        const g = await addGoods(s, { name: '到期商品' }, [{ name: '标准', fen: 800, stock: 100 }]);
        const r = await s.call(
          '/api/order/addOrder',
          orderBody(addr, [{ goods_id: g.id, attr_id: g.attrs[0]!, num: 1 }]),
          u,
        );
        // Moves the deadline into the past, so the job finds the order expired at once and the
        // test needs no waiting.
        await s.db
          .updateTable('mall_orders')
          .set({ pay_deadline: now() - 5 })
          .where('id', '=', r.data.id)
          .execute();
        // `r.data.id` is the order, while `r.data.data` holds the fields of its payment.
        return { id: r.data.id, pay: r.data.data };
      },
      () => closeExpired(s.deps),
      'mall_orders',
    ],
    [
      'activity orders',
      'active',
      async () => {
        const u = await makeUser(s);
        const store = await makeStore(s, { name: '到期店' });
        const a = await makeActivity(s, store);
        const r = await s.call('/api/active/createOrder', { id: a, pay: 'wechat' }, u);
        // Same shift as for mall orders, on the activity table: the order must already be overdue
        // when the job starts.
        await s.db
          .updateTable('active_orders')
          .set({ pay_deadline: now() - 5 })
          .where('id', '=', r.data.id)
          .execute();
        return { id: r.data.id, pay: r.data.data };
      },
      () => applyTimeMoves(s.deps).then(() => 0),
      'active_orders',
    ],
  ];

  it.each(kinds)(
    'either pays %s confirmed before the close or closes them and refunds each late payment by itself',
    async (_name, kind, make, job, table) => {
      const orders = [];
      // Orders are made one after another and finished before the race, so only confirmations and
      // closings overlap.
      for (let i = 0; i < 12; i++) orders.push(await make());
      // Fourteen calls start together: twelve confirmations and two runs of the job. The jobs are
      // functions that reject on failure instead of sending a reply, so they go through `settled`.
      const [replies, jobs] = await Promise.all([
        Promise.all(orders.map((o) => confirm(o.pay))),
        settled([job(), job()]),
      ]);
      // Both runs have to succeed, although each may meet orders that the other has just closed.
      expect(jobs).toEqual(['success', 'success']);
      // A confirmation before the close pays the order (it was not closed yet: the provider's word wins);
      // one after it finds the order closed, and its money goes back.
      expect(texts(replies).filter((m) => m !== 'success' && m !== '订单已关闭，款项将退回')).toEqual([]);
      expect(retriesSince()).toBe(0);
      const ids = orders.map((o) => o.id);
      // The cast only satisfies the query builder's types. At run time the name from the case
      // table is used, and both order tables have the `id` and `status` columns read here.
      const rows = await s.db
        .selectFrom(table as 'mall_orders')
        .select(['id', 'status'])
        .where('id', 'in', ids)
        .execute();
      const pays = await paymentsOf(kind, ids);
      const refunds = await s.db
        .selectFrom('refunds')
        .select(['order_id', 'source', 'status'])
        .where('order_kind', '=', kind)
        .where('order_id', 'in', ids)
        .execute();
      // The two kinds of order have their own state constants: a paid activity order is `S.toUse`,
      // where a mall order is `ST.paid`.
      const closed = kind === 'mall' ? ST.closed : S.closed;
      const paid = kind === 'mall' ? ST.paid : S.toUse;
      for (const r of rows) {
        const p = pays.find((x) => x.order_id === r.id)!;
        // The confirmation came first: the payment belongs to a live order, so it is not orphaned
        // and no refund may exist for it.
        if (r.status === paid) {
          expect([p.status, p.orphaned]).toEqual(['paid', 0]);
          expect(refunds.filter((x) => x.order_id === r.id)).toEqual([]);
        } else {
          // The closing came first. The payment still counts as paid, because the money did
          // arrive, but it is marked orphaned. The whole filtered list is compared, so a second
          // refund of the same order would fail the test just as a missing one would.
          expect(r.status).toBe(closed);
          expect([p.status, p.orphaned]).toEqual(['paid', 1]);
          expect(refunds.filter((x) => x.order_id === r.id)).toEqual([
            { order_id: r.id, source: 'orphan', status: 'sent' },
          ]);
        }
      }
    },
  );
});

/** An item of `owner` waiting for its publication fee. */
async function unpaidItem(owner: Session, i: number): Promise<{ id: number }> {
  const t = now();
  // Inserted straight into the table, so the item starts in the unpaid state without going through
  // the publishing request. Opening the payment is left to the caller.
  return s.db
    .insertInto('second_items')
    .values({
      user_id: owner.user_id,
      name: `待付费闲置${i}`,
      content: '描述',
      images: '',
      cate1: 0,
      cate2: 0,
      cate3: 0,
      label1: '',
      label1_name: '',
      label2: '',
      label2_name: '',
      money_fen: 1000,
      address: '湖南省|岳阳市|云溪区',
      province: '湖南省',
      city: '岳阳市',
      region: '云溪区',
      street: '',
      status: ITEM_STATUS.unpaid,
      reject_text: '',
      paid: 0,
      created_at: t,
      updated_at: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
}

describe("a used item's publication fee", () => {
  it('is paid or the item deleted, never both, when the deletion and the payment come at once', async () => {
    const owner = await makeUser(s);
    const items: Array<{ id: number; pay: Pay }> = [];
    // Sixteen items give the race sixteen chances to fall either way. The test accepts any mix of
    // winners and does not demand that both outcomes occur.
    for (let i = 0; i < 16; i++) {
      const it = await unpaidItem(owner, i);
      const r = await s.call('/api/second/payUpdate', { id: it.id, pay: 'wechat', money: '' }, owner);
      // The second argument is the text shown if the check fails, so a failed setup reports the
      // server's own message.
      expect(r.code, r.message).toBe('success');
      items.push({ id: it.id, pay: r.data.data });
    }
    // `flatMap` puts each item's deletion next to its confirmation and starts all 32 requests at
    // once, so the two sides of an item leave almost together.
    const replies = await Promise.all(
      items.flatMap((it) => [s.call('/api/second/delSecond', { id: it.id }, owner), confirm(it.pay)]),
    );
    // Only the busy message is ruled out here, since the side that comes second may be refused for
    // the state it finds. The records below decide whether the outcome was right.
    expect(texts(replies).filter((m) => m.includes(BUSY))).toEqual([]);
    expect(retriesSince()).toBe(0);
    const rows = await s.db
      .selectFrom('second_items')
      .select(['id', 'status'])
      .where(
        'id',
        'in',
        items.map((i) => i.id),
      )
      .execute();
    const pays = await paymentsOf(
      'second_fee',
      items.map((i) => i.id),
    );
    for (const r of rows) {
      const p = pays.find((x) => x.order_id === r.id)!;
      // The payment won: the item went on to review and its fee is attached to it.
      if (r.status === ITEM_STATUS.review) expect(p).toMatchObject({ status: 'paid', orphaned: 0 });
      else {
        // The deletion won: the item stays deleted, and the money that arrived afterwards is
        // marked orphaned. An item in any other state fails here.
        expect(r.status).toBe(ITEM_STATUS.deleted);
        expect([p.status, p.orphaned]).toEqual(['paid', 1]);
      }
    }
  });
});

/** A trade of `buyer` for `seller`'s item, stored in a given state. */
const trade = async (seller: Session, item: number, buyer: number, status: number) => {
  const t = now();
  // Stored directly, so a trade can start in whichever state a test needs. The code joins item,
  // buyer and status, and `open_key` joins buyer and item: buyer 3 on item 7 gets "3:7". Two
  // buyers of one item therefore get different keys.
  const r = await s.db
    .insertInto('second_orders')
    .values({
      order_code: `T${item}${buyer}${status}`,
      item_id: item,
      user_id: buyer,
      obj_id: seller.user_id,
      status,
      open_key: `${buyer}:${item}`,
      cancel: '',
      after_status: 0,
      after_type: '',
      after_content: '',
      after_images: '',
      obj_content: '',
      obj_images: '',
      user_time: 0,
      created_at: t,
      updated_at: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
};
/** An item of `seller` on sale. */
const onSale = async (seller: Session, n: number) => {
  const t = now();
  // Puts the item on the market directly, skipping fee and review, so that trades can be attached
  // to it at once.
  const r = await s.db
    .insertInto('second_items')
    .values({
      user_id: seller.user_id,
      name: `在售闲置${n}`,
      content: '描述',
      images: '',
      cate1: 0,
      cate2: 0,
      cate3: 0,
      label1: '',
      label1_name: '',
      label2: '',
      label2_name: '',
      money_fen: 1000,
      address: '湖南省|岳阳市|云溪区',
      province: '湖南省',
      city: '岳阳市',
      region: '云溪区',
      street: '',
      status: ITEM_STATUS.onSale,
      reject_text: '',
      paid: 0,
      created_at: t,
      updated_at: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
};

describe('a used-item trade finished while its item leaves the market', () => {
  // Set at the start of each test and read by the functions in `ends` when they are called. It has
  // to live outside the test because the table is built before any seller exists.
  let seller: Session & { password: string };
  // Each entry starts the requests that take the items off the market. Taking down needs one
  // request per item, so ten promises come back; closing the account covers them all with one
  // request and ignores the list.
  const ends: Array<[string, (items: number[]) => Array<Promise<{ code: string; message: string }>>]> = [
    [
      'taken down by its seller',
      (items) => items.map((id) => s.call('/api/second/downSecond', { id }, seller)),
    ],
    [
      "closed with the seller's account",
      () => [s.call('/api/user/userCancel', { password: seller.password }, seller)],
    ],
  ];

  it.each(ends)('ends every trade once when the item is %s', async (_how, leave) => {
    seller = await makeUser(s);
    const [b1, b2] = [await makeUser(s), await makeUser(s)];
    const items: number[] = [];
    const agreed: number[] = [];
    const waiting: number[] = [];
    // Every item gets two open trades: one agreed, which its buyer is about to complete, and one
    // merely requested by another buyer. The three arrays are filled in the same pass, so index
    // `i` means the same item in each.
    for (let i = 0; i < 10; i++) {
      const it = await onSale(seller, i);
      items.push(it);
      agreed.push(await trade(seller, it, b1.user_id, ORDER.agreed));
      waiting.push(await trade(seller, it, b2.user_id, ORDER.requested));
    }
    // Ten completions by the first buyer race whatever `leave` starts. `seller` has to be set by
    // now, because `leave` reads it here.
    const replies = await Promise.all([
      ...agreed.map((id) => s.call('/api/order/setSecondOrder', { id, status: ORDER.completed }, b1)),
      ...leave(items),
    ]);
    expect(texts(replies).filter((m) => m.includes(BUSY))).toEqual([]);
    expect(retriesSince()).toBe(0);
    for (const [i, it] of items.entries()) {
      const item = await s.db
        .selectFrom('second_items')
        .select('status')
        .where('id', '=', it)
        .executeTakeFirstOrThrow();
      // The agreed trade was inserted before the requested one, so ordering by id puts it in
      // `t[0]` and the waiting one in `t[1]`. The checks below rely on that order.
      const t = await s.db
        .selectFrom('second_orders')
        .select(['id', 'status'])
        .where('id', 'in', [agreed[i]!, waiting[i]!])
        .orderBy('id')
        .execute();
      // Sold to the first buyer (the other's request closed), or gone from the market with both closed.
      if (t[0]!.status === ORDER.completed) {
        expect([item.status, t[1]!.status]).toEqual([ITEM_STATUS.ended, ORDER.closed]);
      } else expect(t.map((x) => x.status)).toEqual([ORDER.closed, ORDER.closed]);
      // Each closed trade told its buyer once.
      const lines = await s.db
        .selectFrom('chat_messages')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('type', '=', 'config')
        .where('ref_id', '=', waiting[i]!)
        .executeTakeFirstOrThrow();
      // The waiting trade ends closed whichever side wins, so exactly one message is expected in
      // both cases; two would mean it was closed twice. `Number` is needed because the PostgreSQL
      // driver can return a count as a string.
      expect(Number(lines.n)).toBe(1);
    }
  });
});

/**
 * Stores a card for the user directly and returns its id, which the withdrawal calls need.
 */
const card = async (u: Session) =>
  (
    await s.db
      .insertInto('bank_cards')
      .values({
        user_id: u.user_id,
        bank_id: '1',
        bank_name: '测试银行',
        bank_icon: '',
        holder: '张三',
        card_num: '6222000011112222',
        created_at: now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
/**
 * Credits the wallet in a transaction of its own. Callers within one test pass a different `ref`
 * for each credit: for user 7, the concurrent test uses 1000007 for the opening sum and 700 to 705
 * for the six that race.
 */
const fund = (u: Session, fen: number, ref: number) =>
  transact(s.db, (trx) =>
    credit(trx, {
      userId: u.user_id,
      type: 'income',
      title: '测试入账',
      change: fen,
      refKind: 'test',
      refId: ref,
    }),
  );

describe("a user's row before the wallet", () => {
  it('refuses a withdrawal asked for by a session of an account closed meanwhile', async () => {
    const u = await makeUser(s);
    // The wallet is funded and a card exists, so neither a missing balance nor a missing card can
    // be what refuses the withdrawal.
    await fund(u, 5000, u.user_id);
    const c = await card(u);
    // Signed in when it was asked, it reaches its transaction after the account closed.
    expect((await s.call('/api/user/userCancel', { password: u.password }, u)).code).toBe('success');
    // Calls the service function directly, past the endpoint's session handling, so the refusal
    // has to come from the function's own look at the account.
    await expect(requestWithdrawal(s.db, u.user_id, { money: '20', cardId: c }, 0)).rejects.toThrow(
      MSG.loginError,
    );
    // The refusal must leave no withdrawal row behind.
    const w = await s.db.selectFrom('withdrawals').select('id').where('user_id', '=', u.user_id).execute();
    expect(w).toEqual([]);
  });

  it('keeps the balance equal to its entries while credits, withdrawals and refusals run at once', async () => {
    const u = await makeUser(s);
    await fund(u, 10_000, u.user_id + 1_000_000);
    const c = await card(u);
    // Made before the race so that there is a withdrawal to refuse while the others run.
    const first = await s.call('/api/share/fetch', { money: '10', bank_id: c, password: u.password }, u);
    // Three kinds of wallet change at once. Counting '10' as 1,000 fen, the first withdrawal
    // leaves 9,000; six credits of 300 and the refused 1,000 can bring that to 11,800 at most.
    // Twelve requests need 12,000, so they cannot all be met. The credits and the refusal are
    // given the shape of a reply so that `texts` can read them alongside the others.
    const out = await Promise.all([
      ...Array.from({ length: 12 }, () =>
        s.call('/api/share/fetch', { money: '10', bank_id: c, password: u.password }, u),
      ),
      ...Array.from({ length: 6 }, (_, i) =>
        fund(u, 300, u.user_id * 100 + i).then(() => ({ code: 'success', message: '' })),
      ),
      reject(s.deps, first.data.id, '卡号有误').then(() => ({ code: 'success', message: '' })),
    ]);
    // Running out of money is a proper answer to a withdrawal here; any other refusal is not.
    expect(texts(out).filter((m) => m !== 'success' && m !== '可提现余额不足')).toEqual([]);
    expect(retriesSince()).toBe(0);
    const w = await s.db
      .selectFrom('wallets')
      .select('balance')
      .where('user_id', '=', u.user_id)
      .executeTakeFirstOrThrow();
    const e = await s.db
      .selectFrom('wallet_entries')
      .select((eb) => eb.fn.sum<number>('change').as('s'))
      .where('user_id', '=', u.user_id)
      .executeTakeFirstOrThrow();
    // A lost update would show here: the stored balance and the sum of the entries would differ if
    // two changes had started from the same old balance. The sum goes through `Number` because the
    // driver may return it as a string.
    expect(w.balance).toBe(Number(e.s));
    expect(w.balance).toBeGreaterThanOrEqual(0);
  });
});

/**
 * Builds a store with an owner who can redeem, and `n` paid vouchers at 1,990 fen, each bought by
 * a different user. These steps run one by one, so everything is paid before a test starts its
 * race.
 */
async function shopWithVouchers(n: number) {
  const store = await makeStore(s, { name: `账本店${Math.random()}` });
  const owner = await makeUser(s);
  // Ties the owner's account to the store by phone number; the redemptions are sent in this
  // account's session.
  await setStaff(s.db, store, owner.phone, 'owner');
  const activity = await makeActivity(s, store, { money2_fen: 1990 });
  const vouchers: Array<{ id: number; code: string; trade: string }> = [];
  for (let i = 0; i < n; i++) {
    const u = await makeUser(s);
    const o = await s.call('/api/active/createOrder', { id: activity, pay: 'wechat' }, u);
    // The payment has to be confirmed before the order's details are read, since the voucher's
    // code is taken from the paid order.
    expect((await confirm(o.data.data)).code).toBe('success');
    const info = await s.call('/api/active/getOrderInfo', { id: o.data.id }, u);
    // `check_code` arrives in pieces and is joined into the single string that redemption takes.
    // `trade` is the payment's number, by which a refund finds it.
    vouchers.push({
      id: o.data.id,
      code: (info.data.check_code as string[]).join(''),
      trade: o.data.data.out_trade_no,
    });
  }
  return { store, owner, vouchers };
}
/**
 * Starts every redemption and returns the promises unawaited, so the caller can put them in a race
 * with something else.
 */
const redeemAll = (shop: Awaited<ReturnType<typeof shopWithVouchers>>) =>
  shop.vouchers.map((v) =>
    s.call('/api/merchant/redeem', { store_id: shop.store, code: v.code }, shop.owner),
  );

describe("a merchant's ledger while vouchers are redeemed", () => {
  it('settles each credit once while redemptions commit between settlements', async () => {
    const shop = await shopWithVouchers(12);
    // Three settlements overlap one another as well as the twelve redemptions, so the same credit
    // may be within reach of more than one of them.
    const [replies, settlements] = await Promise.all([
      Promise.all(redeemAll(shop)),
      settled([settle(s.db, shop.store), settle(s.db, shop.store), settle(s.db, shop.store)]),
    ]);
    expect(texts(replies).filter((m) => m !== 'success')).toEqual([]);
    expect(retriesSince()).toBe(0);
    // A settlement that finds nothing to pay out is refused with this message, which is a fair
    // result when it runs early or after another one.
    expect(settlements.filter((m) => m !== 'success' && m !== '没有待结算的款项')).toEqual([]);
    // Whatever the settlements did not cover waits for the next one: the balance is exactly that.
    await settle(s.db, shop.store).catch(() => undefined);
    const rows = await s.db
      .selectFrom('merchant_ledger')
      .selectAll()
      .where('store_id', '=', shop.store)
      .execute();
    const credits = rows.filter((r) => r.kind === 'redeem');
    expect(credits).toHaveLength(12);
    // A `settlement_id` above zero marks a credit as covered by a settlement. After the extra
    // settlement above, none may be left over.
    expect(credits.every((r) => r.settlement_id > 0)).toBe(true);
    // Settlement rows carry negative amounts, so subtracting them gives the sum paid out: rows of
    // -3000 and -2000 give 5000. It must equal the credits exactly, as a credit settled twice
    // would make it larger.
    const paid = rows.filter((r) => r.kind === 'settle').reduce((a, r) => a - r.amount_fen, 0);
    expect(paid).toBe(credits.reduce((a, r) => a + r.amount_fen, 0));
    // With everything settled, credits and payouts cancel out over the store's whole ledger.
    expect(rows.reduce((a, r) => a + r.amount_fen, 0)).toBe(0);
  });

  it('credits each voucher its share of what is kept when a refund and its redemption come at once', async () => {
    const shop = await shopWithVouchers(12);
    // Every voucher is redeemed while 1,000 of its 1,990 fen are refunded, and both have to
    // succeed in either order.
    const [replies, refunds] = await Promise.all([
      Promise.all(redeemAll(shop)),
      settled(shop.vouchers.map((v) => refundPayment(s.deps, v.trade, 1000, 'test'))),
    ]);
    expect(texts(replies).filter((m) => m !== 'success')).toEqual([]);
    expect(retriesSince()).toBe(0);
    expect(refunds.filter((m) => m !== 'success')).toEqual([]);
    for (const v of shop.vouchers) {
      const entries = await s.db
        .selectFrom('merchant_ledger')
        .select((eb) => eb.fn.sum<number>('amount_fen').as('s'))
        .where('order_id', '=', v.id)
        .where('store_id', '=', shop.store)
        .executeTakeFirstOrThrow();
      // Only the sum per voucher is checked, not the number of entries, because the order of
      // events may change how the ledger arrives at it. What counts is the merchant's share of the
      // 990 fen kept.
      expect(Number(entries.s)).toBe(
        merchantShare(1990 - 1000, s.settings.merchant.commissionPercent).credit,
      );
    }
  });
});

/**
 * Holds rows in a transaction of its own (a raw locking statement) until `release`: a request that meets
 * them waits there, so that two requests reach their contested rows in a chosen order.
 */
async function blocker(lock: ReturnType<typeof sql>): Promise<{ release(): Promise<void> }> {
  // Two promises resolved by hand: `gate` keeps the transaction open until `release`, and
  // `holding` reports that the lock has been taken. A promise's executor runs at once, so both
  // functions are assigned before use despite the `!`.
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  let held!: () => void;
  const holding = new Promise<void>((r) => (held = r));
  // Not awaited here, since the transaction ends only after `release`. The lock statement has to
  // run on `trx`: a row lock lasts as long as its transaction, and on another connection it would
  // be gone at once.
  const done = s.db.transaction().execute(async (trx) => {
    await lock.execute(trx);
    held();
    await gate;
  });
  // Returns only once the rows are really held; otherwise a contestant could reach them first and
  // the order would be left to chance.
  await holding;
  return {
    // Opening the gate lets the transaction commit, which frees the rows. Waiting for `done` also
    // surfaces an error from that transaction.
    release: async () => {
      open();
      await done;
    },
  };
}
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Meeting {
  /** The rows held while the two sides start, so that they meet at them. */
  hold: ReturnType<typeof sql>;
  /**
   * Both sides are functions rather than promises because their work begins when they are called,
   * and that must not happen before the rows are held.
   */
  first: () => Promise<unknown>;
  second: () => Promise<unknown>;
  /** What both ended with, checked against the records. */
  check: (answers: string[]) => Promise<void>;
}
/**
 * Reduces a side to one text, whether it is a request that replies with a code or a service call
 * that returns nothing and may throw. A result without a code counts as success. Because it
 * handles the promise from the start, a side that fails during the pauses does not become an
 * unhandled rejection.
 */
const answer = async (p: Promise<unknown>) => {
  try {
    const r = (await p) as { code?: string; message?: string } | undefined;
    return !r?.code || r.code === 'success' ? 'success' : (r.message ?? '');
  } catch (e) {
    return e instanceof AppError ? e.message : String(e);
  }
};

// PostgreSQL only: SQLite runs one transaction at a time, so two sides can never hold one row each.
describe.skipIf(!process.env.TEST_DATABASE_URL)('two sides held at the point where they meet', () => {
  const meetings: Array<[string, () => Promise<Meeting>]> = [
    [
      "a mall order's cancellation and its payment",
      async () => {
        const u = await makeUser(s);
        const addr = await addAddress(s, u);
        const g = await addGoods(s, { name: '相遇商品' }, [{ name: '标准', fen: 800, stock: 10 }]);
        const o = await s.call(
          '/api/order/addOrder',
          orderBody(addr, [{ goods_id: g.id, attr_id: g.attrs[0]!, num: 1 }]),
          u,
        );
        // The payment's row is held, so the confirmation is first in line for it. It is expected
        // to win, and the cancellation that follows finds the order's state changed.
        return {
          hold: sql`SELECT 1 FROM payments WHERE trade_no = ${o.data.data.out_trade_no} FOR UPDATE`,
          first: () => confirm(o.data.data),
          second: () =>
            s.call('/api/order/orderEdit', { id: o.data.id, status: '10', cancel_content: '不要了' }, u),
          check: async (answers) => {
            expect(answers).toEqual(['success', '订单状态已变化，请刷新后再试']);
            // The payment has to stay with the order: the refused cancellation may not have
            // orphaned it.
            const [p] = await paymentsOf('mall', [o.data.id]);
            expect(p).toMatchObject({ status: 'paid', orphaned: 0 });
          },
        };
      },
    ],
    [
      "a used item's deletion and its fee's payment",
      async () => {
        const owner = await makeUser(s);
        const it = await unpaidItem(owner, 0);
        const r = await s.call('/api/second/payUpdate', { id: it.id, pay: 'wechat', money: '' }, owner);
        return {
          hold: sql`SELECT 1 FROM payments WHERE trade_no = ${r.data.data.out_trade_no} FOR UPDATE`,
          first: () => confirm(r.data.data),
          second: () => s.call('/api/second/delSecond', { id: it.id }, owner),
          // The deletion only has to be refused, whatever its wording. The item's state shows that
          // the payment took effect.
          check: async (answers) => {
            expect(answers[0]).toBe('success');
            expect(answers[1]).not.toBe('success');
            const item = await s.db
              .selectFrom('second_items')
              .select('status')
              .where('id', '=', it.id)
              .executeTakeFirstOrThrow();
            expect(item.status).toBe(ITEM_STATUS.review);
          },
        };
      },
    ],
    [
      "a trade's completion and its item taken down",
      async () => {
        const seller = await makeUser(s);
        const buyer = await makeUser(s);
        const it = await onSale(seller, 0);
        const t = await trade(seller, it, buyer.user_id, ORDER.agreed);
        // The trade's row is held, so the buyer's completion gets there before the seller takes
        // the item down. The item must end as sold, not as withdrawn.
        return {
          hold: sql`SELECT 1 FROM second_orders WHERE id = ${t} FOR UPDATE`,
          first: () => s.call('/api/order/setSecondOrder', { id: t, status: ORDER.completed }, buyer),
          second: () => s.call('/api/second/downSecond', { id: it }, seller),
          check: async (answers) => {
            expect(answers[0]).toBe('success');
            expect(answers[1]).not.toBe('success');
            const item = await s.db
              .selectFrom('second_items')
              .select('status')
              .where('id', '=', it)
              .executeTakeFirstOrThrow();
            expect(item.status).toBe(ITEM_STATUS.ended);
          },
        };
      },
    ],
    [
      'a withdrawal and the closing of the account',
      async () => {
        const u = await makeUser(s);
        await fund(u, 5000, u.user_id);
        const c = await card(u);
        const caller = { userId: u.user_id, sessionId: 0 };
        return {
          // The withdrawal waits at the wallet, the account's closing comes meanwhile.
          hold: sql`SELECT 1 FROM wallets WHERE user_id = ${u.user_id} FOR UPDATE`,
          // Both sides call the services directly, so the caller is built by hand and no request
          // handling lies between the test and the locks.
          first: () => requestWithdrawal(s.db, u.user_id, { money: '20', cardId: c }, 0),
          second: () => deactivate(s.deps, caller, u.password),
          check: async (answers) => {
            // The withdrawal is committed by the time the closing decides, so the closing must see
            // it and refuse. Had it judged from an earlier look, the account would close with a
            // withdrawal still open.
            expect(answers).toEqual(['success', '您有提现申请正在审核中，处理完成后才能注销']);
            const user = await s.db
              .selectFrom('users')
              .select('status')
              .where('id', '=', u.user_id)
              .executeTakeFirstOrThrow();
            expect(user.status).toBe(1);
          },
        };
      },
    ],
    [
      "a voucher's redemption and a refund of its payment",
      async () => {
        const shop = await shopWithVouchers(1);
        const v = shop.vouchers[0]!;
        return {
          // The redemption waits to write its credit (its store's row is held), the refund comes meanwhile.
          hold: sql`SELECT 1 FROM stores WHERE id = ${shop.store} FOR UPDATE`,
          first: () => s.call('/api/merchant/redeem', { store_id: shop.store, code: v.code }, shop.owner),
          second: () => refundPayment(s.deps, v.trade, 1000, 'test'),
          check: async (answers) => {
            // Here neither side excludes the other: the redemption is credited and the refund goes
            // through, and the ledger has to account for both.
            expect(answers).toEqual(['success', 'success']);
            const e = await s.db
              .selectFrom('merchant_ledger')
              .select((eb) => eb.fn.sum<number>('amount_fen').as('s'))
              .where('order_id', '=', v.id)
              .where('store_id', '=', shop.store)
              .executeTakeFirstOrThrow();
            expect(Number(e.s)).toBe(
              merchantShare(1990 - 1000, s.settings.merchant.commissionPercent).credit,
            );
          },
        };
      },
    ],
  ];

  it.each(meetings)('%s meet in the lock order', async (_name, make) => {
    // The records are made before anything is held, so the setup cannot get stuck on the blocker's
    // own lock.
    const m = await make();
    const held = await blocker(m.hold);
    // Started but not awaited: it cannot finish until the rows are released, so waiting for it
    // here would never end.
    const first = answer(m.first());
    // Gives the first side time to reach the held row and queue there before the second one
    // starts. The expected answers depend on this order.
    await pause(150);
    // The second side gets as far as it can (a password check included) while the first one waits.
    const second = answer(m.second());
    await pause(400);
    await held.release();
    // Kept in starting order, since the checks read index 0 as the first side and index 1 as the
    // second.
    const answers = [await first, await second];
    expect(answers.filter((a) => a.includes(BUSY))).toEqual([]);
    expect(retriesSince()).toBe(0);
    await m.check(answers);
  });
});

describe('a transaction that loses a lock race', () => {
  const conflicts: Array<[string, Record<string, unknown>, boolean]> = [
    ['a PostgreSQL deadlock', { code: '40P01' }, true],
    ['a serialization failure', { code: '40001' }, true],
    ['SQLite still busy', { code: 'SQLITE_BUSY' }, true],
    ['SQLite busy on a snapshot', { code: 'SQLITE_BUSY_SNAPSHOT' }, true],
    ['a unique violation', { code: '23505' }, false],
    ['a plain error', {}, false],
  ];
  it.each(conflicts)('is run again once (or not) after %s', async (_what, fields, retried) => {
    // The cases share one key, so the row of an earlier case has to go first. Otherwise its
    // leftover value would show up where a case expects none.
    await s.db.deleteFrom('kv').where('key', '=', 'retry-probe').execute();
    let runs = 0;
    const result = transact(s.db, async (trx) => {
      runs++;
      // The write comes before the failure on purpose, so that the rollback has something to undo.
      await trx
        .insertInto('kv')
        .values({ key: 'retry-probe', value: String(runs), updated_at: now() })
        .execute();
      // Only the first run fails. The fields are copied onto an ordinary error, so its `code` is
      // what tells a lost race from any other failure.
      if (runs === 1) throw Object.assign(new Error('lost'), fields);
      return runs;
    });
    // The value 2 comes from the second run, which shows that the caller receives the result of
    // the repeated callback.
    if (retried) expect(await result).toBe(2);
    else await expect(result).rejects.toThrow('lost');
    expect(isLockConflict(fields)).toBe(retried);
    expect(runs).toBe(retried ? 2 : 1);
    // The first run's write was rolled back: only the second's is there.
    const kept = await s.db.selectFrom('kv').select('value').where('key', '=', 'retry-probe').execute();
    // One row with value "2" after a retry, and none when the error was passed on, since that
    // single run was rolled back too.
    expect(kept.map((k) => k.value)).toEqual(retried ? ['2'] : []);
  });

  it('answers a clear message after losing twice, and is not retried inside a caller’s transaction', async () => {
    let runs = 0;
    const twice = transact(s.db, async () => {
      runs++;
      throw Object.assign(new Error('lost'), { code: '40P01' });
    });
    // The callback loses both times. The second loss is not passed on as "lost" but replaced by
    // the message meant for the user, and there is no third run.
    await expect(twice).rejects.toThrow(LOCK_CONFLICT_MESSAGE);
    expect(runs).toBe(2);
    runs = 0;
    // Given a transaction that is already open, `transact` runs the callback once and lets the
    // original error through. Repeating just the inner part would not do, because a deadlock in
    // PostgreSQL aborts the whole transaction; only whoever opened it can start again.
    const inner = s.db.transaction().execute((outer) =>
      transact(outer, async () => {
        runs++;
        throw Object.assign(new Error('lost'), { code: '40P01' });
      }),
    );
    await expect(inner).rejects.toThrow('lost');
    expect(runs).toBe(1);
  });

  it.skipIf(!process.env.TEST_DATABASE_URL)(
    'survives a real deadlock: both transactions of a crossed pair commit',
    async () => {
      const [a, b] = [await makeUser(s), await makeUser(s)];
      // Each takes one row, waits until the other has its own, then asks for the other's: PostgreSQL
      // breaks the circle by failing one, which runs again once the other has committed.
      let arrived = 0;
      // A meeting point: it checks every 5 ms and resolves once both transactions hold their first
      // row. Without it, one could finish before the other began, and no deadlock would arise.
      const both = new Promise<void>((r) => {
        const look = () => (arrived >= 2 ? r() : setTimeout(look, 5));
        look();
      });
      let runs = 0;
      const cross = (first: number, second: number) =>
        transact(s.db, async (trx) => {
          runs++;
          // Sets the name to itself, which locks the row without changing the user.
          await trx
            .updateTable('users')
            .set({ name: sql`name` })
            .where('id', '=', first)
            .execute();
          // `runs` is shared by both transactions, so only the two first attempts stop at the
          // meeting point. The repeated one is run number 3 and goes straight on.
          if (runs <= 2) {
            arrived++;
            await both;
          }
          // Each transaction now asks for the row the other one holds, which closes the circle.
          await holdRows(trx, 'users', [second]);
          return 'done';
        });
      expect(await Promise.all([cross(a.user_id, b.user_id), cross(b.user_id, a.user_id)])).toEqual([
        'done',
        'done',
      ]);
      // Two first attempts and one repeat. A count of 2 would mean that no deadlock happened and
      // the test had proved nothing.
      expect(runs).toBe(3);
    },
  );
});
