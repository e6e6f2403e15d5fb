import type { Expression, ExpressionBuilder, SqlBool, Updateable } from 'kysely';
import type { Db, Trx } from '../db/index';
import { affected } from '../db/index';
import type { Database } from '../db/tables/index';
import { AppError } from './errors';
import type { Publisher } from '../live/publish';

/** Who asks for a move: the two sides of a trade, a signed-in user, an operator, a timer, a payment provider. */
export type Actor = 'buyer' | 'seller' | 'user' | 'operator' | 'system' | 'provider';

/** Tables whose rows live through a process: an `id` and a `status` column. */
type StatusTable = {
  [T in keyof Database]: Database[T] extends { id: unknown; status: unknown } ? T : never;
}[keyof Database];

/** One move of a process: the states it leaves, the state it enters, and who may ask for it. */
export interface MoveDef<T extends StatusTable, V extends string | number> {
  from: readonly V[];
  to: V;
  actor: Actor | readonly Actor[];
  /** A further condition on the row, checked by the same update (a deadline, a sub-state). */
  guard?: (eb: ExpressionBuilder<Database, T>) => Expression<SqlBool>;
  /** Columns the move always writes besides the status (the moment it happened, a cleared key). */
  set?: () => Updateable<Database[T]>;
  /** The message when the row was not in a state this move leaves; the machine's `refusal` otherwise. */
  refusal?: string;
}

export interface MachineDef<T extends StatusTable, V extends string | number, M extends string> {
  /** What the process is called in messages and tests. */
  name: string;
  table: T;
  /** Every state with the name a person reads. */
  states: Record<V, string>;
  moves: Record<M, MoveDef<T, V>>;
  /** Columns every move writes (an `updated_at`). */
  set?: () => Updateable<Database[T]>;
  /**
   * Columns naming the users who wait for this row's changes (the buyer, the seller): each move tells
   * their apps over the live channel, once the move's transaction commits.
   */
  audience?: readonly (keyof Database[T] & string)[];
  /** The message for a move that the row's current state does not allow. */
  refusal: string;
}

export type Machine<T extends StatusTable, V extends string | number, M extends string> = Readonly<
  MachineDef<T, V, M>
>;

/** Declares a process: one table per process, read by `move()` and by the tests. */
export function defineMachine<T extends StatusTable, const V extends string | number, M extends string>(
  def: MachineDef<T, V, M>,
): Machine<T, V, M> {
  for (const [name, m] of Object.entries<MoveDef<T, V>>(def.moves)) {
    for (const s of [...m.from, m.to]) {
      if (!(String(s) in def.states)) throw new Error(`${def.name}: move ${name} names unknown state ${s}`);
    }
  }
  return Object.freeze(def);
}

const NOT_YOURS = '无权进行该操作';

/** The actors a move allows, as a list. */
export function actorsOf(m: { actor: Actor | readonly Actor[] }): readonly Actor[] {
  return typeof m.actor === 'string' ? [m.actor] : m.actor;
}

/** The move of a machine (of the `among` moves, if named) that takes a row from `from` to `to`. */
export function findMove<T extends StatusTable, V extends string | number, M extends string>(
  machine: Machine<T, V, M>,
  from: V,
  to: V,
  among: readonly M[] = Object.keys(machine.moves) as M[],
): M | undefined {
  return among.find((k) => {
    const m = machine.moves[k];
    return m.to === to && m.from.includes(from);
  });
}

export interface MoveRequest<T extends StatusTable> {
  id: number;
  actor: Actor;
  /** Further equality conditions on the row (its owner, a column read just before). */
  where?: Partial<Record<keyof Database[T] & string, string | number | null>>;
  /** Columns written with the move (what the caller supplied: a reason, a tracking number). */
  set?: Updateable<Database[T]>;
}

/**
 * Applies a move as one conditional update, `UPDATE … SET status = to … WHERE id = ? AND status IN (from…)`
 * with the move's guard and the request's conditions, and answers whether the row moved. An actor the
 * table does not allow for the move is refused with "无权进行该操作" and changes nothing. `pub` (the
 * application's wiring, `deps.wiring`) tells the machine's `audience` of the move once `db` commits.
 */
export async function move<T extends StatusTable, V extends string | number, M extends string>(
  pub: Publisher,
  db: Db | Trx,
  machine: Machine<T, V, M>,
  moveName: M,
  req: MoveRequest<T>,
): Promise<boolean> {
  const m = machine.moves[moveName];
  if (!m) throw new Error(`${machine.name}: no move ${moveName}`);
  if (!actorsOf(m).includes(req.actor)) {
    throw new AppError(NOT_YOURS);
  }
  // The table is generic here; each definition is type-checked against its own table by defineMachine.
  const table = machine.table as 'payments';
  let q = db
    .updateTable(table)
    .set({ ...machine.set?.(), ...m.set?.(), ...req.set, status: m.to } as never)
    .where('id', '=', req.id)
    .where('status', 'in', m.from as never);
  for (const [col, v] of Object.entries(req.where ?? {})) {
    q = v === null ? q.where(col as 'id', 'is', null) : q.where(col as 'id', '=', v as never);
  }
  if (m.guard) q = q.where(m.guard as never);
  const moved = affected(await q.executeTakeFirst()) === 1;
  if (moved && machine.audience?.length) await tellAudience(pub, db, machine, req.id, m.to);
  return moved;
}

/** Publishes a row's new state to the users its machine's `audience` columns name. */
async function tellAudience<T extends StatusTable, V extends string | number, M extends string>(
  pub: Publisher,
  db: Db | Trx,
  machine: Machine<T, V, M>,
  id: number,
  status: V,
): Promise<void> {
  const cols = machine.audience as readonly string[];
  const row = (await db
    .selectFrom(machine.table as 'payments')
    .select(cols as never)
    .where('id', '=', id)
    .executeTakeFirst()) as Record<string, unknown> | undefined;
  const users = cols.map((c) => Number(row?.[c])).filter((n) => Number.isInteger(n) && n > 0);
  if (users.length) await pub.publish(db, users, { type: 'order', table: machine.table, id, status });
}

/** `move()`, answering the move's message (or the machine's) when the row did not move. */
export async function mustMove<T extends StatusTable, V extends string | number, M extends string>(
  pub: Publisher,
  db: Db | Trx,
  machine: Machine<T, V, M>,
  moveName: M,
  req: MoveRequest<T>,
): Promise<void> {
  if (!(await move(pub, db, machine, moveName, req))) {
    throw new AppError(machine.moves[moveName].refusal ?? machine.refusal);
  }
}
