// Helpers of the benchmarks that run the real server as its own process (the build `npm start` runs), so that its CPU
// is its own and WORKERS can be set: a prepared database with signed-in users, a free port, the server's
// CPU time, PostgreSQL on a throwaway cluster, and a load generator in worker threads.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { openAndMigrate } from '../../src/boot';
import { readSettings } from '../../src/settings';
import { hashToken, newToken } from '../../src/core/sessions';
import { now } from '../../src/core/time';
import { chatBetween } from '../../src/modules/chat/conversation.service';
import {
  bundle,
  distDir,
  ensureServerBuild,
  NODE_OPTIONS,
  SERVER_MAIN,
} from '../../../scripts/build-server.mjs';

/**
 * Two folders up from this one, the server's root; the child process runs here so that the
 * relative path src/main.ts is found.
 */
const SERVER_DIR = path.resolve(import.meta.dirname, '..', '..');

export interface App {
  userId: number;
  token: string;
  /**
   * Not set by prepare, which answers the chat ids apart from the apps; it has to be filled in
   * before a poll with ownChat is used, or the request goes out without a chat_id.
   */
  chat?: number;
}

/**
 * Listening on port 0 makes the system pick an unused port. The probe is closed before the number
 * is answered, so that the server started next can bind it.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** Fills a database with `n` signed-in users (and, with `chatWith`, a chat of each with user 0). */
export async function prepare(
  env: Record<string, string>,
  n: number,
  chats = false,
): Promise<{ apps: App[]; chatIds: number[] }> {
  // SEED_DEMO comes after the spread, so it wins over the caller's value and the database holds
  // only the rows made here.
  const h = await openAndMigrate(readSettings({ ...env, SEED_DEMO: 'false' }), { seed: false });
  const db = h.db;
  const t = now();
  const apps: App[] = [];
  // Batches of 500 keep each insert statement small: n = 1200 gives 500, 500 and 200 rows. i + k
  // is the running number across batches, which keeps phones and invite codes distinct.
  for (let i = 0; i < n; i += 500) {
    const rows = Array.from({ length: Math.min(500, n - i) }, (_, k) => ({
      phone: `188${String(i + k).padStart(8, '0')}`,
      password_hash: 'x',
      name: `u${i + k}`,
      icon: '',
      auth: 1,
      status: 1,
      pid: 0,
      invite_code: `B${String(i + k).padStart(7, '0')}`,
      created_at: t,
    }));
    const ids = await db.insertInto('users').values(rows).returning('id').execute();
    // The sessions table gets only the hash, so the raw tokens are kept here to be handed to the
    // load generator. Index k ties together the id, its token and its session row.
    const tokens = ids.map(() => newToken());
    await db
      .insertInto('sessions')
      .values(
        ids.map((r, k) => ({
          user_id: r.id,
          token_hash: hashToken(tokens[k]!),
          created_at: t,
          expires_at: t + 86400,
          revoked_at: null,
        })),
      )
      .execute();
    ids.forEach((r, k) => apps.push({ userId: r.id, token: tokens[k]! }));
  }
  const chatIds: number[] = [];
  // User 0 is the partner in each chat, so chatIds[j] belongs to apps[j + 1] and there is one id
  // fewer than there are apps. A single user gives an empty list.
  if (chats) for (const a of apps.slice(1)) chatIds.push(await chatBetween(db, apps[0]!.userId, a.userId));
  // Closed before answering, so this process no longer holds the database when the caller starts a
  // server on it.
  await h.close();
  return { apps, chatIds };
}

export interface Server {
  port: number;
  proc: ChildProcess;
  /** CPU seconds the server's processes have used (the primary and its workers). */
  cpu(): number;
  /** The CPU ticks of the primary and of each worker. */
  ticks(): Ticks;
  stop(): Promise<void>;
}

/**
 * User plus system CPU time of one process, in clock ticks. The command name in the stat line
 * stands in parentheses and may itself contain spaces, so the split starts after the last one;
 * index 0 is then the state (field 3), and 11 and 12 are utime and stime (fields 14 and 15). A
 * process that has gone counts as 0.
 */
function ticksOf(pid: number): number {
  try {
    const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const rest = f.slice(f.lastIndexOf(')') + 2).split(' ');
    return Number(rest[11]) + Number(rest[12]);
  } catch {
    return 0;
  }
}

/**
 * Direct children only, not grandchildren. With no match pgrep prints nothing, and the filter
 * turns that into an empty list.
 */
function childrenOf(pid: number): number[] {
  const r = spawnSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' });
  return (r.stdout ?? '').split(/\s+/).filter(Boolean).map(Number);
}

const HZ = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

/** CPU ticks of a process and of each of its children, by pid. */
export type Ticks = Map<number, number>;

export function ticksOfTree(pid: number): Ticks {
  return new Map([pid, ...childrenOf(pid)].map((p) => [p, ticksOf(p)]));
}

