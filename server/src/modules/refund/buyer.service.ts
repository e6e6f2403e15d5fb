import type { Db, Trx } from '../../db/index';
import { yuan } from '../../core/money';
import { formatTime } from '../../core/time';
import { BUYER_LABEL, RF } from './refund.states';
import type { RefundRow } from './service';

// What the buyer reads of refunds: each one as the order screens show it, and what was refunded.

/** One refund as the order screens show it. */
function buyerView(r: RefundRow) {
  return {
    id: r.id,
    status: r.status,
    name: BUYER_LABEL[r.status] ?? '',
    amount: yuan(r.amount_fen),
    reason: r.reason,
    refuse_reason: r.status === RF.refused ? r.refuse_reason : '',
    apply_time: formatTime(r.created_at),
    done_time: r.status === RF.refunded || r.status === RF.refused ? formatTime(r.done_at) : '',
    /** The latest moment of its life, for the line that shows its state. */
    time: formatTime(r.done_at ?? r.sent_at ?? r.decided_at ?? r.created_at),
  };
}
export type BuyerRefund = ReturnType<typeof buyerView>;

/** The refunds of orders of one kind, newest first per order. */
export async function refundsOfOrders(
  db: Db | Trx,
  kind: string,
  orderIds: number[],
): Promise<Map<number, BuyerRefund[]>> {
  const by = new Map<number, BuyerRefund[]>();
  if (!orderIds.length) return by;
  const rows = await db
    .selectFrom('refunds')
    .selectAll()
    .where('order_kind', '=', kind)
    .where('order_id', 'in', orderIds)
    .where('source', '!=', 'orphan')
    .orderBy('id', 'desc')
    .execute();
  for (const r of rows) {
    const list = by.get(r.order_id) ?? [];
    list.push(buyerView(r));
    by.set(r.order_id, list);
  }
  return by;
}

/** What the provider has refunded of an order's paying payment, in fen. */
export function refundedFen(list: BuyerRefund[] | undefined): number {
  return (list ?? [])
    .filter((r) => r.status === RF.refunded)
    .reduce((s, r) => s + Math.round(Number(r.amount) * 100), 0);
}
