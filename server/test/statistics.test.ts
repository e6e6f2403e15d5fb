// The planner's statistics: analyzed after a fill by the statistics job (and on SQLite when a connection
// closes), so that the dashboard's figures read the time index instead of a third of the orders by status.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeActivity, makeStore, makeUser, startServer, type TestServer } from './helpers';
import { openDb, type Db } from '../src/db/index';
import { migrate } from '../src/db/migrate';
import { refreshStatistics, reloadStatistics } from '../src/db/statistics';
import { now } from '../src/core/time';

let s: TestServer;
beforeAll(async () => {
  s = await startServer({ seed: false });
});
afterAll(async () => {
  await s.close();
});

/** `n` activity orders over a year, a fifth in each status. */
async function fillOrders(db: Db, n: number): Promise<void> {
  const store = await makeStore({ db }, { name: '统计商家' });
  const activity = await makeActivity({ db }, store);
  const user = await makeUser(s);
  const t = now();
  for (let i = 0; i < n; i += 500) {
    await db
      .insertInto('active_orders')
      .values(
        Array.from({ length: Math.min(500, n - i) }, (_, k) => ({
          order_code: `ST${i + k}`,
          user_id: user.user_id,
          activity_id: activity,
          store_id: store,
          money_fen: 990,
          status: ((i + k) % 5) + 1,
          check_code: null,
          claim_key: null,
          pay_deadline: t,
          pay_time: t - ((i + k) % 365) * 86400,
          check_time: 0,
          end_at: t,
          snapshot: '{}',
          created_at: t,
        })),
      )
      .execute();
  }
}

/** The dashboard's activity figure as the planner plans it (SQLite). */
async function planOfFigure(db: Db): Promise<string> {
  const since = now() - 30 * 86400;
  const r = await sql<{ detail: string }>`EXPLAIN QUERY PLAN SELECT count(*) FROM active_orders
    WHERE pay_time >= ${since} AND status IN (2, 3, 4)`.execute(db);
  return r.rows.map((x) => x.detail).join('; ');
}

describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))('on SQLite', () => {
  it('plans the figure on the time index once the job has run, without value samples', async () => {
    await fillOrders(s.db, 4000);
    await refreshStatistics(s.db);
    await reloadStatistics(s.db);
    expect(await planOfFigure(s.db)).toContain('console_active_orders_pay_time');
    const stat = await sql<{ stat: string }>`SELECT stat FROM sqlite_stat1
      WHERE idx = 'active_orders_status'`.execute(s.db);
    // Whole counts, not those of the index's first rows: 4,000 orders, 800 of each status.
    expect(stat.rows[0]?.stat.split(' ').slice(0, 2)).toEqual(['4000', '800']);
    const samples = await sql<{ n: number }>`SELECT count(*) AS n FROM sqlite_stat4`.execute(s.db);
    expect(Number(samples.rows[0]?.n ?? 0)).toBe(0);
  });

  it('analyzes what a connection filled when it closes, for the next start', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yunxi-stats-'));
    try {
      const a = openDb({ databaseUrl: '', dataDir: dir });
      await migrate(a.db);
      await sql`CREATE TABLE filled (id INTEGER PRIMARY KEY, kind INTEGER)`.execute(a.db);
      await sql`CREATE INDEX filled_kind ON filled (kind)`.execute(a.db);
      await sql`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000)
        INSERT INTO filled (kind) SELECT i % 3 FROM n`.execute(a.db);
      await sql`SELECT count(*) FROM filled WHERE kind = 1`.execute(a.db);
      await a.close();
      const b = openDb({ databaseUrl: '', dataDir: dir });
      const r = await sql<{ stat: string }>`SELECT stat FROM sqlite_stat1 WHERE idx = 'filled_kind'`.execute(
        b.db,
      );
      const samples = await sql<{ n: number }>`SELECT count(*) AS n FROM sqlite_stat4`.execute(b.db);
      await b.close();
      expect(r.rows[0]?.stat).toBe('3000 1000');
      expect(Number(samples.rows[0]?.n ?? 0)).toBe(0);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('on PostgreSQL', () => {
  it('analyzes the tables a fill left without statistics', async () => {
    await fillOrders(s.db, 2000);
    const seen = async () =>
      Number(
        (
          await sql<{ n: number }>`SELECT n_live_tup + n_mod_since_analyze AS n FROM pg_stat_user_tables
            WHERE relname = 'active_orders'`.execute(s.db)
        ).rows[0]?.n ?? 0,
      );
    // The fill's counts reach the statistics views within a second or so.
    await expect.poll(seen, { timeout: 10_000 }).toBeGreaterThan(0);
    await refreshStatistics(s.db);
    const r = await sql<{
      analyzed: boolean;
    }>`SELECT (last_analyze IS NOT NULL OR last_autoanalyze IS NOT NULL)
      AS analyzed FROM pg_stat_user_tables WHERE relname = 'active_orders'`.execute(s.db);
    expect(r.rows[0]?.analyzed).toBe(true);
  });
});
