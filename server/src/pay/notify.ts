import type { Deps } from '../core/deps';
import { AppError } from '../core/errors';
import { toFen } from '../core/money';
import { recordRejected, settle, type SettleOutcome } from './index';
import { sandboxSignature } from './sandbox';
import { sameText } from './crypto';
import type { AlipayConfig, WechatConfig } from './config';
import { readWechatNotice } from './wechat';
import type { SignedHeaders } from './wechat-sign';
import { readAlipayNotice } from './alipay';

// What the providers' paid notifications and the sandbox cashier's confirmation do, and what they are told.

/** Outcomes the provider is told were taken: it stops sending them. */
const ACKNOWLEDGED: SettleOutcome[] = ['paid', 'duplicate', 'orphaned', 'not-paid'];

/** A WeChat Pay notification: taken, or the status and message WeChat Pay is answered. */
export async function wechatNotified(
  deps: Deps,
  cfg: WechatConfig,
  h: SignedHeaders,
  raw: string,
  address: string,
): Promise<{ taken: true } | { taken: false; status: number; message: string }> {
  const stored = (resource?: unknown) => JSON.stringify({ headers: h, body: raw, resource });
  const r = readWechatNotice(cfg, h, raw);
  if (!r.ok) {
    await recordRejected(deps, 'wechat', stored(), r.why, address);
    return { taken: false, status: r.status, message: r.status === 401 ? '签名验证失败' : '通知内容不正确' };
  }
  const outcome = await settle(deps, 'wechat', r.notice, stored(r.resource));
  if (ACKNOWLEDGED.includes(outcome)) return { taken: true };
  return { taken: false, status: 400, message: outcome === 'amount-mismatch' ? '金额不一致' : '订单不存在' };
}

/** An Alipay notification (form fields as sent); true when taken. */
export async function alipayNotified(
  deps: Deps,
  cfg: AlipayConfig,
  raw: string,
  address: string,
): Promise<boolean> {
  const fields = Object.fromEntries(new URLSearchParams(raw));
  const r = readAlipayNotice(cfg, fields);
  if (!r.ok) {
    await recordRejected(deps, 'alipay', raw, r.why, address);
    return false;
  }
  const outcome = await settle(deps, 'alipay', r.notice, raw);
  return ACKNOWLEDGED.includes(outcome);
}

/** The sandbox cashier's confirmation, settled as a paid notification when its signature holds. */
export async function sandboxConfirmed(
  deps: Deps,
  body: { out_trade_no: string; total_amount: string; sandbox_sign: string },
  address: string,
): Promise<{ status: 'paid' }> {
  const fen = toFen(body.total_amount);
  const expected = fen === null ? '' : await sandboxSignature(deps, body.out_trade_no, fen);
  if (fen === null || !sameText(expected, body.sandbox_sign)) {
    await recordRejected(deps, 'sandbox', JSON.stringify(body), 'bad-signature', address);
    throw new AppError('支付校验失败');
  }
  const outcome = await settle(
    deps,
    'sandbox',
    {
      tradeNo: body.out_trade_no,
      providerTxnId: `SANDBOX-${body.out_trade_no}`,
      amountFen: fen,
      paid: true,
    },
    JSON.stringify(body),
  );
  // A repeated confirmation answers what the first one did: a payment its order did not take stays
  // orphaned, so it keeps saying that the order is closed.
  const orphaned =
    outcome === 'orphaned' ||
    (outcome === 'duplicate' &&
      (
        await deps.db
          .selectFrom('payments')
          .select('orphaned')
          .where('trade_no', '=', body.out_trade_no)
          .executeTakeFirst()
      )?.orphaned === 1);
  if (orphaned) throw new AppError('订单已关闭，款项将退回');
  if (outcome === 'paid' || outcome === 'duplicate') return { status: 'paid' };
  throw new AppError('支付失败');
}
