import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from './helpers';
import { ALIYUN_KEYS, TENCENT_KEYS, fakeAliyun, fakeTencent, vendorEnv, type FakeVendor } from './sms-fakes';
import { fakeAlipayGateway, fakeWechatQuery } from './doctor-fakes';
import { rsaPair } from './pay-fixtures';
import { readSettings } from '../src/settings';
import { startLocalS3 } from './local-s3';
import { DOCTOR_CHECKS, runDoctor } from '../src/cli/doctor';
import type { Finding } from '../src/cli/doctor-finding';
import { runCli } from '../src/cli/index';
import { hashPassword } from '../src/core/password';
import { now } from '../src/core/time';

// One installation that would go live (a migrated database, a running server at PUBLIC_URL, both SMS
// vendors and both payment providers on loopback fakes), then one thing broken at a time.

let s: TestServer;
let port = 0;
let ali: FakeVendor;
let ten: FakeVendor;
let wx: Awaited<ReturnType<typeof fakeWechatQuery>>;
let alipay: Awaited<ReturnType<typeof fakeAlipayGateway>>;
let closedPort = 0;
let base: Record<string, string>;
const merchant = rsaPair();
const platform = rsaPair();
const app = rsaPair();
const alipayKeys = rsaPair();
const stranger = rsaPair();

const APPROVED = { 云溪易购: 1, SMS_100000001: 1, SMS_100000002: 1, SMS_100000003: 1, SMS_100000004: 1 };
const TENCENT_APPROVED = { '2001': 0, '2002': 0, '2003': 0, '2004': 0 };

beforeAll(async () => {
  s = await startServer();
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  port = (s.app.server.address() as AddressInfo).port;
  ali = await fakeAliyun(ALIYUN_KEYS);
  ten = await fakeTencent(TENCENT_KEYS);
  wx = await fakeWechatQuery({
    mchid: '1900000109',
    mchSerial: 'MCHSERIAL01',
    mchPublicKey: merchant.publicKey,
    platformPrivateKey: platform.privateKey,
    platformSerial: 'PLATSERIAL01',
  });
  alipay = await fakeAlipayGateway({
    appId: '2021000000000001',
    appPublicKey: app.publicKey,
    alipayPrivateKey: alipayKeys.privateKey,
  });
  // A port that nothing listens on: taken, then let go.
  const probe = await startServer();
  await probe.app.listen({ port: 0, host: '127.0.0.1' });
  closedPort = (probe.app.server.address() as AddressInfo).port;
  await probe.close();
  base = {
    DATA_DIR: s.settings.database.dataDir,
    DATABASE_URL: s.settings.database.url,
    SEED_DEMO: 'false',
    HOST: '127.0.0.1',
    PORT: String(port),
    PUBLIC_URL: `http://127.0.0.1:${port}`,
    ...vendorEnv({ provider: 'aliyun,tencent', aliyun: ali, tencent: ten }),
    PAY_PROVIDER: 'live',
    WECHAT_APPID: 'wx0000000000000001',
    WECHAT_MCHID: '1900000109',
    WECHAT_MCH_SERIAL: 'MCHSERIAL01',
    WECHAT_MCH_PRIVATE_KEY: merchant.privateKey,
    WECHAT_PLATFORM_SERIAL: 'PLATSERIAL01',
    WECHAT_PLATFORM_PUBLIC_KEY: platform.publicKey,
    WECHAT_APIV3_KEY: '0123456789abcdef0123456789abcdef',
    WECHAT_API_BASE: wx.url,
    WECHAT_NOTIFY_URL: 'https://pay.yunxi.example/api/pay/notify/wechat',
    ALIPAY_APP_ID: '2021000000000001',
    ALIPAY_PRIVATE_KEY: app.privateKey,
    ALIPAY_PUBLIC_KEY: alipayKeys.publicKey,
    ALIPAY_NOTIFY_URL: 'https://pay.yunxi.example/api/pay/notify/alipay',
    ALIPAY_GATEWAY: alipay.url,
  };
  ali.reviews = { ...APPROVED };
  ten.reviews = { ...TENCENT_APPROVED };
});
afterAll(async () => {
  await s.close();
  await Promise.all([ali.close(), ten.close(), wx.close(), alipay.close()]);
});