/**
 * Cores a process tree used between two readings: per process, so that a process which started in between
 * counts from zero and one which ended in between is left out rather than miscounted.
 */
export function coresBetween(a: Ticks, b: Ticks, seconds: number): number {
  let ticks = 0;
  for (const [pid, t] of b) ticks += t - (a.get(pid) ?? 0);
  return ticks / HZ / seconds;
}

/** Whether a process's command line (`/proc/<pid>/cmdline`) is the built server's. */
export const runsServer = (cmdline: string): boolean => cmdline.split('\0').includes(SERVER_MAIN);

/**
 * node's arguments that run `http-server.ts` (the server's worker with a bare route added), bundled
 * the way the server is, so that its figures are those of the build that `npm start` runs.
 */
export async function benchServerArgs(): Promise<string[]> {
  const out = path.join(distDir, 'bench', 'http-server.js');
  await bundle(path.join(SERVER_DIR, 'bench', 'http-server.ts'), out);
  return [...NODE_OPTIONS, out];
}

/** Starts the built server (made first when stale) with these settings; resolves when it is ready. */
export async function startServer(env: Record<string, string>): Promise<Server> {
  await ensureServerBuild();
  const port = await freePort();
  const proc = spawn(process.execPath, [...NODE_OPTIONS, SERVER_MAIN], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      SEED_DEMO: 'false',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const until = Date.now() + 60_000;
  for (;;) {
    const ok = await fetch(`http://127.0.0.1:${port}/readyz`)
      .then((r) => r.status === 200)
      .catch(() => false);
    if (ok) break;
    if (Date.now() > until || proc.exitCode !== null) throw new Error('the server did not start');
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    port,
    proc,
    cpu: () => [proc.pid!, ...childrenOf(proc.pid!)].reduce((a, p) => a + ticksOf(p), 0) / HZ,
    ticks: () => ticksOfTree(proc.pid!),
    stop: () =>
      new Promise((resolve) => {
        if (proc.exitCode !== null) return resolve();
        proc.once('exit', () => resolve());
        proc.kill('SIGTERM');
      }),
  };
}

/** A throwaway PostgreSQL cluster (initdb in a temporary folder), or null when PostgreSQL is missing. */
export async function startPostgres(): Promise<{
  url: string;
  /** `pg_ctl restart -m fast`: every session is ended, the cluster stops and starts again (resolves once it accepts). */
  restart(): Promise<void>;
  /** The CPU ticks of the postmaster and of each of its backends. */
  ticks(): Ticks;
  stop(): void;
} | null> {
  const find = (cmd: string) => {
    for (const d of fs.existsSync('/usr/lib/postgresql') ? fs.readdirSync('/usr/lib/postgresql') : []) {
      const p = `/usr/lib/postgresql/${d}/bin/${cmd}`;
      if (fs.existsSync(p)) return p;
    }
    const r = spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' });
    return r.status === 0 ? r.stdout.trim() : null;
  };
  const initdb = find('initdb');
  const pgCtl = find('pg_ctl');
  if (!initdb || !pgCtl) return null;
  const root = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yunxi-bench-pg-'));
  if (root) execFileSync('chown', ['postgres', dir]);
  const as = (cmd: string, args: string[]) =>
    execFileSync(root ? 'runuser' : cmd, root ? ['-u', 'postgres', '--', cmd, ...args] : args, {
      stdio: 'ignore',
    });
  const port = await freePort();
  as(initdb, ['-D', `${dir}/data`, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale']);
  as(pgCtl, [
    '-D',
    `${dir}/data`,
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300 -c shared_buffers=256MB`,
    '-l',
    `${dir}/log`,
    '-w',
    'start',
  ]);
  const postmaster = () => Number(fs.readFileSync(`${dir}/data/postmaster.pid`, 'utf8').split('\n')[0]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    ticks: () => ticksOfTree(postmaster()),
    restart() {
      // Not execFileSync: the caller's load and probes go on while the cluster restarts.
      const args = ['-D', `${dir}/data`, '-l', `${dir}/log`, '-m', 'fast', '-w', 'restart'];
      const c = spawn(root ? 'runuser' : pgCtl, root ? ['-u', 'postgres', '--', pgCtl, ...args] : args, {
        stdio: 'ignore',
      });
      return new Promise((resolve, reject) =>
        c.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`pg_ctl restart: ${code}`)))),
      );
    },
    stop() {
      try {
        as(pgCtl, ['-D', `${dir}/data`, '-m', 'immediate', 'stop']);
      } catch {
        // gone
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

const LOAD = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const zlib = require('node:zlib');
const { port, apps, seconds, concurrency, path, every } = workerData;
// Asked as a browser asks, so that the server compresses as it does for the app; read back to check it.
const unpack = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync, deflate: zlib.inflateSync };
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency || 256 });
let done = 0, errors = 0;
function one(app, p) {
  return new Promise((resolve) => {
    // A poll of the app's own chat names it.
    const drawn = p.bodies ? p.bodies[Math.floor(Math.random() * p.bodies.length)] : p.body;
    const body = Buffer.from(JSON.stringify(p.ownChat ? { ...drawn, chat_id: app.chat } : drawn || {}));
    const req = http.request({ host: '127.0.0.1', port, path: p.path, method: 'POST', agent,
      headers: { token: app.token, user_id: String(app.userId), 'content-type': 'application/json', 'content-length': body.length,
        'accept-encoding': 'gzip, deflate, br' } },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          try {
            const raw = Buffer.concat(chunks);
            const how = unpack[res.headers['content-encoding']];
            if (JSON.parse((how ? how(raw) : raw).toString()).code === 'success') done++; else errors++;
          }
          catch { errors++; }
          resolve();
        });
      });
    req.on('error', () => { errors++; resolve(); });
    req.end(body);
  });
}
(async () => {
  const end = Date.now() + seconds * 1000;
  if (every) {
    // Each app asks on its own rhythm (its polls), starting at a random moment of the first period.
    const timers = [];
    for (const app of apps) for (const p of path) {
      const t = setTimeout(() => { one(app, p); timers.push(setInterval(() => one(app, p), p.every)); }, Math.random() * p.every);
      timers.push(t);
    }
    await new Promise((r) => setTimeout(r, seconds * 1000));
    for (const t of timers) { clearTimeout(t); clearInterval(t); }
  } else {
    let i = 0;
    await Promise.all(Array.from({ length: concurrency }, async () => {
      while (Date.now() < end) await one(apps[i++ % apps.length], path[0]);
    }));
  }
  await new Promise((r) => setTimeout(r, 300));
  parentPort.postMessage({ done, errors });
  agent.destroy();
})();
`;

export interface Poll {
  path: string;
  body?: unknown;
  /** Bodies drawn at random per request instead of `body` (keys that miss every cache). */
  bodies?: unknown[];
  /** The body's chat_id is the app's own chat (`app.chat`). */
  ownChat?: boolean;
  /** Milliseconds between two asks of one app. */
  every: number;
}

/**
 * Load from `threads` worker threads, each request with a browser's Accept-Encoding: with `every`, each app
 * asks each poll on its rhythm; otherwise `concurrency` requests are always out per thread, as fast as answered. Answers the requests per second
 * answered with success, and the failures.
 */
export async function generate(opts: {
  port: number;
  apps: App[];
  polls: Poll[];
  seconds: number;
  threads: number;
  rhythm: boolean;
  /**
   * Per thread, 16 by default: 4 threads keep 64 requests out. With rhythm on it still caps the
   * sockets each thread opens.
   */
  concurrency?: number;
}): Promise<{ rps: number; errors: number }> {
  // Deals the apps out in turn: 5 apps on 2 threads give 0, 2, 4 and 1, 3. Without rhythm each
  // thread needs at least one app, as it picks by remainder of its share's length.
  const share = (i: number) => opts.apps.filter((_, k) => k % opts.threads === i);
  const results = await Promise.all(
    Array.from(
      { length: opts.threads },
      (_, i) =>
        new Promise<{ done: number; errors: number }>((resolve, reject) => {
          const w = new Worker(LOAD, {
            eval: true,
            workerData: {
              port: opts.port,
              apps: share(i),
              seconds: opts.seconds,
              concurrency: opts.concurrency ?? 16,
              path: opts.polls,
              every: opts.rhythm,
            },
          });
          // Each worker posts once, at its end; an error in one of them rejects the whole run.
          w.once('message', resolve);
          w.once('error', reject);
        }),
    ),
  );
  // Divided by the set length, not the time elapsed: 3000 and 3200 successes over 10 s give 620.
  const done = results.reduce((a, r) => a + r.done, 0);
  return { rps: done / opts.seconds, errors: results.reduce((a, r) => a + r.errors, 0) };
}

/**
 * The 1, 5 and 15 minute averages, such as "1.2 0.8 0.5", to show how busy the machine was around
 * a measure.
 */
export function load(): string {
  return os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');
}

/**
 * Starts a server process (node with these arguments, in the repository's folder) that prints `listening <port>`;
 * resolves with its port. Its log goes to `server.log` in its DATA_DIR, as a service's would: a pipe read by
 * this busy process would slow the server.
 */
export function startProcess(
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    const log = fs.openSync(path.join(env.DATA_DIR!, 'server.log'), 'a');
    const child = spawn(process.execPath, args, {
      cwd: path.resolve(SERVER_DIR, '..'),
      env,
      stdio: ['ignore', log, 'pipe'],
    });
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

/** Stops a process started by `startProcess`: SIGTERM, then SIGKILL after 5 s. */
export function stopProcess(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 5000).unref();
  });
}
