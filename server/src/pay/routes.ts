import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import type { RouteModule } from '../modules/index';
import type { Deps } from '../http/route';
import { post } from '../http/route';
import { AppError } from '../core/errors';
import { toFen } from '../core/money';
import { providerName, recordRejected, sandboxEnabled, settle, type SettleOutcome } from './index';
import { sandboxSignature } from './sandbox';
import { sameText } from './crypto';
import {
  ALIPAY_NOTIFY_PATH,
  WECHAT_NOTIFY_PATH,
  alipayConfig,
  wechatConfig,
  type AlipayConfig,
  type WechatConfig,
} from './config';
import { readWechatNotice } from './wechat';
import { readAlipayNotice } from './alipay';

/** Outcomes the provider is told were taken: it stops sending them. */
const ACKNOWLEDGED: SettleOutcome[] = ['paid', 'duplicate', 'orphaned', 'not-paid'];

/** Notification endpoints read their body as raw text: signatures are over the bytes as sent. */
async function rawBodyScope(app: FastifyInstance, routes: (scope: FastifyInstance) => void): Promise<void> {
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) =>
      done(null, body),
    );
    routes(scope);
  });
}

function header(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}

function wechatFail(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type('application/json').send({ code: 'FAIL', message });
}

function wechatRoutes(scope: FastifyInstance, deps: Deps, cfg: WechatConfig): void {
  const summary = '微信支付的支付结果通知（原始报文，按 API v3 签名验证），成功答复 204';
  scope.post(WECHAT_NOTIFY_PATH, { config: { summary } }, async (req, reply) => {
    const raw = typeof req.body === 'string' ? req.body : '';
    const h = {
      timestamp: header(req.headers['wechatpay-timestamp']),
      nonce: header(req.headers['wechatpay-nonce']),
      signature: header(req.headers['wechatpay-signature']),
      serial: header(req.headers['wechatpay-serial']),
    };
    const stored = (resource?: unknown) => JSON.stringify({ headers: h, body: raw, resource });
    try {
      const r = readWechatNotice(cfg, h, raw);
      if (!r.ok) {
        await recordRejected(deps, 'wechat', stored(), r.why);
        return wechatFail(reply, r.status, r.status === 401 ? '签名验证失败' : '通知内容不正确');
      }
      const outcome = await settle(deps, 'wechat', r.notice, stored(r.resource));
      if (ACKNOWLEDGED.includes(outcome)) return reply.code(204).send();
      return wechatFail(reply, 400, outcome === 'amount-mismatch' ? '金额不一致' : '订单不存在');
    } catch (err) {
      req.log.error({ err }, 'wechat notification failed');
      return wechatFail(reply, 500, '处理失败');
    }
  });
}

function alipayRoutes(scope: FastifyInstance, deps: Deps, cfg: AlipayConfig): void {
  const summary = '支付宝的异步通知（表单字段，RSA2 签名验证），答复 success 或 failure';
  scope.post(ALIPAY_NOTIFY_PATH, { config: { summary } }, async (req, reply) => {
    const raw = typeof req.body === 'string' ? req.body : '';
    const answer = (ok: boolean) =>
      reply
        .code(200)
        .type('text/plain')
        .send(ok ? 'success' : 'failure');
    try {
      const fields = Object.fromEntries(new URLSearchParams(raw));
      const r = readAlipayNotice(cfg, fields);
      if (!r.ok) {
        await recordRejected(deps, 'alipay', raw, r.why);
        return answer(false);
      }
      const outcome = await settle(deps, 'alipay', r.notice, raw);
      return answer(ACKNOWLEDGED.includes(outcome));
    } catch (err) {
      req.log.error({ err }, 'alipay notification failed');
      return answer(false);
    }
  });
}

/** A live provider's configuration when it serves a channel or its settings are all present. */
function configured<T>(selected: boolean, read: () => T): T | null {
  if (selected) return read();
  try {
    return read();
  } catch {
    return null;
  }
}

const routes: RouteModule = async (app, deps) => {
  // Notifications also reach a provider that has just been switched off, as long as its settings remain,
  // so that payments begun before the switch are still recorded.
  const wechat = configured(providerName(deps, 'wechat') === 'wechat', () => wechatConfig(deps.settings));
  const alipay = configured(providerName(deps, 'ali') === 'alipay', () => alipayConfig(deps.settings));
  if (wechat || alipay) {
    await rawBodyScope(app, (scope) => {
      if (wechat) wechatRoutes(scope, deps, wechat);
      if (alipay) alipayRoutes(scope, deps, alipay);
    });
  }

  // The sandbox cashier's confirmation, treated as the provider's paid notification. It exists only
  // while the sandbox provider is configured, and its signature binds it to one payment and amount.
  if (sandboxEnabled(deps)) {
    post(
      app,
      deps,
      '/api/pay/sandboxConfirm',
      {
        // No sign-in: the phone's payment service knows none, and the signature already binds the
        // confirmation to one payment and its amount.
        auth: 'optional',
        body: z.object({
          out_trade_no: z.string().max(40),
          total_amount: z.string().max(20),
          sandbox_sign: z.string().max(128),
        }),
      },
      async ({ body }) => {
        const fen = toFen(body.total_amount);
        const expected = fen === null ? '' : await sandboxSignature(deps, body.out_trade_no, fen);
        if (fen === null || !sameText(expected, body.sandbox_sign)) {
          await recordRejected(deps, 'sandbox', JSON.stringify(body), 'bad-signature');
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
        if (outcome === 'paid' || outcome === 'duplicate') return { status: 'paid' };
        if (outcome === 'orphaned') throw new AppError('订单已关闭，款项将退回');
        throw new AppError('支付失败');
      },
    );
  }
};
export default routes;
