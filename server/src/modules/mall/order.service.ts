import type { Db, Trx } from '../../db/index';
import { transact } from '../../db/locks';
import { dueFor, move, mustMove } from '../../core/state-machine';
import { ST, mallOrderStates } from './order.states';
import type { Deps } from '../../core/deps';
import { AppError, MSG } from '../../core/errors';
import { now } from '../../core/time';
import { closePendingPayments, createPayment, parseChannel, type Channel } from '../../pay/index';
import { askBeforeClose } from '../../pay/close';
import type { Selectable } from 'kysely';
import type { MallTables } from '../../db/tables/mall';
import { addOrder, unitsByGoods, type OrderLine } from './checkout.service';

// The mall's orders from the checkout to their end: paying again, the user's cancellation and the close of
// unpaid ones, receipt. Placing an order is in checkout.service.ts; after-sale, invoices and the
// operator's moves in fulfil.service.ts; the order screens' reads in order-read.service.ts.

export type OrderRow = Selectable<MallTables['mall_orders']>;

/** A fresh payment attempt for an unpaid order of the caller. */
export async function payAgain(deps: Deps, userId: number, orderId: number, channel: Channel | null) {
  await closeExpired(deps, { userId });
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
export async function markPaid(deps: Deps, trx: Trx, orderId: number, amountFen: number): Promise<boolean> {
  const o = await trx
    .selectFrom('mall_orders')
    .select(['money_fen'])
    .where('id', '=', orderId)
    .executeTakeFirst();
  if (!o || o.money_fen !== amountFen) return false;
  return (
    (await move(deps.wiring, trx, mallOrderStates, 'pay', { id: orderId, actor: 'provider' })) ||
    (await move(deps.wiring, trx, mallOrderStates, 'payLate', { id: orderId, actor: 'provider' }))
  );
}

// ---------------------------------------------------------------------------------------------------------
// Closing: a cancellation by the user, or the pay time running out

/** Gives an order's stock back: its variants in the order of their ids, then their goods (see takeStock). */
export async function giveStockBack(trx: Trx, orderId: number): Promise<void> {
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
 * providers are asked first, outside the transaction: a payment they say was made pays the order instead,
 * and the provider's order of every unpaid attempt is closed, so that it can no longer be paid; a provider
 * that cannot be asked leaves the order for the next try. Then the order's row moves first, then its
 * stock, then its payments: a payment's confirmation takes the order's row first too (`settle`), so the
 * two queue on it.
 */
async function closeOne(
  deps: Deps,
  orderId: number,
  how: { move: 'cancel'; userId: number; reason: string } | { move: 'close' },
): Promise<boolean> {
  const asked = await askBeforeClose(deps, 'mall', orderId);
  if (asked === 'paid') {
    if (how.move === 'cancel') throw new AppError('订单已支付，不能取消');
    return false;
  }
  if (asked === 'unknown') {
    if (how.move === 'cancel') throw new AppError('支付状态确认中，请稍后再试');
    return false;
  }
  return transact(deps.db, async (trx) => {
    const moved =
      how.move === 'close'
        ? await move(deps.wiring, trx, mallOrderStates, 'close', { id: orderId, actor: 'system' })
        : await move(deps.wiring, trx, mallOrderStates, 'cancel', {
            id: orderId,
            actor: 'user',
            where: { user_id: how.userId },
            set: { cancel_content: how.reason },
          });
    if (!moved) return false;
    await giveStockBack(trx, orderId);
    await closePendingPayments(deps.wiring, trx, 'mall', orderId);
    return true;
  });
}

/** Closes unpaid orders whose pay time is over (all of them, or one user's); answers how many closed. */
export async function closeExpired(
  deps: Deps,
  opts: { userId?: number; limit?: number } = {},
): Promise<number> {
  let q = deps.db
    .selectFrom('mall_orders')
    .select('id')
    .where((eb) => dueFor(mallOrderStates, 'close', eb, now()));
  if (opts.userId !== undefined) q = q.where('user_id', '=', opts.userId);
  const due = await q.limit(opts.limit ?? 200).execute();
  let n = 0;
  for (const o of due) if (await closeOne(deps, o.id, { move: 'close' })) n++;
  return n;
}

async function cancelOrder(deps: Deps, userId: number, orderId: number, reason: string): Promise<void> {
  await closeExpired(deps, { userId });
  const o = await ownOrder(deps.db, userId, orderId);
  if (o.status !== ST.unpaid) throw new AppError('只有待付款的订单可以取消');
  const ok = await closeOne(deps, orderId, { move: 'cancel', userId, reason });
  if (!ok) throw new AppError(mallOrderStates.refusal);
}

async function confirmReceipt(deps: Deps, userId: number, orderId: number): Promise<void> {
  const { db } = deps;
  const o = await ownOrder(db, userId, orderId);
  if (o.status !== ST.sent) throw new AppError('订单还未发货，不能确认收货');
  await transact(db, async (trx) => {
    await mustMove(deps.wiring, trx, mallOrderStates, 'receive', {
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

/** One order of the user's; "记录不存在" for another's. */
export async function ownOrder(db: Db | Trx, userId: number, orderId: number): Promise<OrderRow> {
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

/** The order screen's edits: `status` "10" cancels an unpaid order (with a reason), "30" confirms receipt. */
export async function editOrder(
  deps: Deps,
  userId: number,
  req: { id: number; status: string; cancel_content: string },
): Promise<void> {
  if (req.status === '10') {
    if (!req.cancel_content) throw new AppError('请选择取消原因');
    await cancelOrder(deps, userId, req.id, req.cancel_content);
  } else if (req.status === '30') {
    await confirmReceipt(deps, userId, req.id);
  } else throw new AppError('操作不正确');
}
