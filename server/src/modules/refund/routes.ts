import type { FastifyInstance } from 'fastify';
import { routeModule } from '../../http/route';
import { wechatConfig, WECHAT_REFUND_NOTIFY_PATH } from '../../pay/config';
import { providerName } from '../../pay/index';
import { wechatNotifyRoute } from '../../pay/wechat-notify-route';
import { wechatRefundNotified } from './notify';

/**
 * WeChat Pay's refund notifications, read as raw text (the signature is over the bytes as sent). They are
 * no endpoint of the app: the module answers none, and the route describes itself in its `config`.
 */
const routes = routeModule(async (app, deps) => {
  let cfg: ReturnType<typeof wechatConfig> | null = null;
  try {
    cfg = wechatConfig(deps.settings);
  } catch (e) {
    // Not configured: no WeChat Pay refund reaches this server. Configured as the provider, it must be.
    if (providerName(deps, 'wechat') === 'wechat') throw e;
  }
  if (!cfg) return [];
  const wechat = cfg;
  await app.register(async (scope: FastifyInstance) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) =>
      done(null, body),
    );
    wechatNotifyRoute(
      scope,
      WECHAT_REFUND_NOTIFY_PATH,
      {
        summary: '微信支付的退款结果通知（原始报文，按 API v3 签名验证），成功答复 204',
        body: '微信支付的退款通知报文，按 Wechatpay-* 头的签名验证',
        taken: '已收下（重复的通知、已重发的退款的旧单号也答复 204）',
        refused: '通知内容不正确或退款不存在',
      },
      (h, body, ip) => wechatRefundNotified(deps, wechat, h, body, ip),
    );
  });
  return [];
});
export default routes;
