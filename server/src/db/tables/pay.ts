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
  /** Refused notifications per provider and day (`day`: days since 1970, UTC); `kept` of them were recorded. */
  payment_rejections: {
    provider: string;
    day: number;
    count: number;
    kept: number;
  };
}
