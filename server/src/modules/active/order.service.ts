import { sql } from 'kysely';
import type { CounterColumns, RefundMoved } from '../../core/hooks';
import QRCode from 'qrcode';
import type { Db, Trx } from '../../db/index';
import { holdRows, transact } from '../../db/locks';
import { countAsRead, dueFor, move, mustMove, readAs, readAsIn } from '../../core/state-machine';
import { newCode, randomDigits } from '../../core/codes';
import { S, activeOrderStates } from './order.states';
import type { Deps } from '../../core/deps';
import type { PageReq } from '../../core/paging';
import { paged } from '../../core/paging';
import { AppError, MSG } from '../../core/errors';
import { yuan } from '../../core/money';
import { formatTime, now } from '../../core/time';
import { closePendingPayments, createPayment, parseChannel } from '../../pay/index';
import { askBeforeClose } from '../../pay/close';
import { deliver } from '../refund/provider.service';
import { openRefund, openRefundsOf, refuseRequests } from '../refund/service';
import { refundedFen, refundsOfOrders, type BuyerRefund } from '../refund/buyer.service';
import { OPEN_REFUND, RF } from '../refund/refund.states';
import type { StatusTab } from '../../core/order-kinds';
import { activityRow, type ActivityRow } from './service';

export const KIND = 'active';

export { S };

export function payTimeoutSeconds(deps: Deps): number {
  return deps.settings.active.payTimeoutMinutes * 60;
}

/** The wording of each status on the order screen. */
const STATUS_DATA: Record<number, { name: string; remark: string }> = {
  [S.unpaid]: { name: '待支付', remark: '请尽快完成支付，超时订单将自动关闭' },
  [S.toUse]: { name: '待使用', remark: '请到店出示商家核销码，商家扫码即可使用' },
  [S.used]: { name: '已使用', remark: '订单已核销，感谢您的光临' },
  [S.expired]: { name: '已过期', remark: '订单已超过有效期，无法再使用' },
  [S.closed]: { name: '已关闭', remark: '订单超时未支付，已自动关闭' },
  [S.refunded]: { name: '退款处理中', remark: '退款已受理，款项将原路退回' },
};
const LABEL: Record<number, string> = {
  1: '待支付',
  2: '待使用',
  3: '已使用',
  4: '已过期',
  5: '已关闭',
  6: '退款',
};

type State = (typeof S)[keyof typeof S];

/** Status tabs of the activity kind of the order list, by position. */
const TABS: Array<{ name: string; statuses: State[] }> = [
  { name: '全部', statuses: [S.unpaid, S.toUse, S.used, S.expired, S.refunded] },
  { name: '待使用', statuses: [S.toUse] },
  { name: '待支付', statuses: [S.unpaid] },
  { name: '已使用', statuses: [S.used] },
  { name: '已过期', statuses: [S.expired] },
  // Refunded vouchers, and any order with a refund asked for.
  { name: '退款/售后', statuses: [S.refunded] },
];
const REFUND_TAB = 5;

/** Whether an activity order has a refund its buyer asked for (or one made for it). */
function hasRefund() {
  return sql<boolean>`exists (select 1 from refunds rf where rf.order_kind = 'active' and rf.order_id = active_orders.id and rf.source <> 'orphan')`;
}

/**
 * Applies the moves that time makes: unpaid orders past their deadline close (and their pending
 * payments with them), paid orders past their validity expire. Run by a job and before every read.
 */
export async function applyTimeMoves(deps: Deps, userId?: number): Promise<void> {
  const { db } = deps;
  const t = now();
  let due = db
    .selectFrom('active_orders')
    .select('id')
    .where((eb) => dueFor(activeOrderStates, 'close', eb, t));
  if (userId) due = due.where('user_id', '=', userId);
  // Each order closes with its payments in one transaction, the order's row first (as `settle` takes them),
  // once its providers said it was not paid and closed their orders (a payment they report pays it instead).
  for (const o of await due.execute()) {
    if ((await askBeforeClose(deps, KIND, o.id)) !== 'closable') continue;
    await transact(db, async (trx) => {
      if (await move(deps.wiring, trx, activeOrderStates, 'close', { id: o.id, actor: 'system' })) {
        await closePendingPayments(deps.wiring, trx, KIND, o.id);
      }
    });
  }
  let exp = db
    .selectFrom('active_orders')
    .select('id')
    .where((eb) => dueFor(activeOrderStates, 'expire', eb, t));
  if (userId) exp = exp.where('user_id', '=', userId);
  for (const o of await exp.execute())
    await move(deps.wiring, db, activeOrderStates, 'expire', { id: o.id, actor: 'system' });
}

