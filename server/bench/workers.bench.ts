// Reads per second of the real server (`src/main.ts`) with WORKERS = 1, 2 and 4, on SQLite and on
// PostgreSQL (a throwaway cluster; skipped without PostgreSQL), as fast as six load threads get answers
// (each asking with a browser's Accept-Encoding):
// the home dot's `userInfo` of 500 signed-in users, the market's first search page, and a keyword search
// with the keyword drawn per request from 1,000 (a miss of every kept page). Each figure is a ratio to
// WORKERS = 1 of the same read and database in the same run, against linear (n × the one-worker figure).
// Beside it: the cores the server's processes and PostgreSQL's used while it ran, so that it is plain
// which one limits, and the machine's load, since other work on the machine takes cores from both the
// server and the load.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openAndMigrate } from '../src/boot';
import { readSettings } from '../src/settings';
import { fillGoods } from './mall.bench';
import {
  coresBetween,
  generate,
  load,
  prepare,
  startPostgres,
  startServer,
  type Poll,
  type Ticks,
} from './lib/serve';

const SECONDS = Number(process.env.WORKERS_BENCH_SECONDS ?? 3);
const GOODS = Number(process.env.WORKERS_BENCH_GOODS ?? 20_000);
const COUNTS = [1, 2, 4];
/** `sqlite` or `pg` to run one database's sweep only. */
const ONLY = process.env.WORKERS_BENCH_ONLY ?? '';

/** Keywords that each match a handful of goods ("好物1234" names goods 1234 and 12340–12349). */
function keywords(n: number): string[] {
  const lo = Math.max(1, Math.floor(GOODS / 100));
  const hi = Math.max(lo + n, Math.floor(GOODS / 10) - 1);
  const out = new Set<string>();
  while (out.size < n) out.add(`好物${lo + Math.floor(Math.random() * (hi - lo))}`);
  return [...out];
}

const POLLS: Array<[string, Poll]> = [
  ['userInfo', { path: '/api/config/userInfo', body: {}, every: 0 }],
  [
    'search page 1',
    { path: '/api/mall/search?page=1', body: { index: 'index', mode: 'mall', page: 1 }, every: 0 },
  ],
  [
    'keyword, 1,000 drawn',
    {
      path: '/api/mall/search?page=1',
      bodies: keywords(1000).map((kwd) => ({ index: 'search', mode: 'mall', kwd, page: 1 })),
      every: 0,
    },
  ],
];

const ROUNDS = Number(process.env.WORKERS_BENCH_ROUNDS ?? 3);

interface Figure {
  rps: number;
  errors: number;
  server: number;
  pg: number;
}

const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;

async function sweep(label: string, env: Record<string, string>, pgTicks: () => Ticks): Promise<void> {
  const { apps } = await prepare(env, 500);
  const h = await openAndMigrate(readSettings({ ...env, SEED_DEMO: 'false' }), { seed: false });
  await fillGoods(h.db, GOODS);
  await h.close();
  // The three servers run at once on the same database and are measured in turns, several rounds, so
  // that a change of the machine's load during the run falls on each of them alike.
  const servers = await Promise.all(COUNTS.map((n) => startServer({ ...env, WORKERS: String(n) })));
  try {
    for (const [name, poll] of POLLS) {
      const runs = new Map<number, Figure[]>(COUNTS.map((n) => [n, []]));
      for (let round = 0; round < ROUNDS; round++) {
        for (const [i, n] of COUNTS.entries()) {
          const server = servers[i]!;
          const opts = { port: server.port, apps, polls: [poll], threads: 6, rhythm: false, concurrency: 32 };
          // A short warm-up: every worker compiles its paths first.
          if (round === 0) await generate({ ...opts, seconds: 1 });
          const t0 = [server.ticks(), pgTicks()] as const;
          const r = await generate({ ...opts, seconds: SECONDS });
          runs.get(n)!.push({
            ...r,
            server: coresBetween(t0[0], server.ticks(), SECONDS),
            pg: coresBetween(t0[1], pgTicks(), SECONDS),
          });
        }
      }
      const one = median(runs.get(1)!.map((f) => f.rps));
      for (const n of COUNTS) {
        const fs_ = runs.get(n)!;
        const rps = median(fs_.map((f) => f.rps));
        const ratio = rps / one;
        console.log(
          `  ${label.padEnd(10)} ${name.padEnd(20)} WORKERS=${n}: ${rps.toFixed(0).padStart(6)} reads/s  ` +
            `${ratio.toFixed(2)}× one worker  ${(ratio / n).toFixed(2)} of linear  ` +
            `cores: server ${median(fs_.map((f) => f.server)).toFixed(2)}` +
            (label === 'PostgreSQL' ? `, PostgreSQL ${median(fs_.map((f) => f.pg)).toFixed(2)}` : '') +
            `  (${fs_.reduce((x, f) => x + f.errors, 0)} failed; load ${load()})`,
        );
      }
    }
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
  }
}

export async function run(): Promise<void> {
  console.log(`${os.availableParallelism()} cores; ${GOODS} goods; load (1/5/15 min) at start ${load()}`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yunxi-bench-workers-'));
  try {
    if (ONLY !== 'pg') await sweep('SQLite', { DATA_DIR: dir }, () => new Map());
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  if (ONLY === 'sqlite') return;
  const pg = await startPostgres();
  if (!pg) {
    console.log('  PostgreSQL not installed: its sweep is skipped');
    return;
  }
  const pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yunxi-bench-workers-pg-'));
  try {
    await sweep('PostgreSQL', { DATA_DIR: pgDir, DATABASE_URL: pg.url }, () => pg.ticks());
  } finally {
    pg.stop();
    fs.rmSync(pgDir, { recursive: true, force: true });
  }
}
