import type { Deps } from '../core/deps';
import { hmac } from '../core/secret';
import type { AppPayData, PaymentRow, Provider } from './types';

/** The signature that lets the sandbox cashier confirm exactly this payment. */
export async function sandboxSignature(deps: Deps, tradeNo: string, amountFen: number): Promise<string> {
  return hmac(deps.secret, `sandbox|${tradeNo}|${amountFen}`);
}

/**
 * The default provider: answers order information shaped like the real ones, plus what the web build's
 * cashier needs to confirm (trade number, amount and the server's signature).
 */
export const sandboxProvider: Provider = {
  name: 'sandbox',
  async createAppOrder(deps: Deps, p: PaymentRow): Promise<AppPayData> {
    const sign = await sandboxSignature(deps, p.trade_no, p.amount_fen);
    const amount = (p.amount_fen / 100).toFixed(2);
    const common = {
      sandbox: '1',
      out_trade_no: p.trade_no,
      total_amount: amount,
      subject: p.subject,
      sandbox_sign: sign,
    };
    if (p.channel === 'wechat') {
      return {
        code: 'wx_pay',
        appid: 'sandbox',
        data: { ...common, partnerId: 'sandbox', prepayId: p.trade_no, package: 'Sign=WXPay' },
      };
    }
    // The app joins these unencoded into the order text, so the values are sent URL-encoded, as in a
    // live Alipay order string.
    const fields: Record<string, string> = { app_id: 'sandbox', method: 'alipay.trade.app.pay', ...common };
    const data: Record<string, string> = {};
    for (const [k, v] of Object.entries(fields)) data[k] = encodeURIComponent(v);
    return { code: 'aliPay', appid: '', data };
  },
};
