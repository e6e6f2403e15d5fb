/*
 * Makes app orders with WeChat Pay and reads its payment notifications. For an order, the provider
 * object takes the configuration from the settings, posts a signed prepay request, checks the
 * signature on the reply, then signs the returned prepay id for the phone. A notification goes the
 * other way: signature check, decryption, then merchant, app and amount checks before a notice
 * comes out. Refunds, queries, closing and bills go to `wechat-api`, which imports the signing
 * functions back from here; that cycle holds because both sides use the imports only inside
 * function bodies.
 */
import crypto from 'node:crypto';
import type { Deps } from '../core/deps';
import { AppError } from '../core/errors';
import { wechatConfig, type WechatConfig } from './config';
import type { AppPayData, PaymentRow, Provider, VerifiedNotice } from './types';
import { wechatBill, wechatClose, wechatPaymentQuery, wechatRefund, wechatRefundQuery } from './wechat-api';

const PREPAY_PATH = '/v3/pay/transactions/app';
/** Notifications and replies older or newer than this are refused (replays). */
const CLOCK_SKEW_SECONDS = 300;

function nonce(): string {
  return crypto.randomBytes(16).toString('hex');
}

/**
 * Both the request header and the app parameters are signed here with the merchant's key; callers
 * build the text, including the newline that ends each field.
 */
function signText(cfg: WechatConfig, text: string): string {
  return crypto.sign('RSA-SHA256', Buffer.from(text, 'utf8'), cfg.mchKey).toString('base64');
}

/** The API v3 Authorization header of one request. */
export function authorization(
  cfg: WechatConfig,
  method: string,
  pathAndQuery: string,
  body: string,
  timestamp = Math.floor(Date.now() / 1000),
  nonceStr = nonce(),
): string {
  // The body must be the exact string sent, and an empty one still contributes its final newline.
  // Timestamp and nonce are repeated in the header, so both places must use the same values.
  const signature = signText(cfg, `${method}\n${pathAndQuery}\n${timestamp}\n${nonceStr}\n${body}\n`);
  return (
    `WECHATPAY2-SHA256-RSA2048 mchid="${cfg.mchid}",nonce_str="${nonceStr}",signature="${signature}",` +
    `timestamp="${timestamp}",serial_no="${cfg.mchSerial}"`
  );
}

export interface SignedHeaders {
  timestamp?: string;
  nonce?: string;
  signature?: string;
  serial?: string;
}

/** Checks a WeChat Pay signature (on a notification or an API reply) over the raw body. */
export function verifyWechatSignature(
  cfg: WechatConfig,
  h: SignedHeaders,
  rawBody: string,
  nowSec = Math.floor(Date.now() / 1000),
): string | null {
  // Null means the signature is valid; a string is the reason for refusal. An empty header counts
  // as missing.
  if (!h.timestamp || !h.nonce || !h.signature || !h.serial) return 'missing-signature';
  if (h.serial !== cfg.platformSerial) return 'unknown-serial';
  const ts = Number(h.timestamp);
  // The window runs both ways: at nowSec 1000, timestamps 700 to 1300 pass and 699 is refused.
  // Text that is no number becomes NaN and fails the integer test.
  if (!Number.isInteger(ts) || Math.abs(nowSec - ts) > CLOCK_SKEW_SECONDS) return 'stale-timestamp';
  // The signed text uses the body as received; parsing and re-serialising the JSON first could
  // change its bytes and break the match.
  const ok = crypto.verify(
    'RSA-SHA256',
    Buffer.from(`${h.timestamp}\n${h.nonce}\n${rawBody}\n`, 'utf8'),
    cfg.platformKey,
    Buffer.from(h.signature, 'base64'),
  );
  return ok ? null : 'bad-signature';
}

/** Decrypts a notification's resource (AEAD_AES_256_GCM with the APIv3 key). */
export function decryptResource(
  cfg: WechatConfig,
  r: { algorithm?: string; ciphertext?: string; nonce?: string; associated_data?: string },
): string {
  if (r.algorithm !== 'AEAD_AES_256_GCM' || !r.ciphertext || !r.nonce)
    throw new Error('unsupported resource');
  const data = Buffer.from(r.ciphertext, 'base64');
  // The last 16 bytes are the authentication tag, so 17 is the shortest input that leaves any
  // ciphertext.
  if (data.length < 17) throw new Error('short ciphertext');
  const decipher = crypto.createDecipheriv('aes-256-gcm', cfg.apiV3Key, Buffer.from(r.nonce, 'utf8'));
  decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'));
  decipher.setAuthTag(data.subarray(data.length - 16));
  // `final()` throws when the tag does not match, so altered data or a wrong key yields no text.
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString(
    'utf8',
  );
}

export type WechatReading =
  { ok: true; notice: VerifiedNotice; resource: unknown } | { ok: false; why: string; status: number };

