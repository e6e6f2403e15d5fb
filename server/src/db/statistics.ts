import { sql } from 'kysely';
import { dialectOf, type Db } from './index';

/**
 * The planner's statistics, kept current. Without them the planner guesses, and guesses wrong on the
 * larger tables: the dashboard's activity figures over a year of orders were planned on the status index
 * (a third of the table) instead of the time index (30 days of it).
 *
 * SQLite: `PRAGMA optimize` analyzes the tables never analyzed and those whose row count moved far from
 * what their statistics say (by ten times), so a table is read whole for it only now and then. The read is
 * whole because ANALYZE's row limit reads the first rows of each index, not a sample: on a table of
 * orders appended in time those are all of one status, and the estimates come out wrong by the table's
 * size. The value samples it writes (`sqlite_stat4`, which `keepRowCountsOnly` keeps away) are deleted in
 * the same transaction; the row counts of `sqlite_stat1` stay. It runs after migrations, on a schedule (one
 * process of all that share the database) and when a database closes. A connection reads the statistics
 * when it opens; the other processes read the new ones with `reloadStatistics`.
 *
 * PostgreSQL: autovacuum analyzes a table once a tenth of it changed. A large fill (an import, the first
 * days' orders) can outrun it, and new tables and indexes have no statistics until then, so the schedule
 * and the migrations analyze the tables that were never analyzed.
 */
export async function refreshStatistics(db: Db): Promise<void> {
  if (dialectOf(db) === 'sqlite') {
    // In one transaction, so that no other process reads the value samples ANALYZE writes before they go.
    await db.transaction().execute(async (trx) => {
      await sql`PRAGMA analysis_limit = 0`.execute(trx);
      await sql`PRAGMA optimize = 0x10002`.execute(trx);
      const samples =
        await sql`SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'sqlite_stat4'`.execute(trx);
      if (samples.rows.length) await sql`DELETE FROM sqlite_stat4`.execute(trx);
    });
    await reloadStatistics(db);
    return;
  }
  const never = await sql<{ name: string }>`
    SELECT quote_ident(schemaname) || '.' || quote_ident(relname) AS name FROM pg_stat_user_tables
    WHERE last_analyze IS NULL AND last_autoanalyze IS NULL AND n_live_tup + n_dead_tup + n_mod_since_analyze > 0`.execute(
    db,
  );
  for (const t of never.rows) await sql.raw(`ANALYZE ${t.name}`).execute(db);
}

/** SQLite: this connection reads the statistics again (another process may have written new ones). */
export async function reloadStatistics(db: Db): Promise<void> {
  if (dialectOf(db) === 'sqlite') await sql`ANALYZE sqlite_schema`.execute(db);
}
