import type { Trx } from '../../db/index';
import { affected } from '../../db/index';
import { transact } from '../../db/locks';
import { readAsIn } from '../../core/state-machine';
import { newCode } from '../../core/codes';
import { ST, mallOrderStates } from './order.states';
import type { Deps } from '../../core/deps';
import { AppError } from '../../core/errors';
import { FEN_MAX } from '../../core/money';
import { now } from '../../core/time';
import { askProvider, recordPayment, type Channel, type RecordedPayment } from '../../pay/index';
import type { Selectable } from 'kysely';
import type { MallTables } from '../../db/tables/mall';

// Placing a mall order: the lines checked and priced, the address, the stock taken, the unpaid caps, the
// order and its rows written, and its first payment asked for after the commit.

function payTimeoutSeconds(deps: Deps): number {
  return Math.max(1, Math.round(deps.settings.mall.payTimeoutMinutes * 60));
}

export interface OrderLine {
  goods_id: number;
  attr_id: number;
  num: number;
}

/** The same variant twice in one order is one line with the quantities added. */
function mergeLines(lines: OrderLine[]): OrderLine[] {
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
    // The first payment attempt commits with the order (one commit per checkout); its provider is asked
    // after the commit.
    const payment = await recordPayment(deps, trx, {
      kind: 'mall',
      orderId: order.id,
      userId,
      amountFen: order.total,
      channel: req.channel,
      subject: '云溪易购-商品订单',
    });
    return { order, payment };
  });
  return startPayment(deps, placed.order, placed.payment);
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
export function unitsByGoods(lines: Array<{ goods_id: number; num: number }>): Array<[number, number]> {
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
    .where((eb) => readAsIn(mallOrderStates, eb, [ST.unpaid], now(), 'o'))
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
 * The first payment attempt's provider, asked after the commit: a live provider answers over the network,
 * and the database must not wait for it. Should it fail, the order stays unpaid and can be paid again
 * until its pay time runs out.
 */
async function startPayment(
  deps: Deps,
  placed: { id: number; order_code: string },
  payment: RecordedPayment,
) {
  const pay = await askProvider(deps, payment);
  return { ...pay, id: placed.id, order_code: placed.order_code };
}
