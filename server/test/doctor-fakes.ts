import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Loopback stand-ins for the payment providers' order queries, which `admin doctor` asks about a made-up
 * order: each checks the request's signature with the merchant's (app's) public key and answers "no such
 * order" (or its signature refusal), signed with the provider's own key, as the provider does.
 */

interface Listening {
  url: string;
  close(): Promise<void>;
}

function serve(handler: (req: http.IncomingMessage, body: string, res: http.ServerResponse) => void) {
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => handler(req, body, res));
  });
  return new Promise<Listening>((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      ok({
        url: `http://127.0.0.1:${port}`,
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    }),
  );
}

/** WeChat Pay API v3: `GET /v3/pay/transactions/out-trade-no/{no}?mchid=…`. */
export async function fakeWechatQuery(o: {
  mchid: string;
  mchSerial: string;
  mchPublicKey: string;
  platformPrivateKey: string;
  platformSerial: string;
}): Promise<Listening & { asked: number }> {
  const fake = { url: '', asked: 0, close: async () => {} };
  const srv = await serve((req, _body, res) => {
    fake.asked++;
    const answer = (status: number, fields: object) => {
      const body = JSON.stringify(fields);
      const ts = String(Math.floor(Date.now() / 1000));
      const nonce = crypto.randomBytes(16).toString('hex');
      const signature = crypto
        .sign('RSA-SHA256', Buffer.from(`${ts}\n${nonce}\n${body}\n`), o.platformPrivateKey)
        .toString('base64');
      res
        .writeHead(status, {
          'content-type': 'application/json',
          'wechatpay-timestamp': ts,
          'wechatpay-nonce': nonce,
          'wechatpay-signature': signature,
          'wechatpay-serial': o.platformSerial,
        })
        .end(body);
    };
    const a: Record<string, string> = {};
    const m = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(String(req.headers.authorization ?? ''));
    for (const part of (m?.[1] ?? '').split(',')) {
      const kv = /^(\w+)="(.*)"$/.exec(part.trim());
      if (kv) a[kv[1]!] = kv[2]!;
    }
    const signed = `${req.method}\n${req.url}\n${a.timestamp}\n${a.nonce_str}\n\n`;
    const valid =
      a.mchid === o.mchid &&
      a.serial_no === o.mchSerial &&
      !!a.signature &&
      crypto.verify('RSA-SHA256', Buffer.from(signed), o.mchPublicKey, Buffer.from(a.signature, 'base64'));
    if (!valid) return answer(401, { code: 'SIGN_ERROR', message: '签名错误，请检查后再试' });
    if (
      req.method !== 'GET' ||
      !/^\/v3\/pay\/transactions\/out-trade-no\/\w+\?mchid=\d+$/.test(req.url ?? '')
    ) {
      return answer(400, { code: 'PARAM_ERROR', message: '参数错误' });
    }
    return answer(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
  });
  fake.url = srv.url;
  fake.close = srv.close;
  return fake;
}

/** Alipay's open API gateway: `alipay.trade.query`, form-posted, RSA2 both ways. */
export async function fakeAlipayGateway(o: {
  appId: string;
  appPublicKey: string;
  alipayPrivateKey: string;
}): Promise<Listening & { asked: number }> {
  const fake = { url: '', asked: 0, close: async () => {} };
  const srv = await serve((_req, body, res) => {
    fake.asked++;
    const f = Object.fromEntries(new URLSearchParams(body)) as Record<string, string>;
    const content = Object.keys(f)
      .filter((k) => k !== 'sign' && f[k] !== '')
      .sort()
      .map((k) => `${k}=${f[k]}`)
      .join('&');
    const signedOk =
      !!f.sign &&
      crypto.verify('RSA-SHA256', Buffer.from(content), o.appPublicKey, Buffer.from(f.sign, 'base64'));
    let member: object;
    if (f.app_id !== o.appId) {
      member = {
        code: '40002',
        msg: 'Invalid Arguments',
        sub_code: 'isv.invalid-app-id',
        sub_msg: '无效的AppID参数',
      };
    } else if (!signedOk) {
      member = {
        code: '40002',
        msg: 'Invalid Arguments',
        sub_code: 'isv.invalid-signature',
        sub_msg: '验签出错，建议检查签名字符串或签名私钥与应用公钥是否匹配',
      };
    } else {
      const biz = JSON.parse(f.biz_content ?? '{}') as { out_trade_no?: string };
      member = {
        code: '40004',
        msg: 'Business Failed',
        sub_code: 'ACQ.TRADE_NOT_EXIST',
        sub_msg: '交易不存在',
        buyer_pay_amount: '0.00',
        out_trade_no: biz.out_trade_no,
      };
    }
    const text = JSON.stringify(member);
    const sign = crypto.sign('RSA-SHA256', Buffer.from(text), o.alipayPrivateKey).toString('base64');
    res
      .writeHead(200, { 'content-type': 'text/html;charset=utf-8' })
      .end(`{"alipay_trade_query_response":${text},"sign":"${sign}"}`);
  });
  fake.url = `${srv.url}/gateway.do`;
  fake.close = srv.close;
  return fake;
}
