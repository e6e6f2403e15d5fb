import crypto from 'node:crypto';
import dns from 'node:dns/promises';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import type { Settings } from '../settings';
import { SQLITE_FILE } from '../db/index';
import { migrations } from '../db/migrations/index';
import { verifyPassword } from '../core/password';
import { channelProvider, alipayConfig, wechatConfig } from '../pay/config';
import { aliyunSmsConfig, smsVendors, tencentSmsConfig } from '../sms/config';
import { aliyunDryCheck, tencentDryCheck } from '../sms/vendors';
import { alipayQuery, wechatQuery } from './doctor-pay';
import { checkMediaStore } from '../media/storage';
import { UsageError, out, type OfflineCommand } from './command';

/**
 * `admin doctor`: what the installation these settings describe would meet at its start and in its first
 * hours, one line per finding: `ok`, `warn` (works, but is a development default or needs a look) or
 * `fail` (would not work). It reads and asks; it migrates, seeds and sends nothing (the storage probe
 * writes one small file and removes it).
 */

export type Level = 'ok' | 'warn' | 'fail';

export interface Finding {
  level: Level;
  text: string;
}

/** What the checks share: the settings and one read-only connection to the database, opened on first ask. */
export interface DoctorContext {
  settings: Settings;
  /** Rows of a read-only query (constant SQL, valid on SQLite and PostgreSQL); null without a database. */
  query(sqlText: string): Promise<Array<Record<string, unknown>> | null>;
}

/**
 * One check: a name for its lines and what it finds (no finding: it does not apply to this installation,
 * e.g. the disk store's check while another store is configured). A check that throws is one `fail` line.
 */
export interface DoctorCheck {
  name: string;
  run(ctx: DoctorContext): Promise<Finding[]>;
}

const ok = (text: string): Finding => ({ level: 'ok', text });
const warn = (text: string): Finding => ({ level: 'warn', text });
const fail = (text: string): Finding => ({ level: 'fail', text });

const TIMEOUT_MS = 5000;

function why(e: unknown): string {
  const err = e as { name?: string; message?: string; code?: string; cause?: { code?: string } };
  if (err?.name === 'TimeoutError') return 'no answer in time';
  // fetch names the network's failure in its cause; the database drivers in their message.
  return err?.cause?.code ?? err?.message ?? err?.code ?? String(e);
}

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
  let at = dir;
  while (!fs.existsSync(at) && path.dirname(at) !== at) at = path.dirname(at);
  try {
    fs.accessSync(at, fs.constants.W_OK);
    return { exists: at === dir, writable: true, at };
  } catch {
    return { exists: at === dir, writable: false, at };
  }
}

