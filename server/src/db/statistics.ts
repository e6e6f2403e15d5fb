import { sql } from 'kysely';
import { dialectOf, STATISTICS_SAMPLE_ROWS, type Db } from './index';

/**
 * The planner's statistics, kept current. Without them the planner guesses, and guesses wrong on the
 * larger tables: the dashboard's activity figures over a year of orders were planned on the status index
 * (a third of the table) instead of the time index (30 days of it).
 *
 * SQLite: `PRAGMA optimize` analyzes the tables never analyzed and those whose row count moved far from
 * what their statistics say, each index read on at most `STATISTICS_SAMPLE_ROWS` rows (a few milliseconds a table, so
 * the pause of the process's one connection stays short). With that bound ANALYZE writes the row counts
 * of `sqlite_stat1` and no value samples (`sqlite_stat4`, which `keepRowCountsOnly` keeps away). It runs
 * after migrations, on a schedule (one process of all that share the database) and when a database
 * closes. A connection reads the statistics when it opens; the other processes read the new ones with
 * `reloadStatistics`.
 *
 * PostgreSQL: autovacuum analyzes a table once a tenth of it changed. A large fill (an import, the first
 * days' orders) can outrun it, and new tables and indexes have no statistics until then, so the schedule
 * and the migrations analyze the tables that were never analyzed.
 */
export async function refreshStatistics(db: Db): Promise<void> {
  if (dialectOf(db) === 'sqlite') {
    await sql.raw(`PRAGMA analysis_limit = ${STATISTICS_SAMPLE_ROWS}`).execute(db);
    await sql`PRAGMA optimize = 0x10002`.execute(db);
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
