import { AppError } from '../core/errors';
import { dialectOf, type Db, type Trx } from './index';
import type { Database } from './tables/index';

// The order in which transactions take rows, and the one retry of a transaction that lost a lock race
// all the same. DEVELOPING.md ("Lock order") has the rule every process follows.

/** Tables whose rows a transaction holds by their `id` before it changes what hangs on them. */
export type HeldTable = {
  [T in keyof Database]: Database[T] extends { id: unknown } ? T : never;
}[keyof Database];

/**
 * Holds rows of `table` until the transaction ends, in the order of their ids, without changing them:
 * a process takes its parent record (the order, the used item, the user) with this before the rows that
 * hang on it, so that every transaction meets the rows in one order and none waits in a circle. On
 * PostgreSQL `SELECT … FOR NO KEY UPDATE` (inserts whose foreign keys name the row are not held up); on
 * SQLite every transaction already holds the whole file from its start (`BEGIN IMMEDIATE`), so nothing
 * more is needed.
 */
export async function holdRows(trx: Trx, table: HeldTable, ids: readonly number[]): Promise<void> {
  if (!ids.length || dialectOf(trx) !== 'pg') return;
  const sorted = [...new Set(ids)].sort((a, b) => a - b);
  // The table is generic here; every table of HeldTable has an integer `id`.
  await trx
    .selectFrom(table as 'users')
    .select('id')
    .where('id', 'in', sorted)
    .orderBy('id')
    .forNoKeyUpdate()
    .execute();
}

/**
 * Whether a database error says the transaction lost a race for a lock and may succeed when run again:
 * a deadlock PostgreSQL broke (40P01), a serialization failure (40001), or SQLite still finding the file
 * locked once its busy wait (`busy_timeout`) ran out.
 */
export function isLockConflict(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === '40P01' || code === '40001') return true;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

let retried = 0;

/**
 * How many transactions of this process lost a lock race and ran again (`transact`): with every process
 * taking rows in the lock order this stays at 0, which the tests of the races check.
 */
export function lockRetries(): number {
  return retried;
}

/** What a caller is told when its transaction lost the lock race twice. */
export const LOCK_CONFLICT_MESSAGE = '当前操作的人较多，请稍后再试';

/**
 * Runs `fn` in a transaction (the caller's own when `db` already is one, like `withTx`), and runs the
 * whole transaction once more when it lost a lock race (`isLockConflict`): what it did was rolled back,
 * so running it again is safe as long as `fn` only works through `trx` (no provider call, no message
 * sent, nothing kept in memory before the commit). Joined to a caller's transaction it is not retried
 * here: the caller's transaction is the one to run again. A second loss answers a clear message rather
 * than a failure.
 */
export async function transact<T>(db: Db | Trx, fn: (trx: Trx) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db as Trx);
  const run = () => (db as Db).transaction().execute(fn);
  try {
    return await run();
  } catch (err) {
    if (!isLockConflict(err)) throw err;
  }
  retried++;
  // A short, uneven pause lets the transaction that won finish before this one meets it again.
  await new Promise((r) => setTimeout(r, 5 + Math.random() * 20));
  try {
    return await run();
  } catch (err) {
    if (isLockConflict(err)) throw new AppError(LOCK_CONFLICT_MESSAGE);
    throw err;
  }
}