const databaseCheck: DoctorCheck = {
  name: 'database',
  async run(ctx) {
    const { url, dataDir } = ctx.settings.database;
    const label = url ? `PostgreSQL ${shownUrl(url)}` : `SQLite ${path.join(dataDir, SQLITE_FILE)}`;
    if (!url && !fs.existsSync(path.join(dataDir, SQLITE_FILE))) {
      const w = writableUpwards(dataDir);
      if (!w.writable)
        return [fail(`no database yet, and ${w.at} is not writable: the start cannot create ${label}`)];
      return [warn(`no database yet: the first start creates and migrates ${label}`)];
    }
    let rows: Array<Record<string, unknown>> | null;
    try {
      rows = await ctx.query('SELECT 1 AS one');
    } catch (e) {
      return [fail(`${label} not reachable: ${why(e)}`)];
    }
    if (!rows) return [fail(`${label} not reachable`)];
    let applied: string[];
    try {
      applied = ((await ctx.query('SELECT name FROM kysely_migration')) ?? []).map((r) => String(r.name));
    } catch {
      return [warn(`${label} reachable and empty: the first start migrates it`)];
    }
    const known = Object.keys(migrations);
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
const storageCheck: DoctorCheck = {
  name: 'storage',
  async run(ctx) {
    if (ctx.settings.storage.kind === 's3') return objectStoreLines(ctx.settings);
    const dataDir = ctx.settings.database.dataDir;
    const uploads = path.join(dataDir, 'uploads');
    const dir = fs.existsSync(uploads) ? uploads : dataDir;
    if (!fs.existsSync(dir)) {
      const w = writableUpwards(dataDir);
      return w.writable
        ? [warn(`disk store: ${dataDir} does not exist yet; the start makes it (${w.at} is writable)`)]
        : [fail(`disk store: ${dataDir} does not exist and ${w.at} is not writable`)];
    }
    const probe = path.join(dir, `.doctor-${crypto.randomBytes(6).toString('hex')}`);
    const bytes = crypto.randomBytes(256);
    try {
      await fs.promises.writeFile(probe, bytes, { flag: 'wx' });
      const back = await fs.promises.readFile(probe);
      if (!back.equals(bytes)) return [fail(`disk store: ${dir} gave back other bytes than it was given`)];
    } catch (e) {
      return [fail(`disk store: ${dir} is not writable and readable (${why(e)})`)];
    } finally {
      await fs.promises.rm(probe, { force: true }).catch(() => {});
    }
    const st = await fs.promises.statfs(dir);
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

const smsCheck: DoctorCheck = {
  name: 'sms',
  async run(ctx) {
    const sms = ctx.settings.sms;
    const vendors = smsVendors(sms);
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

/** A host the providers cannot reach: a name of this network or a private, loopback or link-local address. */
function privateHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (
    h === 'localhost' ||
    h.endsWith('.localhost') ||
    h.endsWith('.local') ||
    (!h.includes('.') && !net.isIP(h))
  ) {
    return true;
  }
  if (net.isIPv4(h)) {
    const [a, b] = h.split('.').map(Number) as [number, number];
    return (
      a === 10 ||
      a === 127 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254) ||
      a === 0
    );
  }
  if (net.isIPv6(h)) return h === '::1' || /^f[cd]/.test(h) || /^fe[89ab]/.test(h);
  return false;
}

function notifyProblem(provider: string, url: string, httpsOnly: boolean): Finding | null {
  const u = new URL(url);
  if (privateHost(u.hostname))
    return fail(`${provider}'s notifications go to ${url}, which the provider cannot reach`);
  if (httpsOnly && u.protocol !== 'https:')
    return fail(`${provider} posts notifications to https addresses only, not ${url}`);
  return null;
}

const paymentsCheck: DoctorCheck = {
  name: 'payments',
  async run(ctx) {
    const s = ctx.settings;
    const lines: Finding[] = [];
    const wechat = channelProvider(s.payments, 'wechat');
    const ali = channelProvider(s.payments, 'ali');
    if (wechat === 'sandbox' || ali === 'sandbox') {
      const which = [wechat === 'sandbox' ? 'WeChat' : '', ali === 'sandbox' ? 'Alipay' : ''].filter(Boolean);
      lines.push(
        warn(
          `${which.join(' and ')} on the sandbox (development default): payments are simulated by the web cashier`,
        ),
      );
    }
    if (wechat === 'wechat') {
      const cfg = wechatConfig(s);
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

// ---- the public address and the proxy ---------------------------------------------------------------

async function answersHealth(url: string): Promise<{ ok: boolean; why: string }> {
  try {
    const res = await fetch(`${url}/healthz`, {
      signal: AbortSignal.timeout(TIMEOUT_MS),
      redirect: 'manual',
    });
    const body = await res.text();
    if (res.status === 200 && body.trim() === 'ok') return { ok: true, why: '' };
    return { ok: false, why: `answers HTTP ${res.status}, not this server's health answer` };
  } catch (e) {
    return { ok: false, why: why(e) };
  }
}

/** This machine's own server, on the port it would listen on. */
function ownAddress(s: Settings): string {
  const host = ['0.0.0.0', '::', ''].includes(s.server.host) ? '127.0.0.1' : s.server.host;
  return `http://${net.isIPv6(host) ? `[${host}]` : host}:${s.server.port}`;
}

const publicUrlCheck: DoctorCheck = {
  name: 'public-url',
  async run(ctx) {
    const s = ctx.settings;
    const url = s.server.publicUrl;
    if (!url) {
      return [
        warn('PUBLIC_URL is empty: links take the address each request names; set the public https address'),
      ];
    }
    const lines: Finding[] = [];
    const pub = await answersHealth(url);
    if (pub.ok) lines.push(ok(`${url} reaches a running server (/healthz answers ok)`));
    else if (!pub.why.startsWith('answers') && !(await answersHealth(ownAddress(s))).ok) {
      lines.push(
        warn(
          `${url} did not answer (${pub.why}); the server of this machine is not running either: check again once it serves`,
        ),
      );
    } else {
      lines.push(fail(`${url} does not reach the server (${pub.why})`));
    }
    if (new URL(url).protocol === 'http:' && !privateHost(new URL(url).hostname)) {
      lines.push(warn(`PUBLIC_URL is plain http: sign-ins and payments would travel unencrypted`));
    }
    return lines;
  },
};

/** This machine's addresses, loopback included. */
function ownAddresses(): Set<string> {
  const all = new Set<string>(['127.0.0.1', '::1']);
  for (const list of Object.values(os.networkInterfaces())) for (const a of list ?? []) all.add(a.address);
  return all;
}

/**
 * Why requests would reach this server through a proxy, judged from PUBLIC_URL against the server's own
 * listening: the server speaks plain HTTP only, so an https address is served by something in front of it;
 * a port other than PORT is another listener's; a host whose addresses are none of this machine's is
 * another machine. Null when PUBLIC_URL names this server itself (or says nothing).
 */
export async function proxyEvidence(s: Settings): Promise<string | null> {
  if (!s.server.publicUrl) return null;
  const u = new URL(s.server.publicUrl);
  if (u.protocol === 'https:') return `PUBLIC_URL is https, which this server does not speak itself`;
  const port = Number(u.port || 80);
  if (port !== s.server.port) return `PUBLIC_URL's port ${port} is not PORT ${s.server.port}`;
  const host = u.hostname.replace(/^\[|\]$/g, '');
  let addresses: string[];
  try {
    addresses = net.isIP(host) ? [host] : (await dns.lookup(host, { all: true })).map((a) => a.address);
  } catch {
    return null; // an unknown name: the public-url check tells it
  }
  const own = ownAddresses();
  if (!addresses.some((a) => own.has(a) || a.startsWith('127.'))) {
    return `PUBLIC_URL's host ${host} is ${addresses.join(', ')}, not this machine`;
  }
  return null;
}

const trustProxyCheck: DoctorCheck = {
  name: 'trust-proxy',
  async run(ctx) {
    const s = ctx.settings;
    const trusted = s.server.trustProxy;
    const lines: Finding[] = [];
    if (trusted.some((t) => /^(0\.0\.0\.0|::)\/0$/.test(t))) {
      lines.push(
        fail(
          `TRUST_PROXY ${trusted.join(',')} believes X-Forwarded-For from anyone: users could pick their own address`,
        ),
      );
    }
    const evidence = await proxyEvidence(s);
    if (evidence && !trusted.length) {
      lines.push(
        fail(
          `behind a proxy (${evidence}) but TRUST_PROXY is empty: every user would seem to come from the proxy's ` +
            'address, and the per-address limits (sign-in, codes, uploads) would hold them all together',
        ),
      );
    } else if (evidence) {
      lines.push(ok(`behind a proxy (${evidence}); TRUST_PROXY=${trusted.join(',')}`));
    } else if (!s.server.publicUrl && !trusted.length) {
      lines.push(
        warn('PUBLIC_URL is empty, so whether a proxy is in front cannot be told; TRUST_PROXY is empty'),
      );
    } else if (!trusted.length) {
      lines.push(ok('PUBLIC_URL names this server itself; no proxy to trust'));
    } else {
      lines.push(ok(`TRUST_PROXY=${trusted.join(',')}`));
    }
    return lines;
  },
};

// ---- development defaults ---------------------------------------------------------------------------

/** The demo data's accounts and their password. */
const DEMO_PHONES = [
  '13800000001',
  '13800000002',
  '13800000011',
  '13800000012',
  '13800000013',
  '13800000021',
  '13800000022',
  '13800000031',
  '13800000032',
];
const DEMO_PASSWORD = 'demo1234';

/** File systems that several machines can share (NFS, SMB/CIFS, FUSE such as s3fs, CephFS, GlusterFS, …). */
const SHARED_FS = new Set([
  0x6969, 0x517b, 0xff534d42, 0xfe534d42, 0x65735546, 0x00c36400, 0x01161970, 0x7461636f, 0x0bd00bd0,
  0x5346414f,
]);

async function onSharedFileSystem(dir: string): Promise<boolean | null> {
  let at = dir;
  while (!fs.existsSync(at) && path.dirname(at) !== at) at = path.dirname(at);
  try {
    return SHARED_FS.has((await fs.promises.statfs(at)).type);
  } catch {
    return null;
  }
}

/** The machines whose processes took a periodic job in the last day (the lease holder is host:pid). */
async function machinesSeen(ctx: DoctorContext): Promise<string[]> {
  let rows: Array<Record<string, unknown>> | null = null;
  try {
    rows = await ctx.query(`SELECT holder, until_ms FROM job_leases`);
  } catch {
    return [];
  }
  const since = Date.now() - 86400_000;
  const hosts = (rows ?? [])
    .filter((r) => Number(r.until_ms) > since && String(r.holder))
    .map((r) => String(r.holder).replace(/:\d+$/, ''));
  return [...new Set(hosts)].sort();
}

const defaultsCheck: DoctorCheck = {
  name: 'defaults',
  async run(ctx) {
    const s = ctx.settings;
    const lines: Finding[] = [];
    if (!s.database.url && s.cluster.instance > 0) {
      lines.push(
        fail(
          `INSTANCE_INDEX=${s.cluster.instance} says several machines, but SQLite serves one machine: set DATABASE_URL`,
        ),
      );
    }
    const machines = await machinesSeen(ctx);
    const several = s.cluster.instance > 0 || machines.length > 1;
    // The disk store with several machines: each keeps its own uploads unless DATA_DIR is shared.
    if (several && s.storage.kind === 'disk' && (await onSharedFileSystem(s.database.dataDir)) === false) {
      const who =
        machines.length > 1
          ? `${machines.length} machines (${machines.join(', ')}) ran jobs on this database`
          : `INSTANCE_INDEX=${s.cluster.instance}`;
      lines.push(
        warn(
          `${who}, but uploads are on this machine's own disk (${s.database.dataDir}): a picture uploaded through ` +
            'one machine is missing on the others; share DATA_DIR or use object storage',
        ),
      );
    }
    if (s.demo.seed)
      lines.push(
        warn(
          'SEED_DEMO=true (development default): an empty database is filled with the demo data and its accounts',
        ),
      );
    if (s.trial.enabled)
      lines.push(
        warn(`TRIAL_ACCOUNT_ENABLED=true: anyone can use the account ${s.trial.phone || '(none named)'}`),
      );
    let demo: Array<Record<string, unknown>> | null = null;
    try {
      demo = await ctx.query(
        `SELECT phone, password_hash FROM users WHERE status = 1 AND phone IN (${DEMO_PHONES.map((p) => `'${p}'`).join(', ')})`,
      );
    } catch {
      demo = null; // no database, or not migrated: the database check says so
    }
    const open: string[] = [];
    for (const r of demo ?? []) {
      if (await verifyPassword(DEMO_PASSWORD, String(r.password_hash))) open.push(String(r.phone));
    }
    if (open.length) {
      lines.push(
        warn(`${open.length} demo accounts still sign in with ${DEMO_PASSWORD}: ${open.sort().join(', ')}`),
      );
    }
    if (!lines.length) lines.push(ok('no development default left'));
    return lines;
  },
};

/**
 * Every check, in the order printed. A store, vendor or provider added later brings its check here (a
 * function of the context answering its lines), e.g. an object store's after the disk store's.
 */
export const DOCTOR_CHECKS: DoctorCheck[] = [
  databaseCheck,
  storageCheck,
  smsCheck,
  paymentsCheck,
  publicUrlCheck,
  trustProxyCheck,
  defaultsCheck,
];

// ---- running ------------------------------------------------------------------------------------------

/** A read-only connection to the database of the settings, opened on the first query. */
function readOnlyDatabase(settings: Settings) {
  let open: Promise<((q: string) => Promise<Array<Record<string, unknown>>>) | null> | null = null;
  let close = async () => {};
  const connect = async () => {
    const { url, dataDir } = settings.database;
    if (url) {
      const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: TIMEOUT_MS });
      client.on('error', () => {});
      await client.connect();
      close = () => client.end();
      return async (q: string) => (await client.query(q)).rows as Array<Record<string, unknown>>;
    }
    const file = path.join(dataDir, SQLITE_FILE);
    if (!fs.existsSync(file)) return null;
    const conn = new SQLite(file, { readonly: true, fileMustExist: true });
    conn.pragma('busy_timeout = 5000');
    close = async () => void conn.close();
    return async (q: string) => conn.prepare(q).all() as Array<Record<string, unknown>>;
  };
  return {
    async query(q: string) {
      open ??= connect();
      const run = await open;
      return run ? run(q) : null;
    },
    close: () => close(),
  };
}

/** Runs the checks and prints one line each; answers every finding with its check's name. */
export async function runDoctor(
  settings: Settings,
  checks: readonly DoctorCheck[] = DOCTOR_CHECKS,
  print: (line: string) => void = out,
): Promise<Array<Finding & { check: string }>> {
  const db = readOnlyDatabase(settings);
  const all: Array<Finding & { check: string }> = [];
  const width = Math.max(...checks.map((c) => c.name.length));
  try {
    for (const c of checks) {
      let found: Finding[];
      try {
        found = await c.run({ settings, query: db.query });
      } catch (e) {
        found = [fail(`the check failed: ${why(e)}`)];
      }
      for (const f of found) {
        all.push({ ...f, check: c.name });
        print(`${f.level.padEnd(4)}  ${c.name.padEnd(width)}  ${f.text}`);
      }
    }
  } finally {
    await db.close().catch(() => {});
  }
  return all;
}

export const doctorCommands: OfflineCommand[] = [
  {
    name: 'doctor',
    args: '',
    help:
      'check the installation these settings describe: database, storage, SMS vendor, payment keys, ' +
      'PUBLIC_URL, TRUST_PROXY and what is still a development default (ok / warn / fail per line; fails exit 1)',
    offline: true,
    async run(settings) {
      const findings = await runDoctor(settings);
      const failed = findings.filter((f) => f.level === 'fail').length;
      const warned = findings.filter((f) => f.level === 'warn').length;
      out(`${failed} failing, ${warned} to look at, ${findings.length - failed - warned} ok`);
      if (failed) throw new UsageError(`doctor: ${failed} check${failed === 1 ? '' : 's'} would fail`);
    },
  },
];
