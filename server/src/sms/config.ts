import type { Settings } from '../settings';
import type { AliyunSmsConfig } from './aliyun';
import type { TencentSmsConfig } from './tencent';
import { outboxProvider, type SmsProvider } from './provider';
import { aliyunVendor, tencentVendor, vendorChain, type Vendor, type VendorName } from './vendors';

type Sms = Settings['sms'];

/** A vendor in use without all of its settings: the server refuses to start with this message. */
class SmsSettingsError extends Error {}

/** The vendors `SMS_PROVIDER` names, in order; none for the outbox. */
export function smsVendors(sms: Sms): VendorName[] {
  return sms.provider.filter((p): p is VendorName => p !== 'outbox');
}

function need<T extends Record<string, string>>(vendor: string, values: T): T {
  const missing = Object.entries(values)
    .filter(([, v]) => v === '')
    .map(([n]) => n);
  if (missing.length) {
    throw new SmsSettingsError(
      `SMS_PROVIDER names ${vendor} but these settings are missing: ${missing.join(', ')}`,
    );
  }
  return values;
}

/** Alibaba Cloud SMS's configuration; throws SmsSettingsError when a setting it needs is missing. */
export function aliyunSmsConfig(sms: Sms): AliyunSmsConfig {
  const a = sms.aliyun;
  const v = need('aliyun', {
    ALIYUN_SMS_ACCESS_KEY_ID: a.accessKeyId,
    ALIYUN_SMS_ACCESS_KEY_SECRET: a.accessKeySecret,
    ALIYUN_SMS_SIGN_NAME: a.signName,
    ALIYUN_SMS_TEMPLATE_REGISTER: a.templateRegister,
    ALIYUN_SMS_TEMPLATE_RECOVER: a.templateRecover,
    ALIYUN_SMS_TEMPLATE_LOGIN: a.templateLogin,
    ALIYUN_SMS_TEMPLATE_NOTICE: a.templateNotice,
  });
  return {
    accessKeyId: v.ALIYUN_SMS_ACCESS_KEY_ID,
    accessKeySecret: v.ALIYUN_SMS_ACCESS_KEY_SECRET,
    signName: v.ALIYUN_SMS_SIGN_NAME,
    templates: {
      register: v.ALIYUN_SMS_TEMPLATE_REGISTER,
      recover: v.ALIYUN_SMS_TEMPLATE_RECOVER,
      login: v.ALIYUN_SMS_TEMPLATE_LOGIN,
      notice: v.ALIYUN_SMS_TEMPLATE_NOTICE,
    },
    endpoint: a.endpoint,
  };
}

/** Tencent Cloud SMS's configuration; throws SmsSettingsError when a setting it needs is missing. */
export function tencentSmsConfig(sms: Sms): TencentSmsConfig {
  const t = sms.tencent;
  const v = need('tencent', {
    TENCENT_SMS_SECRET_ID: t.secretId,
    TENCENT_SMS_SECRET_KEY: t.secretKey,
    TENCENT_SMS_APP_ID: t.appId,
    TENCENT_SMS_SIGN_NAME: t.signName,
    TENCENT_SMS_TEMPLATE_REGISTER: t.templateRegister,
    TENCENT_SMS_TEMPLATE_RECOVER: t.templateRecover,
    TENCENT_SMS_TEMPLATE_LOGIN: t.templateLogin,
    TENCENT_SMS_TEMPLATE_NOTICE: t.templateNotice,
  });
  return {
    secretId: v.TENCENT_SMS_SECRET_ID,
    secretKey: v.TENCENT_SMS_SECRET_KEY,
    appId: v.TENCENT_SMS_APP_ID,
    signName: v.TENCENT_SMS_SIGN_NAME,
    templates: {
      register: v.TENCENT_SMS_TEMPLATE_REGISTER,
      recover: v.TENCENT_SMS_TEMPLATE_RECOVER,
      login: v.TENCENT_SMS_TEMPLATE_LOGIN,
      notice: v.TENCENT_SMS_TEMPLATE_NOTICE,
    },
    region: t.region,
    endpoint: t.endpoint,
  };
}

/**
 * What keeps the SMS settings from working: a vendor in use lacking settings, and the test mode (whose
 * replies carry the codes) beside a vendor that sends them to real phones. `readSettings` refuses the start
 * with these messages.
 */
export function smsProblems(settings: Settings): string[] {
  const sms = settings.sms;
  const vendors = smsVendors(sms);
  const problems: string[] = [];
  for (const v of vendors) {
    try {
      if (v === 'aliyun') aliyunSmsConfig(sms);
      else tencentSmsConfig(sms);
    } catch (e) {
      if (!(e instanceof SmsSettingsError)) throw e;
      problems.push(e.message);
    }
  }
  if (vendors.length && sms.testMode) {
    problems.push(
      `SMS_TEST_MODE must be false while SMS_PROVIDER sends through ${vendors.join(', ')}: ` +
        'its replies would carry the codes sent to real phones',
    );
  }
  return problems;
}

/** The application's SMS provider by the settings: the outbox, or the vendors of SMS_PROVIDER in order. */
export function smsProviderFor(settings: Settings): SmsProvider {
  const vendors: Vendor[] = smsVendors(settings.sms).map((v) =>
    v === 'aliyun'
      ? aliyunVendor(aliyunSmsConfig(settings.sms))
      : tencentVendor(tencentSmsConfig(settings.sms)),
  );
  return vendors.length ? vendorChain(vendors) : outboxProvider;
}
