import type { Db, Trx } from '../../db/index';
import { affected } from '../../db/index';
import { transact } from '../../db/locks';
import { move, mustMove } from '../../core/state-machine';
import { newCode } from '../../core/codes';
import { ST, mallOrderStates } from './order.states';
import type { Deps } from '../../core/deps';
import type { PageReq } from '../../core/paging';
import { paged } from '../../core/paging';
import { AppError, MSG } from '../../core/errors';
import { FEN_MAX, yuan } from '../../core/money';
import { formatTime, now } from '../../core/time';
import { closePendingPayments, createPayment, parseChannel, type Channel } from '../../pay/index';
import type { StatusTab } from '../../core/order-kinds';
import { underline } from './goods.service';
import type { ExpressionBuilder, Selectable } from 'kysely';
import type { MallTables } from '../../db/tables/mall';

export { ST };

type OrderRow = Selectable<MallTables['mall_orders']>;

export function payTimeoutSeconds(deps: Deps): number {
  return Math.max(1, Math.round(deps.settings.mall.payTimeoutMinutes * 60));
}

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
// Placing an order

export interface OrderLine {
  goods_id: number;
  attr_id: number;
  num: number;
}

/** The same variant twice in one order is one line with the quantities added. */
export function mergeLines(lines: OrderLine[]): OrderLine[] {
  const out = new Map<number, OrderLine>();
  for (const l of lines) {
    const had = out.get(l.attr_id);
    if (had) {
      if (had.goods_id !== l.goods_id) throw new AppError('商品信息不正确');
      had.num += l.num;
    } else out.set(l.attr_id, { ...l });
  }
  return [...out.values()];
}

type Address = Selectable<MallTables['addresses']>;
interface PricedLine {
  line: OrderLine;
  a: {
    id: number;
    goods_id: number;
    name: string;
    icon: string;
    money_fen: number;
    underline_fen: number;
    goods_name: string;
    goods_icon: string;
  };
}

/** Checkout: the lines are checked, then one transaction prices them, takes the stock and writes the order. */
export async function addOrder(
  deps: Deps,
  userId: number,
  req: { addressId: number; lines: OrderLine[]; channel: Channel },
) {
  const lines = checkLines(req.lines);
  const placed = await transact(deps.db, async (trx) => {
    const addr = await shippingAddress(trx, userId, req.addressId);
    const priced = await priceLines(trx, lines);
    const sum = orderSum(priced);
    await takeStock(trx, priced);
    await checkUnpaidCaps(trx, deps, userId, priced);
    const order = await insertOrder(trx, deps, userId, addr, sum, req.channel);
    await insertOrderRows(trx, order.id, priced);
    return order;
  });
  return startPayment(deps, userId, placed, req.channel);
}

/** The lines merged by variant, refused when empty or beyond what one order may hold. */
function checkLines(input: OrderLine[]): OrderLine[] {
  const lines = mergeLines(input);
  if (!lines.length) throw new AppError('请选择商品');
  for (const l of lines) if (l.num > 999) throw new AppError('购买数量太多了');
  return lines;
}

/** The caller's own address the order ships to. */
async function shippingAddress(trx: Trx, userId: number, addressId: number): Promise<Address> {
  const addr = await trx
    .selectFrom('addresses')
    .selectAll()
    .where('id', '=', addressId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!addr) throw new AppError('请选择地址');
  return addr;
}

/** Each line with its variant as sold now; a missing or withdrawn variant refuses the order. */
async function priceLines(trx: Trx, lines: OrderLine[]): Promise<PricedLine[]> {
  const attrs = await trx
    .selectFrom('goods_attrs as a')
    .innerJoin('goods as g', 'g.id', 'a.goods_id')
    .select([
      'a.id',
      'a.goods_id',
      'a.name',
      'a.icon',
      'a.money_fen',
      'a.underline_fen',
      'a.status',
      'g.name as goods_name',
      'g.icon as goods_icon',
      'g.status as goods_status',
    ])
    .where(
      'a.id',
      'in',
      lines.map((l) => l.attr_id),
    )
    .execute();
  const byId = new Map(attrs.map((a) => [a.id, a]));
  return lines.map((l) => {
    const a = byId.get(l.attr_id);
    if (!a || a.goods_id !== l.goods_id) throw new AppError('商品不存在或已下架');
    if (a.status !== 1 || a.goods_status !== 1) throw new AppError(`商品「${a.goods_name}」已下架`);
    return { line: l, a };
  });
}

