import crypto from 'node:crypto';
import type { WechatConfig } from './config';

// WeChat Pay v3's signatures: the merchant's Authorization header, the platform's signature over a reply
// or a notification, and the notification's encrypted resource.

const CLOCK_SKEW_SECONDS = 300;

export function nonce(): string {
  return crypto.randomBytes(16).toString('hex');
}

export function signText(cfg: WechatConfig, text: string): string {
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
  if (!h.timestamp || !h.nonce || !h.signature || !h.serial) return 'missing-signature';
  if (h.serial !== cfg.platformSerial) return 'unknown-serial';
  const ts = Number(h.timestamp);
  if (!Number.isInteger(ts) || Math.abs(nowSec - ts) > CLOCK_SKEW_SECONDS) return 'stale-timestamp';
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
  if (data.length < 17) throw new Error('short ciphertext');
  const decipher = crypto.createDecipheriv('aes-256-gcm', cfg.apiV3Key, Buffer.from(r.nonce, 'utf8'));
  decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'));
  decipher.setAuthTag(data.subarray(data.length - 16));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString(
    'utf8',
  );
}
