// The hot paths over real HTTP: the server started as `npm start` starts it (its own process, the built app,
// a real port, default settings), a catalogue of 100,000 goods and 1,000,000 chat messages, and autocannon
// with 100 connections sending a browser's Accept-Encoding. Runs on SQLite and, where the PostgreSQL
// binaries are found (or BENCH_DATABASE_URL names a database), on a throwaway PostgreSQL cluster.
//
// Every path is measured in slices, each between two slices of the server's bare JSON route, and its ratio
// is the median of the slices' ratios to the bare slices on either side. Beside the bare route, a bare
// Fastify route and node's plain `http` server answer the same JSON from processes of their own, measured
// in turns with it, so that the framework's own cost is a figure of the same run. Paths whose answer
// depends on what is asked are measured twice: with one request repeated (what a cache answers from
// memory) and with keys drawn per request (keywords, pages, users, goods). A sign-in burst under the
// default settings, from one address and from 50, is measured against the same paths alone.
//
// The load comes from autocannon in BENCH_LOAD_THREADS worker threads (default 4; three times as many for
// the large files): one thread reads no more than about 90 MB/s of replies, far less than the server sends
// of its app script. The CPU column tells whether the server was the one busy (about one core).
//
// Adding a case: a `Case` in `cases` below, with `vary` drawing each request's body and headers from its
// data (`draw` is sent to the load threads as its source text, so it uses only its argument and the
// helpers `pick` and `between`). The columns show the server's CPU (and PostgreSQL's) in cores during the
// path's slices.
//
// BENCH_GOODS / BENCH_MESSAGES make the data smaller for quick runs (e.g. 10000 / 50000),
// BENCH_SECONDS the length of each path's measure (default 6, in BENCH_ROUNDS slices, default 3),
// BENCH_DB=sqlite or =pg runs one of the two, BENCH_ONLY=word,word measures only the cases whose name holds
// one of the words.
import { execFileSync, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { openAndMigrate } from '../src/boot';
import { readSettings } from '../src/settings';
import { hashToken, newToken } from '../src/core/sessions';
import { now } from '../src/core/time';
import { hashPassword } from '../src/core/password';
import type { Db } from '../src/db/index';
import { fillGoods } from './mall.bench';
import { fillChats } from './chat.bench';
import { foldUserCounters } from '../src/modules/user/counters.service';
import { benchServerArgs, startProcess, stopProcess } from './lib/serve';

const GOODS = Number(process.env.BENCH_GOODS || 100_000);
const MESSAGES = Number(process.env.BENCH_MESSAGES || 1_000_000);
const SECONDS = Number(process.env.BENCH_SECONDS || 6);
/** Slices each path's measure is cut into, with the bare route measured between them. */
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const ONLY = (process.env.BENCH_ONLY || '').split(',').filter(Boolean);
const CONNECTIONS = 100;
const SIGN_INS = 50;
/** Signed-in users the varied cases draw from. */
const USERS = 1000;
const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS || 4);
const BROWSER = { 'accept-encoding': 'gzip, deflate, br' };
const root = path.resolve(import.meta.dirname, '..', '..');

interface Case {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  body?: unknown;
  headers?: Record<string, string>;
  /** Draws each request's body, headers and path (over `body`, `headers`, `path`): a case of varied keys. */
  vary?: Vary;
  /** An API reply must answer `code: "success"`; an asset must answer 200. */
  asset?: boolean;
  /** Load threads for this case (large replies need more to keep the server busy). */
  threads?: number;
  /** Measured at this address instead of the server's (a reference beside a path). */
  at?: string;
}
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const median = (xs: number[]) => {
  const o = [...xs].sort((a, b) => a - b);
  const m = Math.floor(o.length / 2);
  return o.length % 2 ? o[m]! : (o[m - 1]! + o[m]!) / 2;
};
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(Math.random() * xs.length)]!;
const between = (lo: number, hi: number) => lo + Math.floor(Math.random() * (hi - lo + 1));

