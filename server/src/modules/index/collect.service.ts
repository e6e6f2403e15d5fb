import type { CollectMode } from '../../core/collect-modes';
import type { Deps } from '../../core/deps';
import { AppError, MSG } from '../../core/errors';
import { now } from '../../core/time';
import type { Caller } from '../../core/sessions';
import type { FavouriteState } from '../../contract';

/** Each subsystem declares its favourites mode in its install (`wiring.registerCollectMode`). */
function modeOf(deps: Deps, mode: string): CollectMode {
  const m = deps.wiring.collectMode(mode);
  if (!m) throw new AppError('收藏类型不正确');
  return m;
}

/** A record the user marked as a favourite (1), or not (2). */
export type Marked = 1 | 2;
const MARKED = 1;
const NOT_MARKED = 2;

async function collectState(deps: Deps, userId: number, mode: string, id: number): Promise<Marked> {
  const { db } = deps;
  modeOf(deps, mode);
  const row = await db
    .selectFrom('collects')
    .select('id')
    .where('user_id', '=', userId)
    .where('mode', '=', mode)
    .where('target_id', '=', id)
    .executeTakeFirst();
  return row ? MARKED : NOT_MARKED;
}

/**
 * Switches the favourite and answers the new state. Removing is a delete checked by its row count;
 * adding relies on the unique (user, mode, target) key, so two quick taps cannot make two rows.
 */
export async function toggleCollect(deps: Deps, userId: number, mode: string, id: number): Promise<Marked> {
  const { db } = deps;
  const m = modeOf(deps, mode);
  const del = await db
    .deleteFrom('collects')
    .where('user_id', '=', userId)
    .where('mode', '=', mode)
    .where('target_id', '=', id)
    .executeTakeFirst();
  if (Number(del.numDeletedRows) > 0) return NOT_MARKED;
  if (!(await m.exists(db, id))) throw new AppError(MSG.notFound);
  // a concurrent tap may add it first: the state is "marked" either way
  await db
    .insertInto('collects')
    .values({ user_id: userId, mode, target_id: id, created_at: now() })
    .onConflict((oc) => oc.columns(['user_id', 'mode', 'target_id']).doNothing())
    .execute();
  return MARKED;
}

/**
 * The favourites switch of every mode: with `one` "sc" the state, otherwise a switch; both answer the state
 * after. A visitor's detail screen asks the state too: nothing is marked for nobody. Marking needs a user.
 */
export async function collectRequest(
  deps: Deps,
  caller: Caller | null,
  req: { mode: string; id: number; one: string },
): Promise<FavouriteState> {
  if (req.one === 'sc') {
    return { status: caller ? await collectState(deps, caller.userId, req.mode, req.id) : NOT_MARKED };
  }
  if (!caller) throw new AppError(MSG.loginOut, 'login-out');
  return { status: await toggleCollect(deps, caller.userId, req.mode, req.id) };
}
