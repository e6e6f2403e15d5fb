/*
 * Declares the text-message branch of the settings tree, plus the value kinds only it needs.
 * Nothing here touches the environment: `readSettings` walks the exported object, replaces a blank
 * value with the declared default, and runs that kind's schema on the result. Formats are checked
 * here one value at a time, and the vendor account fields accept an empty string. Rules that span
 * several settings belong to `smsProblems`, which `readSettings` calls only once every single
 * value has parsed.
 */
import { z } from 'zod';
import { address, flag, type Kind, oneOf, setting, shaped, whole } from './kinds';

/* The text messages: who sends them, how many codes an address may ask for, and each vendor's account. */

type SmsProviderName = 'outbox' | 'aliyun' | 'tencent';

/** The outbox alone, or the SMS vendors in the order they are tried. */
const smsProviders: Kind<SmsProviderName[]> = {
  schema: z.string().transform((v, ctx) => {
    // Empty parts are kept, so a stray comma is refused: "aliyun," becomes ["aliyun", ""] and
    // fails the check below. A blank setting never arrives here as "", since the default "outbox"
    // has already taken its place.
    const list = v.split(',').map((x) => x.trim());
    // The set drops repeats, so "aliyun,aliyun" has size 1 against length 2 and is refused; a
    // vendor can stand in the order only once.
    const vendors =
      list.every((x) => x === 'aliyun' || x === 'tencent') && new Set(list).size === list.length;
    // The outbox cannot be mixed with vendors: "outbox,aliyun" fails both halves of this test.
    // Names are compared in exact case.
    if (!(list.length === 1 && list[0] === 'outbox') && !vendors) {
      // This kind does not set `explain`, so the refusal shows the `accepts` text and not this
      // message.
      ctx.addIssue({ code: 'custom', message: 'not a provider list' });
      // The issue added above is what fails the parse; `z.NEVER` only satisfies the return type.
      return z.NEVER;
    }
    // The cast is sound because the test above let through nothing but the three known names,
    // still in the order written.
    return list as SmsProviderName[];
  }),
  accepts: '"outbox", or "aliyun", "tencent" or both in the order they are tried (e.g. aliyun,tencent)',
};

/** An SMS signature as the vendors register it: the name alone, without the brackets the text shows. */
const signName = shaped(
  /^[^\s【】[\]]{2,20}$/u,
  'a signature name of 2 to 20 characters without brackets or spaces, as registered with the vendor (e.g. 云溪易购)',
);
const accessKeyId = shaped(/^[A-Za-z0-9]{12,64}$/, 'an access key id of 12 to 64 letters and digits');
/**
 * The range \x21-\x7e is printable ASCII without the space. Being secret, a refused value is
 * reported by its length alone.
 */
const accessSecret = shaped(/^[\x21-\x7e]{16,128}$/, 'a secret key of 16 to 128 characters without spaces', {
  secret: true,
});
/**
 * The prefix is part of the code: "SMS_154950909" passes, the bare digits do not.
 */
const aliyunTemplate = shaped(/^SMS_\d{1,20}$/, 'an Alibaba Cloud template code such as SMS_154950909');
const tencentTemplate = shaped(/^\d{1,12}$/, 'a Tencent Cloud template id (digits, e.g. 1110)');

/**
 * The keys shape the typed result, so renaming one changes `settings.sms` for its readers, while
 * the environment name stays separate. A group must not hold a plain string under the key `name`,
 * because `isSpec` would then take the whole group for one setting. The hourly and daily limits
 * start at 1, so 0 is refused and cannot switch a limit off.
 */
