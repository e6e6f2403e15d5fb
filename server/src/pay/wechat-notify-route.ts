import type { FastifyInstance } from 'fastify';
import type { SignedHeaders } from './wechat-sign';

// One WeChat Pay v3 notification route (payments and refunds alike): the raw body and the Wechatpay-*
// headers handed to the handler, which checks the signature; 204 when the notification was taken, else
// `{ code: "FAIL", message }` with the handler's status, 500 when it threw (WeChat Pay notifies again).

export type NotifyAnswer = { taken: true } | { taken: false; status: number; message: string };

function header(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}

const SIGNED_HEADERS = ['timestamp', 'nonce', 'signature', 'serial'] as const;

export function wechatNotifyRoute(
  scope: FastifyInstance,
  path: string,
  doc: { summary: string; body: string; taken: string; refused: string },
  handle: (h: SignedHeaders, body: string, ip: string) => Promise<NotifyAnswer>,
): void {
  const raw = {
    body: { type: 'application/json', description: doc.body },
    responses: {
      '204': { description: doc.taken },
      '400': { description: `${doc.refused}：{ code: "FAIL", message }`, type: 'application/json' },
      '401': { description: '签名验证失败：{ code: "FAIL", message }', type: 'application/json' },
      '500': {
        description: '处理失败，微信支付会再通知：{ code: "FAIL", message }',
        type: 'application/json',
      },
    },
  };
  const headers = SIGNED_HEADERS.map((h) => ({
    name: `wechatpay-${h}`,
    description: `微信支付签名的 ${h}`,
    required: true,
  }));
  scope.post(path, { config: { summary: doc.summary, raw, headers } }, async (req, reply) => {
    const body = typeof req.body === 'string' ? req.body : '';
    const h: SignedHeaders = {};
    for (const k of SIGNED_HEADERS) h[k] = header(req.headers[`wechatpay-${k}`]);
    const fail = (status: number, message: string) =>
      reply.code(status).type('application/json').send({ code: 'FAIL', message });
    try {
      const r = await handle(h, body, req.ip);
      return r.taken ? reply.code(204).send() : fail(r.status, r.message);
    } catch (err) {
      req.log.error({ err, path }, 'wechat notification failed');
      return fail(500, '处理失败');
    }
  });
}
