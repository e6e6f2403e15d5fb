/*
 * Pins down the contract of the settings schema: the documentation agrees with it, good values are
 * read and converted, bad ones are refused with a precise message, and the started programs stop
 * on a bad value. The documentation tests parse the README table and `.env.example` as text and
 * compare them with `settingSpecs()` in both directions, through the shared `specs` and `byName`.
 * The reading tests hand `readSettings` plain objects, so the environment of the test run plays no
 * part in them; failures go through `refused`, which turns the thrown error into its message. The
 * last group spawns real processes, because exit code, output and an untouched data folder can't
 * be seen from a function call.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  OUTSIDE_SERVER,
  SettingsError,
  readSettings,
  settingSpecs,
  shutdownDrainSeconds,
} from '../src/settings';
import { cliArgs, serverArgs } from './built-server';

/**
 * Two levels up from this test's folder, so README, `.env.example`, client and e2e are found
 * whatever directory the tests are started from.
 */
const root = path.resolve(import.meta.dirname, '..', '..');
const specs = settingSpecs();
/**
 * Lookup by name; the tests below also use its keys as the set of names the schema knows.
 */
const byName = new Map(specs.map((s) => [s.name, s]));

/** The rows of the README's settings table: name, default cell, meaning. */
function readmeRows(): Array<{ name: string; dflt: string; meaning: string }> {
  // Rows are found by their form, so a table row that departs from it drops out here and then
  // shows up as an undocumented setting.
  const readme = fs.readFileSync(path.join(root, 'README.md'), 'utf8');
  // The split removes the `## ` marker, which is why the wanted section starts with its bare
  // title. A `### ` heading doesn't split, as its third character is not a space, so subsections
  // stay inside their section.
  const section = readme.split(/^## /m).find((s) => s.startsWith('Settings\n'));
  if (!section) throw new Error('README has no Settings section');
  // Requiring a capitalised name in backticks skips the header, the dashes and the prose. The
  // default cell ends at the first ` | `, while the last group is greedy, so a meaning may contain
  // pipes itself.
  return section
    .split('\n')
    .map((l) => /^\| `([A-Z][A-Z0-9_]*)` \| (.*?) \| (.*) \|$/.exec(l))
    .filter((m) => m !== null)
    .map((m) => ({ name: m[1]!, dflt: m[2]!, meaning: m[3]! }));
}

/** The lines NAME=value of `.env.example`. */
function exampleLines(): Array<{ name: string; value: string }> {
  // A name must start the line, so comments and commented-out settings are not counted. The value
  // is everything after the first `=`, unquoted and untrimmed, because it is compared with the
  // schema's default character for character.
  return fs
    .readFileSync(path.join(root, '.env.example'), 'utf8')
    .split('\n')
    .map((l) => /^([A-Z][A-Z0-9_]*)=(.*)$/.exec(l))
    .filter((m) => m !== null)
    .map((m) => ({ name: m[1]!, value: m[2]! }));
}

/** The default a README cell states: a literal in backticks, "(empty)"/"(none)", or a derived value. */
function documentedDefault(cell: string): string | null {
  // The whole cell has to be one literal: `8080` in backticks gives "8080", but a cell with words
  // around the literal falls through and counts as described.
  const literal = /^`([^`]*)`$/.exec(cell);
  if (literal) return literal[1]!;
  if (cell === '(empty)' || cell === '(none)') return '';
  return null; // described ("from PAY_PROVIDER", "PUBLIC_URL + …"): the setting itself is empty by default
}

/**
 * Runs `readSettings` expecting failure and returns the message for the caller to examine. Any
 * other kind of error, such as a TypeError, fails the test at the class check instead of passing
 * as a refusal.
 */
const refused = (env: Record<string, string>): string => {
  try {
    readSettings(env);
  } catch (e) {
    expect(e).toBeInstanceOf(SettingsError);
    return (e as Error).message;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught above and
  // reported as a wrong error class, hiding that the settings were accepted.
  throw new Error(`accepted ${JSON.stringify(env)}`);
};

describe('the documentation of the settings', () => {
  // Read while the tests are being collected, so a README without the section stops the whole file
  // rather than one test.
  const rows = readmeRows();
  const documented = new Set(rows.map((r) => r.name));

  it('documents every setting of the schema in the README table and names no other', () => {
    // Comparing the list of offenders with an empty array makes a failure print the names
    // concerned, where a bare boolean would not.
    expect(specs.filter((s) => !documented.has(s.name)).map((s) => s.name)).toEqual([]);
    // Names outside the server's schema are allowed in the table too, since the README also
    // documents settings used by the client build and the browser tests.
    const known = new Set<string>([...byName.keys(), ...OUTSIDE_SERVER]);
    expect(rows.filter((r) => !known.has(r.name)).map((r) => r.name)).toEqual([]);
    expect(rows.length).toBe(documented.size); // no row twice
  });

  it('states in the README the default the schema has', () => {
    // Rows for names outside the schema are left out, as they have no default to look up and the
    // non-null assertion below relies on that.
    for (const r of rows.filter((x) => byName.has(x.name))) {
      const stated = documentedDefault(r.dflt);
      // A described default comes back as null and is compared as an empty string: the schema must
      // then have an empty default, the effective value being derived later. The name is paired
      // with the value so that a mismatch says which setting it concerns.
      expect([r.name, byName.get(r.name)!.default]).toEqual([r.name, stated ?? '']);
    }
  });

  it('marks the build and test settings as not read by the server, and they are read where they act', () => {
    for (const name of OUTSIDE_SERVER) {
      const row = rows.find((r) => r.name === name);
      // With no row for the name, `row?.meaning` is undefined and the match fails, so this also
      // demands that the row exists. The second argument puts the name into the failure.
      expect(row?.meaning, name).toMatch(/not read by the server/);
      expect(byName.has(name)).toBe(false);
    }
    // Ties the documented names to the places that use them: renaming the variable there without
    // the documentation breaks this test.
    expect(fs.readFileSync(path.join(root, 'client', 'vite.config.ts'), 'utf8')).toContain(
      'process.env.VITE_APP_HOST',
    );
    expect(fs.readFileSync(path.join(root, 'e2e', 'support', 'browser.ts'), 'utf8')).toContain(
      'process.env.CHROMIUM_PATH',
    );
  });

  it('lists every setting in .env.example with its default, and no other', () => {
    const lines = exampleLines();
    const listed = new Set(lines.map((l) => l.name));
    expect(specs.filter((s) => !listed.has(s.name)).map((s) => s.name)).toEqual([]);
    const known = new Set<string>([...byName.keys(), ...OUTSIDE_SERVER]);
    expect(lines.filter((l) => !known.has(l.name)).map((l) => l.name)).toEqual([]);
    // Here the raw text after `=` must equal the default exactly, so a setting with an empty
    // default has to be listed as `NAME=`.
    for (const l of lines.filter((x) => byName.has(x.name))) {
      expect([l.name, l.value]).toEqual([l.name, byName.get(l.name)!.default]);
    }
  });

  it('leaves the environment to the schema: no other server file reads it', () => {
    // Walks the folder recursively and returns full paths, so a source file in a new subfolder is
    // covered without touching this test.
    const files = (dir: string): string[] =>
      fs
        .readdirSync(dir, { withFileTypes: true })
        .flatMap((e) => (e.isDirectory() ? files(path.join(dir, e.name)) : [path.join(dir, e.name)]));
    const src = path.join(root, 'server', 'src');
    // A textual search: it catches `process.env`, a capitalised name read from something called
    // `env` (`env.PORT`), and an `.env` property or file name. Comments and strings count as well,
    // so even mentioning `process.env` in another source file fails the test.
    const readers = files(src)
      .filter((f) => f.endsWith('.ts') && f !== path.join(src, 'settings.ts'))
      .filter((f) => /process\.env|\benv\.[A-Z]|\.env\b/.test(fs.readFileSync(f, 'utf8')))
      .map((f) => path.relative(src, f));
    expect(readers).toEqual([]);
  });
});

describe('reading the settings', () => {
  it('loads the defaults from an empty environment', () => {
    const s = readSettings({});
    // `toMatchObject` compares just the keys given here, at each depth, so a new setting doesn't
    // break the test; arrays such as `trustProxy` must still match in full.
    expect(s).toMatchObject({
      server: { port: 8080, host: '0.0.0.0', publicUrl: '', trustProxy: [], secret: '', reviewMode: false },
      database: { dataDir: path.join(root, 'data'), url: '' },
      log: { level: 'info' },
      paging: { pageSize: 10 },
      sessions: { tokenTtlDays: 30 },
      uploads: { maxImageBytes: 10 * 1024 * 1024, maxVideoBytes: 50 * 1024 * 1024, perHour: 200 },
      signIn: { failuresPerAccount: 5, failuresPerAddress: 30, failureWindowSeconds: 900 },
      sms: { testMode: false, perAddressPerHour: 20, perAddressPerDay: 50 },
      payments: {
        provider: 'sandbox',
        wechatProvider: '',
        aliProvider: '',
        wechat: { mchPrivateKey: null, platformPublicKey: null, apiBase: 'https://api.mch.weixin.qq.com' },
        alipay: { privateKey: null, publicKey: null, notifyUrl: '' },
      },
      mall: { payTimeoutMinutes: 30 },
      active: { payTimeoutMinutes: 30 },
      second: { freePublish: 3, publishFeeFen: 500, publishFeeDelFen: 1000 },
      share: { commissionRatePercent: 5, withdrawMinFen: 1000 },
      regions: { serviceProvinces: [], defaultPlace: '430603' },
      trial: { enabled: false, phone: '' },
      demo: { seed: true },
      client: { dist: path.join(root, 'client', 'dist') },
    });
    // Empty values are missing values.
    expect(readSettings(Object.fromEntries(specs.map((x) => [x.name, '']))).second.publishFeeFen).toBe(500);
  });

  // Each row sets one variable and picks the field it should end up in. The rows fix the
  // conversions: yuan become whole fen ("4.90" gives 490), " 20 " is trimmed to 20 while the
  // secret keeps its spaces, trailing slashes leave the public address, and provinces may be
  // separated by a full-width comma, a comma or a space.
  it.each([
    ['REVIEW_MODE', 'YES', (s) => s.server.reviewMode, true],
    ['REVIEW_MODE', 'on', (s) => s.server.reviewMode, true],
    ['SEED_DEMO', 'off', (s) => s.demo.seed, false],
    ['SEED_DEMO', '0', (s) => s.demo.seed, false],
    ['PAGE_SIZE', ' 20 ', (s) => s.paging.pageSize, 20],
    ['SECOND_PUBLISH_FEE', '4.90', (s) => s.second.publishFeeFen, 490],
    ['WITHDRAW_MIN_YUAN', '0', (s) => s.share.withdrawMinFen, 0],
    ['COMMISSION_RATE_PERCENT', '2.5', (s) => s.share.commissionRatePercent, 2.5],
    ['MALL_PAY_TIMEOUT_MINUTES', '0.5', (s) => s.mall.payTimeoutMinutes, 0.5],
    ['SERVICE_PROVINCES', '湖南省，44 北京', (s) => s.regions.serviceProvinces, ['湖南省', '44', '北京']],
    ['DEFAULT_PLACE', '110105', (s) => s.regions.defaultPlace, '110105'],
    [
      'TRUST_PROXY',
      '127.0.0.1, 10.0.0.0/8,loopback',
      (s) => s.server.trustProxy,
      ['127.0.0.1', '10.0.0.0/8', 'loopback'],
    ],
    ['PUBLIC_URL', 'https://m.yunxi.example//', (s) => s.server.publicUrl, 'https://m.yunxi.example'],
    [
      'DATABASE_URL',
      'postgresql://u:p@db:5432/yunxi',
      (s) => s.database.url,
      'postgresql://u:p@db:5432/yunxi',
    ],
    ['DATA_DIR', '/srv/yunxi', (s) => s.database.dataDir, '/srv/yunxi'],
    ['SERVER_SECRET', ' kept as given ', (s) => s.server.secret, ' kept as given '],
  ] as Array<[string, string, (s: ReturnType<typeof readSettings>) => unknown, unknown]>)(
    'reads %s=%j',
    (name, value, pick, expected) => {
      expect(pick(readSettings({ [name]: value }))).toEqual(expected);
    },
  );

  // The result is the smaller of the drain and half the grace: a grace of 10 with a drain of 9
  // gives 5, and 30 with 15 lies exactly on the limit and stays 15. Half of 3 is 1.5, so the
  // result need not be a whole number.
  it.each([
    [{}, 5],
    [{ SHUTDOWN_DRAIN_SECONDS: '0' }, 0],
    [{ SHUTDOWN_GRACE_SECONDS: '30', SHUTDOWN_DRAIN_SECONDS: '15' }, 15],
    // The drain takes at most half the grace: the rest is for the requests still running.
    [{ SHUTDOWN_GRACE_SECONDS: '3' }, 1.5],
    [{ SHUTDOWN_GRACE_SECONDS: '10', SHUTDOWN_DRAIN_SECONDS: '9' }, 5],
  ])('drains %j for %d s on SIGTERM', (env, seconds) => {
    expect(shutdownDrainSeconds(readSettings(env).cluster)).toBe(seconds);
  });

  // The third column is a fragment of the message, so several rows for one setting can each check
  // a different part of it. Some values would slip through a lenient parser: `parseInt` reads
  // "10MB" as 10 and `Number` reads "1e3" as 1000, yet both must be refused.
  it.each([
    // Faults of the past: refused at the start instead of failing later or falling back in silence.
    ['PAGE_SIZE', 'abc', 'a whole number of rows from 1 to 100'],
    ['SECOND_PUBLISH_FEE', 'abc', 'an amount of yuan above 0'],
    ['SMS_PER_ADDRESS_PER_HOUR', 'abc', 'a whole number of codes ≥ 1'],
    ['MALL_PAY_TIMEOUT_MINUTES', 'abc', 'a number of minutes above 0'],
    ['ACTIVE_PAY_TIMEOUT_MINUTES', '0', 'a whole number of minutes from 1 to 10080'],
    // Ranges and forms.
    ['PAGE_SIZE', '2.5', 'a whole number of rows'],
    ['PAGE_SIZE', '0', 'from 1 to 100'],
    ['PORT', '70000', 'a whole number of port from 0 to 65535'],
    ['TOKEN_TTL_DAYS', '0', 'a whole number of days'],
    ['UPLOAD_MAX_IMAGE_BYTES', '10MB', 'a whole number of bytes'],
    ['LOGIN_FAILURE_WINDOW_SECONDS', '-5', 'a whole number of seconds ≥ 1'],
    ['SMS_PER_ADDRESS_PER_DAY', '1e3', 'a whole number of codes'],
    ['MALL_PAY_TIMEOUT_MINUTES', '0', 'a number of minutes above 0'],
    ['ACTIVE_PAY_TIMEOUT_MINUTES', '1.5', 'a whole number of minutes'],
    ['SECOND_PUBLISH_FEE', '0', 'above 0'],
    ['SECOND_PUBLISH_FEE', '4.999', 'at most two decimals'],
    ['SECOND_PUBLISH_FEE_DEL', '-1', '≥ 0'],
    ['SECOND_FREE_PUBLISH', '-1', 'a whole number of publications ≥ 0'],
    ['WITHDRAW_MIN_YUAN', 'ten', 'an amount of yuan'],
    ['COMMISSION_RATE_PERCENT', '101', 'a number of percent from 0 to 100'],
    ['REVIEW_MODE', 'maybe', 'true or false'],
    ['LOG_LEVEL', 'loud', '"fatal" or "error" or "warn" or "info"'],
    ['PAY_PROVIDER', 'wechat', '"sandbox" or "live"'],
    ['PAY_PROVIDER_WECHAT', 'alipay', '"sandbox" or "wechat"'],
    ['DATABASE_URL', 'mysql://db/yunxi', 'a postgres:// address'],
    ['PUBLIC_URL', 'm.yunxi.example', 'a full http(s) address'],
    ['WECHAT_NOTIFY_URL', '/api/pay/notify/wechat', 'a full http(s) address'],
    ['TRUST_PROXY', 'proxy.local', 'addresses or CIDR ranges'],
    ['TRUST_PROXY', '10.0.0.0/33', 'addresses or CIDR ranges'],
    ['SERVICE_PROVINCES', '湖南,火星', 'province names'],
    ['DEFAULT_PLACE', '43060', 'a division code of 2, 4, 6 or 9 digits'],
    ['SHUTDOWN_DRAIN_SECONDS', '-1', 'a whole number of seconds from 0 to 600'],
    ['SMS_PROVIDER', 'aliyun,aliyun', '"outbox", or "aliyun", "tencent" or both'],
    ['SMS_PROVIDER', 'outbox,aliyun', '"outbox", or "aliyun", "tencent" or both'],
    ['SMS_PROVIDER', 'twilio', '"outbox", or "aliyun", "tencent" or both'],
    ['ALIYUN_SMS_SIGN_NAME', '【云溪易购】', 'a signature name of 2 to 20 characters without brackets'],
    ['ALIYUN_SMS_TEMPLATE_LOGIN', '154950909', 'an Alibaba Cloud template code such as SMS_154950909'],
    ['TENCENT_SMS_TEMPLATE_NOTICE', 'SMS_1', 'a Tencent Cloud template id (digits'],
    ['TENCENT_SMS_APP_ID', 'app-1400', 'the SmsSdkAppId (digits'],
    ['TENCENT_SMS_REGION', 'ap-shanghai', '"ap-guangzhou" or "ap-beijing" or "ap-nanjing"'],
    ['ALIYUN_SMS_ENDPOINT', 'dysmsapi.aliyuncs.com', 'a full http(s) address'],
    ['ALIYUN_SMS_ACCESS_KEY_ID', 'LTAI 5t', 'an access key id of 12 to 64 letters and digits'],
    ['STORAGE', 'oss', '"disk" or "s3"'],
    ['S3_ENDPOINT', 'oss-cn-hangzhou.aliyuncs.com', 'a full http(s) address'],
    ['S3_BUCKET', 'My_Bucket', 'a bucket name of 3 to 63 lower-case letters'],
    ['S3_REGION', 'cn hangzhou', 'letters, digits'],
    ['S3_FORCE_PATH_STYLE', 'path', 'true or false'],
    ['S3_PUBLIC_URL', 'cdn.yunxi.example', 'a full http(s) address'],
  ])('refuses %s=%j, naming it and what it accepts', (name, value, accepts) => {
    const message = refused({ [name]: value });
    expect(message).toBe(message.split('\n')[0]); // one problem, one line
    // Together with the single-line check this shows that the one bad value caused no complaint
    // about another setting.
    expect(message.startsWith(`${name} must be `)).toBe(true);
    expect(message).toContain(accepts);
    // The value is expected in JSON quotes, which keeps stray spaces visible, as in "LTAI 5t".
    expect(message).toContain(`got ${JSON.stringify(value)}`);
  });

  it('names the province that does not exist', () => {
    expect(refused({ SERVICE_PROVINCES: '湖南,火星' })).toContain('no province is named 火星');
  });

  // Covers secrets that are too short, not a key, or a path to no file. The last value has 28
  // characters, inside the allowed length, so it is its spaces that get it refused.
  it.each([
    ['WECHAT_APIV3_KEY', 'too-short-secret', 'the 32-character APIv3 key'],
    ['WECHAT_MCH_PRIVATE_KEY', 'secret-not-a-key', 'a usable RSA private key'],
    ['ALIPAY_PUBLIC_KEY', '/nowhere/secret-key.pem', 'a usable public key or certificate'],
    ['ALIYUN_SMS_ACCESS_KEY_SECRET', 'short secret', 'a secret key of 16 to 128 characters'],
    ['TENCENT_SMS_SECRET_KEY', 'secret with spaces inside it', 'a secret key of 16 to 128 characters'],
  ])('refuses %s without repeating the secret value', (name, value, accepts) => {
    const message = refused({ [name]: value });
    expect(message.startsWith(`${name} must be ${accepts}`)).toBe(true);
    // The length replaces the value, enough to spot a truncated paste: "short secret" is reported
    // as 12 characters.
    expect(message).toContain(`got a value of ${value.length} characters`);
    expect(message).not.toContain(value);
  });

  it('names every bad setting in one error', () => {
    // `PORT` is valid and given along with the bad ones, to show that a good setting isn't dragged
    // into the error. The comparison below takes the first word of each line and fixes their order
    // too.
    const message = refused({ PAGE_SIZE: 'abc', SECOND_PUBLISH_FEE: 'abc', PORT: '8080' });
    expect(message.split('\n').map((l) => l.split(' ')[0])).toEqual(['PAGE_SIZE', 'SECOND_PUBLISH_FEE']);
  });

  it('refuses live payments without the settings of each provider, naming them', () => {
    const lines = refused({ PAY_PROVIDER: 'live', ALIPAY_APP_ID: '2021' }).split('\n');
    // Exactly two lines are expected, one for each provider. `ALIPAY_APP_ID` is given, so the
    // Alipay list must begin with the private key right after "missing: "; the WeChat pattern
    // leaves the middle of its list open.
    expect(lines).toEqual([
      expect.stringMatching(/^WeChat Pay .* missing: WECHAT_APPID, WECHAT_MCHID, .*WECHAT_APIV3_KEY$/),
      expect.stringMatching(/^Alipay .* missing: ALIPAY_PRIVATE_KEY, ALIPAY_PUBLIC_KEY$/),
    ]);
    // The same settings pass while the sandbox takes the payments.
    expect(readSettings({ ALIPAY_APP_ID: '2021' }).payments.alipay.appId).toBe('2021');
  });

  it('refuses the S3 store without its settings, naming each, and takes them unused with the disk', () => {
    // A complete set that the cases below spoil one way at a time by spreading it and overriding
    // keys. The endpoint ends in a slash on purpose: the expected result has none.
    const full = {
      STORAGE: 's3',
      S3_ENDPOINT: 'https://oss-cn-hangzhou.aliyuncs.com/',
      S3_REGION: 'oss-cn-hangzhou',
      S3_BUCKET: 'yunxi-media',
      S3_ACCESS_KEY_ID: 'LTAI5tExample',
      S3_SECRET_ACCESS_KEY: 'secret-of-the-key',
    };
    // `toEqual` checks the whole object here, so the path style and public address, which are not
    // given, must appear with their defaults.
    expect(readSettings(full).storage).toEqual({
      kind: 's3',
      s3: {
        endpoint: 'https://oss-cn-hangzhou.aliyuncs.com',
        region: 'oss-cn-hangzhou',
        bucket: 'yunxi-media',
        accessKeyId: 'LTAI5tExample',
        secretAccessKey: 'secret-of-the-key',
        forcePathStyle: false,
        publicUrl: '',
      },
    });
    // The keys are present but empty, which has to be reported like a missing key.
    expect(refused({ ...full, S3_BUCKET: '', S3_SECRET_ACCESS_KEY: '' }).split('\n')).toEqual([
      'S3_BUCKET must be set when STORAGE=s3',
      'S3_SECRET_ACCESS_KEY must be set when STORAGE=s3',
    ]);
    // `S3_ENDPOINT` is not in this list, so choosing the store without an endpoint is no error in
    // itself.
    expect(
      refused({ STORAGE: 's3' })
        .split('\n')
        .map((l) => l.split(' ')[0]),
    ).toEqual(['S3_REGION', 'S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY']);
    expect(readSettings({ ...full, STORAGE: 'disk', S3_BUCKET: '' }).storage.kind).toBe('disk');
  });
});

describe('the SMS vendors of SMS_PROVIDER', () => {
  // All that this vendor needs, so a test that spreads it sees no complaint about it except for
  // the keys it overrides afterwards.
  const ALIYUN = {
    ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI5tExampleKeyId01',
    ALIYUN_SMS_ACCESS_KEY_SECRET: 'exampleAliyunSecret0123456789',
    ALIYUN_SMS_SIGN_NAME: '云溪易购',
    ALIYUN_SMS_TEMPLATE_REGISTER: 'SMS_1',
    ALIYUN_SMS_TEMPLATE_RECOVER: 'SMS_2',
    ALIYUN_SMS_TEMPLATE_LOGIN: 'SMS_3',
    ALIYUN_SMS_TEMPLATE_NOTICE: 'SMS_4',
  };

  it('reads the vendors in their order, and the outbox alone by default', () => {
    expect(readSettings({}).sms.provider).toEqual(['outbox']);
    // The spaces around both names must be trimmed, and the order of the list kept. Region and
    // endpoints are left out so that the checks below see their defaults.
    const s = readSettings({
      ...ALIYUN,
      SMS_PROVIDER: ' aliyun , tencent ',
      TENCENT_SMS_SECRET_ID: 'AKIDexample0123456789',
      TENCENT_SMS_SECRET_KEY: 'exampleTencentKey0123456789',
      TENCENT_SMS_APP_ID: '1400006666',
      TENCENT_SMS_SIGN_NAME: '云溪易购',
      TENCENT_SMS_TEMPLATE_REGISTER: '11',
      TENCENT_SMS_TEMPLATE_RECOVER: '12',
      TENCENT_SMS_TEMPLATE_LOGIN: '13',
      TENCENT_SMS_TEMPLATE_NOTICE: '14',
    });
    expect(s.sms.provider).toEqual(['aliyun', 'tencent']);
    expect(s.sms.aliyun.endpoint).toBe('https://dysmsapi.aliyuncs.com');
    expect(s.sms.tencent).toMatchObject({
      region: 'ap-guangzhou',
      endpoint: 'https://sms.tencentcloudapi.com',
    });
  });

  it('refuses a vendor in use without its settings, naming them, and lets them wait while it is not', () => {
    // The empty template comes after the spread, otherwise the value in `ALIYUN` would win. Naming
    // tencent first shows that the lines follow the order of `SMS_PROVIDER`.
    const lines = refused({
      SMS_PROVIDER: 'tencent,aliyun',
      ...ALIYUN,
      ALIYUN_SMS_TEMPLATE_NOTICE: '',
    }).split('\n');
    expect(lines).toEqual([
      'SMS_PROVIDER names tencent but these settings are missing: TENCENT_SMS_SECRET_ID, TENCENT_SMS_SECRET_KEY, ' +
        'TENCENT_SMS_APP_ID, TENCENT_SMS_SIGN_NAME, TENCENT_SMS_TEMPLATE_REGISTER, TENCENT_SMS_TEMPLATE_RECOVER, ' +
        'TENCENT_SMS_TEMPLATE_LOGIN, TENCENT_SMS_TEMPLATE_NOTICE',
      'SMS_PROVIDER names aliyun but these settings are missing: ALIYUN_SMS_TEMPLATE_NOTICE',
    ]);
    // With the outbox in use a lone vendor setting is accepted and still read, so an operator can
    // fill in the vendor step by step before switching to it.
    expect(readSettings({ ALIYUN_SMS_SIGN_NAME: '云溪易购' }).sms.aliyun.signName).toBe('云溪易购');
  });

  it('refuses the test mode beside a vendor, whose codes go to real phones', () => {
    // The vendor is fully configured, which leaves the test mode as the reason for the refusal;
    // the pattern is anchored, so this must open the message.
    expect(refused({ SMS_PROVIDER: 'aliyun', ...ALIYUN, SMS_TEST_MODE: 'true' })).toMatch(
      /^SMS_TEST_MODE must be false while SMS_PROVIDER sends through aliyun/,
    );
    expect(readSettings({ SMS_TEST_MODE: 'true' }).sms.testMode).toBe(true);
  });
});

describe('a bad setting refuses the start', () => {
  // One folder serves both programs below and must still be empty after each, since anything the
  // first left behind would fail the second as well.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yunxi-settings-'));
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it.each([
    ['the server', serverArgs()],
    ['the operator command line', cliArgs('store:list')],
  ])('%s prints the message and exits non-zero without a stack trace', (_label, args) => {
    // The overrides follow `process.env`, so settings of the test run can't replace them. An empty
    // `DATABASE_URL` counts as not set, which keeps the child away from a database configured in
    // the surrounding environment.
    const r = spawnSync(process.execPath, args, {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', PAGE_SIZE: 'abc', PORT: '0' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    // A child that started in spite of the bad value would be killed at the timeout and have a
    // null status, so it fails here instead of hanging the run.
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('PAGE_SIZE must be a whole number of rows from 1 to 100, got "abc"');
    // The `m` flag lets `^` match at each line, so an indented "at " frame is found anywhere in
    // the output.
    expect(r.stderr).not.toMatch(/^\s+at /m);
    expect(r.stdout).not.toContain('serving at');
    expect(fs.readdirSync(dataDir)).toEqual([]); // refused before opening anything
  });
});
