import type { Deps } from '../http/route';

export type Channel = 'wechat' | 'ali';

/** What the app's payment bridge reads from an order reply's `data`. */
export interface AppPayData {
  code: 'wx_pay' | 'aliPay';
  data: Record<string, string>;
  appid: string;
}

export interface PaymentRow {
  id: number;
  trade_no: string;
  order_kind: string;
  order_id: number;
  user_id: number;
  amount_fen: number;
  channel: string;
  provider: string;
  status: string;
  subject: string;
}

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
