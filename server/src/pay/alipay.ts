import crypto from 'node:crypto';
import type { Deps } from '../core/deps';
import { AppError } from '../core/errors';
import { toFen, yuan } from '../core/money';
import { alipayConfig, type AlipayConfig } from './config';
import type { AppPayData, PaymentRow, Provider, VerifiedNotice } from './types';
import { alipayBill, alipayClose, alipayRefund, alipayRefundQuery, alipayTradeQuery } from './alipay-api';

/** The text Alipay signs: every non-empty field but the excluded ones, sorted by name, `k=v` joined by "&", unencoded. */
export function signContent(fields: Record<string, string>, exclude: string[]): string {
  return Object.keys(fields)
    .filter((k) => !exclude.includes(k) && fields[k] !== undefined && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

/** Alipay's timestamps are Beijing time, "yyyy-MM-dd HH:mm:ss". */
function beijingTime(ms = Date.now()): string {
  const d = new Date(ms + 8 * 3600 * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ` +
    `${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`
  );
}

/**
 * The order fields of `alipay.trade.app.pay`, signed. The app joins the answered record's values unencoded
 * with "&", so each value is URL-encoded here: the join is then exactly Alipay's order string (`k=v&…` with
 * encoded values, signed over the decoded ones). Fields come sorted, with `sign` last.
 */
function appOrder(cfg: AlipayConfig, p: PaymentRow, timestamp = beijingTime()): Record<string, string> {
  const fields: Record<string, string> = {
    app_id: cfg.appId,
    method: 'alipay.trade.app.pay',
    charset: 'utf-8',
    sign_type: 'RSA2',
    timestamp,
    version: '1.0',
    notify_url: cfg.notifyUrl,
    biz_content: JSON.stringify({
      out_trade_no: p.trade_no,
      total_amount: yuan(p.amount_fen),
      subject: p.subject.slice(0, 256),
      product_code: 'QUICK_MSECURITY_PAY',
    }),
  };
  const sign = crypto
    .sign('RSA-SHA256', Buffer.from(signContent(fields, ['sign']), 'utf8'), cfg.privateKey)
    .toString('base64');
  const data: Record<string, string> = {};
  for (const k of Object.keys(fields).sort()) data[k] = encodeURIComponent(fields[k]!);
  data.sign = encodeURIComponent(sign);
  return data;
}

export type AlipayReading = { ok: true; notice: VerifiedNotice } | { ok: false; why: string };

/** Verifies and reads an asynchronous notification (its form fields, already decoded). */
export function readAlipayNotice(cfg: AlipayConfig, fields: Record<string, string>): AlipayReading {
  const sign = fields.sign;
  if (!sign) return { ok: false, why: 'missing-signature' };
  if (fields.sign_type && fields.sign_type !== 'RSA2') return { ok: false, why: 'bad-sign-type' };
  let ok = false;
  try {
    ok = crypto.verify(
      'RSA-SHA256',
      Buffer.from(signContent(fields, ['sign', 'sign_type']), 'utf8'),
      cfg.alipayKey,
      Buffer.from(sign, 'base64'),
    );
  } catch {
    ok = false;
  }
  if (!ok) return { ok: false, why: 'bad-signature' };
  if (fields.app_id !== cfg.appId) return { ok: false, why: 'wrong-app' };
  const fen = toFen(fields.total_amount);
  if (!fields.out_trade_no || fen === null) return { ok: false, why: 'incomplete' };
  return {
    ok: true,
    notice: {
      tradeNo: fields.out_trade_no,
      providerTxnId: fields.trade_no ?? '',
      amountFen: fen,
      paid: fields.trade_status === 'TRADE_SUCCESS' || fields.trade_status === 'TRADE_FINISHED',
    },
  };
}

export const alipayProvider: Provider = {
  name: 'alipay',
  async createAppOrder(deps: Deps, p: PaymentRow): Promise<AppPayData> {
    if (p.channel !== 'ali') throw new AppError('支付方式暂不可用');
    return { code: 'aliPay', appid: '', data: appOrder(alipayConfig(deps.settings), p) };
  },
  refund: (deps, r) => alipayRefund(alipayConfig(deps.settings), r),
  queryRefund: (deps, r) => alipayRefundQuery(alipayConfig(deps.settings), r),
  queryPayment: (deps, p) => alipayTradeQuery(alipayConfig(deps.settings), p),
  closePayment: (deps, p) => alipayClose(alipayConfig(deps.settings), p),
  bill: (deps, date) => alipayBill(alipayConfig(deps.settings), date),
};