/** A fresh 12-digit redemption code that no order holds. */
async function newCheckCode(db: Db | Trx): Promise<string> {
  for (let i = 0; i < 5; i++) {
    const code = randomDigits(12);
    const taken = await db
      .selectFrom('active_orders')
      .select('id')
      .where('check_code', '=', code)
      .executeTakeFirst();
    if (!taken) return code;
  }
  throw new AppError(MSG.internal);
}

/** The code as the app shows it: groups of four. */
export function codeGroups(code: string | null): string[] {
  if (!code) return [];
  return code.match(/.{1,4}/g) ?? [];
}

function snapshot(a: ActivityRow) {
  return JSON.stringify({
    id: a.id,
    name: a.name,
    icon: a.icon,
    images: a.images || a.icon,
    content: a.content,
    time: a.time_text,
    money1: yuan(a.money1_fen),
    money2: yuan(a.money2_fen),
    store_id: a.store_id,
  });
}

function orderable(a: ActivityRow): void {
  if (a.status !== 1) throw new AppError('活动已下架');
  if (a.end_at <= now()) throw new AppError('活动已结束');
}

/** Claims a free activity: one claim per user, straight into "to be used". */
export async function claimFree(db: Db, userId: number, activityId: number): Promise<{ id: number }> {
  const a = await activityRow(db, activityId);
  orderable(a);
  if (a.money2_fen > 0) throw new AppError('该活动需要购买');
  const t = now();
  const row = await db
    .insertInto('active_orders')
    .values({
      order_code: newCode('active'),
      user_id: userId,
      activity_id: a.id,
      store_id: a.store_id,
      money_fen: 0,
      status: S.toUse,
      check_code: await newCheckCode(db),
      claim_key: `${userId}:${a.id}`,
      pay_deadline: 0,
      pay_time: t,
      check_time: 0,
      end_at: a.end_at,
      snapshot: snapshot(a),
      created_at: t,
    })
    // One claim per user and activity.
    .onConflict((oc) => oc.column('claim_key').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!row) throw new AppError('您已领取过该活动');
  return { id: row.id };
}

/**
 * Buys a priced activity: a new unpaid order priced from the activity, and a payment for it. With
 * `orderId`, or when the caller already has an unpaid order for the activity, a new payment attempt for
 * that order instead.
 */