/** Verifies and reads one payment notification. Checks the merchant and app it was made for. */
export function readWechatNotice(cfg: WechatConfig, h: SignedHeaders, rawBody: string): WechatReading {
  const bad = verifyWechatSignature(cfg, h, rawBody);
  if (bad) return { ok: false, why: bad, status: 401 };
  let text: string;
  let body: { event_type?: string; resource?: Record<string, string> };
  try {
    body = JSON.parse(rawBody);
    // A missing resource becomes `{}`, which makes `decryptResource` throw and ends in the same
    // 400 as malformed JSON.
    text = decryptResource(cfg, body.resource ?? {});
  } catch {
    return { ok: false, why: 'undecryptable', status: 400 };
  }
  let r: {
    appid?: string;
    mchid?: string;
    out_trade_no?: string;
    transaction_id?: string;
    trade_state?: string;
    amount?: { total?: number };
  };
  try {
    r = JSON.parse(text);
  } catch {
    return { ok: false, why: 'unreadable-resource', status: 400 };
  }
  if (r.mchid !== cfg.mchid || r.appid !== cfg.appid)
    return { ok: false, why: 'wrong-merchant', status: 400 };
  const total = r.amount?.total;
  // The total must be a whole number of fen: 1250 passes, while "1250" and 12.5 are refused.
  if (!r.out_trade_no || typeof total !== 'number' || !Number.isInteger(total)) {
    return { ok: false, why: 'incomplete-resource', status: 400 };
  }
  // `ok` says only that the notice was read; a trade state other than SUCCESS still arrives here,
  // with `paid` false.
  return {
    ok: true,
    resource: r,
    notice: {
      tradeNo: r.out_trade_no,
      providerTxnId: String(r.transaction_id ?? ''),
      amountFen: total,
      paid: r.trade_state === 'SUCCESS',
    },
  };
}

/** The app parameters that WeChat Pay's APP SDK takes. */
function appParams(cfg: WechatConfig, prepayId: string, timestamp?: number, nonceStr?: string) {
  // Time and nonce are fixed once because they are both signed and returned.
  const ts = String(timestamp ?? Math.floor(Date.now() / 1000));
  const n = nonceStr ?? nonce();
  return {
    partnerid: cfg.mchid,
    prepayid: prepayId,
    package: 'Sign=WXPay',
    noncestr: n,
    timestamp: ts,
    sign: signText(cfg, `${cfg.appid}\n${ts}\n${n}\n${prepayId}\n`),
  };
}

async function prepay(cfg: WechatConfig, p: PaymentRow): Promise<string> {
  const url = new URL(cfg.apiBase + PREPAY_PATH);
  // Serialised once, so the signed body and the sent body are identical.
  const body = JSON.stringify({
    appid: cfg.appid,
    mchid: cfg.mchid,
    description: p.subject.slice(0, 127),
    out_trade_no: p.trade_no,
    notify_url: cfg.notifyUrl,
    amount: { total: p.amount_fen, currency: 'CNY' },
  });
  let res: Response;
  let text: string;
  try {
    res = await fetch(url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        accept: 'application/json',
        'user-agent': 'yunxi-server',
        authorization: authorization(cfg, 'POST', url.pathname + url.search, body),
      },
      body,
      signal: AbortSignal.timeout(10_000),
    });
    // Read inside the try because the time-out also covers the body's arrival.
    text = await res.text();
  } catch {
    throw new AppError('微信支付暂时无法下单，请稍后再试');
  }
  if (res.status !== 200) throw new AppError('微信支付下单失败，请稍后再试');
  // The reply is signed by WeChat Pay too; an unsigned or forged one is not trusted.
  const bad = verifyWechatSignature(
    cfg,
    {
      timestamp: res.headers.get('wechatpay-timestamp') ?? undefined,
      nonce: res.headers.get('wechatpay-nonce') ?? undefined,
      signature: res.headers.get('wechatpay-signature') ?? undefined,
      serial: res.headers.get('wechatpay-serial') ?? undefined,
    },
    text,
  );
  if (bad) throw new AppError('微信支付下单失败，请稍后再试');
  let prepayId: unknown;
  try {
    prepayId = (JSON.parse(text) as { prepay_id?: unknown }).prepay_id;
  } catch {
    prepayId = undefined;
  }
  // Catches invalid JSON as well as a missing, empty or non-string id.
  if (typeof prepayId !== 'string' || !prepayId) throw new AppError('微信支付下单失败，请稍后再试');
  return prepayId;
}

export const wechatProvider: Provider = {
  name: 'wechat',
  async createAppOrder(deps: Deps, p: PaymentRow): Promise<AppPayData> {
    if (p.channel !== 'wechat') throw new AppError('支付方式暂不可用');
    const cfg = wechatConfig(deps.settings);
    const prepayId = await prepay(cfg, p);
    return { code: 'wx_pay', appid: cfg.appid, data: appParams(cfg, prepayId) };
  },
  refund: (deps, r) => wechatRefund(wechatConfig(deps.settings), r),
  queryRefund: (deps, r) => wechatRefundQuery(wechatConfig(deps.settings), r),
  queryPayment: (deps, p) => wechatPaymentQuery(wechatConfig(deps.settings), p),
  closePayment: (deps, p) => wechatClose(wechatConfig(deps.settings), p),
  bill: (deps, date) => wechatBill(wechatConfig(deps.settings), date),
};