/** The order's total and number of units; the money columns hold 32 bits on PostgreSQL. */
function orderSum(priced: PricedLine[]): { total: number; count: number } {
  let total = 0;
  let count = 0;
  for (const { line, a } of priced) {
    total += a.money_fen * line.num;
    count += line.num;
  }
  // A larger total would fail on PostgreSQL and be kept on SQLite.
  if (total > FEN_MAX) throw new AppError('订单金额过大，请分开下单');
  return { total, count };
}

/**
 * Stock is taken row by row with a condition, so concurrent orders can never take more than there is. The
 * variants are taken in the order of their ids, then their goods' sales in the order of theirs, as
 * `giveStockBack` does: two orders of the same variants listed in another order never wait in a circle.
 */
async function takeStock(trx: Trx, priced: PricedLine[]): Promise<void> {
  for (const { line, a } of [...priced].sort((p, q) => p.a.id - q.a.id)) {
    const taken = await trx
      .updateTable('goods_attrs')
      .set((eb) => ({ stock: eb('stock', '-', line.num) }))
      .where('id', '=', a.id)
      .where('status', '=', 1)
      .where('stock', '>=', line.num)
      .executeTakeFirst();
    if (affected(taken) !== 1) {
      throw new AppError(`商品「${a.goods_name}（${a.name}）」库存不足`);
    }
  }
  for (const [goodsId, num] of unitsByGoods(
    priced.map(({ line, a }) => ({ goods_id: a.goods_id, num: line.num })),
  )) {
    await trx
      .updateTable('goods')
      .set((eb) => ({ sales: eb('sales', '+', num) }))
      .where('id', '=', goodsId)
      .execute();
  }
}

/** Units per goods, in the order of the goods' ids. */
function unitsByGoods(lines: Array<{ goods_id: number; num: number }>): Array<[number, number]> {
  const by = new Map<number, number>();
  for (const l of lines) by.set(l.goods_id, (by.get(l.goods_id) ?? 0) + l.num);
  return [...by.entries()].sort((p, q) => p[0] - q[0]);
}

/**
 * Refuses an order that would make the caller hold more of one variant in unpaid orders than the settings
 * allow (orders and units), so that one buyer cannot keep a variant's stock held without paying. It runs
 * after the stock is taken: that update holds the variant's row until the order commits, so concurrent
 * checkouts of one variant are counted one after the other. Orders past their pay time do not count.
 */
async function checkUnpaidCaps(trx: Trx, deps: Deps, userId: number, priced: PricedLine[]): Promise<void> {
  const { unpaidOrdersPerVariant, unpaidUnitsPerVariant } = deps.settings.mall;
  const held = await trx
    .selectFrom('mall_order_rows as r')
    .innerJoin('mall_orders as o', 'o.id', 'r.order_id')
    .select((eb) => [
      'r.attr_id',
      eb.fn.count<number>('o.id').distinct().as('orders'),
      eb.fn.sum<number>('r.num').as('units'),
    ])
    .where('o.user_id', '=', userId)
    .where('o.status', '=', ST.unpaid)
    .where('o.pay_deadline', '>', now())
    .where(
      'r.attr_id',
      'in',
      priced.map(({ a }) => a.id),
    )
    .groupBy('r.attr_id')
    .execute();
  const byAttr = new Map(held.map((h) => [h.attr_id, h]));
  for (const { line, a } of priced) {
    const h = byAttr.get(a.id);
    const label = `「${a.goods_name}（${a.name}）」`;
    if (Number(h?.orders ?? 0) + 1 > unpaidOrdersPerVariant) {
      throw new AppError(`商品${label}还有未付款的订单，请先支付或取消`);
    }
    if (Number(h?.units ?? 0) + line.num > unpaidUnitsPerVariant) {
      throw new AppError(`商品${label}未付款的订单最多保留${unpaidUnitsPerVariant}件，请先支付或取消`);
    }
  }
}

