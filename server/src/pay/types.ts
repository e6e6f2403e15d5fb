import type { Selectable } from 'kysely';
import type { Deps } from '../core/deps';
import type { PayTables } from '../db/tables/pay';

export type Channel = 'wechat' | 'ali';

/** What the app's payment bridge reads from an order reply's `data`. */
export type AppPayData = {
  code: 'wx_pay' | 'aliPay';
  data: Record<string, string>;
  appid: string;
};

/** The payment as a provider reads it to make the app's order. */
export type PaymentRow = Pick<
  Selectable<PayTables['payments']>,
  | 'id'
  | 'trade_no'
  | 'order_kind'
  | 'order_id'
  | 'user_id'
  | 'amount_fen'
  | 'channel'
  | 'provider'
  | 'status'
  | 'subject'
>;

/** A notification that a provider has checked and parsed. */
export interface VerifiedNotice {
  tradeNo: string;
  providerTxnId: string;
  /** What the provider says was paid, in fen. */
  amountFen: number;
  paid: boolean;
}

/** A refund as a provider is asked to make it, or asked about. */
export interface RefundCall {
  /** Our refund number (WeChat Pay's out_refund_no, Alipay's out_request_no). */
  refundNo: string;
  tradeNo: string;
  amountFen: number;
  /** What the payment paid, in fen. */
  totalFen: number;
  reason: string;
}

/**
 * What a provider said of a refund: `refunded` (the money went back), `pending` (accepted, the result comes
 * later), `failed` (refused or ended without the money: its message says why), `absent` (the provider
 * knows no refund of this number: it may be asked again), `unknown` (no usable answer: ask again later).
 */
export interface RefundAnswer {
  state: 'refunded' | 'pending' | 'failed' | 'absent' | 'unknown';
  /** The provider's code or state ("SUCCESS", "NOT_ENOUGH", "ACQ.SELLER_BALANCE_NOT_ENOUGH"). */
  code: string;
  message: string;
  providerRefundId?: string;
  /** The amount the provider says it refunded by this number, in fen, when it says. */
  amountFen?: number;
}

/** What a provider says of a payment it was asked about: paid (with the amount), unpaid, unknown to it, or no answer. */
export interface PaymentAnswer {
  state: 'paid' | 'unpaid' | 'absent' | 'unknown';
  amountFen?: number;
  providerTxnId?: string;
  message: string;
}

/** One line of a provider's daily bill: a payment or a refund it made that day. */
export interface BillRow {
  kind: 'pay' | 'refund';
  tradeNo: string;
  refundNo: string;
  amountFen: number;
  txnId: string;
  at: string;
}

/** A day's bill: its lines, "none" (nothing that day), or "not-ready" (ask again later); failures throw. */
export type Bill = { rows: BillRow[] } | 'none' | 'not-ready';

/**
 * One payment provider: makes the app's order information and reads its notifications; a provider with an
 * account behind it also refunds, answers questions about payments and refunds, closes unpaid orders and
 * hands out its daily bill. Every call goes over the network: never call one inside an open transaction.
 */
export interface Provider {
  name: string;
  /** Order information for the phone's payment service. */
  createAppOrder(deps: Deps, p: PaymentRow): Promise<AppPayData>;
  /** Asks for a refund (the same refund number asked again is the same refund). */
  refund(deps: Deps, r: RefundCall): Promise<RefundAnswer>;
  /** Where a refund stands. */
  queryRefund(deps: Deps, r: RefundCall): Promise<RefundAnswer>;
  /** Whether a payment was made. */
  queryPayment(deps: Deps, p: PaymentRow): Promise<PaymentAnswer>;
  /** Closes the provider's order of an unpaid payment, so that it can no longer be paid; false: not closed. */
  closePayment(deps: Deps, p: PaymentRow): Promise<boolean>;
  /** The bill of one day ("YYYY-MM-DD", Beijing time); null when the provider keeps none (the sandbox). */
  bill(deps: Deps, date: string): Promise<Bill | null>;
}
