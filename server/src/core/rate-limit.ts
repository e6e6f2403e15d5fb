import { sql } from 'kysely';
import type { Db, Trx } from '../db/index';
import { now } from './time';

/**
 * Fixed-window counters kept in the database, so that several server instances share them.
 * `key` names what is counted ("login:phone:138…"), `windowSec` the window length.
 */
export async function countHits(db: Db, key: string, windowSec: number): Promise<number> {
  // The window before counts too, so that hits just before a window boundary are not forgotten at it:
  // a limit of n then holds over any span of one window (and blocks for up to two).
  const bucket = Math.floor(now() / windowSec);
  const row = await db
    .selectFrom('rate_limits')
    .select((eb) => eb.fn.sum<number>('count').as('n'))
    .where('key', '=', key)
    .where('bucket', 'in', [bucket, bucket - 1])
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Adds one hit and answers the count in the window after it. */
export async function addHit(db: Db | Trx, key: string, windowSec: number): Promise<number> {
  const t = now();
  const bucket = Math.floor(t / windowSec);
  const row = await db
    .insertInto('rate_limits')
    .values({ key, bucket, count: 1, expires_at: (bucket + 1) * windowSec })
    .onConflict((oc) => oc.columns(['key', 'bucket']).doUpdateSet({ count: sql`rate_limits.count + 1` }))
    .returning('count')
    .executeTakeFirstOrThrow();
  return row.count;
}

/**
 * Adds one hit and answers the hits of this window and the one before, after it. The count of this window
 * comes from the same atomic statement as the hit, so hits arriving at once get one count each.
 */
export async function addHitSpanning(db: Db | Trx, key: string, windowSec: number): Promise<number> {
  const t = now();
  const bucket = Math.floor(t / windowSec);
  // One statement: the hit, and beside its count the window before's (a row this statement never changes).
  const row = await db
    .insertInto('rate_limits')
    .values({ key, bucket, count: 1, expires_at: (bucket + 1) * windowSec })
    .onConflict((oc) => oc.columns(['key', 'bucket']).doUpdateSet({ count: sql`rate_limits.count + 1` }))
    .returning((eb) => [
      'count',
      eb
        .selectFrom('rate_limits as before')
        .select('before.count')
        .where('before.key', '=', key)
        .where('before.bucket', '=', bucket - 1)
        .as('before'),
    ])
    .executeTakeFirstOrThrow();
  return row.count + Number(row.before ?? 0);
}

/** Adds a hit unless the window is already full; answers whether it was allowed. */
export async function takeHit(db: Db, key: string, windowSec: number, limit: number): Promise<boolean> {
  const n = await addHit(db, key, windowSec);
  return n <= limit;
}

/** Takes back one hit of the current window (a reserved attempt that turned out not to count). */
export async function dropHit(db: Db, key: string, windowSec: number): Promise<void> {
  const bucket = Math.floor(now() / windowSec);
  await db
    .updateTable('rate_limits')
    .set({ count: sql`count - 1` })
    .where('key', '=', key)
    .where('bucket', '=', bucket)
    .where('count', '>', 0)
    .execute();
}

export async function clearHits(db: Db, key: string): Promise<void> {
  await db.deleteFrom('rate_limits').where('key', '=', key).execute();
}

export async function pruneHits(db: Db): Promise<void> {
  await db.deleteFrom('rate_limits').where('expires_at', '<', now()).execute();
}

/**
 * Takes the turn of `key` if it is free: the next one then waits `gapSec` seconds. Answers 0 when the turn
 * was taken, else the seconds until the next turn. Of requests arriving at once only one gets a turn.
 */
export async function takeTurn(db: Db, key: string, gapSec: number): Promise<number> {
  const t = now();
  // The row's expires_at is the moment of the next turn; a lapsed (or pruned) row is a free turn.
  await db
    .insertInto('rate_limits')
    .values({ key, bucket: 0, count: 0, expires_at: 0 })
    .onConflict((oc) => oc.columns(['key', 'bucket']).doNothing())
    .execute();
  const r = await db
    .updateTable('rate_limits')
    .set({ count: sql`rate_limits.count + 1`, expires_at: t + gapSec })
    .where('key', '=', key)
    .where('bucket', '=', 0)
    .where('expires_at', '<=', t)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 1) return 0;
  const row = await db
    .selectFrom('rate_limits')
    .select('expires_at')
    .where('key', '=', key)
    .where('bucket', '=', 0)
    .executeTakeFirst();
  return Math.max(1, Number(row?.expires_at ?? t) - t);
}
