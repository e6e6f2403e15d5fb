import crypto from 'node:crypto';
import fs from 'node:fs';
import type { Settings } from '../settings';
import type { Channel } from './types';

/** Refuses to start with a message naming the settings to fix. */
export class PaySettingsError extends Error {}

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
}

export interface AlipayConfig {
  appId: string;
  privateKey: crypto.KeyObject;
  alipayKey: crypto.KeyObject;
  notifyUrl: string;
}

const LIVE: Record<Channel, string> = { wechat: 'wechat', ali: 'alipay' };

/**
 * The provider of a channel: PAY_PROVIDER_WECHAT / PAY_PROVIDER_ALI, else PAY_PROVIDER ("sandbox" or "live",
 * where live means WeChat Pay for WeChat and Alipay for Alipay), else the sandbox.
 */
export function channelProvider(env: Record<string, string | undefined>, channel: Channel): string {
  const own = (channel === 'wechat' ? env.PAY_PROVIDER_WECHAT : env.PAY_PROVIDER_ALI)?.trim();
  if (own) return own;
  const all = env.PAY_PROVIDER?.trim();
  if (all === 'live') return LIVE[channel];
  return all || 'sandbox';
}

/** Reads a PEM text (with "\n" escapes allowed), a file holding one, or a bare Base64 key body. */
function keyText(value: string): { text: string; bare: boolean } {
  const v = value.trim();
  if (v.includes('-----BEGIN')) return { text: v.replace(/\\n/g, '\n'), bare: false };
  if (v.length < 1024 && fs.existsSync(v)) return keyText(fs.readFileSync(v, 'utf8'));
  if (/^[A-Za-z0-9+/=\s]+$/.test(v) && v.length > 200) return { text: v.replace(/\s+/g, ''), bare: true };
  throw new Error('not a PEM key, a key file or a Base64 key');
}

function privateKey(name: string, value: string): crypto.KeyObject {
  try {
    const { text, bare } = keyText(value);
    if (bare)
      return crypto.createPrivateKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'pkcs8' });
    return crypto.createPrivateKey(text);
  } catch (e) {
    throw new PaySettingsError(`${name} is not a usable RSA private key: ${(e as Error).message}`);
  }
}

function publicKey(name: string, value: string): crypto.KeyObject {
  try {
    const { text, bare } = keyText(value);
    if (bare)
      return crypto.createPublicKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'spki' });
    if (text.includes('BEGIN CERTIFICATE')) return new crypto.X509Certificate(text).publicKey;
    return crypto.createPublicKey(text);
  } catch (e) {
    throw new PaySettingsError(`${name} is not a usable public key or certificate: ${(e as Error).message}`);
  }
}

function need(env: Record<string, string | undefined>, provider: string, names: string[]): void {
  const missing = names.filter((n) => !env[n]?.trim());
  if (missing.length) {
    throw new PaySettingsError(
      `${provider} is configured as a payment provider but these settings are missing: ${missing.join(', ')}`,
    );
  }
}

function notifyUrl(settings: Settings, own: string | undefined, path: string, name: string): string {
  const url = own?.trim() || (settings.publicUrl ? `${settings.publicUrl}${path}` : '');
  if (!url) throw new PaySettingsError(`set ${name} (or PUBLIC_URL) so that the provider can reach ${path}`);
  if (!/^https?:\/\//.test(url)) throw new PaySettingsError(`${name} must be a full http(s) address`);
  return url;
}

const wechatCache = new WeakMap<object, WechatConfig>();
const alipayCache = new WeakMap<object, AlipayConfig>();

export const WECHAT_NOTIFY_PATH = '/api/pay/notify/wechat';
export const ALIPAY_NOTIFY_PATH = '/api/pay/notify/alipay';

export function wechatConfig(settings: Settings): WechatConfig {
  const hit = wechatCache.get(settings.env);
  if (hit) return hit;
  const env = settings.env;
  need(env, 'WeChat Pay', [
    'WECHAT_APPID',
    'WECHAT_MCHID',
    'WECHAT_MCH_SERIAL',
    'WECHAT_MCH_PRIVATE_KEY',
    'WECHAT_PLATFORM_SERIAL',
    'WECHAT_PLATFORM_PUBLIC_KEY',
    'WECHAT_APIV3_KEY',
  ]);
  const apiV3Key = Buffer.from(env.WECHAT_APIV3_KEY!.trim(), 'utf8');
  if (apiV3Key.length !== 32)
    throw new PaySettingsError('WECHAT_APIV3_KEY must be the 32-character APIv3 key');
  const cfg: WechatConfig = {
    appid: env.WECHAT_APPID!.trim(),
    mchid: env.WECHAT_MCHID!.trim(),
    mchSerial: env.WECHAT_MCH_SERIAL!.trim(),
    mchKey: privateKey('WECHAT_MCH_PRIVATE_KEY', env.WECHAT_MCH_PRIVATE_KEY!),
    platformSerial: env.WECHAT_PLATFORM_SERIAL!.trim(),
    platformKey: publicKey('WECHAT_PLATFORM_PUBLIC_KEY', env.WECHAT_PLATFORM_PUBLIC_KEY!),
    apiV3Key,
    apiBase: (env.WECHAT_API_BASE?.trim() || 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
    notifyUrl: notifyUrl(settings, env.WECHAT_NOTIFY_URL, WECHAT_NOTIFY_PATH, 'WECHAT_NOTIFY_URL'),
  };
  wechatCache.set(settings.env, cfg);
  return cfg;
}

export function alipayConfig(settings: Settings): AlipayConfig {
  const hit = alipayCache.get(settings.env);
  if (hit) return hit;
  const env = settings.env;
  need(env, 'Alipay', ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY']);
  const cfg: AlipayConfig = {
    appId: env.ALIPAY_APP_ID!.trim(),
    privateKey: privateKey('ALIPAY_PRIVATE_KEY', env.ALIPAY_PRIVATE_KEY!),
    alipayKey: publicKey('ALIPAY_PUBLIC_KEY', env.ALIPAY_PUBLIC_KEY!),
    notifyUrl: notifyUrl(settings, env.ALIPAY_NOTIFY_URL, ALIPAY_NOTIFY_PATH, 'ALIPAY_NOTIFY_URL'),
  };
  alipayCache.set(settings.env, cfg);
  return cfg;
}

/**
 * Checks the payment settings once at start: known provider names, and every setting of each live provider
 * in use. Throws PaySettingsError otherwise, so the server refuses to start.
 */
export function checkPaySettings(settings: Settings): void {
  const all = settings.env.PAY_PROVIDER?.trim();
  if (all && all !== 'sandbox' && all !== 'live') {
    throw new PaySettingsError(`PAY_PROVIDER must be "sandbox" or "live", not "${all}"`);
  }
  for (const channel of ['wechat', 'ali'] as const) {
    const name = channelProvider(settings.env, channel);
    const allowed = ['sandbox', LIVE[channel]];
    if (!allowed.includes(name)) {
      const which = channel === 'wechat' ? 'PAY_PROVIDER_WECHAT' : 'PAY_PROVIDER_ALI';
      throw new PaySettingsError(
        `${which} must be ${allowed.map((a) => `"${a}"`).join(' or ')}, not "${name}"`,
      );
    }
    if (name === 'wechat') wechatConfig(settings);
    if (name === 'alipay') alipayConfig(settings);
  }
}
