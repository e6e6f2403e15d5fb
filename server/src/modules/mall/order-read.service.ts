import type { Db, Trx } from '../../db/index';
import { AppError } from '../../core/errors';
import { yuan } from '../../core/money';
import type { StatusTab } from '../../core/order-kinds';
import { paged, type PageReq } from '../../core/paging';
import { formatTime, now } from '../../core/time';
import { countAsRead, readAs, readAsIn } from '../../core/state-machine';
import { ST, mallOrderStates } from './order.states';
import { underline } from './goods.service';
import { ownOrder, type OrderRow } from './order.service';

// The order screens' reads of mall orders: the status tabs, the list, one order and the invoice list, each
// order as of the read (an unpaid order past its pay time reads as closed).

/**
 * The orders an invoice may be asked for: received ones. An order with an after-sale case is being (or has
 * been) refunded, so it is not invoiced.
 */
export const BILLABLE: number[] = [ST.received];

const PAY_NAMES: Record<string, string> = { wechat: '微信支付', ali: '支付宝支付' };

export function statusName(o: Pick<OrderRow, 'status' | 'cancel_content' | 'close_time' | 'pay_deadline'>): {
  name: string;
  text: string;
} {
  switch (o.status) {
    case ST.unpaid:
      return { name: '待付款', text: '后订单自动关闭，请尽快完成支付' };
    case ST.paid:
      return { name: '待发货', text: '已付款，平台正在为您备货' };
    case ST.sent:
      return { name: '待收货', text: '商品已发出，请注意查收' };
    case ST.received:
      return { name: '已完成', text: '订单已完成，感谢您的购买' };
    case ST.closed:
      return {
        name: '已关闭',
        text: o.cancel_content ? `订单已取消：${o.cancel_content}` : '超时未支付，订单已关闭',
      };
    case ST.after:
      return { name: '售后中', text: '售后申请已提交，平台将于1~5个工作日处理' };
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
export const TABS: Array<{ name: string; status: string; states: State[] }> = [
  { name: '全部', status: '0', states: [] },
  { name: '待付款', status: '10', states: [ST.unpaid] },
  { name: '待收货', status: '30', states: [ST.paid, ST.sent] },
  { name: '已完成', status: '40', states: [ST.received] },
  { name: '售后', status: '60', states: [ST.after, ST.afterDone] },
  { name: '已关闭', status: '50', states: [ST.closed] },
];

/**
 * An order as a reader sees it at `t`: an unpaid order whose pay time is over is closed by its time, as the
 * close move (run by the periodic job, or by the next write on the order) leaves it, with its pay deadline as
 * its close time. Reads never write.
 */
export function asRead<O extends Pick<OrderRow, 'status' | 'pay_deadline' | 'close_time'>>(
  o: O,
  t = now(),
): O {
  return readAs(mallOrderStates, o, t);
}

export async function statusTabs(db: Db, userId: number): Promise<StatusTab[]> {
  const by = await countAsRead(db, mallOrderStates, (eb) => eb('user_id', '=', userId), now());
  const all = [...by.values()].reduce((a, b) => a + b, 0);
  return TABS.map((t) => ({
    name: t.name,
    status: t.status,
    tx: t.states.length ? t.states.reduce((a, s) => a + (by.get(s) ?? 0), 0) : all,
  }));
}

function statesOf(status: string): State[] {
  const tab = TABS.find((t) => t.status === status);
  if (tab) return tab.states;
  const n = Number(status);
  return Object.values(ST).filter((s) => s === n);
}

export async function renderOrders(db: Db | Trx, orders: OrderRow[]) {
  if (!orders.length) return [];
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
  const t = now();
  return orders.map((o) => ({
    id: o.id,
    status: o.status,
    status_name: statusName(o),
    time: o.status === ST.unpaid ? Math.max(0, o.pay_deadline - t) : 0,
    data: rows
      .filter((r) => r.order_id === o.id)
      .map((r) => ({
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
    after: {
      after_text: o.after_text,
      content: o.after_content,
      images: o.after_images,
      apply_time: formatTime(o.after_apply_time),
      after_time: formatTime(o.after_time),
      after_remark: o.after_remark,
    },
  }));
}

export async function listOrders(db: Db, userId: number, status: string, p: PageReq) {
  const t = now();
  const states = statesOf(status);
  let q = db.selectFrom('mall_orders').where('user_id', '=', userId);
  if (status && status !== '0') q = q.where((eb) => readAsIn(mallOrderStates, eb, states, t));
  const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const orders = await q.selectAll().orderBy('id', 'desc').limit(p.size).offset(p.offset).execute();
  return paged(
    p,
    Number(total.n),
    await renderOrders(
      db,
      orders.map((o) => asRead(o, t)),
    ),
    'order',
  );
}

export async function orderDetail(db: Db, userId: number, orderId: number) {
  const o = asRead(await ownOrder(db, userId, orderId));
  const list = await renderOrders(db, [o]);
  return { page: 1, all_page: 1, list, cate: 'order' };
}

/** The invoice centre: status 2 lists received orders not yet invoiced, status 1 the invoiced ones. */
export async function listBills(db: Db, userId: number, status: string, p: PageReq) {
  let q = db.selectFrom('mall_orders').where('user_id', '=', userId);
  q =
    status === '1'
      ? q.where('bill_status', '=', 1)
      : q.where('bill_status', 'in', [2, 3]).where('status', 'in', BILLABLE);
  const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const orders = await q.selectAll().orderBy('id', 'desc').limit(p.size).offset(p.offset).execute();
  return paged(p, Number(total.n), await renderOrders(db, orders), 'order');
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
