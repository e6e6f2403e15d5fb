import type { Db } from '../../db/index';

/**
 * `/api/user/collectList` lists the favourites of one mode; each mode's subsystem answers the rows for
 * the favourite targets it is asked about (in any order, leaving out targets that no longer exist).
 */
export type CollectRows = (
  db: Db,
  targetIds: number[],
) => Promise<Array<{ id: number } & Record<string, unknown>>>;

const modes = new Map<string, CollectRows>();

export function registerCollectListMode(mode: string, rows: CollectRows): void {
  modes.set(mode, rows);
}

export function collectListMode(mode: string): CollectRows | undefined {
  return modes.get(mode);
}
