import type { FastifyInstance } from 'fastify';
import type { RouteModule } from '../index';
import { wechatConfig, WECHAT_REFUND_NOTIFY_PATH } from '../../pay/config';
import { providerName } from '../../pay/index';
import { wechatRefundNotified } from './notify';

function header(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}

/** WeChat Pay's refund notifications, read as raw text: the signature is over the bytes as sent. */
const routes: RouteModule = async (app, deps) => {
  let cfg: ReturnType<typeof wechatConfig> | null = null;
  try {
    cfg = wechatConfig(deps.settings);
  } catch (e) {
    // Not configured: no WeChat Pay refund reaches this server. Configured as the provider, it must be.
    if (providerName(deps, 'wechat') === 'wechat') throw e;
  }
  if (!cfg) return;
  const wechat = cfg;
  await app.register(async (scope: FastifyInstance) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) =>
      done(null, body),
    );
    const summary = '微信支付的退款结果通知（原始报文，按 API v3 签名验证），成功答复 204';
    scope.post(WECHAT_REFUND_NOTIFY_PATH, { config: { summary } }, async (req, reply) => {
      const raw = typeof req.body === 'string' ? req.body : '';
      const h = {
        timestamp: header(req.headers['wechatpay-timestamp']),
        nonce: header(req.headers['wechatpay-nonce']),
        signature: header(req.headers['wechatpay-signature']),
        serial: header(req.headers['wechatpay-serial']),
      };
      try {
        const r = await wechatRefundNotified(deps, wechat, h, raw, req.ip);
        if (r.taken) return reply.code(204).send();
        return reply.code(r.status).type('application/json').send({ code: 'FAIL', message: r.message });
      } catch (err) {
        req.log.error({ err }, 'wechat refund notification failed');
        return reply.code(500).type('application/json').send({ code: 'FAIL', message: '处理失败' });
      }
    });
  });
};
export default routes;
