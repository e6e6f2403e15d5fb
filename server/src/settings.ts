import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { z } from 'zod';
import { FEN_MAX, toFen } from './core/money';
import { unknownProvinces } from './core/regions';
import { payProblems } from './pay/config';
import { smsProblems } from './sms/config';

/**
 * Every setting of the server, declared once: its environment name, what it accepts (a zod schema), its
 * default as written in the environment, and what it means with its unit. `readSettings` turns the
 * environment into the typed, grouped `Settings`; a bad value refuses the start with a message naming the
 * setting and what it accepts. The README's settings table and `.env.example` are checked against this
 * list by test/settings.test.ts.
 *
 * To add a setting: add one `setting(...)` line to its group below, a row to the README table and a line
 * to `.env.example`; read it as `deps.settings.<group>.<name>`.
 */

/** How one kind of value is read from its environment text (trimmed; the default when missing or empty). */
interface Kind<T> {
  schema: z.ZodType<T, string>;
  /** What a value must look like, completing "NAME must be …". */
  accepts: string;
  /** Keys and secrets: the refusal does not repeat the value. */
  secret?: boolean;
  /** Values kept exactly as given (no trimming of surrounding spaces). */
  exact?: boolean;
  /** The reason found by the schema is worth adding to the refusal (keys that do not load, ...). */
  explain?: boolean;
}

export interface SettingSpec<T = unknown> {
  /** Environment variable. */
  name: string;
  kind: Kind<T>;
  /** Default as written in the environment; '' for "empty". */
  default: string;
  /** Meaning, with its unit. */
  about: string;
}

function setting<T>(name: string, kind: Kind<T>, dflt: string, about: string): SettingSpec<T> {
  return { name, kind, default: dflt, about };
}

// ---- kinds of values ------------------------------------------------------------------------------

/** Where relative paths start: the repository root. */
const ROOT = path.resolve(import.meta.dirname, '..', '..');

const range = (min?: number, max?: number) =>
  min !== undefined && max !== undefined
    ? `from ${min} to ${max}`
    : min !== undefined
      ? `≥ ${min}`
      : max !== undefined
        ? `≤ ${max}`
        : '';

/** A whole number of `unit`, in [min, max]. */
function whole(unit: string, min?: number, max?: number): Kind<number> {
  let n = z.number().int();
  if (min !== undefined) n = n.min(min);
  if (max !== undefined) n = n.max(max);
  return {
    schema: z
      .string()
      .regex(/^[+-]?\d+$/)
      .transform(Number)
      .pipe(n),
    accepts: `a whole number of ${unit} ${range(min, max)}`.trim(),
  };
}

/** A decimal number of `unit`, in [min, max], or above `above`. */
function decimal(unit: string, opts: { min?: number; max?: number; above?: number }): Kind<number> {
  let n = z.number();
  if (opts.min !== undefined) n = n.min(opts.min);
  if (opts.above !== undefined) n = n.gt(opts.above);
  if (opts.max !== undefined) n = n.max(opts.max);
  const bounds =
    opts.above !== undefined
      ? `above ${opts.above}${opts.max !== undefined ? ` and ≤ ${opts.max}` : ''}`
      : range(opts.min, opts.max);
  return {
    schema: z
      .string()
      .regex(/^[+-]?(\d+(\.\d*)?|\.\d+)$/)
      .transform(Number)
      .pipe(n),
    accepts: `a number of ${unit} ${bounds}`.trim(),
  };
}

/** An amount in yuan with at most two decimals, read as whole fen. */
function yuan(opts: { aboveZero?: boolean } = {}): Kind<number> {
  return {
    schema: z.string().transform((v, ctx) => {
      const fen = toFen(v);
      if (fen === null || (opts.aboveZero && fen <= 0)) {
        ctx.addIssue({ code: 'custom', message: 'not an amount' });
        return z.NEVER;
      }
      return fen;
    }),
    accepts: `an amount of yuan ${opts.aboveZero ? 'above 0' : '≥ 0'} with at most two decimals, up to ${FEN_MAX / 100} (e.g. 5 or 4.90)`,
  };
}

