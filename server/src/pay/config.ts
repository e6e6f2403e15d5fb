import type crypto from 'node:crypto';
import type { Settings } from '../settings';
import type { Channel } from './types';

/** A live provider in use without all of its settings: the server refuses to start with this message. */
class PaySettingsError extends Error {}

export interface WechatConfig {
  appid: string;
  mchid: string;
  mchSerial: string;
  mchKey: crypto.KeyObject;
  platformSerial: string;
  platformKey: crypto.KeyObject;
  apiV3Key: Buffer;
  apiBase: string;
  notifyUrl: string;
  refundNotifyUrl: string;
}

export interface AlipayConfig {
  appId: string;
  privateKey: crypto.KeyObject;
  alipayKey: crypto.KeyObject;
  notifyUrl: string;
  gateway: string;
}

type Payments = Settings['payments'];

const LIVE = { wechat: 'wechat', ali: 'alipay' } as const;

/**
 * The provider of a channel: PAY_PROVIDER_WECHAT / PAY_PROVIDER_ALI, else PAY_PROVIDER ("sandbox" or "live",
 * where live means WeChat Pay for WeChat and Alipay for Alipay).
 */
export function channelProvider(p: Payments, channel: Channel): 'sandbox' | 'wechat' | 'alipay' {
  const own = channel === 'wechat' ? p.wechatProvider : p.aliProvider;
  if (own) return own;
  return p.provider === 'live' ? LIVE[channel] : 'sandbox';
}

/** The values, checked present; their names are those of the settings. */
function need<T extends Record<string, unknown>>(
  provider: string,
  values: T,
): { [K in keyof T]: NonNullable<T[K]> } {
  const missing = Object.entries(values)
    .filter(([, v]) => v === null || v === '')
    .map(([n]) => n);
  if (missing.length) {
    throw new PaySettingsError(
      `${provider} is configured as a payment provider but these settings are missing: ${missing.join(', ')}`,
    );
  }
  return values as { [K in keyof T]: NonNullable<T[K]> };
}

function notifyUrl(settings: Settings, own: string, path: string, name: string): string {
  const url = own || (settings.server.publicUrl ? `${settings.server.publicUrl}${path}` : '');
  if (!url) throw new PaySettingsError(`set ${name} (or PUBLIC_URL) so that the provider can reach ${path}`);
  return url;
}

/**
 * Where WeChat Pay posts refund notifications: the setting, else PUBLIC_URL's path, else beside the payment
 * notifications' address (which is set whenever WeChat Pay is).
 */
function refundNotifyUrl(settings: Settings, w: Payments['wechat']): string {
  if (w.refundNotifyUrl) return w.refundNotifyUrl;
  if (settings.server.publicUrl) return `${settings.server.publicUrl}${WECHAT_REFUND_NOTIFY_PATH}`;
  return new URL(WECHAT_REFUND_NOTIFY_PATH, w.notifyUrl).toString();
}

const wechatCache = new WeakMap<object, WechatConfig>();
const alipayCache = new WeakMap<object, AlipayConfig>();

export const WECHAT_NOTIFY_PATH = '/api/pay/notify/wechat';
export const ALIPAY_NOTIFY_PATH = '/api/pay/notify/alipay';
export const WECHAT_REFUND_NOTIFY_PATH = '/api/pay/notify/wechat-refund';

/** WeChat Pay's configuration; throws PaySettingsError when a setting it needs is missing. */
export function wechatConfig(settings: Settings): WechatConfig {
  const w = settings.payments.wechat;
  const hit = wechatCache.get(w);
  if (hit) return hit;
  const v = need('WeChat Pay', {
    WECHAT_APPID: w.appid,
    WECHAT_MCHID: w.mchid,
    WECHAT_MCH_SERIAL: w.mchSerial,
    WECHAT_MCH_PRIVATE_KEY: w.mchPrivateKey,
    WECHAT_PLATFORM_SERIAL: w.platformSerial,
    WECHAT_PLATFORM_PUBLIC_KEY: w.platformPublicKey,
    WECHAT_APIV3_KEY: w.apiV3Key,
  });
  const cfg: WechatConfig = {
    appid: v.WECHAT_APPID,
    mchid: v.WECHAT_MCHID,
    mchSerial: v.WECHAT_MCH_SERIAL,
    mchKey: v.WECHAT_MCH_PRIVATE_KEY,
    platformSerial: v.WECHAT_PLATFORM_SERIAL,
    platformKey: v.WECHAT_PLATFORM_PUBLIC_KEY,
    apiV3Key: Buffer.from(v.WECHAT_APIV3_KEY, 'utf8'),
    apiBase: w.apiBase,
    notifyUrl: notifyUrl(settings, w.notifyUrl, WECHAT_NOTIFY_PATH, 'WECHAT_NOTIFY_URL'),
    refundNotifyUrl: refundNotifyUrl(settings, w),
  };
  wechatCache.set(w, cfg);
  return cfg;
}

/** Alipay's configuration; throws PaySettingsError when a setting it needs is missing. */
export function alipayConfig(settings: Settings): AlipayConfig {
  const a = settings.payments.alipay;
  const hit = alipayCache.get(a);
  if (hit) return hit;
  const v = need('Alipay', {
    ALIPAY_APP_ID: a.appId,
    ALIPAY_PRIVATE_KEY: a.privateKey,
    ALIPAY_PUBLIC_KEY: a.publicKey,
  });
  const cfg: AlipayConfig = {
    appId: v.ALIPAY_APP_ID,
    privateKey: v.ALIPAY_PRIVATE_KEY,
    alipayKey: v.ALIPAY_PUBLIC_KEY,
    notifyUrl: notifyUrl(settings, a.notifyUrl, ALIPAY_NOTIFY_PATH, 'ALIPAY_NOTIFY_URL'),
    gateway: a.gateway,
  };
  alipayCache.set(a, cfg);
  return cfg;
}

/**
 * What keeps each live provider in use from working: settings it needs and lacks (their values are checked
 * by the settings schema). `readSettings` refuses the start with these messages.
 */
export function payProblems(settings: Settings): string[] {
  const problems: string[] = [];
  for (const channel of ['wechat', 'ali'] as const) {
    const name = channelProvider(settings.payments, channel);
    try {
      if (name === 'wechat') wechatConfig(settings);
      if (name === 'alipay') alipayConfig(settings);
    } catch (e) {
      if (!(e instanceof PaySettingsError)) throw e;
      problems.push(e.message);
    }
  }
  return problems;
}