/** The columns of a new order that its later steps fill (payment, dispatch, closing, after-sale). */
export const FRESH_ORDER = {
  cancel_content: '',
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
} as const;

/** The unpaid order, with its address copied, to be paid within the pay time. */
async function insertOrder(
  trx: Trx,
  deps: Deps,
  userId: number,
  addr: Address,
  { total, count }: { total: number; count: number },
  channel: Channel,
): Promise<{ id: number; order_code: string; total: number }> {
  const t = now();
  const address = [addr.province, addr.city, addr.region, addr.street].join('') + ' ' + addr.address;
  const order = await trx
    .insertInto('mall_orders')
    .values({
      order_code: newCode('mall'),
      user_id: userId,
      status: ST.unpaid,
      money_fen: total,
      num: count,
      pay_channel: channel,
      address_name: addr.name,
      address_phone: addr.phone,
      address_address: address.trim(),
      ...FRESH_ORDER,
      pay_deadline: t + payTimeoutSeconds(deps),
      created_at: t,
    })
    .returning(['id', 'order_code'])
    .executeTakeFirstOrThrow();
  return { ...order, total };
}

/** One row per line, with the goods' name, picture and prices as they were when ordered. */
async function insertOrderRows(trx: Trx, orderId: number, priced: PricedLine[]): Promise<void> {
  await trx
    .insertInto('mall_order_rows')
    .values(
      priced.map(({ line, a }) => ({
        order_id: orderId,
        goods_id: a.goods_id,
        attr_id: a.id,
        goods_name: a.goods_name,
        attr_name: a.name,
        icon: a.icon || a.goods_icon,
        money_fen: a.money_fen,
        underline_fen: a.underline_fen,
        num: line.num,
      })),
    )
    .execute();
}

/**
 * The first payment attempt, asked after the commit: a live provider answers over the network, and the
 * database must not wait for it. Should it fail, the order stays unpaid and can be paid again until its
 * pay time runs out.
 */
async function startPayment(
  deps: Deps,
  userId: number,
  placed: { id: number; order_code: string; total: number },
  channel: Channel,
) {
  const pay = await createPayment(deps, deps.db, {
    kind: 'mall',
    orderId: placed.id,
    userId,
    amountFen: placed.total,
    channel,
    subject: '云溪易购-商品订单',
  });
  return { ...pay, id: placed.id, order_code: placed.order_code };
}

/** A fresh payment attempt for an unpaid order of the caller. */
export async function payAgain(deps: Deps, userId: number, orderId: number, channel: Channel | null) {
  await closeExpired(deps.db, { userId });
  const o = await deps.db
    .selectFrom('mall_orders')
    .select(['id', 'status', 'money_fen', 'pay_channel', 'order_code'])
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!o) throw new AppError(MSG.notFound);
  if (o.status !== ST.unpaid) throw new AppError('订单不是待付款状态');
  const ch = channel ?? (o.pay_channel as Channel);
  if (ch !== o.pay_channel) {
    await deps.db
      .updateTable('mall_orders')
      .set({ pay_channel: ch })
      .where('id', '=', o.id)
      .where('status', '=', ST.unpaid)
      .execute();
  }
  // Outside any transaction: a live provider answers over the network (see addOrder).
  const pay = await createPayment(deps, deps.db, {
    kind: 'mall',
    orderId: o.id,
    userId,
    amountFen: o.money_fen,
    channel: ch,
    subject: '云溪易购-商品订单',
  });
  return { ...pay, id: o.id, order_code: o.order_code };
}

/** The payment module's move to paid; false when the order no longer waits for the money. */
export async function markPaid(trx: Trx, orderId: number, amountFen: number): Promise<boolean> {
  const o = await trx
    .selectFrom('mall_orders')
    .select(['money_fen'])
    .where('id', '=', orderId)
    .executeTakeFirst();
  if (!o || o.money_fen !== amountFen) return false;
  return move(trx, mallOrderStates, 'pay', { id: orderId, actor: 'provider' });
}

