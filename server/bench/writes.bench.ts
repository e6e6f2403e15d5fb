// The two writes users make most, over real HTTP: placing a mall order (`/api/order/addOrder`, stock taken,
// order and rows written, payment started) and sending a chat message (`/api/chat/send`). The server runs
// as its own process, the build `npm start` runs, with a bare JSON route beside (`http-server.ts`), on its
// default settings (synchronous=FULL on SQLite) except the per-user caps (unpaid orders per variant,
// messages per minute), which the benchmark lifts: it sends far more from each user than a person would.
// 100 requests are kept in flight from worker threads, spread over 200 signed-in users, each request
// drawing its variants (or its conversation's text) anew. Each write is measured in slices between slices
// of the bare route, its ratio the median of the slices' ratios to the bare route beside it; every success
// counted is checked against the rows the database holds afterwards. Each load thread opens its connections
// (one bare request per slot) before its clock starts.
//
// BENCH_GOODS (default 20000) and BENCH_MESSAGES (default 200000) size the data, BENCH_SECONDS (default 6)
// the measure of each path in BENCH_ROUNDS slices (default 3); BENCH_DB=sqlite or =pg runs one of the two,
// BENCH_WRITES=order or =send one of the writes.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import { openAndMigrate } from '../src/boot';
import { readSettings } from '../src/settings';
import { now } from '../src/core/time';
import { foldUserCounters } from '../src/modules/user/counters.service';
import { fillGoods } from './mall.bench';
import { fillChats } from './chat.bench';
import { benchServerArgs, prepare, startPostgres, startProcess, stopProcess, type App } from './lib/serve';

const GOODS = Number(process.env.BENCH_GOODS || 20_000);
const MESSAGES = Number(process.env.BENCH_MESSAGES || 200_000);
const SECONDS = Number(process.env.BENCH_SECONDS || 6);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const USERS = 200;
const IN_FLIGHT = 100;
const THREADS = 4;

/** What a load thread sends: the path and, per request, a body drawn for the app. */
type Kind = 'bare' | 'order' | 'send';