async function doctor(env: Record<string, string> = {}): Promise<Array<Finding & { check: string }>> {
  return runDoctor(readSettings({ ...base, ...env }), DOCTOR_CHECKS, () => {});
}
const lines = (found: Array<Finding & { check: string }>, check: string) =>
  found.filter((f) => f.check === check).map((f) => `${f.level} ${f.text}`);

describe('admin doctor', () => {
  it('finds every check ok for an installation ready to go live, asking the vendors and providers once each', async () => {
    const asked = { ali: ali.actions.length, ten: ten.actions.length, wx: wx.asked, alipay: alipay.asked };
    const found = await doctor();
    expect(found.filter((f) => f.level !== 'ok')).toEqual([]);
    expect([...new Set(found.map((f) => f.check))]).toEqual(DOCTOR_CHECKS.map((c) => c.name));
    expect(lines(found, 'sms')).toEqual([
      'ok aliyun: credentials accepted, sign 云溪易购 approved; template SMS_100000001 (register) approved; ' +
        'template SMS_100000002 (recover) approved; template SMS_100000003 (login) approved; template SMS_100000004 (notice) approved',
      'ok tencent: credentials accepted; template 2001 (register) approved; template 2002 (recover) approved; ' +
        'template 2003 (login) approved; template 2004 (notice) approved',
    ]);
    // Dry calls only: nothing was sent.
    expect(ali.actions.slice(asked.ali)).toEqual(['QuerySmsSign', ...Array(4).fill('QuerySmsTemplate')]);
    expect(ten.actions.slice(asked.ten)).toEqual(['DescribeSmsTemplateList']);
    expect([wx.asked - asked.wx, alipay.asked - asked.alipay]).toEqual([1, 1]);
    expect(lines(found, 'database')[0]).toMatch(/reachable; all \d+ migrations applied$/);
    expect(lines(found, 'payments')).toEqual([
      expect.stringMatching(/^ok WeChat Pay accepted the merchant key .*ORDER_NOT_EXIST.* verifies/),
      expect.stringMatching(/^ok Alipay accepted the app key .*ACQ.TRADE_NOT_EXIST.* verifies/),
    ]);
  });

  const wrong = 'notTheRightSecret0123456789';
  it.each([
    [
      'a wrong Alibaba Cloud secret',
      { ALIYUN_SMS_ACCESS_KEY_SECRET: wrong },
      'sms',
      /^fail aliyun: SignatureDoesNotMatch .*\(check ALIYUN_SMS_ACCESS_KEY_ID and ALIYUN_SMS_ACCESS_KEY_SECRET\)$/,
    ],
    [
      'a wrong Tencent Cloud key',
      { TENCENT_SMS_SECRET_KEY: wrong },
      'sms',
      /^fail tencent: AuthFailure.SignatureFailure .*\(check TENCENT_SMS_SECRET_ID/,
    ],
    [
      'an Alibaba Cloud template nobody registered',
      { ALIYUN_SMS_TEMPLATE_NOTICE: 'SMS_999' },
      'sms',
      /^fail aliyun: .*template SMS_999 \(notice\): isv.SMS_TEMPLATE_ILLEGAL/,
    ],
    [
      'a Tencent Cloud template it does not have',
      { TENCENT_SMS_TEMPLATE_LOGIN: '2999' },
      'sms',
      /^fail tencent: .*template 2999 \(login\) not found/,
    ],
    [
      'a merchant key WeChat Pay does not know',
      { WECHAT_MCH_PRIVATE_KEY: stranger.privateKey },
      'payments',
      /^fail WeChat Pay refused the merchant's signature \(SIGN_ERROR/,
    ],
    [
      "a platform key that is not WeChat Pay's",
      { WECHAT_PLATFORM_PUBLIC_KEY: stranger.publicKey },
      'payments',
      /^fail WeChat Pay accepted the merchant key, but its answer does not verify with WECHAT_PLATFORM_PUBLIC_KEY/,
    ],
    [
      'another platform serial',
      { WECHAT_PLATFORM_SERIAL: 'OTHERSERIAL' },
      'payments',
      /^fail WeChat Pay signs with serial PLATSERIAL01, not WECHAT_PLATFORM_SERIAL OTHERSERIAL/,
    ],
    [
      'an app key Alipay does not know',
      { ALIPAY_PRIVATE_KEY: stranger.privateKey },
      'payments',
      /^fail Alipay refused the app's signature \(40002 isv.invalid-signature\): ALIPAY_PRIVATE_KEY/,
    ],
    [
      "the app's own public key in place of Alipay's",
      { ALIPAY_PUBLIC_KEY: app.publicKey },
      'payments',
      /^fail Alipay accepted the app key .*does not verify with ALIPAY_PUBLIC_KEY/,
    ],
    [
      'an app id Alipay does not know',
      { ALIPAY_APP_ID: '2021000000000999' },
      'payments',
      /^fail Alipay does not know the app .*check ALIPAY_APP_ID/,
    ],
    [
      'WeChat Pay notifications over http',
      { WECHAT_NOTIFY_URL: 'http://pay.yunxi.example/api/pay/notify/wechat' },
      'payments',
      /^fail WeChat Pay posts notifications to https addresses only/,
    ],
    [
      'notifications to a private address',
      { ALIPAY_NOTIFY_URL: 'https://10.0.0.5/api/pay/notify/alipay' },
      'payments',
      /^fail Alipay's notifications go to .*cannot reach/,
    ],
    [
      'a PUBLIC_URL that does not reach the running server',
      { PUBLIC_URL: `http://127.0.0.1:${0}` },
      'public-url',
      /^fail http:\/\/127.0.0.1:\d+ does not reach the server \(ECONNREFUSED\)$/,
    ],
    [
      'a PUBLIC_URL in https without TRUST_PROXY',
      { PUBLIC_URL: `https://127.0.0.1:${0}` },
      'trust-proxy',
      /^fail behind a proxy \(PUBLIC_URL is https, which this server does not speak itself\) but TRUST_PROXY is empty/,
    ],
    [
      'a PUBLIC_URL on another port without TRUST_PROXY',
      { PUBLIC_URL: 'http://127.0.0.1:80' },
      'trust-proxy',
      /^fail behind a proxy \(PUBLIC_URL's port 80 is not PORT \d+\)/,
    ],
    [
      'a TRUST_PROXY that believes anyone',
      { TRUST_PROXY: '0.0.0.0/0' },
      'trust-proxy',
      /^fail TRUST_PROXY 0.0.0.0\/0 believes X-Forwarded-For from anyone/,
    ],
    [
      'SQLite named by a second machine',
      { DATABASE_URL: '', INSTANCE_INDEX: '1' },
      'defaults',
      /^fail INSTANCE_INDEX=1 says several machines, but SQLite serves one machine/,
    ],
    [
      'a PostgreSQL server that does not answer',
      { DATABASE_URL: 'postgres://yunxi:secret@127.0.0.1:1/yunxi' },
      'database',
      /^fail PostgreSQL 127.0.0.1:1\/yunxi not reachable: .*ECONNREFUSED/,
    ],
  ] as Array<[string, Record<string, string>, string, RegExp]>)(
    'fails %s',
    async (_label, env, check, line) => {
      const e = { ...env };
      if (e.PUBLIC_URL?.endsWith(':0')) e.PUBLIC_URL = e.PUBLIC_URL.replace(/:0$/, `:${closedPort}`);
      const found = await doctor(e);
      expect(lines(found, check)).toContainEqual(expect.stringMatching(line));
      expect(found.filter((f) => f.level === 'fail').map((f) => f.check)).toContain(check);
      // The secrets never appear in what is printed.
      for (const f of found)
        for (const v of [wrong, ALIYUN_KEYS.accessKeySecret, TENCENT_KEYS.secretKey])
          expect(f.text).not.toContain(v);
    },
  );

  it('asks again later, not failing, when PUBLIC_URL and the server of this machine are both down', async () => {
    const found = await doctor({ PUBLIC_URL: `http://127.0.0.1:${closedPort}`, PORT: String(closedPort) });
    expect(lines(found, 'public-url')).toEqual([
      expect.stringMatching(
        /^warn .* did not answer \(ECONNREFUSED\); the server of this machine is not running either/,
      ),
    ]);
  });

  it('warns of what is under review and lets a proxy in front pass with TRUST_PROXY', async () => {
    ali.reviews['云溪易购'] = 0;
    ten.reviews['2004'] = 1;
    try {
      const found = await doctor({ PUBLIC_URL: `https://127.0.0.1:${closedPort}`, TRUST_PROXY: '127.0.0.1' });
      expect(lines(found, 'sms')).toEqual([
        expect.stringMatching(/^warn aliyun: credentials accepted, sign 云溪易购 under review;/),
        expect.stringMatching(/^warn tencent: .*template 2004 \(notice\) under review$/),
      ]);
      expect(lines(found, 'trust-proxy')).toEqual([
        expect.stringMatching(/^ok behind a proxy .*TRUST_PROXY=127.0.0.1$/),
      ]);
    } finally {
      ali.reviews = { ...APPROVED };
      ten.reviews = { ...TENCENT_APPROVED };
    }
    ten.reviews['2001'] = -1;
    try {
      expect(lines(await doctor(), 'sms')[1]).toMatch(/^fail tencent: .*template 2001 \(register\) refused/);
    } finally {
      ten.reviews = { ...TENCENT_APPROVED };
    }
  });

  it('tells the migrations not yet applied and fails on migrations of a newer version', async () => {
    const last = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name DESC`.execute(
      s.db,
    );
    const name = last.rows[0]!.name;
    await sql`DELETE FROM kysely_migration WHERE name = ${name}`.execute(s.db);
    try {
      expect(lines(await doctor(), 'database')).toEqual([
        expect.stringMatching(
          new RegExp(`^warn .* 1 migrations not applied yet \\(the start applies them\\): ${name}$`),
        ),
      ]);
    } finally {
      await sql`INSERT INTO kysely_migration (name, timestamp) VALUES (${name}, ${new Date().toISOString()})`.execute(
        s.db,
      );
    }
    await sql`INSERT INTO kysely_migration (name, timestamp) VALUES ('999_from_the_future', ${new Date().toISOString()})`.execute(
      s.db,
    );
    try {
      expect(lines(await doctor(), 'database')).toEqual([
        expect.stringMatching(
          /^fail .* holds migrations this version does not have .*: 999_from_the_future$/,
        ),
      ]);
    } finally {
      await sql`DELETE FROM kysely_migration WHERE name = '999_from_the_future'`.execute(s.db);
    }
  });

  it('checks a data folder that has no database yet, and a store that cannot be written', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yunxi-doctor-'));
    try {
      let found = await doctor({ DATA_DIR: dir, DATABASE_URL: '' });
      expect(lines(found, 'database')).toEqual([
        expect.stringMatching(/^warn no database yet: the first start creates and migrates SQLite /),
      ]);
      expect(lines(found, 'storage')).toEqual([
        expect.stringMatching(/^ok disk store: .* writable and readable, [\d.]+ GiB free$/),
      ]);
      expect(fs.readdirSync(dir)).toEqual([]); // the probe left nothing behind, and no database was made
      fs.writeFileSync(path.join(dir, 'uploads'), 'a file where the uploads folder belongs');
      found = await doctor({ DATA_DIR: dir, DATABASE_URL: '' });
      expect(lines(found, 'storage')).toEqual([
        expect.stringMatching(/^fail disk store: .*uploads is not writable and readable \(ENOTDIR/),
      ]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('checks the object store through the S3 API, and fails on a refused key', async () => {
    const s3 = await startLocalS3();
    try {
      let found = await doctor(s3.env());
      expect(lines(found, 'storage')).toEqual([
        expect.stringMatching(/^ok object store: .* writable and readable \(\d+ ms\)$/),
      ]);
      s3.accept({ secretAccessKey: 'rotated-at-the-provider' });
      found = await doctor(s3.env());
      const storage = lines(found, 'storage');
      expect(storage).toEqual([expect.stringMatching(/^fail object store: /)]);
      expect(storage[0]).not.toContain(s3.secretAccessKey);
    } finally {
      await s3.close();
    }
  });

  it('lists the development defaults still in place', async () => {
    await s.db
      .insertInto('users')
      .values({
        phone: '13800000001',
        name: '云溪小王',
        icon: '',
        password_hash: await hashPassword('demo1234'),
        invite_code: 'DOCTOR1',
        created_at: now(),
      })
      .execute();
    const t = Date.now() + 60_000;
    await s.db
      .insertInto('job_leases')
      .values([
        { name: 'doctor-a', until_ms: t, holder: 'machine-a:101', runs: 1 },
        { name: 'doctor-b', until_ms: t, holder: 'machine-b:202', runs: 1 },
      ])
      .execute();
    try {
      const found = await doctor({
        SMS_PROVIDER: 'outbox',
        SMS_TEST_MODE: 'true',
        PAY_PROVIDER: 'sandbox',
        SEED_DEMO: 'true',
        TRIAL_ACCOUNT_ENABLED: 'true',
        TRIAL_ACCOUNT_PHONE: '13800000009',
      });
      expect(found.filter((f) => f.level === 'fail')).toEqual([]);
      expect(lines(found, 'sms')).toEqual([
        expect.stringMatching(
          /^warn SMS_PROVIDER=outbox \(development default\): no text message reaches a phone/,
        ),
        'warn SMS_TEST_MODE=true: replies carry the verification codes',
      ]);
      expect(lines(found, 'payments')).toEqual([
        expect.stringMatching(/^warn WeChat and Alipay on the sandbox \(development default\)/),
      ]);
      expect(lines(found, 'defaults')).toEqual([
        expect.stringMatching(
          /^warn 2 machines \(machine-a, machine-b\) ran jobs on this database, but uploads are on this machine's own disk/,
        ),
        expect.stringMatching(/^warn SEED_DEMO=true/),
        'warn TRIAL_ACCOUNT_ENABLED=true: anyone can use the account 13800000009',
        'warn 1 demo accounts still sign in with demo1234: 13800000001',
      ]);
    } finally {
      await s.db.deleteFrom('users').where('phone', '=', '13800000001').execute();
      await s.db.deleteFrom('job_leases').where('name', 'in', ['doctor-a', 'doctor-b']).execute();
    }
  });

  it('prints one line per finding from the command line and exits 1 only when one fails', async () => {
    const printed: string[] = [];
    const spy = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      printed.push(String(chunk));
      return true;
    });
    const quiet = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const prev = { ...process.env };
    try {
      Object.assign(process.env, base);
      expect(await runCli(['doctor'])).toBe(0);
      const out = printed.join('').split('\n').filter(Boolean);
      expect(out.slice(0, -1).every((l) => /^ok {4}[a-z-]+ +\S/.test(l))).toBe(true);
      expect(out.at(-1)).toMatch(/^0 failing, 0 to look at, \d+ ok$/);
      printed.length = 0;
      process.env.ALIYUN_SMS_ACCESS_KEY_SECRET = wrong;
      expect(await runCli(['doctor'])).toBe(1);
      expect(printed.join('')).toMatch(/^fail {2}sms +aliyun: SignatureDoesNotMatch/m);
    } finally {
      spy.mockRestore();
      quiet.mockRestore();
      process.env = prev;
    }
  });
});
