import { sql } from 'kysely';
import type { Db, Trx } from '../../db/index';
import { AppError } from '../../core/errors';
import { yuan } from '../../core/money';
import type { StatusTab } from '../../core/order-kinds';
import { paged, pageOf, type PageReq } from '../../core/paging';
import { formatTime, now } from '../../core/time';
import { countAsRead, readAs, readAsIn } from '../../core/state-machine';
import { ST, mallOrderStates } from './order.states';
import { underline } from './goods.service';
import { ownOrder, type OrderRow } from './order.service';
import { refundedFen, refundsOfOrders } from '../refund/buyer.service';

// The order screens' reads of mall orders: the status tabs, the list, one order and the invoice list, each
// order as of the read (an unpaid order past its pay time reads as closed).

/**
 * The orders an invoice may be asked for: received ones. An order with an after-sale case is being (or has
 * been) refunded, so it is not invoiced.
 */
export const BILLABLE: number[] = [ST.received];

const PAY_NAMES: Record<string, string> = { wechat: '微信支付', ali: '支付宝支付' };

export function statusName(
  o: Pick<OrderRow, 'status' | 'cancel_content' | 'close_time' | 'pay_deadline'> & { after_remark?: string },
): {
  name: string;
  text: string;
} {
  switch (o.status) {
    case ST.unpaid:
      return { name: '待付款', text: '后订单自动关闭，请尽快完成支付' };
    case ST.paid:
      return { name: '待发货', text: '已付款，平台正在为您备货' };
    case ST.refunding:
      return { name: '退款中', text: '退款申请已提交，审核通过后款项原路退回' };
    case ST.sent:
      return { name: '待收货', text: '商品已发出，请注意查收' };
    case ST.received:
      return { name: '已完成', text: '订单已完成，感谢您的购买' };
    case ST.closed:
      return {
        name: '已关闭',
        text: o.cancel_content.startsWith('申请退款')
          ? '退款申请已通过，订单已关闭'
          : o.cancel_content
            ? `订单已取消：${o.cancel_content}`
            : '超时未支付，订单已关闭',
      };
    case ST.after:
      return {
        name: '售后中',
        text: o.after_remark ? `${o.after_remark}` : '售后申请已提交，平台将于1~5个工作日处理',
      };
    case ST.afterDone:
      return { name: '售后完成', text: '售后已处理完成' };
    default:
      return { name: '', text: '' };
  }
}

// ---------------------------------------------------------------------------------------------------------
// Reading orders

type State = (typeof ST)[keyof typeof ST];

/** Status tabs of the mall kind; `status` groups several states where the screens show them together. */
const TABS: Array<{ name: string; status: string; states: State[] }> = [
  { name: '全部', status: '0', states: [] },
  { name: '待付款', status: '10', states: [ST.unpaid] },
  { name: '待收货', status: '30', states: [ST.paid, ST.sent] },
  { name: '已完成', status: '40', states: [ST.received] },
  // Orders with a refund or an after-sale case: those in these states, and any order with a refund.
  { name: '退款/售后', status: '60', states: [ST.refunding, ST.after, ST.afterDone] },
  { name: '已关闭', status: '50', states: [ST.closed] },
];

/**
 * An order as a reader sees it at `t`: an unpaid order whose pay time is over is closed by its time, as the
 * close move (run by the periodic job, or by the next write on the order) leaves it, with its pay deadline as
 * its close time. Reads never write.
 */
function asRead<O extends Pick<OrderRow, 'status' | 'pay_deadline' | 'close_time'>>(o: O, t = now()): O {
  return readAs(mallOrderStates, o, t);
}