export async function buy(deps: Deps, userId: number, activityId: number, orderId: number, payField: string) {
  const channel = parseChannel(payField);
  const db = deps.db;
  await applyTimeMoves(deps, userId);
  if (orderId) {
    const o = await db
      .selectFrom('active_orders')
      .selectAll()
      .where('id', '=', orderId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!o) throw new AppError(MSG.notFound);
    if (o.status === S.closed) throw new AppError('订单已超时关闭，请重新下单');
    if (o.status !== S.unpaid) throw new AppError('订单已支付');
    orderable(await activityRow(db, o.activity_id));
    const pay = await createPayment(deps, db, {
      kind: KIND,
      orderId: o.id,
      userId,
      amountFen: o.money_fen,
      channel,
      subject: '云溪易购-优惠活动',
    });
    return { ...pay, id: o.id };
  }
  // Buying again while an order for the activity still waits for its payment pays that order: a cashier
  // closed without paying leaves one unpaid order, not one per attempt. Holding the user's row until
  // commit makes buys sent at the same moment find each other's order (PostgreSQL reads committed rows
  // only; SQLite runs one transaction at a time anyway).
  const made = await transact(db, async (trx) => {
    await trx
      .updateTable('users')
      .set((eb) => ({ status: eb.ref('status') }))
      .where('id', '=', userId)
      .execute();
    const open = await trx
      .selectFrom('active_orders')
      .select('id')
      .where('user_id', '=', userId)
      .where('activity_id', '=', activityId)
      .where('status', '=', S.unpaid)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (open) return { open: open.id, row: null, a: null } as const;
    const a = await activityRow(trx, activityId);
    orderable(a);
    if (a.money2_fen <= 0) throw new AppError('该活动可免费领取');
    const t = now();
    const row = await trx
      .insertInto('active_orders')
      .values({
        order_code: newCode('active'),
        user_id: userId,
        activity_id: a.id,
        store_id: a.store_id,
        money_fen: a.money2_fen,
        status: S.unpaid,
        check_code: null,
        claim_key: null,
        pay_deadline: t + payTimeoutSeconds(deps),
        pay_time: 0,
        check_time: 0,
        end_at: a.end_at,
        snapshot: snapshot(a),
        created_at: t,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { open: 0, row, a } as const;
  });
  const { row, a } = made;
  if (!row) return buy(deps, userId, activityId, made.open, payField);
  // The order and its payment attempt are written one after the other (live WeChat Pay calls its API while
  // the attempt is made, which must not hold a transaction open); an attempt that cannot be made closes the
  // order again.
  try {
    const pay = await createPayment(deps, db, {
      kind: KIND,
      orderId: row.id,
      userId,
      amountFen: a.money2_fen,
      channel,
      subject: `云溪易购-${a.name}`,
    });
    return { ...pay, id: row.id };
  } catch (e) {
    await move(deps.wiring, db, activeOrderStates, 'payFailed', { id: row.id, actor: 'system' });
    throw e;
  }
}

/** The payment's move: unpaid → to be used, with a fresh redemption code. */
export async function markPaid(deps: Deps, trx: Trx, orderId: number): Promise<boolean> {
  const code = await newCheckCode(trx);
  const req = { id: orderId, actor: 'provider' as const, set: { check_code: code } };
  return (
    (await move(deps.wiring, trx, activeOrderStates, 'pay', req)) ||
    (await move(deps.wiring, trx, activeOrderStates, 'payLate', req))
  );
}

// ---------------------------------------------------------------------------------------------------------
// Refunds: an unused voucher on its buyer's request, and by itself once it expired unused

/** "申请退款" of a paid voucher not yet redeemed: the whole payment, decided by customer service. */
export async function requestRefund(deps: Deps, userId: number, orderId: number, reason: string) {
  const why = reason.trim();
  if (!why) throw new AppError('请选择退款原因');
  await applyTimeMoves(deps, userId);
  const o = await deps.db
    .selectFrom('active_orders')
    .select(['id', 'status', 'money_fen'])
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!o) throw new AppError(MSG.notFound);
  if (o.status === S.used) throw new AppError('该券已使用，不能退款');
  if (o.status === S.refunded) throw new AppError('该订单已退款');
  if (o.status !== S.toUse && o.status !== S.expired) throw new AppError('该订单不能申请退款');
  if (o.money_fen <= 0) throw new AppError('免费领取的券无需退款');
  return transact(deps.db, async (trx) => {
    await holdRows(trx, 'active_orders', [orderId]);
    if ((await openRefundsOf(trx, KIND, orderId)).length) throw new AppError('该订单已申请退款，请等待处理');
    const again = await trx
      .selectFrom('active_orders')
      .select('status')
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow();
    if (again.status !== S.toUse && again.status !== S.expired)
      throw new AppError('订单状态已变化，请刷新后重试');
    return openRefund(trx, {
      kind: KIND,
      orderId,
      amountFen: null,
      source: 'user',
      reason: why,
      status: RF.requested,
    });
  });
}

/** The voucher's side of a refund's moves: approved, it can no longer be redeemed (or refuses, used). */
export async function onRefundMoved(deps: Deps, trx: Trx, e: RefundMoved): Promise<void> {
  if (e.kind !== KIND || e.move !== 'approved') return;
  await mustMove(deps.wiring, trx, activeOrderStates, 'refund', {
    id: e.orderId,
    actor: e.actor === 'provider' ? 'system' : e.actor,
  }).catch(async (err: unknown) => {
    const o = await trx
      .selectFrom('active_orders')
      .select('status')
      .where('id', '=', e.orderId)
      .executeTakeFirst();
    if (o?.status === S.used) throw new AppError('该券已使用，不能退款');
    throw err;
  });
}

/**
 * Refunds paid vouchers that expired unused (`ACTIVE_EXPIRED_REFUND`), with no refund asked for already:
 * each moves to refunded and its refund goes to the provider, approved and sent by the system. Answers
 * how many were sent.
 */
export async function refundExpired(deps: Deps, limit = 50): Promise<number> {
  if (!deps.settings.active.expiredRefund) return 0;
  const due = await deps.db
    .selectFrom('active_orders')
    .select('id')
    .where('status', '=', S.expired)
    .where('money_fen', '>', 0)
    .where('pay_time', '>', 0)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('refunds')
            .select('refunds.id')
            .where('refunds.order_kind', '=', KIND)
            .whereRef('refunds.order_id', '=', 'active_orders.id')
            .where('refunds.status', 'in', OPEN_REFUND),
        ),
      ),
    )
    .orderBy('id')
    .limit(limit)
    .execute();
  let n = 0;
  for (const o of due) {
    const r = await transact(deps.db, async (trx) => {
      if (!(await move(deps.wiring, trx, activeOrderStates, 'refund', { id: o.id, actor: 'system' })))
        return null;
      return openRefund(trx, {
        kind: KIND,
        orderId: o.id,
        amountFen: null,
        source: 'expired',
        reason: '券已过期未使用，自动退款',
        status: RF.sent,
        by: 'system',
      });
    }).catch(() => null); // nothing left to refund on its payment: it stays as it was, for a person
    if (!r) continue;
    await deliver(deps, r.id);
    n++;
  }
  return n;
}

