/*
 * Reads a page of favourite marks first, then has the function registered for the mode turn the
 * target ids into rows, so this code needs no knowledge of what is listed.
 */
import type { Deps } from '../../core/deps';
import { AppError } from '../../core/errors';
import { pageOf, paged, type PageReq } from '../../core/paging';

/** One page of the caller's favourites of a mode, newest first, as that mode's subsystem draws them. */
export async function collectList(deps: Deps, userId: number, mode: string, p: PageReq) {
  const { db } = deps;
  const rowsOf = deps.wiring.collectListMode(mode);
  if (!rowsOf) throw new AppError('收藏类型不正确');
  const q = db.selectFrom('collects').where('user_id', '=', userId).where('mode', '=', mode);
  const { total, rows: marks } = await pageOf(p, q, (q) => q.select(['target_id']).orderBy('id', 'desc'));
  const rows = marks.length
    ? await rowsOf(
        db,
        marks.map((m) => m.target_id),
      )
    : [];
  // Restores the order of the marks: targets 9, 4, 7 answered as 7, 9 become 9, 7. The missing 4
  // shortens the page but leaves `total` unchanged.
  const byId = new Map(rows.map((r) => [r.id, r]));
  const list = marks.map((m) => byId.get(m.target_id)).filter((r) => r !== undefined);
  return paged(p, total, list, 'collect');
}
