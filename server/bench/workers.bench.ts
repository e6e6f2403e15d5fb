// Reads per second of the real server (`src/main.ts`) with WORKERS = 1, 2 and 4, on SQLite and on
// PostgreSQL (a throwaway cluster; skipped without PostgreSQL): the home dot's `userInfo` of 500 signed-in
// users, as fast as six load threads get answers. Each figure is a ratio to WORKERS = 1 of the same
// database in the same run, against linear (n × the one-worker figure); the machine's load is printed
// beside each, since other work on the machine takes cores from both the server and the load.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generate, load, prepare, startPostgres, startServer } from './lib/serve';

const SECONDS = Number(process.env.WORKERS_BENCH_SECONDS ?? 4);
const COUNTS = [1, 2, 4];
/** `sqlite` or `pg` to run one database's sweep only. */
const ONLY = process.env.WORKERS_BENCH_ONLY ?? '';

async function sweep(label: string, env: Record<string, string>): Promise<void> {
  const { apps } = await prepare(env, 500);
  let one = 0;
  for (const n of COUNTS) {
    const server = await startServer({ ...env, WORKERS: String(n) });
    try {
      const poll = { path: '/api/config/userInfo', body: {}, every: 0 };
      // A short warm-up: every worker compiles its paths first.
      await generate({
        port: server.port,
        apps,
        polls: [poll],
        seconds: 1,
        threads: 6,
        rhythm: false,
        concurrency: 32,
      });
      const before = load();
      const r = await generate({
        port: server.port,
        apps,
        polls: [poll],
        seconds: SECONDS,
        threads: 6,
        rhythm: false,
        concurrency: 32,
      });
      if (n === 1) one = r.rps;
      const ratio = r.rps / one;
      console.log(
        `  ${label.padEnd(10)} WORKERS=${n}: ${r.rps.toFixed(0).padStart(6)} reads/s  ${ratio.toFixed(2)}× one worker  ${(ratio / n).toFixed(2)} of linear  (${r.errors} failed; load ${before})`,
      );
    } finally {
      await server.stop();
    }
  }
}

export async function run(): Promise<void> {
  console.log(`${os.availableParallelism()} cores; load (1/5/15 min) at start ${load()}`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yunxi-bench-workers-'));
  try {
    if (ONLY !== 'pg') await sweep('SQLite', { DATA_DIR: dir });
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
    await sweep('PostgreSQL', { DATA_DIR: pgDir, DATABASE_URL: pg.url });
  } finally {
    pg.stop();
    fs.rmSync(pgDir, { recursive: true, force: true });
  }
}
