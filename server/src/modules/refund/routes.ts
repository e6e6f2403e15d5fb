import type { FastifyInstance } from 'fastify';
import { routeModule } from '../../http/route';
import { wechatConfig, WECHAT_REFUND_NOTIFY_PATH } from '../../pay/config';
import { providerName } from '../../pay/index';
import { wechatRefundNotified } from './notify';

function header(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}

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
    const summary = '微信支付的退款结果通知（原始报文，按 API v3 签名验证），成功答复 204';
    const raw = {
      body: { type: 'application/json', description: '微信支付的退款通知报文，按 Wechatpay-* 头的签名验证' },
      responses: {
        '204': { description: '已收下（重复的通知、已重发的退款的旧单号也答复 204）' },
        '400': {
          description: '通知内容不正确或退款不存在：{ code: "FAIL", message }',
          type: 'application/json',
        },
        '401': { description: '签名验证失败：{ code: "FAIL", message }', type: 'application/json' },
        '500': {
          description: '处理失败，微信支付会再通知：{ code: "FAIL", message }',
          type: 'application/json',
        },
      },
    };
    const headers = ['timestamp', 'nonce', 'signature', 'serial'].map((h) => ({
      name: `wechatpay-${h}`,
      description: `微信支付签名的 ${h}`,
      required: true,
    }));
    scope.post(WECHAT_REFUND_NOTIFY_PATH, { config: { summary, raw, headers } }, async (req, reply) => {
      const body = typeof req.body === 'string' ? req.body : '';
      const h = {
        timestamp: header(req.headers['wechatpay-timestamp']),
        nonce: header(req.headers['wechatpay-nonce']),
        signature: header(req.headers['wechatpay-signature']),
        serial: header(req.headers['wechatpay-serial']),
      };
      try {
        const r = await wechatRefundNotified(deps, wechat, h, body, req.ip);
        if (r.taken) return reply.code(204).send();
        return reply.code(r.status).type('application/json').send({ code: 'FAIL', message: r.message });
      } catch (err) {
        req.log.error({ err }, 'wechat refund notification failed');
        return reply.code(500).type('application/json').send({ code: 'FAIL', message: '处理失败' });
      }
    });
  });
  return [];
});
export default routes;
