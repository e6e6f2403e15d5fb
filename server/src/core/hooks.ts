import { sql, type AliasedExpression, type ExpressionBuilder } from 'kysely';
import type { Db, Trx } from '../db/index';
import type { Database } from '../db/tables/index';

/**
 * An extension point between subsystems, held by the application's wiring (`deps.wiring`): a subsystem's
 * install registers its handler; the subsystem that owns the event calls `run` inside its own transaction.
 */
export class Hook<E> {
  private handlers: Array<(trx: Trx, event: E) => Promise<void>> = [];
  on(handler: (trx: Trx, event: E) => Promise<void>): void {
    this.handlers.push(handler);
  }
  async run(trx: Trx, event: E): Promise<void> {
    for (const h of this.handlers) await h(trx, event);
  }
}

/** Raised once when an order paid by a user is finished (mall order received, activity order redeemed). */
export interface OrderFinished {
  kind: 'mall' | 'active';
  orderId: number;
  userId: number;
  /** What the user paid, in fen. */
  amountFen: number;
  title: string;
}

/** Raised once per refund the provider confirmed (or finance settled), inside the transaction that books it. */
export interface PaymentRefunded {
  paymentId: number;
  /** The refund booked (its row in `refunds`). */
  refundId: number;
  /** The order the payment paid ("active", "mall", ...) and its id. */
  kind: string;
  orderId: number;
  /** A payment whose order no longer waited for it (a second payment): the order was paid by another. */
  orphaned: boolean;
  /** The payment's amount, what had been refunded before, and this refund, in fen. */
  paidFen: number;
  refundedBeforeFen: number;
  refundFen: number;
}

/**
 * Raised inside the transaction that moves a refund, for the order module of its kind: `approved` (the
 * order gives up what the refund pays back: stock returned, a voucher no longer redeemable), `refused`
 * (the request is over: `note` is the reason the buyer reads), `refunded` (the provider confirmed it).
 * A listener refuses an approval by throwing the message to show; the move is then undone.
 */
export interface RefundMoved {
  move: 'approved' | 'refused' | 'refunded';
  refundId: number;
  kind: string;
  orderId: number;
  userId: number;
  amountFen: number;
  /** "user", "after", "expired", "orphan", "operator" (who asked). */
  source: string;
  actor: 'operator' | 'system' | 'provider';
  note: string;
}

/** Raised inside the transaction of a paid notification that the payment's order no longer took. */
export interface PaymentOrphaned {
  paymentId: number;
  kind: string;
  orderId: number;
  userId: number;
  amountFen: number;
}

/** Counters of the me tab, each owned by one subsystem. */
export interface MeCounters {
  balance: string;
  order_num: number;
  msg_num: number;
  collect: number;
  data1: Record<string, number>;
}
/** A subsystem's share of the me tab's counters (`wiring.provideCounters`), read by its own statements. */
export type CounterProvider = (db: Db, userId: number) => Promise<Partial<MeCounters>>;
/**
 * A subsystem's share of the counters as scalar subqueries selected beside the user's row, so that the
 * whole record is read in one statement: `columns` names each with a prefix of its own, `read` turns the
 * selected values into the counters. Counters are read, never moved: a time-based status (an unpaid order
 * past its deadline, a voucher past its validity) counts by its time.
 */
export interface CounterColumns {
  /** `now` is the time of the read, in seconds; the statement is built once and run with new values. */
  columns: (
    eb: ExpressionBuilder<Database, 'users'>,
    userId: number,
    now: number,
  ) => AliasedExpression<unknown, string>[];
  read: (row: Record<string, unknown>) => Partial<MeCounters>;
}

/** The kept counter columns (`user_counters`), each a sum over the user's rows. */
export type KeptColumn = Exclude<keyof Database['user_counters'], 'user_id' | 'id'>;
export const KEPT_COLUMNS: readonly KeptColumn[] = [
  'mall_orders',
  'mall_coming',
  'collects',
  'trades_all',
  'trades_open',
  'unread',
  'merchant_roles',
];

/**
 * The user's kept counters (triggers append every change of the counted tables to `user_counters`) as
 * one row of sums, to be joined as `kept` beside the user's row: a single range of a few rows found by the
 * user's id, whatever the number of counters.
 */
export function keptCounters(eb: ExpressionBuilder<Database, 'users'>, userId: number) {
  return eb
    .selectFrom('user_counters')
    .select((e) => KEPT_COLUMNS.map((c) => e.fn.sum<number>(`user_counters.${c}`).as(c)))
    .where('user_counters.user_id', '=', userId)
    .as('kept');
}

/** A kept counter, selected from the `kept` row (`keptCounters`) of the statement. */
export function keptCounter(column: KeptColumn, as: string): AliasedExpression<unknown, string> {
  return sql.ref(`kept.${column}`).as(as);
}
