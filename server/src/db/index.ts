import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, Transaction, sql } from 'kysely';
import type { Database } from './tables/index';
import { preparedNames } from './compiled';
import { fromPg } from './faults';
import { GroupCommitDriver } from './group-commit';

export type Db = Kysely<Database>;
export type Trx = Transaction<Database>;
export type Dialect = 'sqlite' | 'pg';

export interface DbHandle {
  db: Db;
  dialect: Dialect;
  close(): Promise<void>;
}

// int8 (counts, sums, bigint columns) and numeric as JS numbers: every value we store fits.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

/** The SQLite database's file name inside the data folder (the uploaded files live beside it). */
export const SQLITE_FILE = 'yunxi.sqlite';

/** Opens the database named by the settings: PostgreSQL for a postgres:// address, else SQLite in dataDir. */
export function openDb(opts: {
  databaseUrl: string;
  dataDir: string;
  sqliteFile?: string;
  /** Told the time of every query, in milliseconds (the metrics). */
  onQuery?: (ms: number) => void;
}): DbHandle {
  const onQuery = opts.onQuery;
  const log = onQuery ? (e: { queryDurationMillis: number }) => onQuery(e.queryDurationMillis) : undefined;
  if (/^postgres(ql)?:\/\//.test(opts.databaseUrl)) {
    const pool = pgPool(opts.databaseUrl, reportLostConnections());
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log });
    return { db, dialect: 'pg', close: () => db.destroy() };
  }
  let file = opts.sqliteFile;
  if (!file) {
    fs.mkdirSync(opts.dataDir, { recursive: true });
    file = path.join(opts.dataDir, SQLITE_FILE);
  }
  const conn = new SQLite(file);
  conn.pragma('journal_mode = WAL');
  conn.pragma('foreign_keys = ON');
  conn.pragma('busy_timeout = 5000');
  // Every commit reaches the disk before it is acknowledged: with NORMAL, a power cut (not a crash of the
  // process) may lose the last commits, and this database holds the wallets, payments and stock.
  // The cost, measured by `npm run bench -- durability`, is one sync of the log per commit.
  conn.pragma('synchronous = FULL');
  keepRowCountsOnly(conn);
  cachePreparedStatements(conn);
  const db = new Kysely<Database>({ dialect: new CommitHookSqliteDialect(conn), log });
  return {
    db,
    dialect: 'sqlite',
    close: async () => {
      await optimizeAtClose(conn);
      await db.destroy();
    },
  };
}

/** How long a request waits for a connection (a new one, or a free one of a full pool) before it fails. */
const CONNECT_TIMEOUT_MS = 10_000;

/**
 * The pool of PostgreSQL connections. A connection can break at any moment: PostgreSQL restarts (its
 * sessions end with "terminating connection due to administrator command"), a proxy cuts an idle one, the
 * network goes. The pool then drops it and opens a new one when one is next asked for; an idle
 * connection's loss is reported to `lost`, a busy one's fails its query (and so its request, answered
 * "服务暂时不可用", `db/faults.ts`). No connection's `error` event is left without a listener: an
 * unheard one would end the process. Every error out of the driver is marked as the database's
 * (`fromPg`), so that the answer tells a lost database from a request's own fault.
 */
function pgPool(url: string, lost: (err: Error) => void): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: 20,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    // The system's keepalive finds a connection whose peer vanished without a word.
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
  });
  pool.on('error', lost);
  pool.on('connect', (client) => {
    // While a request holds the connection the pool does not listen; the query's own failure tells it.
    client.on('error', () => {});
    prepareHotStatements(client);
  });
  const connect = pool.connect.bind(pool) as (cb?: unknown) => Promise<pg.PoolClient> | undefined;
  (pool as { connect: unknown }).connect = (cb?: unknown) =>
    cb ? connect(cb) : connect()!.catch((e: unknown) => Promise.reject(fromPg(e)));
  return pool;
}

