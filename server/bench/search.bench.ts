// Keyword search where users really are: the keyword changes from one request to the next, so that the
// server's kept pages (and the database's cache of one list) do not answer it. For 10,000 and 100,000
// goods, on SQLite and on a throwaway PostgreSQL cluster: the server as `npm start` runs one worker (its
// own process, the built app, default settings, a real port), autocannon with 100 connections and a
// browser's Accept-Encoding, and the ratio of each case to the bare JSON route of the same server,
// measured in slices between slices of the bare route (as `http.bench.ts` does).
//
// Cases: one keyword repeated (the easy case); 1,000 different keywords, page 1, each asked again only
// after the 999 others (more than the server keeps, so every request is a miss); a random keyword of the
// 1,000 on a random page of 1–100; 200 keywords of pinyin (full, syllables, initials), page 1 to 5.
//
// BENCH_SEARCH_GOODS (default "10000,100000"), BENCH_DB (sqlite,pg), BENCH_SECONDS (6 per case, in
// BENCH_ROUNDS slices, default 3).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { openAndMigrate } from '../src/boot';
import { readSettings } from '../src/settings';
import { fillGoods, GOODS_WORDS } from './mall.bench';
import { benchServerArgs, startPostgres } from './lib/serve';

const SIZES = (process.env.BENCH_SEARCH_GOODS || '10000,100000').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS || 6);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const CONNECTIONS = 100;
const BROWSER = { 'accept-encoding': 'gzip, deflate, br' };
const root = path.resolve(import.meta.dirname, '..', '..');

/** A small deterministic generator, so that both databases and both sizes are asked the same keywords. */
function rng(seed: number) {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
}

/**
 * 1,000 different keywords over the names the fill writes (`好物<i> <word>[ 稀有款][ Pro]`): numbers of
 * one to five digits after 好物 (a few to 11,111 matches), a number and the word after it, the words,
 * and some that match nothing.
 */
export function keywords(goods: number): string[] {
  const r = rng(7);
  const out = new Set<string>();
  for (const w of GOODS_WORDS) out.add(w);
  for (const w of ['稀有款', 'Pro', '好物', '物1', '果 稀', '米 P', '无此商品', '坚果礼盒']) out.add(w);
  while (out.size < 1000) {
    const i = Math.floor(r() * goods);
    const digits = String(i).slice(0, 1 + Math.floor(r() * 5));
    const k = r();
    if (k < 0.55) out.add(`好物${digits}`);
    else if (k < 0.8) out.add(`${i} ${GOODS_WORDS[i % GOODS_WORDS.length]}`);
    else if (k < 0.9) out.add(`物${digits}`);
    else out.add(`好物${digits}${k < 0.95 ? '缺' : ' 没有'}`);
  }
  return [...out];
}

/** 200 keywords of letters: full pinyin, a syllable's start, initials, and some that match nothing. */
export function spellings(): string[] {
  const full = [
    'qicheng',
    'dami',
    'jianguo',
    'mianmo',
    'chaye',
    'maojin',
    'niurou',
    'erji',
    'jimu',
    'fengmi',
  ];
  const out = new Set<string>(['haowu', 'hw', 'xiyoukuan', 'xyk', 'pro']);
  const r = rng(11);
  while (out.size < 200) {
    const f = full[Math.floor(r() * full.length)]!;
    const k = r();
    if (k < 0.3) out.add(f);
    else if (k < 0.5) out.add(f.slice(0, 2 + Math.floor(r() * (f.length - 2))));
    else if (k < 0.7) out.add(`haowu${f.slice(0, 1 + Math.floor(r() * 3))}`);
    else if (k < 0.9) out.add(`hw${f[0]}${'aeiou'[Math.floor(r() * 5)]}`);
    else
      out.add(
        `zz${Math.floor(r() * 1e6)
          .toString(36)
          .replace(/\d/g, 'q')}`,
      );
  }
  return [...out];
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

interface Case {
  name: string;
  /** The body of each request (called once per request). */
  body: () => unknown;
  path?: string;
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const median = (xs: number[]) => {
  const o = [...xs].sort((a, b) => a - b);
  const m = Math.floor(o.length / 2);
  return o.length % 2 ? o[m]! : (o[m - 1]! + o[m]!) / 2;
};

async function measure(base: string, c: Case, seconds: number): Promise<Figures> {
  const r = await autocannon({
    url: base + (c.path ?? '/api/mall/search?page=1'),
    connections: CONNECTIONS,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        headers: { ...BROWSER, 'content-type': 'application/json' },
        setupRequest: (req) => ({ ...req, body: JSON.stringify(c.body()) }),
      },
    ],
  });
  return {
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts + r['4xx'] + r['5xx'],
  };
}