/** On or off; accepts what the server always accepted for "on", and their opposites. */
const flag: Kind<boolean> = {
  schema: z.stringbool({ truthy: ['1', 'true', 'yes', 'on'], falsy: ['0', 'false', 'no', 'off'] }),
  accepts: 'true or false (also 1/0, yes/no, on/off)',
};

function oneOf<const T extends string>(values: readonly T[], opts: { empty?: boolean } = {}): Kind<T | ''> {
  const all = opts.empty ? (['', ...values] as const) : values;
  return {
    schema: z.enum(all as [T, ...T[]]),
    accepts: values.map((v) => `"${v}"`).join(' or '),
  };
}

const text: Kind<string> = { schema: z.string(), accepts: 'text' };

const nonEmpty: Kind<string> = { schema: z.string().min(1), accepts: 'text' };

/** A path; relative ones start at the repository root. */
const dir: Kind<string> = {
  schema: z.string().transform((v) => path.resolve(ROOT, v)),
  accepts: 'a folder path',
};

/** An http(s) address, or empty; trailing slashes are dropped. */
const address: Kind<string> = {
  schema: z
    .string()
    .regex(/^(https?:\/\/[^\s/?#]+[^\s]*)?$/)
    .transform((v) => v.replace(/\/+$/, '')),
  accepts: 'a full http(s) address such as https://shop.example.com',
};

const databaseUrl: Kind<string> = {
  schema: z.string().regex(/^(postgres(ql)?:\/\/\S+)?$/),
  accepts: 'empty (SQLite) or a postgres:// address',
};

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/** Proxy addresses whose X-Forwarded-For is believed: addresses, CIDR ranges or the proxy-addr names. */
const proxies: Kind<string[]> = {
  schema: z
    .string()
    .transform((v) =>
      v
        .split(',')
        .map((x) => x.trim())
        .filter(Boolean),
    )
    .refine((list) =>
      list.every((x) => {
        if (['loopback', 'linklocal', 'uniquelocal'].includes(x)) return true;
        const [ip = '', bits, ...more] = x.split('/');
        const family = net.isIP(ip);
        if (!family || more.length) return false;
        if (bits === undefined) return true;
        return /^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
      }),
    ),
  accepts:
    'comma-separated addresses or CIDR ranges (e.g. 127.0.0.1,10.0.0.0/8), or loopback/linklocal/uniquelocal',
};

/**
 * Origins of the packaged phone app's web view (`capacitor://localhost`, `http://localhost`,
 * `https://app.example.cn`): scheme and host (and port), no path; compared in lower case.
 */
const origins: Kind<string[]> = {
  schema: z
    .string()
    .transform((v) =>
      v
        .split(',')
        .map((x) => x.trim().toLowerCase().replace(/\/+$/, ''))
        .filter(Boolean),
    )
    .refine((list) => list.every((x) => /^[a-z][a-z0-9+.-]*:\/\/[^\s/?#@]+$/.test(x))),
  accepts: 'comma-separated origins of scheme and host, e.g. capacitor://localhost,http://localhost',
};

/** Province names or codes, separated by commas or spaces; each must name a province. */
const provinces: Kind<string[]> = {
  schema: z
    .string()
    .transform((v) =>
      v
        .split(/[,，\s]+/)
        .map((x) => x.trim())
        .filter(Boolean),
    )
    .superRefine((list, ctx) => {
      const unknown = unknownProvinces(list);
      if (unknown.length)
        ctx.addIssue({ code: 'custom', message: `no province is named ${unknown.join(', ')}` });
    }),
  accepts: 'province names (湖南省, 湖南) or codes (43), comma-separated',
  explain: true,
};

const divisionCode: Kind<string> = {
  schema: z.string().regex(/^\d{2}(\d{2}(\d{2}(\d{3})?)?)?$/),
  accepts: 'a division code of 2, 4, 6 or 9 digits (province, city, district, street), e.g. 430603',
};

/** Reads a PEM text (with "\n" escapes allowed), a file holding one, or a bare Base64 key body. */
function keyText(value: string): { text: string; bare: boolean } {
  const v = value.trim();
  if (v.includes('-----BEGIN')) return { text: v.replace(/\\n/g, '\n'), bare: false };
  if (v.length < 1024 && fs.existsSync(v)) return keyText(fs.readFileSync(v, 'utf8'));
  if (/^[A-Za-z0-9+/=\s]+$/.test(v) && v.length > 200) return { text: v.replace(/\s+/g, ''), bare: true };
  throw new Error('not a PEM key, a key file or a Base64 key');
}

function keyKind(load: (text: string, bare: boolean) => crypto.KeyObject, accepts: string) {
  const kind: Kind<crypto.KeyObject | null> = {
    schema: z.string().transform((v, ctx) => {
      if (v === '') return null;
      try {
        const { text: t, bare } = keyText(v);
        return load(t, bare);
      } catch (e) {
        ctx.addIssue({ code: 'custom', message: (e as Error).message });
        return z.NEVER;
      }
    }),
    accepts,
    secret: true,
    explain: true,
  };
  return kind;
}

const privateKey = keyKind(
  (t, bare) =>
    bare
      ? crypto.createPrivateKey({ key: Buffer.from(t, 'base64'), format: 'der', type: 'pkcs8' })
      : crypto.createPrivateKey(t),
  'a usable RSA private key: PEM text ("\\n" escapes allowed), a file holding one, or a bare Base64 PKCS#8 body',
);

const publicKey = keyKind(
  (t, bare) =>
    bare
      ? crypto.createPublicKey({ key: Buffer.from(t, 'base64'), format: 'der', type: 'spki' })
      : t.includes('BEGIN CERTIFICATE')
        ? new crypto.X509Certificate(t).publicKey
        : crypto.createPublicKey(t),
  'a usable public key or certificate: PEM text ("\\n" escapes allowed), a file holding one, or a bare Base64 body',
);

const apiV3Key: Kind<string> = {
  schema: z.string().refine((v) => v === '' || Buffer.byteLength(v, 'utf8') === 32),
  accepts: 'the 32-character APIv3 key',
  secret: true,
};

const secret: Kind<string> = { schema: z.string(), accepts: 'text', secret: true, exact: true };

/** Text of a given form, or empty (whether it is needed is decided with the settings that use it). */
function shaped(re: RegExp, accepts: string, opts: { secret?: boolean } = {}): Kind<string> {
  return { schema: z.string().refine((v) => v === '' || re.test(v)), accepts, secret: opts.secret };
}

type SmsProviderName = 'outbox' | 'aliyun' | 'tencent';

/** The outbox alone, or the SMS vendors in the order they are tried. */
const smsProviders: Kind<SmsProviderName[]> = {
  schema: z.string().transform((v, ctx) => {
    const list = v.split(',').map((x) => x.trim());
    const vendors =
      list.every((x) => x === 'aliyun' || x === 'tencent') && new Set(list).size === list.length;
    if (!(list.length === 1 && list[0] === 'outbox') && !vendors) {
      ctx.addIssue({ code: 'custom', message: 'not a provider list' });
      return z.NEVER;
    }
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
const accessSecret = shaped(/^[\x21-\x7e]{16,128}$/, 'a secret key of 16 to 128 characters without spaces', {
  secret: true,
});
const aliyunTemplate = shaped(/^SMS_\d{1,20}$/, 'an Alibaba Cloud template code such as SMS_154950909');
const tencentTemplate = shaped(/^\d{1,12}$/, 'a Tencent Cloud template id (digits, e.g. 1110)');

/** A region or an access key id: letters, digits, "-", "_" and ".", or empty. */
const s3Name: Kind<string> = {
  schema: z.string().regex(/^[A-Za-z0-9._-]*$/),
  accepts: 'letters, digits, "-", "_" and "." only',
};

/** An S3 bucket name (3–63 lower-case letters, digits, "-" and "."), or empty. */
const bucketName: Kind<string> = {
  schema: z.string().regex(/^([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])?$/),
  accepts: 'a bucket name of 3 to 63 lower-case letters, digits, "-" and "."',
};

// ---- the settings, by area -------------------------------------------------------------------------

const MINUTES_A_WEEK = 7 * 24 * 60;

const SCHEMA = {
  server: {
    port: setting('PORT', whole('port', 0, 65535), '8080', 'TCP port to listen on'),
    host: setting('HOST', nonEmpty, '0.0.0.0', 'address to listen on'),
    publicUrl: setting(
      'PUBLIC_URL',
      address,
      '',
      'public base address (scheme and host) for links the server hands out; empty: taken from the request',
    ),
    appOrigins: setting(
      'APP_ORIGINS',
      origins,
      '',
      'origins of the packaged phone app (its web view) whose requests are taken like those of this server',
    ),
    trustProxy: setting(
      'TRUST_PROXY',
      proxies,
      '',
      'proxies whose X-Forwarded-For is believed (addresses or CIDR ranges); empty: none',
    ),
    secret: setting(
      'SERVER_SECRET',
      secret,
      '',
      'secret that signs sandbox confirmations and seals verification codes; empty: made on first start and kept in the database',
    ),
    reviewMode: setting(
      'REVIEW_MODE',
      flag,
      'false',
      'the reduced display (check_version) for app-store review',
    ),
  },
  database: {
    dataDir: setting('DATA_DIR', dir, './data', 'folder of the SQLite database and the uploaded files'),
    url: setting('DATABASE_URL', databaseUrl, '', 'postgres:// address to use PostgreSQL instead of SQLite'),
  },
  log: {
    level: setting('LOG_LEVEL', oneOf(LOG_LEVELS), 'info', 'pino log level'),
  },
  cluster: {
    workers: setting(
      'WORKERS',
      whole('processes', 0, 8),
      '0',
      'server processes sharing the port; 0: the number of cores, at most 8',
    ),
    instance: setting(
      'INSTANCE_INDEX',
      whole('index', 0, 7),
      '0',
      'this machine among the machines sharing one database (each its own), so their order codes never meet',
    ),
    shutdownSeconds: setting(
      'SHUTDOWN_GRACE_SECONDS',
      whole('seconds', 1, 600),
      '10',
      'on SIGTERM, time for requests, jobs and live connections to finish before the process exits',
    ),
    drainSeconds: setting(
      'SHUTDOWN_DRAIN_SECONDS',
      whole('seconds', 0, 600),
      '5',
      'on SIGTERM, time the process still accepts and answers requests (with /readyz answering 503) before it stops accepting, so that the load balancer sends elsewhere first; at most half of SHUTDOWN_GRACE_SECONDS',
    ),
    metricsPort: setting(
      'METRICS_PORT',
      whole('port', 0, 65535),
      '0',
      'port of the Prometheus metrics (GET /metrics, all processes of the machine); 0: not served',
    ),
    metricsHost: setting('METRICS_HOST', nonEmpty, '127.0.0.1', 'address the metrics port listens on'),
    pushPingSeconds: setting(
      'PUSH_PING_SECONDS',
      whole('seconds', 5, 300),
      '25',
      'a live connection hears a comment this often, so proxies keep it open',
    ),
  },
  paging: {
    pageSize: setting('PAGE_SIZE', whole('rows', 1, 100), '10', 'rows per page of every paged list'),
  },
  sessions: {
    tokenTtlDays: setting(
      'TOKEN_TTL_DAYS',
      whole('days', 1, 3650),
      '30',
      'how long a sign-in token lives, in days',
    ),
    consoleIdleMinutes: setting(
      'CONSOLE_IDLE_MINUTES',
      whole('minutes', 1, 1440),
      '30',
      'minutes an operator console session lives without a request before it ends',
    ),
  },
  uploads: {
    maxImageBytes: setting(
      'UPLOAD_MAX_IMAGE_BYTES',
      whole('bytes', 1, 1024 * 1024 * 1024),
      '10485760',
      'largest picture upload, in bytes',
    ),
    maxVideoBytes: setting(
      'UPLOAD_MAX_VIDEO_BYTES',
      whole('bytes', 1, 1024 * 1024 * 1024),
      '52428800',
      'largest video upload, in bytes',
    ),
    perHour: setting('UPLOADS_PER_HOUR', whole('uploads', 1), '200', 'uploads one user may make per hour'),
  },
  storage: {
    kind: setting(
      'STORAGE',
      oneOf(['disk', 's3']),
      'disk',
      'where uploaded and generated pictures and videos are kept: disk (under DATA_DIR) or s3 (a bucket of an S3-compatible object storage)',
    ),
    s3: {
      endpoint: setting(
        'S3_ENDPOINT',
        address,
        '',
        "address of the S3 API (https://oss-cn-hangzhou.aliyuncs.com, https://cos.ap-guangzhou.myqcloud.com, a MinIO's); empty: Amazon S3 of S3_REGION",
      ),
      region: setting(
        'S3_REGION',
        s3Name,
        '',
        'region the requests are signed for (oss-cn-hangzhou, ap-guangzhou, us-east-1)',
      ),
      bucket: setting('S3_BUCKET', bucketName, '', 'the bucket holding the files'),
      accessKeyId: setting('S3_ACCESS_KEY_ID', s3Name, '', 'access key id of the account writing the bucket'),
      secretAccessKey: setting('S3_SECRET_ACCESS_KEY', secret, '', 'its secret access key'),
      forcePathStyle: setting(
        'S3_FORCE_PATH_STYLE',
        flag,
        'false',
        'address the bucket as <endpoint>/<bucket> (MinIO, Ceph) instead of <bucket>.<endpoint> (OSS, COS, Amazon S3)',
      ),
      publicUrl: setting(
        'S3_PUBLIC_URL',
        address,
        '',
        "address (a CDN) serving the stored files under the same paths, handed out instead of this server's /uploads/; empty: served through the server",
      ),
    },
  },
  signIn: {
    failuresPerAccount: setting(
      'LOGIN_FAILURES_PER_ACCOUNT',
      whole('failures', 1),
      '5',
      'failed sign-ins per phone number from one address per window before refusing that address; past as many from anywhere, attempts wait',
    ),
    failuresPerAddress: setting(
      'LOGIN_FAILURES_PER_ADDRESS',
      whole('failures', 1),
      '30',
      'failed sign-ins per network address per window before refusing',
    ),
    failureWindowSeconds: setting(
      'LOGIN_FAILURE_WINDOW_SECONDS',
      whole('seconds', 1),
      '900',
      'the sign-in failure window, in seconds',
    ),
    delayMaxSeconds: setting(
      'LOGIN_DELAY_MAX_SECONDS',
      whole('seconds', 1),
      '60',
      'longest wait between sign-in attempts of a phone number past its failures, in seconds',
    ),
    phoneChecksPerAddress: setting(
      'LOGIN_PHONE_CHECKS_PER_ADDRESS',
      whole('checks', 1),
      '30',
      'registration and recovery steps naming a phone number per network address per hour',
    ),
    hashesAtOnce: setting(
      'PASSWORD_HASHES_AT_ONCE',
      whole('hashes', 1, 64),
      '2',
      'password hashes each server process computes at once; the others wait for a turn, taken by network address',
    ),
    hashesWaiting: setting(
      'PASSWORD_HASHES_WAITING',
      whole('hashes', 0, 10000),
      '16',
      'password hashes that may wait for a turn; beyond them a sign-in is refused as busy at once',
    ),
  },
  sms: {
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
  },
  payments: {
    provider: setting(
      'PAY_PROVIDER',
      oneOf(['sandbox', 'live']),
      'sandbox',
      'sandbox (no provider account) or live (WeChat Pay and Alipay)',
    ),
    wechatProvider: setting(
      'PAY_PROVIDER_WECHAT',
      oneOf(['sandbox', 'wechat'], { empty: true }),
      '',
      'the WeChat channel alone; empty: from PAY_PROVIDER',
    ),
    aliProvider: setting(
      'PAY_PROVIDER_ALI',
      oneOf(['sandbox', 'alipay'], { empty: true }),
      '',
      'the Alipay channel alone; empty: from PAY_PROVIDER',
    ),
    wechat: {
      appid: setting('WECHAT_APPID', text, '', 'WeChat open-platform app id'),
      mchid: setting('WECHAT_MCHID', text, '', 'WeChat Pay merchant id'),
      mchSerial: setting('WECHAT_MCH_SERIAL', text, '', 'serial number of the merchant API certificate'),
      mchPrivateKey: setting('WECHAT_MCH_PRIVATE_KEY', privateKey, '', 'merchant API private key'),
      platformSerial: setting(
        'WECHAT_PLATFORM_SERIAL',
        text,
        '',
        'serial (or public-key id) of the platform certificate or public key',
      ),
      platformPublicKey: setting(
        'WECHAT_PLATFORM_PUBLIC_KEY',
        publicKey,
        '',
        'WeChat Pay platform public key or certificate',
      ),
      apiV3Key: setting('WECHAT_APIV3_KEY', apiV3Key, '', 'the APIv3 key that seals notifications'),
      apiBase: setting('WECHAT_API_BASE', address, 'https://api.mch.weixin.qq.com', 'WeChat Pay API address'),
      notifyUrl: setting(
        'WECHAT_NOTIFY_URL',
        address,
        '',
        'where WeChat Pay posts notifications; empty: PUBLIC_URL + /api/pay/notify/wechat',
      ),
    },
    alipay: {
      appId: setting('ALIPAY_APP_ID', text, '', 'Alipay app id'),
      privateKey: setting('ALIPAY_PRIVATE_KEY', privateKey, '', "the app's RSA2 private key"),
      publicKey: setting('ALIPAY_PUBLIC_KEY', publicKey, '', "Alipay's public key"),
      notifyUrl: setting(
        'ALIPAY_NOTIFY_URL',
        address,
        '',
        'where Alipay posts notifications; empty: PUBLIC_URL + /api/pay/notify/alipay',
      ),
      gateway: setting(
        'ALIPAY_GATEWAY',
        address,
        'https://openapi.alipay.com/gateway.do',
        "Alipay's open API gateway, which the deployment check queries",
      ),
    },
  },
  mall: {
    payTimeoutMinutes: setting(
      'MALL_PAY_TIMEOUT_MINUTES',
      decimal('minutes', { above: 0, max: MINUTES_A_WEEK }),
      '30',
      'minutes an unpaid mall order waits for its payment before it closes and gives its stock back',
    ),
    unpaidOrdersPerVariant: setting(
      'MALL_UNPAID_ORDERS_PER_VARIANT',
      whole('orders', 1),
      '3',
      'unpaid mall orders one user may hold of one variant at a time',
    ),
    unpaidUnitsPerVariant: setting(
      'MALL_UNPAID_UNITS_PER_VARIANT',
      whole('units', 1),
      '20',
      "units of one variant one user's unpaid mall orders may hold together",
    ),
    maxAddresses: setting(
      'ADDRESS_BOOK_MAX',
      whole('addresses', 1, 1000),
      '50',
      'addresses one user may keep',
    ),
  },
  chat: {
    sendsPerMinute: setting(
      'CHAT_SENDS_PER_MINUTE',
      whole('messages', 1),
      '60',
      'chat messages one user may send per minute',
    ),
    opensPerHour: setting(
      'CHAT_OPENS_PER_HOUR',
      whole('conversations', 1),
      '30',
      'conversations with other users one user may start per hour (reopening one is not counted)',
    ),
  },
  active: {
    payTimeoutMinutes: setting(
      'ACTIVE_PAY_TIMEOUT_MINUTES',
      whole('minutes', 1, MINUTES_A_WEEK),
      '30',
      'minutes an unpaid activity order waits for its payment before it closes',
    ),
  },
  merchant: {
    commissionPercent: setting(
      'MERCHANT_COMMISSION_PERCENT',
      decimal('percent', { min: 0, max: 100 }),
      '6',
      "platform's commission kept from a redeemed order's paid amount before it is credited to the merchant, in percent",
    ),
  },
  second: {
    freePublish: setting(
      'SECOND_FREE_PUBLISH',
      whole('publications', 0),
      '3',
      'free used-item publications each user is granted',
    ),
    publishFeeFen: setting(
      'SECOND_PUBLISH_FEE',
      yuan({ aboveZero: true }),
      '5',
      'fee of one used-item publication beyond the free ones, in yuan (kept in fen)',
    ),
    publishFeeDelFen: setting(
      'SECOND_PUBLISH_FEE_DEL',
      yuan(),
      '10',
      'former fee shown struck through beside the fee, in yuan (kept in fen)',
    ),
  },
  share: {
    commissionRatePercent: setting(
      'COMMISSION_RATE_PERCENT',
      decimal('percent', { min: 0, max: 100 }),
      '5',
      "share of an invitee's finished order credited to the inviter, in percent",
    ),
    withdrawMinFen: setting(
      'WITHDRAW_MIN_YUAN',
      yuan(),
      '10',
      'smallest withdrawal a user may ask for, in yuan (kept in fen)',
    ),
  },
  regions: {
    serviceProvinces: setting(
      'SERVICE_PROVINCES',
      provinces,
      '',
      'provinces served by the region table, names or codes; empty: the whole country',
    ),
    defaultPlace: setting(
      'DEFAULT_PLACE',
      divisionCode,
      '430603',
      'division code answered by getIp when the address tells nothing',
    ),
  },
  trial: {
    enabled: setting(
      'TRIAL_ACCOUNT_ENABLED',
      flag,
      'false',
      'sign in to the shared trial account without a password',
    ),
    phone: setting('TRIAL_ACCOUNT_PHONE', text, '', 'phone number of the trial account'),
  },
  demo: {
    seed: setting('SEED_DEMO', flag, 'true', 'fill an empty database with the demo data'),
  },
  client: {
    dist: setting('CLIENT_DIST', dir, 'client/dist', 'folder of the built phone app to serve'),
    consoleDist: setting(
      'CONSOLE_DIST',
      dir,
      'admin/dist',
      'folder of the built operator console to serve at /admin/',
    ),
  },
} as const;

type Node = SettingSpec | { readonly [key: string]: Node };
type Read<N> = N extends SettingSpec<infer T> ? T : { readonly [K in keyof N]: Read<N[K]> };

/** The typed settings, by area: `settings.<area>.<name>` (payments nest one level more, by provider). */
export type Settings = Read<typeof SCHEMA>;

/** Settings that configure the build or the tests, documented beside the server's but never read by it. */
export const OUTSIDE_SERVER = ['CHROMIUM_PATH', 'VITE_APP_HOST'] as const;

const isSpec = (n: Node): n is SettingSpec => typeof (n as SettingSpec).name === 'string';

/** Every setting of the server, flat, in the order declared. */
export function settingSpecs(node: Node = SCHEMA): SettingSpec[] {
  return isSpec(node) ? [node] : Object.values(node).flatMap((n) => settingSpecs(n));
}

/** A setting refused: the message names each bad setting and what it accepts. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
    this.name = 'SettingsError';
  }
}

function refusal(spec: SettingSpec, given: string, error: z.ZodError): string {
  const shown = spec.kind.secret
    ? `a value of ${given.length} character${given.length === 1 ? '' : 's'}`
    : JSON.stringify(given);
  const why = spec.kind.explain ? error.issues.find((i) => i.code === 'custom')?.message : undefined;
  return `${spec.name} must be ${spec.kind.accepts}, got ${shown}${why ? ` (${why})` : ''}`;
}

function readNode(node: Node, env: Record<string, string | undefined>, problems: string[]): unknown {
  if (!isSpec(node)) {
    return Object.fromEntries(Object.entries(node).map(([key, n]) => [key, readNode(n, env, problems)]));
  }
  const raw = env[node.name] ?? '';
  const given = node.kind.exact ? raw : raw.trim();
  const r = node.kind.schema.safeParse(given === '' ? node.default : given);
  if (r.success) return r.data;
  problems.push(refusal(node, given, r.error));
  return undefined;
}

/** What the S3 store still lacks of its settings, one message per missing setting. */
export function s3Problems(settings: Settings): string[] {
  const s3 = settings.storage.s3;
  const need: Array<[string, string]> = [
    ['S3_REGION', s3.region],
    ['S3_BUCKET', s3.bucket],
    ['S3_ACCESS_KEY_ID', s3.accessKeyId],
    ['S3_SECRET_ACCESS_KEY', s3.secretAccessKey],
  ];
  return need.filter(([, v]) => !v).map(([name]) => `${name} must be set when STORAGE=s3`);
}

/**
 * Reads the settings from an environment (the process's by default). Missing or empty values take their
 * default. Throws one SettingsError naming every bad value; a live payment provider or the S3 store without
 * its settings is refused as well.
 */
export function readSettings(env: Record<string, string | undefined> = process.env): Settings {
  const problems: string[] = [];
  const settings = readNode(SCHEMA, env, problems) as Settings;
  if (!problems.length) problems.push(...payProblems(settings), ...smsProblems(settings));
  if (!problems.length && settings.storage.kind === 's3') problems.push(...s3Problems(settings));
  if (problems.length) throw new SettingsError(problems);
  return settings;
}

/** What stops a folder or file from being written, from the error the system gave. */
function writeRefusal(e: unknown): string {
  const code = (e as { code?: string }).code;
  const why: Record<string, string> = {
    EROFS: 'the file system is read-only',
    EACCES: 'permission denied',
    EPERM: 'permission denied',
    ENOTDIR: 'a part of the path is a file',
    EEXIST: 'a file of that name is in the way',
    ENOSPC: 'no space left on the device',
    EDQUOT: 'the disk quota is used up',
  };
  return (code && why[code]) ?? (e as Error).message;
}

/**
 * Why the data folder cannot serve, or null. It is made when missing and must be a folder this process can
 * write to (the uploaded files, and with SQLite the database, which must be writable too). The server and
 * the command line check it before they open anything, so that a wrong folder is refused like a bad
 * setting instead of failing later with a stack trace.
 */
export function dataDirProblem(settings: Settings, sqliteFile: string): string | null {
  const dir = settings.database.dataDir;
  const refuse = (why: string) =>
    `DATA_DIR must be a folder this server can write to, got ${JSON.stringify(dir)} (${why})`;
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch (e) {
    // A recursive mkdir may answer ENOENT where a read-only or forbidden parent is the cause: the first
    // missing part of the path, made alone, tells which.
    let first = dir;
    while (path.dirname(first) !== first && !fs.existsSync(path.dirname(first))) first = path.dirname(first);
    let cause = e;
    try {
      fs.mkdirSync(first);
      fs.rmdirSync(first);
    } catch (e2) {
      cause = e2;
    }
    return refuse(`it cannot be made: ${writeRefusal(cause)}`);
  }
  if (!fs.statSync(dir).isDirectory()) return refuse('it is a file');
  const probe = path.join(dir, `.write-check-${process.pid}-${crypto.randomBytes(4).toString('hex')}`);
  try {
    fs.writeFileSync(probe, 'ok');
  } catch (e) {
    return refuse(writeRefusal(e));
  } finally {
    fs.rmSync(probe, { force: true });
  }
  const file = path.join(dir, sqliteFile);
  if (!settings.database.url && fs.existsSync(file)) {
    try {
      fs.accessSync(file, fs.constants.R_OK | fs.constants.W_OK);
    } catch (e) {
      return refuse(`its database ${sqliteFile} cannot be written: ${writeRefusal(e)}`);
    }
  }
  return null;
}

/**
 * The drain on SIGTERM, in seconds: SHUTDOWN_DRAIN_SECONDS, but at most half of SHUTDOWN_GRACE_SECONDS, so
 * that the requests still running when the drain ends have the other half of the grace to finish.
 */
export function shutdownDrainSeconds(c: Settings['cluster']): number {
  return Math.min(c.drainSeconds, c.shutdownSeconds / 2);
}
