/*
 * Checks the database, the file store, the SMS vendors and the payment providers, and answers each
 * with ok, warn or fail lines. Each check reads the settings from the context it is given and
 * first decides which setup applies, then probes that one. Expected failures are caught and worded
 * on the spot; anything else thrown is left to the caller, which makes one fail line of it. The
 * checks keep no state between them, and the database check alone uses the context's shared query.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from '../settings';
import { SQLITE_FILE } from '../db/index';
import { migrations } from '../db/migrations/index';
import { channelProvider, alipayConfig, wechatConfig } from '../pay/config';
import { aliyunSmsConfig, smsVendors, tencentSmsConfig } from '../sms/config';
import { aliyunDryCheck, tencentDryCheck } from '../sms/vendors';
import { alipayQuery, wechatQuery } from './doctor-pay';
import { checkMediaStore } from '../media/storage';
import { ok, warn, fail, why, type Finding, type DoctorCheck } from './doctor-finding';
import { privateHost } from './doctor-address';

/* The checks of the services the installation depends on: its database, its file store, the SMS vendors
 * and the payment providers. */

// ---- database -------------------------------------------------------------------------------------------

/** A PostgreSQL address without its password, for the lines. */
function shownUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}:${u.port || 5432}${u.pathname}`;
  } catch {
    return 'DATABASE_URL';
  }
}

/** Whether a folder, or the nearest folder above it that exists, lets this user write. */
function writableUpwards(dir: string): { exists: boolean; writable: boolean; at: string } {
  // Climbs until something exists. The root is its own dirname, which ends the loop there. With
  // /srv present but /srv/app missing, /srv/app/data gives at = /srv and exists = false.
  let at = dir;
  while (!fs.existsSync(at) && path.dirname(at) !== at) at = path.dirname(at);
  try {
    fs.accessSync(at, fs.constants.W_OK);
    return { exists: at === dir, writable: true, at };
  } catch {
    return { exists: at === dir, writable: false, at };
  }
}

export const databaseCheck: DoctorCheck = {
  name: 'database',
  async run(ctx) {
    const { url, dataDir } = ctx.settings.database;
    const label = url ? `PostgreSQL ${shownUrl(url)}` : `SQLite ${path.join(dataDir, SQLITE_FILE)}`;
    // Settled before any query, because the context's query answers null for a missing SQLite file
    // and could not tell "not created yet" from "not reachable".
    if (!url && !fs.existsSync(path.join(dataDir, SQLITE_FILE))) {
      const w = writableUpwards(dataDir);
      if (!w.writable)
        return [fail(`no database yet, and ${w.at} is not writable: the start cannot create ${label}`)];
      return [warn(`no database yet: the first start creates and migrates ${label}`)];
    }
    let rows: Array<Record<string, unknown>> | null;
    try {
      // The first query is what opens the connection, so a wrong address or password shows up here
      // and not in the migration query below.
      rows = await ctx.query('SELECT 1 AS one');
    } catch (e) {
      return [fail(`${label} not reachable: ${why(e)}`)];
    }
    if (!rows) return [fail(`${label} not reachable`)];
    let applied: string[];
    try {
      // Throws when the migration table does not exist, which is how a database that was never
      // migrated is recognised.
      applied = ((await ctx.query('SELECT name FROM kysely_migration')) ?? []).map((r) => String(r.name));
    } catch {
      return [warn(`${label} reachable and empty: the first start migrates it`)];
    }
    const known = Object.keys(migrations);
    // Tested before the missing ones, since a database can have both. With a and b known and a and
    // c applied, the answer is a fail naming c, and b is not mentioned.
    const unknown = applied.filter((n) => !known.includes(n));
    if (unknown.length) {
      return [
        fail(
          `${label} holds migrations this version does not have (a newer version ran on it): ${unknown.join(', ')}`,
        ),
      ];
    }
    const missing = known.filter((n) => !applied.includes(n));
    if (missing.length) {
      return [
        warn(
          `${label} reachable; ${missing.length} migrations not applied yet (the start applies them): ${missing.join(', ')}`,
        ),
      ];
    }
    return [ok(`${label} reachable; all ${known.length} migrations applied`)];
  },
};

// ---- storage --------------------------------------------------------------------------------------------

const FREE_BYTES_MIN = 1024 ** 3;

/**
 * The media store. On disk, uploads live under DATA_DIR/uploads: a small file is written there, read back
 * and removed; an object store is probed the same way through its API.
 */
export const storageCheck: DoctorCheck = {
  name: 'storage',
  async run(ctx) {
    if (ctx.settings.storage.kind === 's3') return objectStoreLines(ctx.settings);
    const dataDir = ctx.settings.database.dataDir;
    const uploads = path.join(dataDir, 'uploads');
    // Before the first upload the uploads folder may not exist; the probe then goes into the data
    // folder above it.
    const dir = fs.existsSync(uploads) ? uploads : dataDir;
    if (!fs.existsSync(dir)) {
      const w = writableUpwards(dataDir);
      return w.writable
        ? [warn(`disk store: ${dataDir} does not exist yet; the start makes it (${w.at} is writable)`)]
        : [fail(`disk store: ${dataDir} does not exist and ${w.at} is not writable`)];
    }
    // The random name and the wx flag, which refuses an existing file, keep the probe from
    // overwriting anything stored there.
    const probe = path.join(dir, `.doctor-${crypto.randomBytes(6).toString('hex')}`);
    const bytes = crypto.randomBytes(256);
    try {
      await fs.promises.writeFile(probe, bytes, { flag: 'wx' });
      const back = await fs.promises.readFile(probe);
      if (!back.equals(bytes)) return [fail(`disk store: ${dir} gave back other bytes than it was given`)];
    } catch (e) {
      return [fail(`disk store: ${dir} is not writable and readable (${why(e)})`)];
    } finally {
      // Runs after the early returns above as well. force accepts a probe that was never created,
      // and the catch keeps a failed removal from replacing the finding.
      await fs.promises.rm(probe, { force: true }).catch(() => {});
    }
    const st = await fs.promises.statfs(dir);
    // bavail counts the blocks an ordinary user may still take, without those reserved for root.
    // 262144 blocks of 4096 bytes are exactly 1 GiB, which is not below the minimum and so still
    // ok.
    const free = st.bavail * st.bsize;
    const gib = (free / 1024 ** 3).toFixed(1);
    if (free < FREE_BYTES_MIN)
      return [warn(`disk store: ${dir} writable and readable, but only ${gib} GiB free`)];
    return [ok(`disk store: ${dir} writable and readable, ${gib} GiB free`)];
  },
};

/** The object store (STORAGE=s3): a probe object written, read back and removed through the S3 API. */
async function objectStoreLines(settings: Settings): Promise<Finding[]> {
  const c = await checkMediaStore(settings);
  return c.ok
    ? [ok(`object store: ${c.where} writable and readable (${Math.round(c.ms)} ms)`)]
    : [fail(`object store: ${c.where}: ${c.problem}`)];
}

// ---- SMS ------------------------------------------------------------------------------------------------

export const smsCheck: DoctorCheck = {
  name: 'sms',
  async run(ctx) {
    const sms = ctx.settings.sms;
    const vendors = smsVendors(sms);
    // An empty list means that no vendor is configured, so there is nothing to ask and the check
    // ends with warnings only.
    if (!vendors.length) {
      const lines = [
        warn(
          'SMS_PROVIDER=outbox (development default): no text message reaches a phone, so nobody can ' +
            'register or recover a password; set aliyun and/or tencent',
        ),
      ];
      if (sms.testMode) lines.push(warn('SMS_TEST_MODE=true: replies carry the verification codes'));
      return lines;
    }
    const lines: Finding[] = [];
    // Asked one after another, so the lines keep the order of the configured vendors.
    for (const v of vendors) {
      const c =
        v === 'aliyun'
          ? await aliyunDryCheck(aliyunSmsConfig(sms))
          : await tencentDryCheck(tencentSmsConfig(sms));
      lines.push({ level: c.level, text: c.text });
    }
    return lines;
  },
};

// ---- payments -------------------------------------------------------------------------------------------

function notifyProblem(provider: string, url: string, httpsOnly: boolean): Finding | null {
  // Null means no objection. Reachability is judged before the protocol, so an http address on a
  // private host gets only the first message. A url that does not parse throws here and ends the
  // whole payments check.
  const u = new URL(url);
  if (privateHost(u.hostname))
    return fail(`${provider}'s notifications go to ${url}, which the provider cannot reach`);
  if (httpsOnly && u.protocol !== 'https:')
    return fail(`${provider} posts notifications to https addresses only, not ${url}`);
  return null;
}

