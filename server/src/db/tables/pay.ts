import type { Generated } from 'kysely';

export interface PayTables {
  payments: {
    id: Generated<number>;
    /** Unique per attempt; what the provider knows the payment by. */
    trade_no: string;
    /** Which order table: "active", "mall", "second_fee", ... */
    order_kind: string;
    order_id: number;
    user_id: number;
    amount_fen: number;
    /** As the app sends `pay`: "wechat" or "ali". */
    channel: string;
    /** "sandbox", "wechat", "alipay". */
    provider: string;
    /** pending, paid, closed, refunded */
    status: string;
    subject: string;
    provider_txn_id: string | null;
    /** Set when a paid notification arrived for an order that no longer waited for it. */
    orphaned: Generated<number>;
    refunded_fen: Generated<number>;
    /** Asked for by refunds under way (not yet refunded nor refused): with `refunded_fen` at most the amount. */
    refund_held_fen: Generated<number>;
    created_at: number;
    paid_at: number | null;
  };
  payment_notifications: {
    id: Generated<number>;
    payment_id: number | null;
    provider: string;
    /** The notification as it came (headers and body); a refused one is cut to its first 2 KB. */
    raw: string;
    verified: number;
    outcome: string;
    created_at: number;
  };
  /** One refund of a payment, from its request to the provider's answer (`modules/refund/refund.states.ts`). */
  refunds: {
    id: Generated<number>;
    /** What the provider knows the refund by (out_refund_no, out_request_no); a retry takes a new one. */
    refund_no: string;
    payment_id: number;
    order_kind: string;
    order_id: number;
    user_id: number;
    amount_fen: number;
    /** requested, approved, refused, sent, refunded, failed */
    status: string;
    /** Who asked: "user" (the buyer), "after" (an after-sale case), "expired" (an unused voucher), "orphan" (a payment its order no longer took), "operator". */
    source: string;
    /** The buyer's reason (or the operator's note). */
    reason: Generated<string>;
    /** Why it was refused, as the buyer reads it. */
    refuse_reason: Generated<string>;
    /** The goods lines concerned, as JSON `[{ row_id, num }]` (after-sale cases); empty otherwise. */
    lines: Generated<string>;
    /** The provider's last word: its state or error code, and its message. */
    provider_status: Generated<string>;
    provider_message: Generated<string>;
    provider_refund_id: Generated<string>;
    /** When the current call to the provider was claimed; null while no call was made for this number. */
    call_at: number | null;
    /** When the provider was last asked where the refund stands. */
    queried_at: number | null;
    attempts: Generated<number>;
    decided_by: Generated<string>;
    sent_by: Generated<string>;
    /** 1 when finance settled a refund the provider refused by other means. */
    manual: Generated<number>;
    /** A referral commission taken back for this refund, and what the inviter's wallet could not give. */
    commission_back_fen: Generated<number>;
    commission_short_fen: Generated<number>;
    created_at: number;
    decided_at: number | null;
    sent_at: number | null;
    done_at: number | null;
  };
  /** The numbers a refund went by before a retry gave it a new one, so that a late word about them is known. */
  refund_numbers: {
    id: Generated<number>;
    refund_no: string;
    refund_id: number;
    created_at: number;
  };
  /** The providers' daily bills, one row per payment or refund they list. */
  bill_rows: {
    id: Generated<number>;
    provider: string;
    /** "YYYY-MM-DD", Beijing time. */
    bill_date: string;
    /** "pay" or "refund". */
    kind: string;
    trade_no: string;
    refund_no: string;
    amount_fen: number;
    txn_id: string;
    at: string;
  };
  /** One reconciliation of a provider's bill of a day. */
  reconcile_runs: {
    id: Generated<number>;
    provider: string;
    bill_date: string;
    /** "done", "empty" (no bill: nothing that day) or "failed". */
    status: string;
    message: string;
    rows: number;
    diffs: number;
    run_at: number;
  };
  /** What a reconciliation found differing between a bill and the records. */
  reconcile_diffs: {
    id: Generated<number>;
    provider: string;
    bill_date: string;
    kind: string;
    trade_no: string;
    refund_no: string;
    ours_fen: number | null;
    theirs_fen: number | null;
    note: string;
    created_at: number;
  };
  /** Refused notifications per provider and day (`day`: days since 1970, UTC); `kept` of them were recorded. */
  payment_rejections: {
    provider: string;
    day: number;
    count: number;
    kept: number;
  };
}
