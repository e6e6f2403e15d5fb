import type { Db } from '../db/index';

/** How a favourites mode checks that its target exists (and may be marked). */
export interface CollectMode {
  exists(db: Db, id: number): Promise<boolean>;
}

/**
 * `/api/user/collectList` lists the favourites of one mode; each mode's subsystem answers the rows for
 * the favourite targets it is asked about (in any order, leaving out targets that no longer exist), and
 * registers them in its install (`wiring.registerCollectListMode`).
 */
export type CollectRows = (
  db: Db,
  targetIds: number[],
) => Promise<Array<{ id: number } & Record<string, unknown>>>;