export const SMS_SETTINGS = {
  provider: setting(
    'SMS_PROVIDER',
    smsProviders,
    'outbox',
    'who sends text messages: outbox (kept for sms:last, no phone receives them), or aliyun and/or tencent in the order tried',
  ),
  testMode: setting(
    'SMS_TEST_MODE',
    flag,
    'false',
    'replies that send a verification code also carry it (test systems only)',
  ),
  perAddressPerHour: setting(
    'SMS_PER_ADDRESS_PER_HOUR',
    whole('codes', 1),
    '20',
    'verification codes one network address may ask for per hour',
  ),
  perAddressPerDay: setting(
    'SMS_PER_ADDRESS_PER_DAY',
    whole('codes', 1),
    '50',
    'verification codes one network address may ask for per day',
  ),
  wrongCodesPerDay: setting(
    'SMS_WRONG_CODES_PER_DAY',
    whole('tries', 1),
    '10',
    'wrong verification codes entered for one phone number per day, over all its codes',
  ),
  aliyun: {
    accessKeyId: setting('ALIYUN_SMS_ACCESS_KEY_ID', accessKeyId, '', 'Alibaba Cloud AccessKey id for SMS'),
    accessKeySecret: setting('ALIYUN_SMS_ACCESS_KEY_SECRET', accessSecret, '', 'its AccessKey secret'),
    signName: setting('ALIYUN_SMS_SIGN_NAME', signName, '', 'the approved SMS signature'),
    templateRegister: setting(
      'ALIYUN_SMS_TEMPLATE_REGISTER',
      aliyunTemplate,
      '',
      'template of the registration code, with ${code}',
    ),
    templateRecover: setting(
      'ALIYUN_SMS_TEMPLATE_RECOVER',
      aliyunTemplate,
      '',
      'template of the password-recovery code, with ${code}',
    ),
    templateLogin: setting(
      'ALIYUN_SMS_TEMPLATE_LOGIN',
      aliyunTemplate,
      '',
      'template of the sign-in code, with ${code}',
    ),
    templateNotice: setting(
      'ALIYUN_SMS_TEMPLATE_NOTICE',
      aliyunTemplate,
      '',
      'template of the notice of a password reset by the staff, with ${password}',
    ),
    endpoint: setting(
      'ALIYUN_SMS_ENDPOINT',
      address,
      'https://dysmsapi.aliyuncs.com',
      'Alibaba Cloud SMS API address',
    ),
  },
  tencent: {
    secretId: setting('TENCENT_SMS_SECRET_ID', accessKeyId, '', 'Tencent Cloud SecretId for SMS'),
    secretKey: setting('TENCENT_SMS_SECRET_KEY', accessSecret, '', 'its SecretKey'),
    appId: setting(
      'TENCENT_SMS_APP_ID',
      shaped(/^\d{5,20}$/, 'the SmsSdkAppId (digits, e.g. 1400006666)'),
      '',
      'the SMS application id (SmsSdkAppId)',
    ),
    signName: setting('TENCENT_SMS_SIGN_NAME', signName, '', 'the approved SMS signature'),
    templateRegister: setting(
      'TENCENT_SMS_TEMPLATE_REGISTER',
      tencentTemplate,
      '',
      'template of the registration code, with {1}',
    ),
    templateRecover: setting(
      'TENCENT_SMS_TEMPLATE_RECOVER',
      tencentTemplate,
      '',
      'template of the password-recovery code, with {1}',
    ),
    templateLogin: setting(
      'TENCENT_SMS_TEMPLATE_LOGIN',
      tencentTemplate,
      '',
      'template of the sign-in code, with {1}',
    ),
    templateNotice: setting(
      'TENCENT_SMS_TEMPLATE_NOTICE',
      tencentTemplate,
      '',
      'template of the notice of a password reset by the staff, with {1} for the password',
    ),
    region: setting(
      'TENCENT_SMS_REGION',
      oneOf(['ap-guangzhou', 'ap-beijing', 'ap-nanjing']),
      'ap-guangzhou',
      'region of the SMS API',
    ),
    endpoint: setting(
      'TENCENT_SMS_ENDPOINT',
      address,
      'https://sms.tencentcloudapi.com',
      'Tencent Cloud SMS API address',
    ),
  },
} as const;