interface Variant {
  body?: unknown;
  headers?: Record<string, string>;
  path?: string;
}
interface Vary {
  data: unknown;
  /** Uses nothing but `d`, `pick` and `between`: it runs from its source text in the load threads. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  draw: (d: any) => Variant;
}

/** The module the load threads draw a varied case's requests with. */
function varyModule(c: Case, dir: string): string {
  const o = requestOptions(c);
  const file = path.join(dir, `vary-${Math.random().toString(36).slice(2)}.cjs`);
  fs.writeFileSync(
    file,
    `const pick = ${pick.toString()};
const between = ${between.toString()};
const d = JSON.parse(${JSON.stringify(JSON.stringify(c.vary!.data))});
const draw = (${c.vary!.draw.toString()});
const base = ${JSON.stringify({ method: o.method, path: o.path, headers: o.headers, body: c.body ?? {} })};
module.exports = (req) => {
  const v = draw(d) || {};
  const out = Object.assign({}, req, { path: v.path || base.path, headers: Object.assign({}, base.headers, v.headers) });
  if (base.method === 'POST') out.body = JSON.stringify(v.body !== undefined ? v.body : base.body);
  return out;
};
`,
  );
  return file;
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

function which(cmd: string): string | null {
  const r = spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' });
  if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  const base = '/usr/lib/postgresql';
  for (const dir of fs.existsSync(base) ? fs.readdirSync(base) : []) {
    const p = `${base}/${dir}/bin/${cmd}`;
    if (fs.existsSync(p)) return p;
  }
  return null;
}

/**
 * CPU seconds (user and system) the processes have used so far: the first one's own and that of its
 * children that ended (PostgreSQL's backends come and go), and the others' own.
 */
const HZ = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;
function cpuSeconds(pids: number[]): number {
  let ticks = 0;
  pids.forEach((pid, i) => {
    try {
      const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const rest = f.slice(f.lastIndexOf(')') + 2).split(' ');
      ticks += Number(rest[11]) + Number(rest[12]);
      if (i === 0) ticks += Number(rest[13]) + Number(rest[14]);
    } catch {
      // gone
    }
  });
  return ticks / HZ;
}
function childrenOf(pid: number): number[] {
  const r = spawnSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' });
  return (r.stdout ?? '').split(/\s+/).filter(Boolean).map(Number);
}

interface Cluster {
  url: string;
  /** The processes of the cluster (the postmaster and its backends) now. */
  pids(): number[];
  stop(): void;
}

/** A throwaway PostgreSQL cluster in a temporary folder (as the PostgreSQL test run makes), or null. */
async function pgCluster(): Promise<Cluster | null> {
  const initdb = which('initdb');
  const pgCtl = which('pg_ctl');
  if (!initdb || !pgCtl) return null;
  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yunxi-bench-pg-'));
  const data = path.join(dir, 'data');
  if (asRoot) execFileSync('chown', ['-R', 'postgres', dir]);
  const wrap = (cmd: string, args: string[]): [string, string[]] =>
    asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
  const port = await freePort();
  execFileSync(...wrap(initdb, ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale']), {
    stdio: 'ignore',
  });
  const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300 -c shared_buffers=256MB`;
  execFileSync(...wrap(pgCtl, ['-D', data, '-o', opts, '-l', path.join(dir, 'log'), '-w', 'start']), {
    stdio: 'ignore',
  });
  const postmaster = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    pids: () => [postmaster, ...childrenOf(postmaster)],
    stop: () => {
      try {
        execFileSync(...wrap(pgCtl, ['-D', data, '-m', 'immediate', 'stop']), { stdio: 'ignore' });
      } catch {
        // already gone
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Signed-in sessions for these users, one each: the headers the app sends. */
async function signedIn(db: Db, userIds: number[]): Promise<Array<Record<string, string>>> {
  const out: Array<Record<string, string>> = [];
  for (let i = 0; i < userIds.length; i += 500) {
    const ids = userIds.slice(i, i + 500);
    const tokens = ids.map(() => newToken());
    await db
      .insertInto('sessions')
      .values(
        ids.map((id, k) => ({
          user_id: id,
          token_hash: hashToken(tokens[k]!),
          created_at: now(),
          expires_at: now() + 86400,
          revoked_at: null,
        })),
      )
      .execute();
    ids.forEach((id, k) => out.push({ token: tokens[k]!, user_id: String(id) }));
  }
  return out;
}

/** `n` plain accounts (the varied cases' users). */
async function plainUsers(db: Db, n: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < n; i += 500) {
    const rows = Array.from({ length: Math.min(500, n - i) }, (_, k) => ({
      phone: `150${String(i + k).padStart(8, '0')}`,
      password_hash: 'x',
      name: `读者${i + k}`,
      icon: '',
      auth: 1,
      status: 1,
      pid: 0,
      invite_code: `R${i + k}`,
      created_at: now(),
    }));
    ids.push(...(await db.insertInto('users').values(rows).returning('id').execute()).map((r) => r.id));
  }
  return ids;
}

/** Starts a process and waits for its "listening <port>" line on stderr. */
const logFile = (env: NodeJS.ProcessEnv) => path.join(env.DATA_DIR!, 'server.log');

/** Warnings and errors the server wrote to its log (pino lines of level 40 and above), by message. */
function logged(env: NodeJS.ProcessEnv): Map<string, number> {
  const out = new Map<string, number>();
  const file = logFile(env);
  if (!fs.existsSync(file)) return out;
  // Read in pieces: a run writes a few hundred megabytes of request lines.
  const fd = fs.openSync(file, 'r');
  const buf = Buffer.alloc(1 << 20);
  let rest = '';
  for (let n; (n = fs.readSync(fd, buf, 0, buf.length, null)) > 0;) {
    const lines = (rest + buf.toString('utf8', 0, n)).split('\n');
    rest = lines.pop() ?? '';
    for (const l of lines) {
      const m = /"level":([4-6]\d).*?"msg":"([^"]*)"/.exec(l);
      if (m) out.set(m[2]!, (out.get(m[2]!) ?? 0) + 1);
    }
  }
  fs.closeSync(fd);
  return out;
}

const BARE_JSON = `JSON.stringify({ code: 'success', message: '', data: { list: [] } })`;

/** node's own http server answering the bare route's JSON: what the machine gives without a framework. */
const PLAIN_SERVER = `
const http = require('node:http');
const fs = require('node:fs');
const body = ${BARE_JSON};
// GET /file: the bytes of BENCH_FILE as they are (the app script's brotli copy), what the machine and the
// load threads carry of a reply that large without any server work.
const file = process.env.BENCH_FILE ? fs.readFileSync(process.env.BENCH_FILE) : Buffer.alloc(0);
const srv = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    if (req.url === '/file') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'content-encoding': 'br', 'content-length': file.length });
      return res.end(file);
    }
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  });
});
srv.keepAliveTimeout = 72000;
srv.listen(0, '127.0.0.1', () => process.stderr.write('listening ' + srv.address().port + '\\n'));
process.on('SIGTERM', () => process.exit(0));
`;

/** Fastify with its defaults and one route answering the same JSON: the framework's own floor. */
const BARE_FASTIFY = `
const app = require('fastify')();
const bare = async () => ({ code: 'success', message: '', data: { list: [] } });
app.get('/bench/bare', bare);
app.post('/bench/bare', bare);
app.listen({ port: 0, host: '127.0.0.1' }).then(() => process.stderr.write('listening ' + app.server.address().port + '\\n'));
process.on('SIGTERM', () => process.exit(0));
`;

function requestOptions(
  c: Case,
  v: Variant = {},
): { method: 'GET' | 'POST'; path: string; headers: Record<string, string>; body?: string } {
  const headers: Record<string, string> = { ...BROWSER, ...c.headers, ...v.headers };
  const p = v.path ?? c.path;
  if (c.method === 'POST') {
    headers['content-type'] = 'application/json';
    return { method: 'POST', path: p, headers, body: JSON.stringify(v.body ?? c.body ?? {}) };
  }
  return { method: 'GET', path: p, headers };
}

/** One request outside the measure: the case must answer what the app expects. */
async function check(base: string, c: Case): Promise<string> {
  const o = requestOptions(c, c.vary?.draw(c.vary.data));
  const res = await fetch(base + o.path, { method: o.method, headers: o.headers, body: o.body });
  const buf = Buffer.from(await res.arrayBuffer());
  if (res.status !== 200 && res.status !== 304) throw new Error(`${c.name}: status ${res.status}`);
  if (!c.asset && res.status === 200) {
    const j = JSON.parse(buf.toString()) as { code?: string; message?: string };
    if (j.code !== 'success') throw new Error(`${c.name}: ${j.message}`);
  }
  let headerBytes = 0;
  res.headers.forEach((v, k) => (headerBytes += k.length + v.length + 4));
  return `${res.headers.get('content-encoding') ?? 'identity'}, ${(buf.length / 1024).toFixed(1)} KB decoded, ${headerBytes} bytes of headers`;
}

/** Where the varied cases' modules are written (one per case, made on its first measure). */
const varyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yunxi-bench-vary-'));
const varyFiles = new Map<Case, string>();

async function measure(base: string, c: Case, seconds = SECONDS): Promise<Figures> {
  const o = requestOptions(c);
  let file = varyFiles.get(c);
  if (c.vary && !file) varyFiles.set(c, (file = varyModule(c, varyDir)));
  const r = await autocannon({
    url: base + o.path,
    connections: CONNECTIONS,
    duration: seconds,
    method: o.method,
    headers: o.headers,
    body: o.body,
    workers: c.threads ?? LOAD_THREADS,
    ...(file ? { requests: [{ setupRequest: file as unknown as autocannon.Request['setupRequest'] }] } : {}),
  });
  return {
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts + r['4xx'] + r['5xx'],
  };
}

/** One measured row of the table. */
interface Row {
  name: string;
  f: Figures;
  /** To the bare route of the same server (the mean of its slices on either side). */
  ratio: number;
  /** Cores of the server process and of PostgreSQL while the path was measured. */
  cpu: { server: number; pg: number | null };
  note?: string;
}

function line(r: Row, refs: { fastify: number; node: number }): string {
  const cells = [
    r.name,
    r.f.rps.toFixed(0),
    r.f.p50.toFixed(1),
    r.f.p99.toFixed(1),
    r.ratio.toFixed(3),
    (r.ratio * refs.fastify).toFixed(3),
    (r.ratio * refs.node).toFixed(3),
    String(r.f.errors),
    r.cpu.server.toFixed(2) + (r.cpu.pg === null ? '' : ` / ${r.cpu.pg.toFixed(2)}`),
    r.cpu.server ? ((r.cpu.server / r.f.rps) * 1e6).toFixed(0) : '',
    r.note ?? '',
  ];
  return `| ${cells.join(' | ')} |`;
}
const HEAD =
  '| path | req/s | p50 ms | p99 ms | ÷ bare route | ÷ bare Fastify | ÷ node:http | errors | CPU, cores (server / PostgreSQL) | server CPU µs per request | note |\n|---|---|---|---|---|---|---|---|---|---|---|';

const SIGN_IN_PASSWORD = 'bench-pass-1';
const signInPhone = (i: number) => `139${String(i).padStart(8, '0')}`;

/** SIGN_INS accounts with a real password hash (one hash, the same password for all). */
async function signInAccounts(db: Db): Promise<void> {
  const hash = await hashPassword(SIGN_IN_PASSWORD);
  await db
    .insertInto('users')
    .values(
      Array.from({ length: SIGN_INS }, (_, i) => ({
        phone: signInPhone(i),
        password_hash: hash,
        name: `签到${i}`,
        icon: '',
        auth: 1,
        status: 1,
        pid: 0,
        invite_code: `B${i}`,
        created_at: now(),
      })),
    )
    .execute();
}

/**
 * Keeps SIGN_INS sign-ins in flight until `until` resolves, each from its own address or all from one;
 * answers how they ended.
 */
async function signInBurst(
  base: string,
  until: Promise<unknown>,
  addresses: 'one' | 'many',
): Promise<Record<string, number>> {
  const seen: Record<string, number> = {};
  let stop = false;
  void until.then(() => (stop = true));
  const one = async (i: number): Promise<void> => {
    while (!stop) {
      try {
        const res = await fetch(base + '/api/login/userLogin', {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'x-forwarded-for': addresses === 'one' ? '10.9.0.1' : `10.9.${i}.1`,
          },
          body: JSON.stringify({ username: signInPhone(i), password: SIGN_IN_PASSWORD }),
        });
        const j = (await res.json()) as { code?: string; message?: string };
        const k = j.code === 'success' ? 'signed in' : String(j.message);
        seen[k] = (seen[k] ?? 0) + 1;
      } catch {
        seen['network error'] = (seen['network error'] ?? 0) + 1;
      }
    }
  };
  await Promise.all(Array.from({ length: SIGN_INS }, (_, i) => one(i)));
  return seen;
}

/** Keywords that each match about a page of goods ("好物1234" names goods 1234 and 12340–12349). */
function keywords(n: number): string[] {
  const out = new Set<string>();
  const lo = Math.min(1000, Math.max(1, Math.floor(GOODS / 100)));
  const hi = Math.max(lo + n, Math.floor(GOODS / 10) - 1);
  let k = 0;
  while (out.size < n && k < n * 20) {
    out.add(`好物${between(lo, hi)}`);
    k++;
  }
  return [...out];
}
/** The words every tenth of the catalogue is named with (mall.bench's fill). */
const WORDS = ['脐橙', '大米', '坚果', '面膜', '茶叶', '毛巾', '牛肉', '耳机', '积木', '蜂蜜'];

type Results = Map<string, Row>;

async function runOn(kind: 'sqlite' | 'pg', databaseUrl: string, cluster: Cluster | null): Promise<Results> {
  const results: Results = new Map();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yunxi-http-bench-'));
  // Default settings, as npm start has them, with a trusted proxy, so that the sign-ins of the burst can
  // come from addresses of their own as phones behind the proxy do.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    PORT: '0',
    // A copy of the built app, so that a build during the run changes nothing under the server.
    CLIENT_DIST: path.join(dataDir, 'client'),
    TRUST_PROXY: '127.0.0.1',
  };
  delete env.LOG_LEVEL; // the default log level, written to the process's output
  delete env.PASSWORD_HASHES_WAITING;
  delete env.PASSWORD_HASHES_AT_ONCE;
  const settings = readSettings(env);
  const servers: ChildProcess[] = [];
  try {
    fs.cpSync(path.join(root, 'client', 'dist'), path.join(dataDir, 'client'), { recursive: true });
    const t0 = performance.now();
    const h = await openAndMigrate(settings);
    const goods = await fillGoods(h.db, GOODS);
    const t1 = performance.now();
    const chat = await fillChats(h.db, MESSAGES);
    // The me tab's counter rows the fill appended, folded as the server's job folds them every few seconds:
    // the home tab's poll sums a user's rows, and a running server keeps them at one or a few per user.
    await foldUserCounters(h.db);
    const t2 = performance.now();
    // Statistics, as a maintained database has them; on PostgreSQL also the vacuum that the fill would
    // otherwise set off in the background in the middle of the measures (and the visibility map that
    // lets its index-only scans skip the table).
    await (kind === 'pg' ? sql`VACUUM ANALYZE` : sql`ANALYZE`).execute(h.db);
    const [me] = await signedIn(h.db, [chat.me]);
    const readers = await signedIn(h.db, await plainUsers(h.db, USERS));
    await signInAccounts(h.db);
    // A variant of each of a thousand goods spread over the catalogue, for carts of varied goods.
    const step = Math.max(1, Math.floor(GOODS / 1000));
    const variants = (
      await h.db
        .selectFrom('goods_attrs')
        .select((eb) => ['goods_id', eb.fn.min<number>('id').as('attr_id')])
        .where(sql<boolean>`goods_id % ${sql.lit(step)} = 0`)
        .groupBy('goods_id')
        .execute()
    ).map((r) => [r.goods_id, Number(r.attr_id)] as const);
    const cate2 = (
      await h.db
        .selectFrom('categories')
        .select('id')
        .where('module', '=', 'mall')
        .where('level', '<', 3)
        .execute()
    ).map((r) => r.id);
    await h.close();
    console.log(
      `\n## ${kind === 'pg' ? 'PostgreSQL' : 'SQLite'}: demo data, ${GOODS} goods (${((t1 - t0) / 1000).toFixed(1)} s), ${MESSAGES} messages (${((t2 - t1) / 1000).toFixed(1)} s)`,
    );

    const started = await startProcess(await benchServerArgs(), env);
    servers.push(started.child);
    const serverPid = started.child.pid!;
    const base = `http://127.0.0.1:${started.port}`;
    const fastify = await startProcess(['-e', BARE_FASTIFY], env);
    servers.push(fastify.child);
    // The app script's name is in the page; its brotli copy is what node's server sends as the reference.
    const page = fs.readFileSync(path.join(dataDir, 'client', 'index.html'), 'utf8');
    const script = /src="\/(assets\/[^"]+\.js)"/.exec(page)?.[1];
    const plain = await startProcess(['-e', PLAIN_SERVER], {
      ...env,
      BENCH_FILE: script ? path.join(dataDir, 'client', `${script}.br`) : '',
    });
    servers.push(plain.child);

    const html = await (await fetch(base + '/')).text();
    const js = /src="(\/assets\/[^"]+\.js)"/.exec(html)?.[1];
    const css = /href="(\/assets\/[^"]+\.css)"/.exec(html)?.[1];
    const place = (await (
      await fetch(base + '/api/config/getIp', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
      })
    ).json()) as { data: Record<string, unknown> };
    const p = place.data;
    const home = {
      source: 'index',
      province: p.province,
      city: p.city,
      region: p.area,
      street: p.street,
      province_id: p.province_id,
      city_id: p.city_id,
      region_id: p.area_id,
      street_id: p.street_id,
    };
    const cartOf = (lines: ReadonlyArray<readonly [number, number]>) =>
      JSON.stringify(lines.map(([g, a]) => ({ goods_id: g, attr_id: a, num: 1, mode: 'mall' })));
    const cart = cartOf(goods.attrs);
    const kwds = keywords(1000);
    // The region table as the app asks for it: a cacheable GET where the server has one, else the POST.
    const regionTag = (await fetch(base + '/api/config/getRegion')).headers.get('etag');
    const bare: Case = { name: 'bare JSON route (POST /bench/bare)', method: 'POST', path: '/bench/bare' };
    const search: Case = {
      name: '/api/mall/search page 1',
      method: 'POST',
      path: '/api/mall/search?page=1',
      body: { index: 'index', mode: 'mall', page: 1 },
    };
    const asset: Case = {
      name: `GET ${js} (app script)`,
      method: 'GET',
      path: js ?? '/',
      asset: true,
      threads: LOAD_THREADS * 3,
    };
    const cases: Case[] = [
      {
        name: '/api/config/userInfo signed in',
        method: 'POST',
        path: '/api/config/userInfo',
        body: { user_id: me!.user_id, type: '' },
        headers: me,
      },
      {
        name: '/api/config/userInfo, 1,000 users',
        method: 'POST',
        path: '/api/config/userInfo',
        vary: {
          data: readers,
          draw: (d: Array<Record<string, string>>) => {
            const u = pick(d);
            return { headers: u, body: { user_id: u.user_id, type: '' } };
          },
        },
      },
      {
        name: '/api/chat/getList, nothing new',
        method: 'POST',
        path: '/api/chat/getList',
        body: { chat_id: chat.target, last_id: chat.lastId },
        headers: me,
      },
      { name: '/api/chat/getNav', method: 'POST', path: '/api/chat/getNav', headers: me },
      { name: '/api/notice/getTips', method: 'POST', path: '/api/notice/getTips', headers: me },
      {
        name: '/api/notice/getTips, 1,000 users',
        method: 'POST',
        path: '/api/notice/getTips',
        vary: { data: readers, draw: (d: Array<Record<string, string>>) => ({ headers: pick(d) }) },
      },
      search,
      {
        name: '/api/mall/search pages 1–100',
        method: 'POST',
        path: '/api/mall/search',
        vary: {
          data: null,
          draw: () => {
            const page = between(1, 100);
            return { path: `/api/mall/search?page=${page}`, body: { index: 'index', mode: 'mall', page } };
          },
        },
      },
      {
        name: '/api/mall/search keyword 坚果',
        method: 'POST',
        path: '/api/mall/search?page=1',
        body: { index: 'search', mode: 'mall', kwd: '坚果', page: 1 },
      },
      {
        name: '/api/mall/search, 1,000 keywords',
        method: 'POST',
        path: '/api/mall/search?page=1',
        vary: {
          data: kwds,
          draw: (d: string[]) => ({ body: { index: 'search', mode: 'mall', kwd: pick(d), page: 1 } }),
        },
      },
      {
        name: '/api/mall/search, 10 words × pages 1–100',
        method: 'POST',
        path: '/api/mall/search',
        vary: {
          data: WORDS,
          draw: (d: string[]) => {
            const page = between(1, 100);
            return {
              path: `/api/mall/search?page=${page}`,
              body: { index: 'search', mode: 'mall', kwd: pick(d), page },
            };
          },
        },
      },
      {
        name: '/api/mall/goodsCart, 10 rows',
        method: 'POST',
        path: '/api/mall/goodsCart',
        body: { data: cart },
      },
      {
        name: '/api/mall/goodsCart, 10 of 1,000 goods',
        method: 'POST',
        path: '/api/mall/goodsCart',
        vary: {
          data: variants,
          draw: (d: Array<[number, number]>) => ({
            body: {
              data: JSON.stringify(
                Array.from({ length: 10 }, () => pick(d)).map(([g, a]) => ({
                  goods_id: g,
                  attr_id: a,
                  num: 1,
                  mode: 'mall',
                })),
              ),
            },
          }),
        },
      },
      { name: '/api/active/getList (home)', method: 'POST', path: '/api/active/getList?page=1', body: home },
      {
        name: '/api/index/mallCate grade 2 (mall tab)',
        method: 'POST',
        path: '/api/index/mallCate',
        body: { grade: 2, rec: 1, mode: 'mall' },
      },
      {
        name: '/api/index/mallCate grade 1',
        method: 'POST',
        path: '/api/index/mallCate',
        body: { grade: 1, rec: 1, mode: 'mall' },
      },
      {
        name: '/api/index/mallCate, 110 categories',
        method: 'POST',
        path: '/api/index/mallCate',
        vary: { data: cate2, draw: (d: number[]) => ({ body: { id: pick(d), mode: 'mall' } }) },
      },
      ...(regionTag
        ? [
            {
              name: 'GET /api/config/getRegion, revalidated (304)',
              method: 'GET' as const,
              path: '/api/config/getRegion',
              headers: { 'if-none-match': regionTag },
              asset: true,
            },
            {
              name: 'GET /api/config/getRegion?pid=43 (one level)',
              method: 'GET' as const,
              path: '/api/config/getRegion?pid=43',
            },
          ]
        : [{ name: 'POST /api/config/getRegion', method: 'POST' as const, path: '/api/config/getRegion' }]),
      asset,
      {
        name: "node:http sending the app script's brotli bytes (reference)",
        method: 'GET',
        path: '/file',
        asset: true,
        threads: LOAD_THREADS * 3,
        at: `http://127.0.0.1:${plain.port}`,
      },
      ...(css
        ? [
            {
              name: `GET ${css} (app styles)`,
              method: 'GET' as const,
              path: css,
              asset: true,
              threads: LOAD_THREADS * 3,
            },
          ]
        : []),
      { name: 'GET / (index.html)', method: 'GET', path: '/', asset: true },
    ];
    const wanted = (c: Case) => !ONLY.length || ONLY.some((w) => c.name.includes(w));
    console.log(`  ${bare.name}: ${await check(base, bare)}`);
    for (const c of cases) if (wanted(c)) console.log(`  ${c.name}: ${await check(c.at ?? base, c)}`);

    const serverPids = () => [serverPid];
    const cpuNow = () => ({ server: cpuSeconds(serverPids()), pg: cluster ? cpuSeconds(cluster.pids()) : 0 });
    /** Measures `c` and the cores the server and PostgreSQL used meanwhile. */
    const measured = async (at: string, c: Case, seconds: number) => {
      const a = cpuNow();
      const t = performance.now();
      const f = await measure(at, c, seconds);
      const s = (performance.now() - t) / 1000;
      const b = cpuNow();
      return { f, server: (b.server - a.server) / s, pg: cluster ? (b.pg - a.pg) / s : null };
    };

    const slice = SECONDS / ROUNDS;
    await measure(base, bare, 2); // warms the server up: the first seconds of a fresh process are slower
    await measure(`http://127.0.0.1:${fastify.port}`, bare, 1);
    await measure(`http://127.0.0.1:${plain.port}`, bare, 1);

    // The references in turns with the bare route: the framework's own cost, as ratios of one run.
    const toFastify: number[] = [];
    const toNode: number[] = [];
    const refSlices: Record<'bare' | 'fastify' | 'node', Figures[]> = { bare: [], fastify: [], node: [] };
    const bareCpu: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const mb = await measured(base, bare, slice);
      const fz = await measure(`http://127.0.0.1:${fastify.port}`, bare, slice);
      const nd = await measure(`http://127.0.0.1:${plain.port}`, bare, slice);
      const mb2 = await measured(base, bare, slice);
      const [b, b2] = [mb.f, mb2.f];
      bareCpu.push(mb.server, mb2.server);
      refSlices.bare.push(b, b2);
      refSlices.fastify.push(fz);
      refSlices.node.push(nd);
      toFastify.push((b.rps + b2.rps) / 2 / fz.rps);
      toNode.push((b.rps + b2.rps) / 2 / nd.rps);
    }
    const refs = { fastify: median(toFastify), node: median(toNode) };
    const summed = (xs: Figures[]): Figures => ({
      rps: mean(xs.map((x) => x.rps)),
      p50: median(xs.map((x) => x.p50)),
      p99: median(xs.map((x) => x.p99)),
      errors: xs.reduce((n, x) => n + x.errors, 0),
    });
    const noCpu = { server: 0, pg: null };
    const put = (r: Row) => {
      results.set(r.name, r);
      console.log(line(r, refs));
    };
    console.log(`\n${HEAD}`);
    put({ name: bare.name, f: summed(refSlices.bare), ratio: 1, cpu: { server: mean(bareCpu), pg: null } });
    put({
      name: 'bare Fastify route (own process)',
      f: summed(refSlices.fastify),
      ratio: 1 / refs.fastify,
      cpu: noCpu,
    });
    put({
      name: "node's plain http server (own process)",
      f: summed(refSlices.node),
      ratio: 1 / refs.node,
      cpu: noCpu,
    });

    // Each path in ROUNDS slices, each slice between two slices of the bare route: this machine's speed
    // drifts within a run (by half within minutes at times), and a baseline measured minutes earlier would
    // count the drift as the path's. req/s is the mean of the slices, p50 and p99 their medians.
    let before = await measure(base, bare, slice);
    for (const c of cases.filter(wanted)) {
      const slices: Figures[] = [];
      const ratios: number[] = [];
      const server: number[] = [];
      const pg: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const m = await measured(c.at ?? base, c, slice);
        const after = await measure(base, bare, slice);
        slices.push(m.f);
        server.push(m.server);
        if (m.pg !== null) pg.push(m.pg);
        ratios.push(m.f.rps / ((before.rps + after.rps) / 2));
        before = after;
      }
      put({
        name: c.name,
        f: summed(slices),
        ratio: median(ratios),
        cpu: { server: mean(server), pg: pg.length ? mean(pg) : null },
      });
    }

    // 50 sign-ins kept in flight, with the default settings, while search and the app script are measured:
    // from 50 addresses (phones behind the proxy) and from one (a burst from one network). A short burst
    // first, not measured: the first sign-ins of a fresh process start its hashing threads and compile the
    // sign-in's paths, and whichever burst came first measured that as well (0.6 where the next had 0.8).
    if (
      ['many', 'one'].some((a) =>
        [search, asset].some((c) => wanted({ ...c, name: `${c.name} during ${a}` })),
      )
    ) {
      let warm!: () => void;
      const warmed = signInBurst(base, new Promise<void>((r) => (warm = r)), 'many');
      await new Promise((r) => setTimeout(r, 2000));
      warm();
      await warmed;
    }
    for (const addresses of ['many', 'one'] as const) {
      for (const c of [search, asset]) {
        const name = `${c.name} during ${SIGN_INS} sign-ins from ${addresses === 'one' ? 'one address' : `${SIGN_INS} addresses`}`;
        if (!wanted({ ...c, name })) continue;
        // measured alone on either side of the burst, for the same reason as the bare route above
        const alone1 = await measure(base, c);
        let done!: () => void;
        const until = new Promise<void>((r) => (done = r));
        const burst = signInBurst(base, until, addresses);
        await new Promise((r) => setTimeout(r, 300)); // let the burst fill the hashing turns
        const m = await measured(base, c, SECONDS);
        done();
        const outcomes = await burst;
        const alone2 = await measure(base, c);
        const alone = mean([alone1.rps, alone2.rps]);
        const signIns = Object.entries(outcomes).map(([k, n]) => `${n} ${k}`);
        results.set(name, { name, f: m.f, ratio: m.f.rps / alone, cpu: { server: m.server, pg: m.pg } });
        console.log(
          `| ${name} | ${m.f.rps.toFixed(0)} | ${m.f.p50.toFixed(1)} | ${m.f.p99.toFixed(1)} | ÷ alone ${(m.f.rps / alone).toFixed(3)} | | | ${m.f.errors} | ${m.server.toFixed(2)}${m.pg === null ? '' : ` / ${m.pg.toFixed(2)}`} | | sign-ins: ${signIns.join(', ')}; alone before / after ${alone1.rps.toFixed(0)} / ${alone2.rps.toFixed(0)} req/s |`,
        );
      }
    }
    console.log(
      `\nServer log, warnings and errors: ${
        [...logged(env)].map(([m, n]) => `${n} × "${m}"`).join(', ') || 'none'
      }`,
    );
    results.set('__refs', {
      name: '__refs',
      f: summed(refSlices.bare),
      ratio: 1,
      cpu: noCpu,
      note: JSON.stringify(refs),
    });
  } finally {
    for (const s of servers) await stopProcess(s);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return results;
}