// ---------------------------------------------------------------------------------------------------------
// Closing: a cancellation by the user, or the pay time running out

/** Gives an order's stock back: its variants in the order of their ids, then their goods (see takeStock). */
async function giveStockBack(trx: Trx, orderId: number): Promise<void> {
  const rows = await trx
    .selectFrom('mall_order_rows')
    .select(['attr_id', 'goods_id', 'num'])
    .where('order_id', '=', orderId)
    .orderBy('attr_id')
    .execute();
  for (const r of rows) {
    await trx
      .updateTable('goods_attrs')
      .set((eb) => ({ stock: eb('stock', '+', r.num) }))
      .where('id', '=', r.attr_id)
      .execute();
  }
  for (const [goodsId, num] of unitsByGoods(rows)) {
    await trx
      .updateTable('goods')
      .set((eb) => ({ sales: eb('sales', '-', num) }))
      .where('id', '=', goodsId)
      .where('sales', '>=', num)
      .execute();
  }
}

/**
 * Cancels (the buyer) or closes (the pay time is over) an unpaid order and gives its stock back. The
 * order's row moves first, then its stock, then its payments: a payment's confirmation takes the order's
 * row first too (`settle`), so the two queue on it.
 */
async function closeOne(
  db: Db,
  orderId: number,
  how: { move: 'cancel'; userId: number; reason: string } | { move: 'close' },
): Promise<boolean> {
  return transact(db, async (trx) => {
    const moved =
      how.move === 'close'
        ? await move(trx, mallOrderStates, 'close', { id: orderId, actor: 'system' })
        : await move(trx, mallOrderStates, 'cancel', {
            id: orderId,
            actor: 'user',
            where: { user_id: how.userId },
            set: { cancel_content: how.reason },
          });
    if (!moved) return false;
    await giveStockBack(trx, orderId);
    await closePendingPayments(trx, 'mall', orderId);
    return true;
  });
}

/** Closes unpaid orders whose pay time is over (all of them, or one user's); answers how many closed. */
export async function closeExpired(db: Db, opts: { userId?: number; limit?: number } = {}): Promise<number> {
  let q = db
    .selectFrom('mall_orders')
    .select('id')
    .where('status', '=', ST.unpaid)
    .where('pay_deadline', '<=', now());
  if (opts.userId !== undefined) q = q.where('user_id', '=', opts.userId);
  const due = await q.limit(opts.limit ?? 200).execute();
  let n = 0;
  for (const o of due) if (await closeOne(db, o.id, { move: 'close' })) n++;
  return n;
}

export async function cancelOrder(db: Db, userId: number, orderId: number, reason: string): Promise<void> {
  await closeExpired(db, { userId });
  const o = await ownOrder(db, userId, orderId);
  if (o.status !== ST.unpaid) throw new AppError('只有待付款的订单可以取消');
  const ok = await closeOne(db, orderId, { move: 'cancel', userId, reason });
  if (!ok) throw new AppError(mallOrderStates.refusal);
}

export async function confirmReceipt(deps: Deps, userId: number, orderId: number): Promise<void> {
  const { db } = deps;
  const o = await ownOrder(db, userId, orderId);
  if (o.status !== ST.sent) throw new AppError('订单还未发货，不能确认收货');
  await transact(db, async (trx) => {
    await mustMove(trx, mallOrderStates, 'receive', {
      id: orderId,
      actor: 'user',
      where: { user_id: userId },
    });
    const first = await trx
      .selectFrom('mall_order_rows')
      .select('goods_name')
      .where('order_id', '=', orderId)
      .orderBy('id')
      .executeTakeFirst();
    await deps.wiring.orderFinished.run(trx, {
      kind: 'mall',
      orderId,
      userId,
      amountFen: o.money_fen,
      title: first?.goods_name ?? '商城订单',
    });
  });
}

async function ownOrder(db: Db | Trx, userId: number, orderId: number): Promise<OrderRow> {
  const o = await db
    .selectFrom('mall_orders')
    .selectAll()
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!o) throw new AppError(MSG.notFound);
  return o;
}

// ---------------------------------------------------------------------------------------------------------
// After-sale and invoices

