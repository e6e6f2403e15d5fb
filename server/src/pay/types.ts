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

/** One payment provider: makes the app's order information and reads its notifications. */
export interface Provider {
  name: string;
  /** Order information for the phone's payment service. */
  createAppOrder(deps: Deps, p: PaymentRow): Promise<AppPayData>;
}