/** One table of both runs: req/s and ratio per path and database. */
function summary(runs: Array<[string, Results]>): void {
  if (!runs.length) return;
  const names: string[] = [];
  for (const [, r] of runs) for (const n of r.keys()) if (n !== '__refs' && !names.includes(n)) names.push(n);
  const cols = runs.map(([k]) => k);
  const refsOf = (r: Results) =>
    JSON.parse(r.get('__refs')?.note ?? '{"fastify":1,"node":1}') as {
      fastify: number;
      node: number;
    };
  console.log(
    `\n## All figures (ratio: to the bare route of the same server; burst rows: to the path alone)\n\n| path | ${cols
      .map((c) => `${c} req/s | ${c} ratio | ${c} ÷ Fastify | ${c} ÷ node | ${c} server µs/req`)
      .join(' | ')} |\n|---|${cols.map(() => '---|---|---|---|---|').join('')}`,
  );
  for (const n of names) {
    const cells = runs.map(([, r]) => {
      const x = r.get(n);
      if (!x) return ' | | | | ';
      const refs = refsOf(r);
      const burst = n.includes(' during ');
      const us = x.cpu.server ? ((x.cpu.server / x.f.rps) * 1e6).toFixed(0) : '';
      return `${x.f.rps.toFixed(0)} | ${x.ratio.toFixed(3)} | ${burst ? '' : (x.ratio * refs.fastify).toFixed(3)} | ${burst ? '' : (x.ratio * refs.node).toFixed(3)} | ${us}`;
    });
    console.log(`| ${n} | ${cells.join(' | ')} |`);
  }
}

export async function run(): Promise<void> {
  const want = (process.env.BENCH_DB || 'sqlite,pg').split(',');
  console.log(
    `${CONNECTIONS} connections, Accept-Encoding "${BROWSER['accept-encoding']}", ${SECONDS} s per path, ${os.cpus().length} cores (shared)`,
  );
  const runs: Array<[string, Results]> = [];
  if (want.includes('sqlite')) runs.push(['SQLite', await runOn('sqlite', '', null)]);
  if (want.includes('pg')) {
    if (process.env.BENCH_DATABASE_URL)
      runs.push(['PostgreSQL', await runOn('pg', process.env.BENCH_DATABASE_URL, null)]);
    else {
      const pg = await pgCluster();
      if (!pg) console.log('\nPostgreSQL binaries not found: the PostgreSQL run is skipped.');
      else {
        try {
          runs.push(['PostgreSQL', await runOn('pg', pg.url, pg)]);
        } finally {
          pg.stop();
        }
      }
    }
  }
  summary(runs);
  fs.rmSync(varyDir, { recursive: true, force: true });
}