export async function applyAfterSale(
  db: Db,
  userId: number,
  orderId: number,
  req: { after_text: string; content: string; images: string },
): Promise<void> {
  const o = await ownOrder(db, userId, orderId);
  if (o.status === ST.after || o.status === ST.afterDone) throw new AppError('该订单已经申请过售后');
  if (o.status !== ST.received) throw new AppError('确认收货后才能申请售后');
  await mustMove(db, mallOrderStates, 'after', {
    id: orderId,
    actor: 'user',
    where: { user_id: userId },
    set: { after_text: req.after_text, after_content: req.content, after_images: req.images },
  });
}

/**
 * The orders an invoice may be asked for: received ones. An order with an after-sale case is being (or has
 * been) refunded, so it is not invoiced.
 */
export const BILLABLE: number[] = [ST.received];

export async function applyBill(
  db: Db,
  userId: number,
  orderId: number,
  req: { type: string; head: string; name: string; email: string },
): Promise<void> {
  const o = await ownOrder(db, userId, orderId);
  if (o.bill_status !== 2) throw new AppError('当前订单已经申请开票');
  if (o.status === ST.after || o.status === ST.afterDone) throw new AppError('已申请售后的订单不能开票');
  if (!BILLABLE.includes(o.status)) throw new AppError('确认收货后才能申请发票');
  await transact(db, async (trx) => {
    const r = await trx
      .updateTable('mall_orders')
      .set({ bill_status: 3 })
      .where('id', '=', orderId)
      .where('user_id', '=', userId)
      .where('bill_status', '=', 2)
      .executeTakeFirst();
    if (affected(r) !== 1) throw new AppError('当前订单已经申请开票');
    await trx
      .insertInto('mall_bills')
      .values({
        order_id: orderId,
        user_id: userId,
        type: req.type,
        head: req.head,
        name: req.name,
        email: req.email,
        status: 1,
        created_at: now(),
        done_at: null,
      })
      .execute();
  });
}

// ---------------------------------------------------------------------------------------------------------
// Operator moves

async function byCode(db: Db | Trx, code: string): Promise<OrderRow> {
  const o = await db.selectFrom('mall_orders').selectAll().where('order_code', '=', code).executeTakeFirst();
  if (!o) throw new AppError(`没有订单 ${code}`);
  return o;
}

export async function shipOrder(db: Db, code: string, carrier: string, tracking: string): Promise<void> {
  const o = await byCode(db, code);
  const set = { send_name: carrier, send_code: tracking };
  if (!(await move(db, mallOrderStates, 'ship', { id: o.id, actor: 'operator', set }))) {
    throw new AppError(`订单 ${code} 不是待发货状态（当前：${statusName(o).name}）`);
  }
}

export async function finishAfterSale(db: Db, code: string, result: string): Promise<void> {
  const o = await byCode(db, code);
  const set = { after_remark: result };
  if (!(await move(db, mallOrderStates, 'afterDone', { id: o.id, actor: 'operator', set }))) {
    throw new AppError(`订单 ${code} 没有进行中的售后（当前：${statusName(o).name}）`);
  }
}

export async function markInvoiced(db: Db, code: string): Promise<void> {
  const o = await byCode(db, code);
  await transact(db, async (trx) => {
    const r = await trx
      .updateTable('mall_orders')
      .set({ bill_status: 1 })
      .where('id', '=', o.id)
      .where('bill_status', '=', 3)
      .executeTakeFirst();
    if (affected(r) !== 1) throw new AppError(`订单 ${code} 没有待开的发票`);
    await trx
      .updateTable('mall_bills')
      .set({ status: 2, done_at: now() })
      .where('order_id', '=', o.id)
      .execute();
  });
}

// ---------------------------------------------------------------------------------------------------------
// Reading orders

/** Status tabs of the mall kind; `status` groups several states where the screens show them together. */
export const TABS: Array<{ name: string; status: string; states: number[] }> = [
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
  return o.status === ST.unpaid && o.pay_deadline <= t
    ? { ...o, status: ST.closed, close_time: o.pay_deadline }
    : o;
}

