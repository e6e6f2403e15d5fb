import type { CollectRows } from '../../core/collect-modes';
import { ACTIVITY_COLUMNS, present } from '../active/service';

// Favourite activities are listed as activity cards: each row carries the activity record in `data`.
export const activeCollectRows = (async (db, ids) => {
  const rows = await db.selectFrom('activities').select(ACTIVITY_COLUMNS).where('id', 'in', ids).execute();
  if (!rows.length) return [];
  const records = await present(db, rows, null);
  return records.map((r) => ({ id: Number(r.id), data: r }));
}) satisfies CollectRows;
