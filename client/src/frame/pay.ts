import { requestPayment } from '../platform';
import { show } from './messages';
import type { AppPayData } from '@server/contract';

/**
 * What `appPay` reads from an order reply's `data`: the server's `AppPayData`, usually with the order's own
 * fields beside it; a reply without a known `code` (a free order) starts nothing.
 */
export type PayOrderData = Partial<Omit<AppPayData, 'code'>> & { code?: string; [key: string]: unknown };

/** WeChat Pay's order information: every field in lower case, plus `appid`. */
function wechatOrderInfo(d: PayOrderData): Record<string, string> {
  const out: Record<string, string> = {};
  const src = d.data && typeof d.data === 'object' ? d.data : {};
  for (const [k, v] of Object.entries(src)) out[k.toLowerCase()] = v;
  out.appid = d.appid ?? '';
  return out;
}

/** Alipay's order information: name=value pairs in the record's order, joined with "&", unencoded. */
function alipayOrderInfo(d: PayOrderData): string {
  const src = d.data && typeof d.data === 'object' ? d.data : {};
  return Object.entries(src)
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
}

/**
 * Starts the payment the server prepared in an order reply; `paid` runs once the provider reports
 * success. A cancelled or failed payment shows "取消支付"; an unknown channel does nothing.
 */
export function appPay(reply: { data?: PayOrderData | null } | null | undefined, paid?: () => void): void {
  const d: PayOrderData = reply?.data ?? {};
  let req: Parameters<typeof requestPayment>[0];
  if (d.code === 'wx_pay' || d.code === 'wxAppPay')
    req = { provider: 'wxpay', orderInfo: wechatOrderInfo(d) };
  else if (d.code === 'aliPay') req = { provider: 'alipay', orderInfo: alipayOrderInfo(d) };
  else return;
  let done = false;
  let started: Promise<void>;
  try {
    started = requestPayment(req);
  } catch (err) {
    started = Promise.reject(err);
  }
  started.then(
    () => {
      if (done) return;
      done = true;
      if (typeof paid === 'function') paid();
    },
    () => show('取消支付'),
  );
}