/** The status of `mall_orders` as `asRead` sees it, as a SQL expression. */
function statusAsRead(eb: ExpressionBuilder<MallTables, 'mall_orders'>, t: number) {
  return eb
    .case()
    .when(eb.and([eb('status', '=', ST.unpaid), eb('pay_deadline', '<=', t)]))
    .then(ST.closed)
    .else(eb.ref('status'))
    .end();
}

export async function statusTabs(db: Db, userId: number): Promise<StatusTab[]> {
  const t = now();
  // Counted by the stored status, with how many of each are closed by their time (grouping by the read
  // status itself would repeat its bound values, which PostgreSQL does not take as the same expression).
  const counts = await db
    .selectFrom('mall_orders')
    .select((eb) => [
      'status',
      eb.fn.countAll<number>().as('n'),
      eb.fn
        .sum<number>(eb.case().when(statusAsRead(eb, t), '!=', eb.ref('status')).then(1).else(0).end())
        .as('due'),
    ])
    .where('user_id', '=', userId)
    .groupBy('status')
    .execute();
  const by = new Map<number, number>();
  for (const c of counts) {
    const due = Number(c.due);
    by.set(Number(c.status), (by.get(Number(c.status)) ?? 0) + Number(c.n) - due);
    if (due) by.set(ST.closed, (by.get(ST.closed) ?? 0) + due);
  }
  const all = [...by.values()].reduce((a, b) => a + b, 0);
  return TABS.map((t) => ({
    name: t.name,
    status: t.status,
    tx: t.states.length ? t.states.reduce((a, s) => a + (by.get(s) ?? 0), 0) : all,
  }));
}

function statesOf(status: string): number[] {
  const tab = TABS.find((t) => t.status === status);
  if (tab) return tab.states;
  const n = Number(status);
  return Object.values(ST).includes(n as 10) ? [n] : [];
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
  if (status && status !== '0') q = q.where((eb) => statusAsRead(eb, t), 'in', states.length ? states : [-1]);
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

// ---------------------------------------------------------------------------------------------------------
// The order screens' requests, as the app sends them.

/** Checkout: every line must be a mall line; then the order and its payment. */
export async function placeOrder(
  deps: Deps,
  userId: number,
  req: { addressId: number; lines: Array<OrderLine & { mode?: string }>; pay: string },
) {
  for (const l of req.lines) if (l.mode && l.mode !== 'mall') throw new AppError('商品类型不正确');
  return addOrder(deps, userId, {
    addressId: req.addressId,
    lines: req.lines,
    channel: parseChannel(req.pay),
  });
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

/** The order screen's edits: `status` "10" cancels an unpaid order (with a reason), "30" confirms receipt. */
export async function editOrder(
  deps: Deps,
  userId: number,
  req: { id: number; status: string; cancel_content: string },
): Promise<void> {
  if (req.status === '10') {
    if (!req.cancel_content) throw new AppError('请选择取消原因');
    await cancelOrder(deps.db, userId, req.id, req.cancel_content);
  } else if (req.status === '30') {
    await confirmReceipt(deps, userId, req.id);
  } else throw new AppError('操作不正确');
}

/** An after-sale request with up to nine pictures, sent as one comma-separated text. */
export async function afterSaleRequest(
  db: Db,
  userId: number,
  orderId: number,
  req: { after_text: string; content: string; images: string },
): Promise<void> {
  const images = req.images
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (images.length > 9) throw new AppError('最多上传9张图片');
  if (images.some((u) => !/^(\/|https?:\/\/)[^\s<>"']+$/.test(u))) throw new AppError('图片地址不正确');
  await applyAfterSale(db, userId, orderId, { ...req, images: images.join(',') });
}

const EMAIL = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}$/;

/** An invoice request; the kind defaults to "普票" and the heading to "个人". */
export async function billRequest(
  db: Db,
  userId: number,
  orderId: number,
  req: { type: string; head: string; name: string; email: string },
): Promise<void> {
  if (!EMAIL.test(req.email)) throw new AppError('请输入正确的邮箱地址');
  await applyBill(db, userId, orderId, {
    type: req.type || '普票',
    head: req.head || '个人',
    name: req.name,
    email: req.email,
  });
}
