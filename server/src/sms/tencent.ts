import crypto from 'node:crypto';
import type { SmsPurpose } from './provider';

/**
 * Tencent Cloud SMS (API version 2021-01-11), signed with TC3-HMAC-SHA256 as Tencent Cloud documents it:
 *
 * 1. the canonical request: method, `/`, the (empty) query, the signed headers as lower-case
 *    `name:value` lines, their names joined with `;`, and the hex SHA-256 of the body, one per line;
 * 2. the text to sign: `TC3-HMAC-SHA256`, the request's Unix time, the scope `<UTC date>/<service>/tc3_request`
 *    and the hex SHA-256 of the canonical request;
 * 3. the key: HMAC-SHA256 of the date with `TC3` + SecretKey, then of the service, then of `tc3_request`;
 *    the signature is the hex HMAC-SHA256 of the text to sign with that key.
 */

const TENCENT_SMS_VERSION = '2021-01-11';
const TENCENT_SMS_SERVICE = 'sms';
const CONTENT_TYPE = 'application/json; charset=utf-8';

export interface TencentSmsConfig {
  secretId: string;
  secretKey: string;
  appId: string;
  signName: string;
  templates: Record<SmsPurpose, string>;
  region: string;
  /** e.g. https://sms.tencentcloudapi.com, without a trailing slash. */
  endpoint: string;
}

const sha256Hex = (s: string) => crypto.createHash('sha256').update(s, 'utf8').digest('hex');
const hmac = (key: crypto.BinaryLike, s: string) =>
  crypto.createHmac('sha256', key).update(s, 'utf8').digest();

export interface Tc3Input {
  secretId: string;
  secretKey: string;
  service: string;
  /** Headers to sign, by name (any case); `content-type` and `host` must be among them. */
  headers: Record<string, string>;
  payload: string;
  /** Unix seconds. */
  timestamp: number;
  method?: string;
  /** The canonical query of a GET; a POST has none. */
  query?: string;
}

export interface Tc3Signed {
  canonicalRequest: string;
  stringToSign: string;
  signature: string;
  authorization: string;
}

/** The UTC date of a Unix time, as the credential scope names it. */
function scopeDate(timestamp: number): string {
  return new Date(timestamp * 1000).toISOString().slice(0, 10);
}

export function tc3Sign(i: Tc3Input): Tc3Signed {
  const method = (i.method ?? 'POST').toUpperCase();
  const headers = Object.entries(i.headers)
    .map(([k, v]) => [k.toLowerCase().trim(), v.toLowerCase().trim()] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const signedHeaders = headers.map(([k]) => k).join(';');
  const canonicalRequest = [
    method,
    '/',
    i.query ?? '',
    headers.map(([k, v]) => `${k}:${v}\n`).join(''),
    signedHeaders,
    sha256Hex(i.payload),
  ].join('\n');
  const date = scopeDate(i.timestamp);
  const scope = `${date}/${i.service}/tc3_request`;
  const stringToSign = ['TC3-HMAC-SHA256', String(i.timestamp), scope, sha256Hex(canonicalRequest)].join(
    '\n',
  );
  const kDate = hmac(`TC3${i.secretKey}`, date);
  const kService = hmac(kDate, i.service);
  const kSigning = hmac(kService, 'tc3_request');
  const signature = crypto.createHmac('sha256', kSigning).update(stringToSign, 'utf8').digest('hex');
  return {
    canonicalRequest,
    stringToSign,
    signature,
    authorization:
      `TC3-HMAC-SHA256 Credential=${i.secretId}/${scope}, ` +
      `SignedHeaders=${signedHeaders}, Signature=${signature}`,
  };
}

/** The `Response` of an answer: the action's fields, or `Error` with its `Code` and `Message`. */
export interface TencentAnswer {
  RequestId: string;
  Error?: { Code: string; Message: string };
  [field: string]: unknown;
}

/** The time one call may take before it counts as failed. */
const CALL_TIMEOUT_MS = 8000;

/**
 * Makes one signed call and answers the `Response` of the reply, an error included; throws when there is
 * none (network failure, time-out, an answer that is no JSON).
 */
export async function tencentCall(
  cfg: Pick<TencentSmsConfig, 'secretId' | 'secretKey' | 'region' | 'endpoint'>,
  action: string,
  body: unknown,
  timestamp = Math.floor(Date.now() / 1000),
): Promise<TencentAnswer> {
  const url = new URL(`${cfg.endpoint}/`);
  const payload = JSON.stringify(body);
  const signed = tc3Sign({
    secretId: cfg.secretId,
    secretKey: cfg.secretKey,
    service: TENCENT_SMS_SERVICE,
    headers: { 'content-type': CONTENT_TYPE, host: url.host, 'x-tc-action': action },
    payload,
    timestamp,
  });
  const res = await fetch(url, {
    method: 'POST',
    headers: {
      authorization: signed.authorization,
      'content-type': CONTENT_TYPE,
      'x-tc-action': action,
      'x-tc-timestamp': String(timestamp),
      'x-tc-version': TENCENT_SMS_VERSION,
      'x-tc-region': cfg.region,
      'user-agent': 'yunxi-server',
    },
    body: payload,
    signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
  });
  const text = await res.text();
  let answer: { Response?: Partial<TencentAnswer> };
  try {
    answer = JSON.parse(text) as { Response?: Partial<TencentAnswer> };
  } catch {
    throw new Error(`Tencent Cloud answered HTTP ${res.status} without JSON`);
  }
  const r = answer?.Response;
  if (typeof r !== 'object' || r === null)
    throw new Error(`Tencent Cloud answered HTTP ${res.status} without a Response`);
  return { ...r, RequestId: String(r.RequestId ?? '') };
}

/** Mainland numbers go with their country code. */
function e164(phone: string): string {
  return phone.startsWith('+') ? phone : `+86${phone}`;
}

/** The SendSms body of one message; a template takes its secret as its only variable, `{1}`. */
export function sendSmsBody(
  cfg: Pick<TencentSmsConfig, 'appId' | 'signName' | 'templates'>,
  phone: string,
  purpose: SmsPurpose,
  secret: string,
) {
  return {
    PhoneNumberSet: [e164(phone)],
    SmsSdkAppId: cfg.appId,
    SignName: cfg.signName,
    TemplateId: cfg.templates[purpose],
    TemplateParamSet: [secret],
  };
}