function overtime(deadline: number): string {
  const left = deadline - now();
  if (left <= 0) return '';
  const m = Math.floor(left / 60);
  const s = left % 60;
  return `${m}分${String(s).padStart(2, '0')}秒`;
}

type OrderRow = {
  id: number;
  order_code: string;
  user_id: number;
  activity_id: number;
  money_fen: number;
  status: number;
  check_code: string | null;
  pay_deadline: number;
  pay_time: number;
  check_time: number;
  end_at: number;
  snapshot: string;
  created_at: number;
};

/** The label of a voucher's state; a refunded one is named by where its refund stands. */
function labelOf(o: Pick<OrderRow, 'status'>, refunds: BuyerRefund[]): string {
  const last = refunds[0];
  if (o.status === S.refunded) return last?.name ?? '退款处理中';
  if (o.status === S.toUse && last && last.status === RF.requested) return last.name;
  return LABEL[o.status] ?? '';
}

function listRecord(o: OrderRow, refunds: BuyerRefund[] = []) {
  const data = JSON.parse(o.snapshot) as Record<string, unknown>;
  const showCode = o.status === S.toUse || o.status === S.used;
  const open = refunds.some((r) => (OPEN_REFUND as string[]).includes(r.status));
  return {
    id: o.id,
    status: o.status,
    status_name: labelOf(o, refunds),
    /** The order's refunds, newest first, as the buyer reads them. */
    refunds,
    /** What the provider has refunded of it. */
    refund_money: yuan(refundedFen(refunds)),
    /** Whether "申请退款" is offered: paid and unused (or expired unused), no refund under way. */
    can_refund: (o.status === S.toUse || o.status === S.expired) && o.money_fen > 0 && !open ? 1 : 0,
    order_code: o.order_code,
    data,
    end: formatTime(o.end_at),
    create_time: formatTime(o.created_at),
    money: yuan(o.money_fen),
    check_code: showCode ? codeGroups(o.check_code) : [],
    pay_overtime: o.status === S.unpaid ? overtime(o.pay_deadline) : '',
  };
}

/**
 * An order as a reader sees it at `t`: time's moves applied as `applyTimeMoves` (the periodic job, or the
 * next write on the order) leaves it: an unpaid order past its pay time is closed, a paid one past its
 * activity's end is expired. Reads never write.
 */
