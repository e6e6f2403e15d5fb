// The hot paths over real HTTP: the server started as `npm start` starts it (its own process, the built app,
// a real port, default settings), a catalogue of 100,000 goods and 1,000,000 chat messages, and autocannon
// with 100 connections sending a browser's Accept-Encoding. Runs on SQLite and, where the PostgreSQL
// binaries are found (or BENCH_DATABASE_URL names a database), on a throwaway PostgreSQL cluster.
// Prints per path req/s, p50 and p99, and the ratio to the bare JSON route of the same server measured
// just before and just after it in the same run, beside node's plain `http` server answering the same JSON.
//
// BENCH_GOODS / BENCH_MESSAGES make the data smaller for quick runs (e.g. 10000 / 50000),
// BENCH_SECONDS the length of each path's measure (default 6, in BENCH_ROUNDS slices, default 3), BENCH_DB=sqlite
// or =pg runs one of the two.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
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
import { benchServerArgs } from './lib/serve';

const GOODS = Number(process.env.BENCH_GOODS || 100_000);
const MESSAGES = Number(process.env.BENCH_MESSAGES || 1_000_000);
const SECONDS = Number(process.env.BENCH_SECONDS || 6);
/** Slices each path's measure is cut into, with the bare route measured between them. */
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const CONNECTIONS = 100;
const SIGN_INS = 50;
const BROWSER = { 'accept-encoding': 'gzip, deflate, br' };
const root = path.resolve(import.meta.dirname, '..', '..');

interface Case {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  body?: unknown;
  headers?: Record<string, string>;
  /** An API reply must answer `code: "success"`; an asset must answer 200. */
  asset?: boolean;
}
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const median = (xs: number[]) => {
  const o = [...xs].sort((a, b) => a - b);
  const m = Math.floor(o.length / 2);
  return o.length % 2 ? o[m]! : (o[m - 1]! + o[m]!) / 2;
};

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

/** A throwaway PostgreSQL cluster in a temporary folder (as the PostgreSQL test run makes), or null. */
async function pgCluster(): Promise<{ url: string; stop: () => void } | null> {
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
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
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

async function signedIn(db: Db, userId: number): Promise<Record<string, string>> {
  const token = newToken();
  await db
    .insertInto('sessions')
    .values({
      user_id: userId,
      token_hash: hashToken(token),
      created_at: now(),
      expires_at: now() + 86400,
      revoked_at: null,
    })
    .execute();
  return { token, user_id: String(userId) };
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

function startProcess(
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    // The log goes to a file, as a service's would: a pipe read by this busy process would slow the server.
    const log = fs.openSync(logFile(env), 'a');
    const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', log, 'pipe'] });
    fs.closeSync(log);
    let seen = '';
    const onData = (b: Buffer) => {
      seen += b.toString();
      const m = /listening (\d+)/.exec(seen);
      if (m) {
        child.stderr!.off('data', onData);
        child.stderr!.on('data', (x: Buffer) => process.stderr.write(x));
        resolve({ child, port: Number(m[1]) });
      }
    };
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${seen.slice(-2000)}`)));
  });
}

function stopProcess(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 5000).unref();
  });
}

const PLAIN_SERVER = `
const http = require('node:http');
const body = JSON.stringify({ code: 'success', message: '', data: { list: [] } });
const srv = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  });
});
srv.keepAliveTimeout = 72000;
srv.listen(0, '127.0.0.1', () => process.stderr.write('listening ' + srv.address().port + '\\n'));
process.on('SIGTERM', () => process.exit(0));
`;

function requestOptions(c: Case): { method: 'GET' | 'POST'; headers: Record<string, string>; body?: string } {
  const headers: Record<string, string> = { ...BROWSER, ...c.headers };
  if (c.method === 'POST') {
    headers['content-type'] = 'application/json';
    return { method: 'POST', headers, body: JSON.stringify(c.body ?? {}) };
  }
  return { method: 'GET', headers };
}

/** One request outside the measure: the case must answer what the app expects. */
async function check(base: string, c: Case): Promise<string> {
  const o = requestOptions(c);
  const res = await fetch(base + c.path, { method: o.method, headers: o.headers, body: o.body });
  const buf = Buffer.from(await res.arrayBuffer());
  if (res.status !== 200 && res.status !== 304) throw new Error(`${c.name}: status ${res.status}`);
  if (!c.asset && res.status === 200) {
    const j = JSON.parse(buf.toString()) as { code?: string; message?: string };
    if (j.code !== 'success') throw new Error(`${c.name}: ${j.message}`);
  }
  return `${res.headers.get('content-encoding') ?? 'identity'}, ${(buf.length / 1024).toFixed(1)} KB decoded`;
}

async function measure(base: string, c: Case, seconds = SECONDS): Promise<Figures> {
  const o = requestOptions(c);
  const r = await autocannon({
    url: base + c.path,
    connections: CONNECTIONS,
    duration: seconds,
    method: o.method,
    headers: o.headers,
    body: o.body,
  });
  return {
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts + r['4xx'] + r['5xx'],
  };
}

/** A table row: the path's figures, its ratio, then any further cells. */
function row(name: string, f: Figures, ratio: number, cells: string[] = []): string {
  const all = [
    name,
    f.rps.toFixed(0),
    f.p50.toFixed(1),
    f.p99.toFixed(1),
    ratio.toFixed(3),
    f.errors,
    ...cells,
  ];
  return `| ${all.join(' | ')} |`;
}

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

/** Keeps SIGN_INS sign-ins in flight until `until` resolves; answers how they ended. */
async function signInBurst(base: string, until: Promise<unknown>): Promise<Record<string, number>> {
  const seen: Record<string, number> = {};
  let stop = false;
  void until.then(() => (stop = true));
  const one = async (i: number): Promise<void> => {
    while (!stop) {
      try {
        const res = await fetch(base + '/api/login/userLogin', {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.9.${i}.1` },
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