export async function statusTabs(db: Db, userId: number): Promise<StatusTab[]> {
  const by = await countAsRead(db, mallOrderStates, (eb) => eb('user_id', '=', userId), now());
  const all = [...by.values()].reduce((a, b) => a + b, 0);
  // Orders with a refund outside the refund and after-sale states (closed by their refund, or refunded
  // by an operator) count in that tab too.
  const refunded = await db
    .selectFrom('mall_orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('status', 'not in', REFUND_TAB)
    .where(hasRefund())
    .executeTakeFirstOrThrow();
  return TABS.map((t) => ({
    name: t.name,
    status: t.status,
    tx: t.states.length
      ? t.states.reduce((a, s) => a + (by.get(s) ?? 0), 0) + (t.status === '60' ? Number(refunded.n) : 0)
      : all,
  }));
}

const REFUND_TAB: State[] = [ST.refunding, ST.after, ST.afterDone];

/** Whether a mall order has a refund its buyer asked for or an operator made. */
function hasRefund() {
  return sql<boolean>`exists (select 1 from refunds rf where rf.order_kind = 'mall' and rf.order_id = mall_orders.id and rf.source <> 'orphan')`;
}

function statesOf(status: string): State[] {
  const tab = TABS.find((t) => t.status === status);
  if (tab) return tab.states;
  const n = Number(status);
  return Object.values(ST).filter((s) => s === n);
}

export async function renderOrders(db: Db | Trx, orders: OrderRow[]) {
  if (!orders.length) return [];
  const refunds = await refundsOfOrders(
    db,
    'mall',
    orders.map((o) => o.id),
  );
  const rows = await db
    .selectFrom('mall_order_rows')
    .selectAll()
    .where(
      'order_id',
      'in',
      orders.map((o) => o.id),
    )
    .orderBy('id')
    .execute();
  const bills = await db
    .selectFrom('mall_bills')
    .select(['order_id', 'head', 'title_type', 'tax_number', 'invoice_no', 'invoice_file'])
    .where(
      'order_id',
      'in',
      orders.map((o) => o.id),
    )
    .execute();
  const t = now();
  return orders.map((o) => ({
    id: o.id,
    status: o.status,
    status_name: statusName(o),
    time: o.status === ST.unpaid ? Math.max(0, o.pay_deadline - t) : 0,
    data: rows
      .filter((r) => r.order_id === o.id)
      .map((r) => ({
        /** The order's row, as an after-sale case names it. */
        row_id: r.id,
        goods_id: r.goods_id,
        goods: { id: r.goods_id, name: r.goods_name },
        attr: {
          id: r.attr_id,
          name: r.attr_name,
          icon: r.icon,
          money: yuan(r.money_fen),
          underline_money: underline(r.underline_fen),
        },
        num: r.num,
      })),
    num: o.num,
    money: yuan(o.money_fen),
    order_code: o.order_code,
    create_time: formatTime(o.created_at),
    pay_time: formatTime(o.pay_time),
    send_time: formatTime(o.send_time),
    finish_time: formatTime(o.finish_time),
    close_time: formatTime(o.close_time),
    pay_name: o.pay_time ? (PAY_NAMES[o.pay_channel] ?? '') : '',
    send_name: o.send_name,
    send_code: o.send_code,
    address_name: o.address_name,
    address_phone: o.address_phone,
    address_address: o.address_address,
    cancel_content: o.cancel_content,
    bill_status: o.bill_status,
    bill: billOf(bills, o.id),
    after: {
      after_text: o.after_text,
      content: o.after_content,
      images: o.after_images,
      apply_time: formatTime(o.after_apply_time),
      after_time: formatTime(o.after_time),
      after_remark: o.after_remark,
      tracking: o.after_tracking,
      lines: afterLines(o.after_lines),
    },
    /** The order's refunds, newest first: state as the buyer reads it, amount and times. */
    refunds: refunds.get(o.id) ?? [],
    /** What the provider has refunded of it. */
    refund_money: yuan(refundedFen(refunds.get(o.id))),
    /** Whether "申请退款" is offered: paid, not shipped, no refund under way. */
    can_refund: o.status === ST.paid ? 1 : 0,
    /** Whether "申请售后" is offered: dispatched or received, no case yet. */
    can_after: o.status === ST.sent || o.status === ST.received ? 1 : 0,
  }));
}

/** The rows an after-sale case names, as stored (`[{ row_id, num }]`). */
function afterLines(text: string): Array<{ row_id: number; num: number }> {
  if (!text) return [];
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) ? (v as Array<{ row_id: number; num: number }>) : [];
  } catch {
    return [];
  }
}

async function listOrders(db: Db, userId: number, status: string, p: PageReq) {
  const t = now();
  const states = statesOf(status);
  let q = db.selectFrom('mall_orders').where('user_id', '=', userId);
  if (status === '60') {
    q = q.where((eb) => eb.or([eb('status', 'in', REFUND_TAB), hasRefund()]));
  } else if (status && status !== '0') {
    q = q.where((eb) => readAsIn(mallOrderStates, eb, states, t));
  }
  const { total, rows: orders } = await pageOf(p, q, (b) => b.selectAll().orderBy('id', 'desc'));
  return paged(
    p,
    total,
    await renderOrders(
      db,
      orders.map((o) => asRead(o, t)),
    ),
    'order',
  );
}

async function orderDetail(db: Db, userId: number, orderId: number) {
  const o = asRead(await ownOrder(db, userId, orderId));
  const list = await renderOrders(db, [o]);
  return { page: 1, all_page: 1, list, cate: 'order' };
}

/** The invoice centre: status 2 lists received orders not yet invoiced, status 1 the invoiced ones. */
async function listBills(db: Db, userId: number, status: string, p: PageReq) {
  let q = db.selectFrom('mall_orders').where('user_id', '=', userId);
  q =
    status === '1'
      ? q.where('bill_status', '=', 1)
      : q.where('bill_status', 'in', [2, 3]).where('status', 'in', BILLABLE);
  const { total, rows: orders } = await pageOf(p, q, (b) => b.selectAll().orderBy('id', 'desc'));
  return paged(p, total, await renderOrders(db, orders), 'order');
}

/**
 * The invoice asked for an order, as the invoice centre shows it: its title (个人, or the company's name
 * with its tax number) and, once issued, its number and its PDF's address; null before any request.
 */
function billOf(
  bills: Array<{
    order_id: number;
    head: string;
    title_type: string | null;
    tax_number: string | null;
    invoice_no: string;
    invoice_file: string;
  }>,
  orderId: number,
): {
  title_type: 'personal' | 'company';
  head: string;
  tax_number: string;
  invoice_no: string;
  invoice_file: string;
} | null {
  const b = bills.find((x) => x.order_id === orderId);
  if (!b) return null;
  return {
    title_type: b.title_type === 'company' ? 'company' : 'personal',
    head: b.head,
    tax_number: b.tax_number ?? '',
    invoice_no: b.invoice_no,
    invoice_file: b.invoice_file,
  };
}

/** The order list's mall mode: `type` "list" (by status tab), "info" (one order) or "bill" (invoices). */
export async function listMallOrders(
  db: Db,
  userId: number,
  req: { type: 'list' | 'info' | 'bill'; status: string; id: number },
  p: PageReq,
) {
  if (req.type === 'info') {
    if (!req.id) throw new AppError('记录不存在');
    return orderDetail(db, userId, req.id);
  }
  if (req.type === 'bill') return listBills(db, userId, req.status, p);
  return listOrders(db, userId, req.status, p);
}