export function asRead<O extends Pick<OrderRow, 'status' | 'pay_deadline' | 'end_at'>>(o: O, t = now()): O {
  return readAs(activeOrderStates, o, t);
}

/** The caller's activity orders of one status tab, newest first. */
export async function orderList(db: Db, userId: number, index: number, p: PageReq) {
  const t = now();
  const tab = TABS[index] ?? TABS[0]!;
  const base = db
    .selectFrom('active_orders')
    .where('user_id', '=', userId)
    .where((eb) =>
      index === REFUND_TAB
        ? eb.or([eb('status', 'in', tab.statuses), hasRefund()])
        : readAsIn(activeOrderStates, eb, tab.statuses, t),
    );
  const total = Number(
    (await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n,
  );
  const rows = await base.selectAll().orderBy('id', 'desc').limit(p.size).offset(p.offset).execute();
  const refunds = await refundsOfOrders(
    db,
    KIND,
    rows.map((o) => o.id),
  );
  return paged(
    p,
    total,
    rows.map((o) => listRecord(asRead(o, t), refunds.get(o.id))),
    'order',
  );
}

export async function orderTabs(db: Db, userId: number): Promise<StatusTab[]> {
  const by = await countAsRead(db, activeOrderStates, (eb) => eb('user_id', '=', userId), now());
  const asked = await db
    .selectFrom('active_orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('status', '!=', S.refunded)
    .where(hasRefund())
    .executeTakeFirstOrThrow();
  return TABS.map((t, i) => ({
    name: t.name,
    status: String(i),
    tx: t.statuses.reduce((s, st) => s + (by.get(st) ?? 0), 0) + (i === REFUND_TAB ? Number(asked.n) : 0),
  }));
}

function statusData(o: Pick<OrderRow, 'status'>, refunds: BuyerRefund[]): { name: string; remark: string } {
  const last = refunds[0];
  if (o.status === S.refunded && last?.status === RF.refunded) {
    return { name: '已退款', remark: `￥${last.amount} 已原路退回，${last.done_time}` };
  }
  if (o.status === S.refunded && last?.status === RF.refused) {
    return { name: '退款未完成', remark: last.refuse_reason };
  }
  return STATUS_DATA[o.status] ?? { name: '', remark: '' };
}

/** One order of the caller, with its QR picture while it has a redemption code. */
export async function orderInfo(db: Db, userId: number, id: number) {
  const found = await db
    .selectFrom('active_orders')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!found) throw new AppError(MSG.notFound);
  const o = asRead(found);
  const refunds = (await refundsOfOrders(db, KIND, [o.id])).get(o.id) ?? [];
  const rec = listRecord(o, refunds);
  // A refunded voucher shows no code: it can no longer be redeemed.
  const hasCode = o.pay_time > 0 && !!o.check_code && o.status !== S.refunded;
  return {
    ...rec,
    status_data: statusData(o, refunds),
    pay_time: formatTime(o.pay_time),
    check_time: o.check_time ? formatTime(o.check_time) : '',
    check_code: hasCode ? codeGroups(o.check_code) : [],
    qr: hasCode ? await QRCode.toDataURL(o.check_code!, { margin: 1, width: 360 }) : '',
  };
}

/**
 * The me tab's counters of activity orders, read without moving any: vouchers to use are those paid and
 * within their validity; the "全部" tab's orders are those it lists, an unpaid order past its deadline
 * being closed by then.
 */
export const activeCounters: CounterColumns = {
  columns: (eb, userId, t) => {
    const count = () =>
      eb
        .selectFrom('active_orders')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('active_orders.user_id', '=', userId);
    return [
      count()
        .where((e) => readAsIn(activeOrderStates, e, [S.toUse], t))
        .as('active_to_use'),
      count()
        .where((e) => readAsIn(activeOrderStates, e, TABS[0]!.statuses, t))
        .as('active_orders'),
    ];
  },
  read: (r) => ({ order_num: Number(r.active_orders ?? 0), data1: { active: Number(r.active_to_use ?? 0) } }),
};

/** Where a code is redeemed: by the operator for any store, or at one store's counter. */
export interface RedeemScope {
  /** The store whose staff redeems; a code of another store's activity is refused. */
  storeId?: number;
}

export type RedeemableOrder = Awaited<ReturnType<typeof findRedeemable>>;

function refuseRedeem(st: number, checkTime: number): never {
  if (st === S.unpaid) throw new AppError('订单未支付，不能核销');
  if (st === S.closed) throw new AppError('订单已关闭，不能核销');
  if (st === S.used) throw new AppError(`该核销码已使用（${formatTime(checkTime)}）`);
  if (st === S.expired) throw new AppError('该核销码已过期');
  if (st === S.refunded) throw new AppError('该订单已退款，不能核销');
  throw new AppError('该订单不能核销');
}

/**
 * The order a typed or scanned code names, while it can be redeemed (paid, unused, valid), after its
 * time moves; otherwise the refusal that says why. A code of another store's activity is refused before
 * anything of its order is told.
 */
export async function findRedeemable(deps: Deps, rawCode: string, scope: RedeemScope = {}) {
  const { db } = deps;
  const code = String(rawCode ?? '').replace(/\s+/g, '');
  if (!/^\d{12}$/.test(code)) throw new AppError('核销码不存在');
  const find = () =>
    db.selectFrom('active_orders').selectAll().where('check_code', '=', code).executeTakeFirst();
  let o = await find();
  if (!o) throw new AppError('核销码不存在');
  if (scope.storeId !== undefined && o.store_id !== scope.storeId) {
    throw new AppError('该核销码不是本店的活动，不能核销');
  }
  await applyTimeMoves(deps, o.user_id);
  o = (await find())!;
  if (o.status !== S.toUse) refuseRedeem(o.status, o.check_time);
  return o;
}

/**
 * The merchant's scan at the shop: moves a paid, valid order to "used". The move is conditional, so of
 * several scans of one code at once exactly one succeeds; the finished-order hook (referral commission,
 * the merchant's ledger credit) runs in the same transaction, so it runs once per order.
 */
export async function redeem(deps: Deps, rawCode: string, scope: RedeemScope = {}) {
  const { db } = deps;
  const order = await findRedeemable(deps, rawCode, scope);
  const t = now();
  const done = await transact(db, async (trx) => {
    const moved = await move(deps.wiring, trx, activeOrderStates, 'redeem', {
      id: order.id,
      actor: 'seller',
      where: { store_id: order.store_id },
      set: { check_time: t },
    });
    if (!moved) return false;
    // A refund its buyer asked for and nobody decided yet ends here: the voucher was used.
    await refuseRequests(deps.wiring, trx, KIND, order.id, '该券已核销使用，退款申请自动关闭');
    const title = (JSON.parse(order.snapshot) as { name?: string }).name ?? '';
    await deps.wiring.orderFinished.run(trx, {
      kind: 'active',
      orderId: order.id,
      userId: order.user_id,
      amountFen: order.money_fen,
      title,
    });
    return true;
  });
  if (!done) {
    const again = await db
      .selectFrom('active_orders')
      .select(['status', 'check_time'])
      .where('id', '=', order.id)
      .executeTakeFirstOrThrow();
    refuseRedeem(again.status === S.toUse ? S.expired : again.status, again.check_time);
  }
  return {
    id: order.id,
    order_code: order.order_code,
    user_id: order.user_id,
    store_id: order.store_id,
    check_time: formatTime(t),
  };
}

/** The buy screen's request: `pay` "m" claims a free activity; "wechat"/"ali" buys a priced one (or pays `orderId` again). */
/**
 * What `createOrder` answers: a priced activity's payment, or the free order's id. Written out: the
 * payment also has `id`, so an inferred union would fold into `{ id }` alone.
 */
export type ActivityOrderCreated = Awaited<ReturnType<typeof buy>> | Awaited<ReturnType<typeof claimFree>>;

export async function createOrder(
  deps: Deps,
  userId: number,
  req: { id: number; order_id: number; pay: string },
): Promise<ActivityOrderCreated> {
  if (req.pay === 'm') {
    if (!req.id) throw new AppError('请选择活动');
    return claimFree(deps.db, userId, req.id);
  }
  return buy(deps, userId, req.id, req.order_id, req.pay);
}