const LOAD = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, apps, seconds, inFlight, kind, attrs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: inFlight });
const PATHS = { bare: '/bench/bare', order: '/api/order/addOrder', send: '/api/chat/send' };
let done = 0, errors = 0, n = 0;
const lat = [];
const seen = {};
function bodyFor(app) {
  if (kind === 'order') {
    // one to three variants, drawn anew for each order
    const lines = [];
    const k = 1 + (n % 3);
    for (let i = 0; i < k; i++) {
      const [g, a] = attrs[Math.floor(Math.random() * attrs.length)];
      lines.push({ goods_id: g, attr_id: a, num: 1 + (i % 2), mode: 'mall' });
    }
    return { pay: n % 2 ? 'ali' : 'wechat', address: JSON.stringify({ id: app.address }), order: JSON.stringify(lines) };
  }
  if (kind === 'send') return { chat_id: app.chat, content: '你好，这件还在吗？第' + n + '条' };
  return {};
}
function one(app) {
  n++;
  return new Promise((resolve) => {
    const body = Buffer.from(JSON.stringify(bodyFor(app)));
    const t = process.hrtime.bigint();
    const req = http.request({ host: '127.0.0.1', port, path: PATHS[kind], method: 'POST', agent,
      headers: { token: app.token, user_id: String(app.userId), 'content-type': 'application/json',
        'accept-encoding': 'gzip, deflate, br', 'content-length': body.length } },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          lat.push(Number(process.hrtime.bigint() - t) / 1e6);
          try {
            const j = JSON.parse(Buffer.concat(chunks).toString());
            if (j.code === 'success') done++;
            else { errors++; seen[j.message] = (seen[j.message] || 0) + 1; }
          } catch { errors++; }
          resolve();
        });
      });
    req.on('error', (e) => { errors++; seen[e.message] = (seen[e.message] || 0) + 1; resolve(); });
    req.end(body);
  });
}
function warm() {
  // opens the slot's connection before the clock starts (a bare request)
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, path: PATHS.bare, method: 'POST', agent,
      headers: { 'content-type': 'application/json', 'content-length': 2 } }, (res) => { res.resume(); res.on('end', resolve); });
    req.on('error', resolve);
    req.end('{}');
  });
}
(async () => {
  await Promise.all(Array.from({ length: inFlight }, warm));
  const end = Date.now() + seconds * 1000;
  let i = 0;
  const t0 = Date.now();
  await Promise.all(Array.from({ length: inFlight }, async () => {
    while (Date.now() < end) await one(apps[i++ % apps.length]);
  }));
  const ms = Date.now() - t0;
  agent.destroy();
  parentPort.postMessage({ done, errors, ms, lat, seen });
})();
`;

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  done: number;
  seen: Record<string, number>;
}

type BenchApp = App & { address?: number };

async function generate(
  port: number,
  apps: BenchApp[],
  kind: Kind,
  seconds: number,
  attrs: Array<[number, number]>,
): Promise<Figures> {
  const results = await Promise.all(
    Array.from(
      { length: THREADS },
      (_, t) =>
        new Promise<{
          done: number;
          errors: number;
          ms: number;
          lat: number[];
          seen: Record<string, number>;
        }>((resolve, reject) => {
          const w = new Worker(LOAD, {
            eval: true,
            workerData: {
              port,
              apps: apps.filter((_, k) => k % THREADS === t),
              seconds,
              inFlight: IN_FLIGHT / THREADS,
              kind,
              attrs,
            },
          });
          w.once('message', resolve);
          w.once('error', reject);
        }),
    ),
  );
  const lat = results.flatMap((r) => r.lat).sort((a, b) => a - b);
  const at = (q: number) => lat[Math.min(lat.length - 1, Math.floor(q * lat.length))] ?? 0;
  const done = results.reduce((a, r) => a + r.done, 0);
  const ms = Math.max(...results.map((r) => r.ms));
  const seen: Record<string, number> = {};
  for (const r of results) for (const [k, v] of Object.entries(r.seen)) seen[k] = (seen[k] ?? 0) + v;
  return {
    rps: done / (ms / 1000),
    p50: at(0.5),
    p99: at(0.99),
    errors: results.reduce((a, r) => a + r.errors, 0),
    done,
    seen,
  };
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const median = (xs: number[]) => {
  const o = [...xs].sort((a, b) => a - b);
  const m = Math.floor(o.length / 2);
  return o.length % 2 ? o[m]! : (o[m - 1]! + o[m]!) / 2;
};

async function runOn(kind: 'sqlite' | 'pg', databaseUrl: string): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yunxi-writes-bench-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    PORT: '0',
    SEED_DEMO: 'false',
    LOG_LEVEL: 'warn',
    // The caps of one user, lifted: each benchmark user sends far more than a person would.
    MALL_UNPAID_ORDERS_PER_VARIANT: '1000000000',
    MALL_UNPAID_UNITS_PER_VARIANT: '1000000000',
    CHAT_SENDS_PER_MINUTE: '1000000000',
  };
  let server: ChildProcess | null = null;
  try {
    const t0 = performance.now();
    const h = await openAndMigrate(readSettings(env));
    await fillGoods(h.db, GOODS);
    await fillChats(h.db, MESSAGES);
    // Stock enough for every order of the run.
    await h.db.updateTable('goods_attrs').set({ stock: 1_000_000_000 }).execute();
    await foldUserCounters(h.db);
    await (kind === 'pg' ? sql`VACUUM ANALYZE` : sql`ANALYZE`).execute(h.db);
    const attrs = (
      await h.db
        .selectFrom('goods_attrs as a')
        .innerJoin('goods as g', 'g.id', 'a.goods_id')
        .select(['a.goods_id', 'a.id'])
        .where('a.status', '=', 1)
        .where('g.status', '=', 1)
        .execute()
    ).map((a) => [a.goods_id, a.id] as [number, number]);
    await h.close();
    const { apps, chatIds } = await prepare(env as Record<string, string>, USERS + 1, true);
    const senders: BenchApp[] = apps.slice(1).map((a, i) => ({ ...a, chat: chatIds[i] }));
    const h2 = await openAndMigrate(readSettings(env), { seed: false });
    for (const a of senders) {
      const r = await h2.db
        .insertInto('addresses')
        .values({
          user_id: a.userId,
          name: '张三',
          phone: '13800000000',
          status: 1,
          province: '浙江省',
          city: '杭州市',
          region: '西湖区',
          street: '灵隐街道',
          address: '云溪路1号',
          created_at: now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      a.address = r.id;
    }
    const count = async () => {
      const o = await h2.db
        .selectFrom('mall_orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      const m = await h2.db
        .selectFrom('chat_messages')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return { orders: Number(o.n), messages: Number(m.n) };
    };
    const start = await count();
    console.log(
      `\n## ${kind === 'pg' ? 'PostgreSQL' : 'SQLite'}: ${GOODS} goods, ${MESSAGES} messages, ${USERS} users (${((performance.now() - t0) / 1000).toFixed(1)} s to fill)`,
    );

    // BENCH_CPU_PROF=<folder>: the server writes a CPU profile there when it stops.
    const prof = process.env.BENCH_CPU_PROF;
    const args = await benchServerArgs();
    if (prof) args.unshift('--cpu-prof', `--cpu-prof-dir=${prof}`);
    const started = await startProcess(args, env);
    server = started.child;
    const port = started.port;
    const run = (k: Kind, s: number) => generate(port, senders, k, s, attrs);
    await run('bare', 2); // warms the server up
    await run('order', 1);
    await run('send', 1);
    console.log(
      `\n| path | req/s | p50 ms | p99 ms | ratio to bare | refused | bare beside, req/s |\n|---|---|---|---|---|---|---|`,
    );
    const slice = SECONDS / ROUNDS;
    let before = await run('bare', slice);
    console.log(
      `| bare JSON route (POST /bench/bare) | ${before.rps.toFixed(0)} | ${before.p50.toFixed(1)} | ${before.p99.toFixed(1)} | 1.000 | ${before.errors} | |`,
    );
    const succeeded: Record<Kind, number> = { bare: 0, order: 0, send: 0 };
    const only = (process.env.BENCH_WRITES || 'order,send').split(',');
    for (const [k, name] of [
      ['order', '/api/order/addOrder, 1–3 variants'],
      ['send', '/api/chat/send, text'],
    ] as const) {
      if (!only.includes(k)) continue;
      const slices: Figures[] = [];
      const ratios: number[] = [];
      const bares: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const f = await run(k, slice);
        const after = await run('bare', slice);
        slices.push(f);
        ratios.push(f.rps / ((before.rps + after.rps) / 2));
        bares.push(before.rps, after.rps);
        before = after;
      }
      const errors = slices.reduce((a, s) => a + s.errors, 0);
      const seen: Record<string, number> = {};
      for (const s of slices) for (const [m, v] of Object.entries(s.seen)) seen[m] = (seen[m] ?? 0) + v;
      console.log(
        `| ${name} | ${mean(slices.map((s) => s.rps)).toFixed(0)} | ${median(slices.map((s) => s.p50)).toFixed(1)} | ${median(slices.map((s) => s.p99)).toFixed(1)} | ${median(ratios).toFixed(3)} | ${errors}${
          errors
            ? ` (${Object.entries(seen)
                .sort((p, q) => q[1] - p[1])
                .slice(0, 3)
                .map(([m, v]) => `${v} × ${m}`)
                .join(', ')})`
            : ''
        } | ${mean(bares).toFixed(0)} |`,
      );
      succeeded[k] = slices.reduce((a, s) => a + s.done, 0);
    }
    await stopProcess(server);
    server = null;
    // Every answered success is a committed row (the warm-up rounds included in the lower bound).
    const end = await count();
    const orders = end.orders - start.orders;
    const messages = end.messages - start.messages;
    const ok = orders >= succeeded.order && messages >= succeeded.send;
    console.log(
      `\nCommitted: ${orders} orders for ${succeeded.order} measured successes, ${messages} messages for ${succeeded.send} (warm-up included): ${ok ? 'every success is a row' : 'MISSING ROWS'}`,
    );
    await h2.close();
    if (!ok) throw new Error('writes: a success answered without its row');
  } finally {
    if (server) await stopProcess(server);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const want = (process.env.BENCH_DB || 'sqlite,pg').split(',');
  console.log(
    `${IN_FLIGHT} requests in flight from ${THREADS} threads, ${USERS} users, ${SECONDS} s per path, ${os.cpus().length} cores (shared), load ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  if (want.includes('sqlite')) await runOn('sqlite', '');
  if (want.includes('pg')) {
    if (process.env.BENCH_DATABASE_URL) await runOn('pg', process.env.BENCH_DATABASE_URL);
    else {
      const pg = await startPostgres();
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