/** Reports lost connections on stderr: the first at once, the others of the next 10 s as one count. */
function reportLostConnections(): (err: Error) => void {
  let quietUntil = 0;
  let held = 0;
  return (err) => {
    const t = Date.now();
    if (t < quietUntil) {
      held++;
      return;
    }
    const more = held ? ` (and ${held} more since the last report)` : '';
    held = 0;
    quietUntil = t + 10_000;
    const code = (err as { code?: string }).code;
    process.stderr.write(
      `database connection lost${code ? ` (${code})` : ''}: ${err.message}${more}; a new one is opened when needed\n`,
    );
  };
}

/**
 * Runs the compiled-once statements (`compiledQuery`) of a pool connection as named statements, which
 * PostgreSQL parses and plans once per connection; every other text goes as it came.
 */
function prepareHotStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as { query: unknown }).query = (text: unknown, values?: unknown, cb?: unknown) => {
    const name = typeof text === 'string' ? preparedNames.get(text) : undefined;
    const r = name ? query({ name, text, values }, cb) : query(text, values, cb);
    // A promise (no callback, no submittable): its failure is marked as the database's.
    return !cb && r instanceof Promise ? r.catch((e: unknown) => Promise.reject(fromPg(e))) : r;
  };
}

/** Work waiting for the open transaction of an SQLite database to commit, by the database's adapter. */
const commitQueues = new WeakMap<object, Array<() => void>>();

/**
 * SQLite runs one transaction at a time on its one connection, so the work `afterCommit` queues while a
 * transaction is open belongs to that transaction: it runs when it commits and is dropped when it rolls back.
 * The driver commits the transactions that queue up together (`group-commit.ts`).
 */
class CommitHookSqliteDialect extends SqliteDialect {
  private readonly pending: Array<() => void> = [];
  constructor(private readonly conn: SQLite.Database) {
    super({ database: conn });
  }
  private driver: GroupCommitDriver | null = null;
  override createAdapter() {
    const a = super.createAdapter();
    commitQueues.set(a, this.pending);
    groupStats.set(a, () => this.driver?.stats ?? null);
    return a;
  }
  override createDriver() {
    this.driver = new GroupCommitDriver(this.conn, this.pending);
    return this.driver;
  }
}

const groupStats = new WeakMap<object, () => { groups: number; members: number } | null>();

/**
 * The commits an SQLite database made and the transactions and statements they carried (`group-commit.ts`),
 * since it was opened; null on PostgreSQL.
 */
export function sqliteCommits(db: Db): { groups: number; members: number } | null {
  return groupStats.get(db.getExecutor().adapter)?.() ?? null;
}

/**
 * Runs `fn` once the SQLite transaction `db` is (if it is one) has committed, never when it rolls back;
 * outside a transaction, at once. It knows no PostgreSQL transaction and runs `fn` at once there, before
 * the commit: on PostgreSQL an effect is made part of the transaction instead (a NOTIFY, delivered at
 * commit, as the live bus and the copies' stamp triggers do), never left to this.
 */
export function afterCommit(db: Db | Trx, fn: () => void): void {
  const q = db.isTransaction ? commitQueues.get(db.getExecutor().adapter) : undefined;
  if (q) q.push(fn);
  else fn();
}

/**
 * ANALYZE (an operator's maintenance, `PRAGMA optimize`) writes value samples to `sqlite_stat4` beside the
 * row counts of `sqlite_stat1`. While samples exist, SQLite plans a statement again on every run in which a
 * bound value meets an indexed column (the value might choose another plan): every session lookup, every
 * user's counters, every page of goods. That re-planning costs several times what running these small
 * indexed statements costs, and the row counts alone choose the same plans for them. So the samples are
 * dropped when the database opens, and the planner reloads what is left.
 */
function keepRowCountsOnly(conn: SQLite.Database): void {
  const has = conn
    .prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'sqlite_stat4'")
    .get();
  if (!has || !conn.prepare('SELECT 1 FROM sqlite_stat4 LIMIT 1').get()) return;
  conn.exec('DELETE FROM sqlite_stat4');
  conn.exec('ANALYZE sqlite_schema');
}

/**
 * Before a SQLite connection closes, the tables it used whose statistics are missing or far off are
 * analyzed (`PRAGMA optimize`, as SQLite advises), so that the next start plans with them.
 */
