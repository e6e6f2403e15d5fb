import type { Deps } from '../../core/deps';
import { now } from '../../core/time';
import { recordRejected } from '../../pay/index';
import type { WechatConfig } from '../../pay/config';
import { decryptResource, verifyWechatSignature, type SignedHeaders } from '../../pay/wechat';
import { readWechatRefund } from '../../pay/wechat-api';
import { RF } from './refund.states';
import { applyAnswer } from './provider.service';
import { refundByNumber } from './service';

/**
 * A WeChat Pay refund notification (`REFUND.SUCCESS`, `REFUND.ABNORMAL`, `REFUND.CLOSED`): the platform's
 * signature over the raw body, then the AEAD_AES_256_GCM resource; the refund it names moves with the
 * provider's word, once (a repeat, or two at once, find it moved). Answers whether WeChat Pay is told it
 * was taken, or the status and message it is answered.
 */
export async function wechatRefundNotified(
  deps: Deps,
  cfg: WechatConfig,
  h: SignedHeaders,
  raw: string,
  address: string,
): Promise<{ taken: true } | { taken: false; status: number; message: string }> {
  const stored = (resource?: unknown) => JSON.stringify({ headers: h, body: raw, resource });
  const bad = verifyWechatSignature(cfg, h, raw);
  if (bad) {
    await recordRejected(deps, 'wechat', stored(), `refund:${bad}`, address);
    return { taken: false, status: 401, message: '签名验证失败' };
  }
  let r: Record<string, unknown>;
  try {
    const body = JSON.parse(raw) as { resource?: Record<string, string> };
    r = JSON.parse(decryptResource(cfg, body.resource ?? {})) as Record<string, unknown>;
  } catch {
    await recordRejected(deps, 'wechat', stored(), 'refund:undecryptable', address);
    return { taken: false, status: 400, message: '通知内容不正确' };
  }
  if (r.mchid !== cfg.mchid || typeof r.out_refund_no !== 'string') {
    await recordRejected(deps, 'wechat', stored(r), 'refund:wrong-merchant', address);
    return { taken: false, status: 400, message: '通知内容不正确' };
  }
  const found = await refundByNumber(deps.db, r.out_refund_no);
  const refund = found?.refund;
  const answer = readWechatRefund(r);
  const record = (outcome: string) =>
    deps.db
      .insertInto('payment_notifications')
      .values({
        payment_id: refund?.payment_id ?? null,
        provider: 'wechat',
        raw: stored(r),
        verified: 1,
        outcome,
        created_at: now(),
      })
      .execute();
  if (!refund) {
    await record('refund:unknown');
    return { taken: false, status: 400, message: '退款单不存在' };
  }
  if (found.former) {
    // About a number the refund went by before finance retried it: that attempt had failed, so it changes
    // nothing here. Were it reported refunded after all, the money went back twice: finance is told on
    // the refund (and the day's reconciliation lists the provider's refund this system does not have).
    await record(`refund:former:${answer.code}`);
    if (answer.state === 'refunded') {
      await deps.db
        .updateTable('refunds')
        .set({
          provider_message: `服务商通知此前的退款单号 ${r.out_refund_no} 已退款，请核对是否重复退款`.slice(
            0,
            300,
          ),
        })
        .where('id', '=', refund.id)
        .execute();
    }
    return { taken: true };
  }
  if (answer.amountFen !== undefined && answer.amountFen !== refund.amount_fen) {
    await record('refund:amount-mismatch');
    return { taken: false, status: 400, message: '金额不一致' };
  }
  if (refund.status !== RF.sent) {
    await record(`refund:duplicate:${answer.code}`);
    return { taken: true };
  }
  const moved = await applyAnswer(deps, refund, answer, 'notice');
  await record(`refund:${moved ? '' : 'duplicate:'}${answer.code}`);
  return { taken: true };
}
