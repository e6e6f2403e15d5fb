import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Deps } from '../core/deps';
import { post, routeModule } from '../http/route';
import { providerName, sandboxEnabled } from './index';
import {
  ALIPAY_NOTIFY_PATH,
  WECHAT_NOTIFY_PATH,
  alipayConfig,
  wechatConfig,
  type AlipayConfig,
  type WechatConfig,
} from './config';
import { alipayNotified, sandboxConfirmed, wechatNotified } from './notify';
import { wechatNotifyRoute } from './wechat-notify-route';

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

function wechatRoutes(scope: FastifyInstance, deps: Deps, cfg: WechatConfig): void {
  wechatNotifyRoute(
    scope,
    WECHAT_NOTIFY_PATH,
    {
      summary: '微信支付的支付结果通知（原始报文，按 API v3 签名验证），成功答复 204',
      body: '微信支付的通知报文，按 Wechatpay-* 头的签名验证',
      taken: '已收下',
      refused: '通知内容不正确、金额不一致或订单不存在',
    },
    (h, body, ip) => wechatNotified(deps, cfg, h, body, ip),
  );
}

function alipayRoutes(scope: FastifyInstance, deps: Deps, cfg: AlipayConfig): void {
  const summary = '支付宝的异步通知（表单字段，RSA2 签名验证），答复 success 或 failure';
  const raw = {
    body: { type: 'application/x-www-form-urlencoded', description: '支付宝的异步通知表单（RSA2 签名）' },
    responses: { '200': { description: 'success：已收下；failure：支付宝会再通知', type: 'text/plain' } },
  };
  scope.post(ALIPAY_NOTIFY_PATH, { config: { summary, raw } }, async (req, reply) => {
    const raw = typeof req.body === 'string' ? req.body : '';
    const answer = (ok: boolean) =>
      reply
        .code(200)
        .type('text/plain')
        .send(ok ? 'success' : 'failure');
    try {
      return answer(await alipayNotified(deps, cfg, raw, req.ip));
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

const routes = routeModule(async (app, deps) => {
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
  if (!sandboxEnabled(deps)) return [];
  return [
    post(
      app,
      deps,
      '/api/pay/sandboxConfirm',
      {
        // No sign-in: the phone's payment service knows none, and the signature already binds the
        // confirmation to one payment and its amount.
        auth: 'optional',
        summary: '沙箱收银台的支付确认（只在沙箱支付开启时存在）',
        body: z.object({
          out_trade_no: z.string().max(40),
          total_amount: z.string().max(20),
          sandbox_sign: z.string().max(128),
        }),
      },
      ({ body, req }) => sandboxConfirmed(deps, body, req.ip),
    ),
  ];
});
export default routes;
