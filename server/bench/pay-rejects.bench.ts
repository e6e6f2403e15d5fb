// Forged sandbox confirmations: one client sends confirmations with a wrong signature as fast as the
// server answers them, 20 at a time, for 10 s (BENCH_FORGE_SECONDS), and the growth of the database
// (SQLite: the file after a checkpoint; PostgreSQL: pg_database_size) is printed with the number sent.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { buildApp } from '../src/app';
import { createDeps } from '../src/app-deps';
import { openAndMigrate } from '../src/boot';
import { readSettings } from '../src/settings';
import type { DbHandle } from '../src/db/index';

const SECONDS = Number(process.env.BENCH_FORGE_SECONDS || 10);
const AT_ONCE = 20;

async function size(h: DbHandle, file: string): Promise<number> {
  if (h.dialect === 'pg') {
    const r = await sql<{ n: string }>`select pg_database_size(current_database()) as n`.execute(h.db);
    return Number(r.rows[0]!.n);
  }
  await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(h.db);
  return fs.statSync(file).size + (fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0);
}

export async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yunxi-bench-'));
  const settings = readSettings({
    ...process.env,
    DATA_DIR: dataDir,
    SEED_DEMO: 'false',
    LOG_LEVEL: 'silent',
    PAY_PROVIDER: 'sandbox',
  });
  const h = await openAndMigrate(settings, { seed: false });
  const app = await buildApp({ deps: await createDeps(h.db, settings), logger: false });
  await app.ready();
  try {
    const file = path.join(dataDir, 'yunxi.sqlite');
    const before = await size(h, file);
    let sent = 0;
    const forged = (i: number) => ({
      out_trade_no: `YX20260101000000${String(i).padStart(12, '0')}`,
      total_amount: '99.99',
      sandbox_sign: 'f'.repeat(64),
    });
    const end = performance.now() + SECONDS * 1000;
    while (performance.now() < end) {
      await Promise.all(
        Array.from({ length: AT_ONCE }, () =>
          app.inject({
            method: 'POST',
            url: '/api/pay/sandboxConfirm',
            payload: forged(sent++),
            remoteAddress: '203.0.113.7',
          }),
        ),
      );
    }
    const after = await size(h, file);
    console.log(
      `${h.dialect}: ${sent} forged confirmations in ${SECONDS} s from one address grew the database by ` +
        `${((after - before) / 1024 / 1024).toFixed(2)} MB (${after - before} bytes)`,
    );
  } finally {
    await app.close();
    await h.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