export const paymentsCheck: DoctorCheck = {
  name: 'payments',
  async run(ctx) {
    const s = ctx.settings;
    const lines: Finding[] = [];
    const wechat = channelProvider(s.payments, 'wechat');
    const ali = channelProvider(s.payments, 'ali');
    if (wechat === 'sandbox' || ali === 'sandbox') {
      // filter(Boolean) drops the empty string of a channel that is not on the sandbox, so one
      // channel prints without a stray "and".
      const which = [wechat === 'sandbox' ? 'WeChat' : '', ali === 'sandbox' ? 'Alipay' : ''].filter(Boolean);
      lines.push(
        warn(
          `${which.join(' and ')} on the sandbox (development default): payments are simulated by the web cashier`,
        ),
      );
    }
    if (wechat === 'wechat') {
      const cfg = wechatConfig(s);
      // A bad notification address does not stop the query after it: the keys are tested anyway,
      // and one run can show both problems.
      const p = notifyProblem('WeChat Pay', cfg.notifyUrl, true);
      if (p) lines.push(p);
      lines.push(await wechatQuery(cfg));
    }
    if (ali === 'alipay') {
      const cfg = alipayConfig(s);
      const p = notifyProblem('Alipay', cfg.notifyUrl, false);
      if (p) lines.push(p);
      lines.push(await alipayQuery(cfg, s.payments.alipay.gateway));
    }
    return lines;
  },
};