function startProcess(args: string[], env: NodeJS.ProcessEnv): Promise<ChildProcess & { port?: number }> {
  return new Promise((resolve, reject) => {
    const log = fs.openSync(path.join(env.DATA_DIR!, 'server.log'), 'a');
    const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', log, 'pipe'] });
    fs.closeSync(log);
    let seen = '';
    const onData = (b: Buffer) => {
      seen += b.toString();
      const m = /listening (\d+)/.exec(seen);
      if (m) {
        child.stderr!.off('data', onData);
        child.stderr!.on('data', (x: Buffer) => process.stderr.write(x));
        resolve(Object.assign(child, { port: Number(m[1]) }));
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

const search = (kwd: string, page: number) => ({ index: 'search', mode: 'mall', kwd, page });

/** Asks each keyword once outside the measure: every one must answer, and the pages must be full. */
async function check(base: string, words: string[]): Promise<string> {
  let pages = 0;
  let empty = 0;
  for (const kwd of words) {
    const res = await fetch(base + '/api/mall/search?page=1', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(search(kwd, 1)),
    });
    const j = (await res.json()) as { code: string; message: string; data: { list?: unknown[] } };
    if (j.code !== 'success') throw new Error(`${kwd}: ${j.message}`);
    if (j.data.list && !j.data.list.length) empty++;
    pages++;
  }
  return `${pages} keywords asked, ${empty} without goods`;
}

async function runOn(kind: 'sqlite' | 'pg', goods: number): Promise<void> {
  const pg = kind === 'pg' ? await startPostgres() : null;
  if (kind === 'pg' && !pg) {
    console.log('\nPostgreSQL binaries not found: the PostgreSQL run is skipped.');
    return;
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yunxi-search-bench-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: dataDir,
    DATABASE_URL: pg?.url ?? '',
    PORT: '0',
    SEED_DEMO: 'false',
    LOG_LEVEL: 'warn',
  };
  let server: (ChildProcess & { port?: number }) | null = null;
  try {
    const settings = readSettings(env);
    const h = await openAndMigrate(settings, { seed: false });
    const t0 = performance.now();
    await fillGoods(h.db, goods);
    const filled = (performance.now() - t0) / 1000;
    await (kind === 'pg' ? sql`VACUUM ANALYZE` : sql`ANALYZE`).execute(h.db);
    const size =
      kind === 'pg'
        ? Number(
            (await sql<{ n: string }>`SELECT pg_total_relation_size('goods_grams') AS n`.execute(h.db))
              .rows[0]!.n,
          )
        : Number(
            (
              await sql<{
                n: number;
              }>`SELECT SUM(pgsize) AS n FROM dbstat WHERE name LIKE 'goods_grams%'`.execute(h.db)
            ).rows[0]!.n,
          );
    const entries = Number(
      (
        await h.db
          .selectFrom('goods_grams')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
    await h.close();
    console.log(
      `\n## ${kind === 'pg' ? 'PostgreSQL' : 'SQLite'}, ${goods} goods: filled and indexed in ${filled.toFixed(1)} s; ` +
        `index ${entries} entries, ${(size / 2 ** 20).toFixed(0)} MiB`,
    );
    server = await startProcess(await benchServerArgs(), env);
    const base = `http://127.0.0.1:${server.port}`;

    const words = keywords(goods);
    const spelt = spellings();
    console.log(`  keywords: ${await check(base, words)}; pinyin: ${await check(base, spelt)}`);
    const r = rng(3);
    let next = 0;
    let nextSpelt = 0;
    const bare: Case = { name: 'bare JSON route', path: '/bench/bare', body: () => ({}) };
    const cases: Case[] = [
      { name: 'keyword repeated (坚果), page 1', body: () => search('坚果', 1) },
      { name: '1,000 keywords in turn, page 1', body: () => search(words[next++ % words.length]!, 1) },
      {
        name: 'random keyword × page 1–100',
        body: () => search(words[Math.floor(r() * words.length)]!, 1 + Math.floor(r() * 100)),
      },
      {
        name: '200 pinyin keywords in turn, page 1–5',
        body: () =>
          search(spelt[nextSpelt % spelt.length]!, 1 + (Math.floor(nextSpelt++ / spelt.length) % 5)),
      },
    ];
    console.log(
      `\n| case | req/s | p50 ms | p99 ms | ratio to bare | errors | bare beside, req/s |\n|---|---|---|---|---|---|---|`,
    );
    const slice = SECONDS / ROUNDS;
    await measure(base, bare, 2); // the first seconds of a fresh process are slower
    let before = await measure(base, bare, slice);
    console.log(
      `| ${bare.name} | ${before.rps.toFixed(0)} | ${before.p50.toFixed(1)} | ${before.p99.toFixed(1)} | 1.000 | ${before.errors} | |`,
    );
    for (const c of cases) {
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
      const cells = [
        c.name,
        mean(slices.map((x) => x.rps)).toFixed(0),
        median(slices.map((x) => x.p50)).toFixed(1),
        median(slices.map((x) => x.p99)).toFixed(1),
        median(ratios).toFixed(3),
        slices.reduce((n, x) => n + x.errors, 0),
        mean(bares).toFixed(0),
      ];
      console.log(`| ${cells.join(' | ')} |`);
    }
  } finally {
    if (server) await stopProcess(server);
    pg?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const want = (process.env.BENCH_DB || 'sqlite,pg').split(',');
  console.log(
    `${CONNECTIONS} connections, Accept-Encoding "${BROWSER['accept-encoding']}", ${SECONDS} s per case, ${os.cpus().length} cores (shared)`,
  );
  for (const kind of ['sqlite', 'pg'] as const) {
    if (!want.includes(kind)) continue;
    for (const n of SIZES) await runOn(kind, n);
  }
}
