import type { Db } from '../db/index';

/**
 * One refund of an order as the console's order detail shows it. The refund subsystem registers how its
 * refunds of an order read (`wiring.provideOrderRefunds`); without one the detail shows what the order's
 * payments record as refunded.
 */
export interface OrderRefundLine {
  /** The refund's own number, or the payment's trade number when only the payment records it. */
  no: string;
  trade_no: string;
  /** In yuan, "12.50". */
  amount: string;
  /** As a person reads it: 退款中, 已退款, 退款失败 ... */
  status: string;
  reason: string;
  /** "Y-m-d H:i:s", or "" while it has no moment. */
  time: string;
}

/** The refunds of one order of a kind ("mall", "active", "second_fee"), oldest first. */
export type OrderRefundReader = (db: Db, orderKind: string, orderId: number) => Promise<OrderRefundLine[]>;
