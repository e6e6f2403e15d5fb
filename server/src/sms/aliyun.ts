import crypto from 'node:crypto';
import type { SmsPurpose } from './provider';

/**
 * Alibaba Cloud SMS (dysmsapi, API version 2017-05-25) over its RPC interface: every parameter in one
 * form body, signed with HMAC-SHA1 (signature version 1.0) as Alibaba Cloud documents it:
 *
 * 1. percent-encode each name and value as UTF-8 with RFC 3986's unreserved characters left as they are
 *    (`A–Z a–z 0–9 - _ . ~`; a space is `%20`, `*` is `%2A`),
 * 2. sort the pairs by encoded name and join them as `name=value` with `&`,
 * 3. sign `METHOD&%2F&` + the percent-encoding of that text with HMAC-SHA1, the key being the AccessKey
 *    secret followed by `&`, and send the Base64 of it as `Signature`.
 */

const ALIYUN_SMS_VERSION = '2017-05-25';

export interface AliyunSmsConfig {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templates: Record<SmsPurpose, string>;
  /** e.g. https://dysmsapi.aliyuncs.com, without a trailing slash. */
  endpoint: string;
}

/** Alibaba Cloud's percent-encoding of one name or value. */
export function percentEncode(s: string): string {
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The sorted, encoded query of every parameter but `Signature`. */
export function canonicalQuery(params: Record<string, string>): string {
  return Object.keys(params)
    .filter((k) => k !== 'Signature')
    .map((k) => [percentEncode(k), percentEncode(params[k]!)] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
}

export function stringToSign(method: string, params: Record<string, string>): string {
  return `${method.toUpperCase()}&${percentEncode('/')}&${percentEncode(canonicalQuery(params))}`;
}

export function rpcSignature(method: string, params: Record<string, string>, secret: string): string {
  return crypto
    .createHmac('sha1', `${secret}&`)
    .update(stringToSign(method, params), 'utf8')
    .digest('base64');
}

/** ISO 8601 in UTC without milliseconds, as the Timestamp parameter takes it. */
function timestamp(d: Date): string {
  return d.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** The whole parameter set of one call, `Signature` included. */
function signedParams(
  cfg: Pick<AliyunSmsConfig, 'accessKeyId' | 'accessKeySecret'>,
  action: string,
  own: Record<string, string>,
  at = new Date(),
  nonce: string = crypto.randomUUID(),
): Record<string, string> {
  const params: Record<string, string> = {
    AccessKeyId: cfg.accessKeyId,
    Action: action,
    Format: 'JSON',
    RegionId: 'cn-hangzhou',
    SignatureMethod: 'HMAC-SHA1',
    SignatureNonce: nonce,
    SignatureVersion: '1.0',
    Timestamp: timestamp(at),
    Version: ALIYUN_SMS_VERSION,
    ...own,
  };
  params.Signature = rpcSignature('POST', params, cfg.accessKeySecret);
  return params;
}

/** An answer of the API: `Code` "OK" or the failure's code, with its `Message` and the call's `RequestId`. */
export interface AliyunAnswer {
  Code: string;
  Message: string;
  RequestId: string;
  [field: string]: unknown;
}

/** The time one call may take before it counts as failed. */
const CALL_TIMEOUT_MS = 8000;

/**
 * Makes one signed call and answers the API's reply, whatever its `Code`; throws when there is none
 * (network failure, time-out, an answer that is no JSON).
 */
export async function aliyunCall(
  cfg: Pick<AliyunSmsConfig, 'accessKeyId' | 'accessKeySecret' | 'endpoint'>,
  action: string,
  own: Record<string, string>,
): Promise<AliyunAnswer> {
  const params = signedParams(cfg, action, own);
  const body = Object.entries(params)
    .map(([k, v]) => `${percentEncode(k)}=${percentEncode(v)}`)
    .join('&');
  const res = await fetch(`${cfg.endpoint}/`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      accept: 'application/json',
      'user-agent': 'yunxi-server',
    },
    body,
    signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
  });
  const text = await res.text();
  let answer: Partial<AliyunAnswer>;
  try {
    answer = JSON.parse(text) as Partial<AliyunAnswer>;
  } catch {
    throw new Error(`Alibaba Cloud answered HTTP ${res.status} without JSON`);
  }
  if (typeof answer !== 'object' || answer === null || typeof answer.Code !== 'string') {
    throw new Error(`Alibaba Cloud answered HTTP ${res.status} without a Code`);
  }
  return {
    ...answer,
    Code: answer.Code,
    Message: String(answer.Message ?? ''),
    RequestId: String(answer.RequestId ?? ''),
  };
}

/** The SendSms parameters of one message; a template takes its secret as `${code}` or `${password}`. */
export function sendSmsParams(
  cfg: Pick<AliyunSmsConfig, 'signName' | 'templates'>,
  phone: string,
  purpose: SmsPurpose,
  secret: string,
): Record<string, string> {
  return {
    PhoneNumbers: phone,
    SignName: cfg.signName,
    TemplateCode: cfg.templates[purpose],
    TemplateParam: JSON.stringify(purpose === 'notice' ? { password: secret } : { code: secret }),
  };
}
