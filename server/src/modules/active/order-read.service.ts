import { sql } from 'kysely';
import type { CounterColumns } from '../../core/hooks';
import QRCode from 'qrcode';
import type { Db } from '../../db/index';
import { countAsRead, readAs, readAsIn } from '../../core/state-machine';
import { S, activeOrderStates } from './order.states';
import type { PageReq } from '../../core/paging';
import { paged, pageOf } from '../../core/paging';
import { AppError, MSG } from '../../core/errors';
import { yuan } from '../../core/money';
import { formatTime, now } from '../../core/time';
import { refundedFen, refundsOfOrders, type BuyerRefund } from '../refund/buyer.service';
import { OPEN_REFUND, RF } from '../refund/refund.states';
import type { StatusTab } from '../../core/order-kinds';
import { codeGroups, KIND } from './order.service';

// The order screens' reads of activity orders: the status tabs, the list, one order, and the counters.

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
function asRead<O extends Pick<OrderRow, 'status' | 'pay_deadline' | 'end_at'>>(o: O, t = now()): O {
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
  const { total, rows } = await pageOf(p, base, (b) => b.selectAll().orderBy('id', 'desc'));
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