async function optimizeAtClose(conn: SQLite.Database): Promise<void> {
  if (!conn.open || conn.readonly) return;
  try {
    conn.transaction(() => {
      // The mask names the one step, ANALYZE where needed; the default one adds a row limit of its own
      // (see `db/statistics.ts` for why the statistics are read whole).
      conn.pragma('analysis_limit = 0');
      conn.pragma('optimize = 0x00002');
      dropValueSamples(conn);
    })();
  } catch {
    // a busy or read-only database: the schedule analyzes it later
  }
}

/** Deletes ANALYZE's value samples (see `keepRowCountsOnly`), in the caller's transaction. */
function dropValueSamples(conn: SQLite.Database): void {
  const has = conn
    .prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'sqlite_stat4'")
    .get();
  if (has) conn.exec('DELETE FROM sqlite_stat4');
}

/**
 * Keeps compiled statements by their SQL text: Kysely prepares every query anew, and preparing costs more
 * than running the small indexed queries that the polls make. The SQL text never holds values (they are
 * bound), so the cache stays small; it is bounded all the same.
 */
function cachePreparedStatements(conn: SQLite.Database, max = 500): void {
  const prepare = conn.prepare.bind(conn);
  const cache = new Map<string, SQLite.Statement>();
  conn.prepare = ((source: string) => {
    let stmt = cache.get(source);
    if (!stmt) {
      stmt = prepare(source);
      if (cache.size >= max) cache.delete(cache.keys().next().value as string);
      cache.set(source, stmt);
    }
    return stmt;
  }) as typeof conn.prepare;
}

/** The dialect a database handle (or an open transaction of it, or a migration's handle) speaks. */
export function dialectOf(db: { getExecutor(): { readonly adapter: unknown } }): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'pg' : 'sqlite';
}

const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const lowerAscii = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());

/**
 * Substring match, the same on both databases: `%`, `_` and `\` in the value match themselves, and
 * letters A–Z match either case; every other character (Chinese, digits, accented letters) matches only
 * itself. SQLite's LIKE folds exactly A–Z; PostgreSQL's LIKE folds nothing and its ILIKE and lower()
 * follow the database's locale, so there the column is folded with translate(), which does not. The
 * value is bound, never spliced.
 */
export function likeContains(db: Db | Trx, column: string, value: string) {
  return likeMatches(db, column, containsPattern(value));
}

/** The bound pattern of `likeContains` for a value, for a query compiled once (`likeMatches`). */
export function containsPattern(value: string): string {
  return '%' + lowerAscii(value).replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/** `likeContains` with its pattern (`containsPattern`) given as it is bound. */
export function likeMatches(db: Db | Trx, column: string, pattern: string) {
  return dialectOf(db) === 'pg'
    ? sql<boolean>`translate(${sql.ref(column)}, ${sql.lit(UPPER)}, ${sql.lit(UPPER.toLowerCase())}) LIKE ${pattern} ESCAPE '\\'`
    : sql<boolean>`${sql.ref(column)} LIKE ${pattern} ESCAPE '\\'`;
}

/**
 * Whether a column of comma-separated names holds `item` as one of them, exactly (letter case included, no
 * wildcards), the same on both databases.
 */
export function listHas(db: Db | Trx, column: string, item: string) {
  const list = sql`(',' || ${sql.ref(column)} || ',')`;
  const needle = `,${item},`;
  return dialectOf(db) === 'pg'
    ? sql<boolean>`strpos(${list}, ${needle}) > 0`
    : sql<boolean>`instr(${list}, ${needle}) > 0`;
}

/** Rows changed by an update/delete result, as a number on both dialects. */
export function affected(
  r:
    | { numUpdatedRows?: bigint; numDeletedRows?: bigint }
    | Array<{ numUpdatedRows?: bigint; numDeletedRows?: bigint }>,
): number {
  const one = Array.isArray(r) ? r[0] : r;
  return Number(one?.numUpdatedRows ?? one?.numDeletedRows ?? 0);
}

/**
 * Runs `fn` in a transaction: the caller's own when `db` already is one (so that a service called inside
 * a larger unit of work, an operator's decision with its audit entry, commits or rolls back with it), else
 * a new one.
 */
export function withTx<T>(db: Db | Trx, fn: (trx: Trx) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db as Trx) : (db as Db).transaction().execute(fn);
}