async function runOn(kind: 'sqlite' | 'pg', databaseUrl: string): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yunxi-http-bench-'));
  // Default settings, as npm start has them, but for the room of waiting hashes (the burst below keeps 50
  // sign-ins waiting for their turn at once, so that the hashing stays at its bound throughout) and a
  // trusted proxy (so that each sign-in has its own network address).
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    PORT: '0',
    // A copy of the built app, so that a build during the run changes nothing under the server.
    CLIENT_DIST: path.join(dataDir, 'client'),
    PASSWORD_HASHES_WAITING: String(SIGN_INS + 14),
    // The sign-ins come from addresses of their own, as phones do behind the proxy.
    TRUST_PROXY: '127.0.0.1',
  };
  delete env.LOG_LEVEL; // the default log level, written to the process's output
  const settings = readSettings(env);
  let server: ChildProcess | null = null;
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
    const me = await signedIn(h.db, chat.me);
    await signInAccounts(h.db);
    await h.close();
    console.log(
      `\n## ${kind === 'pg' ? 'PostgreSQL' : 'SQLite'}: demo data, ${GOODS} goods (${((t1 - t0) / 1000).toFixed(1)} s), ${MESSAGES} messages (${((t2 - t1) / 1000).toFixed(1)} s)`,
    );

    const started = await startProcess(await benchServerArgs(), env);
    server = started.child;
    const base = `http://127.0.0.1:${started.port}`;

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
    const cart = JSON.stringify(
      goods.attrs.map(([g, a]) => ({ goods_id: g, attr_id: a, num: 1, mode: 'mall' })),
    );
    // The region table as the app asks for it: a cacheable GET where the server has one, else the POST.
    const regionTag = (await fetch(base + '/api/config/getRegion')).headers.get('etag');
    const bare: Case = { name: 'bare JSON route (POST /bench/bare)', method: 'POST', path: '/bench/bare' };
    const search: Case = {
      name: '/api/mall/search page 1',
      method: 'POST',
      path: '/api/mall/search?page=1',
      body: { index: 'index', mode: 'mall', page: 1 },
    };
    const asset: Case = { name: `GET ${js} (app script)`, method: 'GET', path: js ?? '/', asset: true };
    const cases: Case[] = [
      bare,
      {
        name: '/api/config/userInfo signed in',
        method: 'POST',
        path: '/api/config/userInfo',
        body: { user_id: me.user_id, type: '' },
        headers: me,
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
      search,
      {
        name: '/api/mall/search keyword',
        method: 'POST',
        path: '/api/mall/search?page=1',
        body: { index: 'search', mode: 'mall', kwd: '坚果', page: 1 },
      },
      {
        name: '/api/mall/goodsCart, 10 rows',
        method: 'POST',
        path: '/api/mall/goodsCart',
        body: { data: cart },
      },
      { name: '/api/active/getList (home)', method: 'POST', path: '/api/active/getList?page=1', body: home },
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
            {
              name: 'GET /api/config/getRegion (whole table)',
              method: 'GET' as const,
              path: '/api/config/getRegion',
              asset: true,
            },
          ]
        : [{ name: 'POST /api/config/getRegion', method: 'POST' as const, path: '/api/config/getRegion' }]),
      asset,
      ...(css ? [{ name: `GET ${css} (app styles)`, method: 'GET' as const, path: css, asset: true }] : []),
      { name: 'GET / (index.html)', method: 'GET', path: '/', asset: true },
    ];
    for (const c of cases) console.log(`  ${c.name}: ${await check(base, c)}`);

    // Each path is measured in ROUNDS slices, each slice between two slices of the bare route, and its
    // ratio is the median of the slices' ratios to the mean of the bare slices on either side: this
    // machine's speed drifts within a run (by half within minutes at times), and a baseline measured
    // minutes earlier would count the drift as the path's. req/s is the mean of the slices, p50 and p99
    // their medians; the ratio to the first bare measure is printed beside.
    console.log(
      `\n| path | req/s | p50 ms | p99 ms | ratio to bare | errors | bare beside, req/s | ratio to first bare |\n|---|---|---|---|---|---|---|---|`,
    );
    const paths = cases.filter((c) => c !== bare);
    const slice = SECONDS / ROUNDS;
    await measure(base, bare, 2); // warms the server up: the first seconds of a fresh process are slower
    let before = await measure(base, bare, slice);
    const firstBare = before;
    console.log(row(bare.name, before, 1, [before.rps.toFixed(0), '1.000']));
    for (const c of paths) {
      const slices: Figures[] = [];
      const ratios: number[] = [];
      const bares: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const f = await measure(base, c, slice);
        const after = await measure(base, bare, slice);
        slices.push(f);
        ratios.push(f.rps / ((before.rps + after.rps) / 2));
        bares.push(before.rps, after.rps);
        before = after;
      }
      const f: Figures = {
        rps: mean(slices.map((x) => x.rps)),
        p50: median(slices.map((x) => x.p50)),
        p99: median(slices.map((x) => x.p99)),
        errors: slices.reduce((n, x) => n + x.errors, 0),
      };
      console.log(
        row(c.name, f, median(ratios), [mean(bares).toFixed(0), (f.rps / firstBare.rps).toFixed(3)]),
      );
    }
    const bareFig = before;

    // node's own http server answering the same JSON: what the machine gives without any framework.
    const plain = await startProcess(['-e', PLAIN_SERVER], env);
    try {
      const f = await measure(`http://127.0.0.1:${plain.port}`, { ...bare, name: 'plain' });
      console.log(
        row("node's plain http server (same JSON)", f, f.rps / bareFig.rps, [bareFig.rps.toFixed(0), '']),
      );
    } finally {
      await stopProcess(plain.child);
    }

    // 50 sign-ins kept in flight while search and the app script are measured.
    console.log(
      `\nDuring ${SIGN_INS} sign-ins kept in flight (ratio to the same path without them, measured just before and just after):`,
    );
    for (const c of [search, asset]) {
      // measured alone on either side of the burst, for the same reason as the bare route above
      const before = await measure(base, c);
      let done!: () => void;
      const until = new Promise<void>((r) => (done = r));
      const burst = signInBurst(base, until);
      await new Promise((r) => setTimeout(r, 300)); // let the burst fill the hashing turns
      const f = await measure(base, c);
      done();
      const outcomes = await burst;
      const after = await measure(base, c);
      const alone = mean([before.rps, after.rps]);
      const signIns = Object.entries(outcomes).map(([k, n]) => `${n} ${k}`);
      console.log(
        row(c.name, f, f.rps / alone, [
          `sign-ins: ${signIns.join(', ')}; alone before / after ${before.rps.toFixed(0)} / ${after.rps.toFixed(0)} req/s`,
        ]),
      );
    }
    console.log(
      `\nServer log, warnings and errors: ${
        [...logged(env)].map(([m, n]) => `${n} × "${m}"`).join(', ') || 'none'
      }`,
    );
  } finally {
    if (server) await stopProcess(server);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const want = (process.env.BENCH_DB || 'sqlite,pg').split(',');
  console.log(
    `${CONNECTIONS} connections, Accept-Encoding "${BROWSER['accept-encoding']}", ${SECONDS} s per path, ${os.cpus().length} cores (shared)`,
  );
  if (want.includes('sqlite')) await runOn('sqlite', '');
  if (want.includes('pg')) {
    if (process.env.BENCH_DATABASE_URL) await runOn('pg', process.env.BENCH_DATABASE_URL);
    else {
      const pg = await pgCluster();
      if (!pg) console.log('\nPostgreSQL binaries not found: the PostgreSQL run is skipped.');
      else {
        try {
          await runOn('pg', pg.url);
        } finally {
          pg.stop();
        }
      }
    }
  }
}
