import type { Db } from '../../db/index';
import { transact } from '../../db/locks';
import { now } from '../../core/time';
import { KEPT_COLUMNS, type KeptColumn } from '../../core/hooks';

/** Where the last fold stopped: the highest row id it had seen. */
const CURSOR_KEY = 'user-counters-folded';

/**
 * Folds the counter rows the triggers appended into one row per user, for the users who gained rows since
 * the last fold, so that a user's counters stay a sum of few rows. Each row is taken by the delete that
 * folds it (`RETURNING`), so that a fold running beside another, or beside writers appending rows, never
 * counts a row twice or loses one. Answers how many users it folded.
 */
export async function foldUserCounters(db: Db, batch = 200): Promise<number> {
  const top = await db
    .selectFrom('user_counters')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  const upTo = Number(top?.id ?? 0);
  const mark = await db.selectFrom('kv').select('value').where('key', '=', CURSOR_KEY).executeTakeFirst();
  const from = Number(mark?.value ?? 0);
  if (upTo <= from) return 0;
  const touched = await db
    .selectFrom('user_counters')
    .select('user_id')
    .distinct()
    .where('id', '>', from)
    .where('id', '<=', upTo)
    .execute();
  let folded = 0;
  for (let i = 0; i < touched.length; i += batch) {
    const ids = touched.slice(i, i + batch).map((r) => r.user_id);
    // Only users with several rows: the row a previous fold wrote is one of the touched ones.
    const several = await db
      .selectFrom('user_counters')
      .select('user_id')
      .where('user_id', 'in', ids)
      .where('id', '<=', upTo)
      .groupBy('user_id')
      .having((eb) => eb.fn.countAll(), '>', 1)
      .execute();
    if (!several.length) continue;
    await transact(db, async (trx) => {
      const taken = await trx
        .deleteFrom('user_counters')
        .where(
          'user_id',
          'in',
          several.map((r) => r.user_id),
        )
        .where('id', '<=', upTo)
        .returning(['user_id', ...KEPT_COLUMNS])
        .execute();
      const sums = new Map<number, Record<KeptColumn, number>>();
      for (const r of taken) {
        const s = sums.get(r.user_id) ?? Object.fromEntries(KEPT_COLUMNS.map((c) => [c, 0]));
        for (const c of KEPT_COLUMNS) s[c] += Number(r[c]);
        sums.set(r.user_id, s as Record<KeptColumn, number>);
      }
      const rows = [...sums]
        .filter(([, s]) => KEPT_COLUMNS.some((c) => s[c] !== 0))
        .map(([user_id, s]) => ({ user_id, ...s }));
      if (rows.length) await trx.insertInto('user_counters').values(rows).execute();
    });
    folded += several.length;
  }
  await db
    .insertInto('kv')
    .values({ key: CURSOR_KEY, value: String(upTo), updated_at: now() })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: String(upTo), updated_at: now() }))
    .execute();
  return folded;
}
