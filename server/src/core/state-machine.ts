import {
  sql,
  type Expression,
  type ExpressionBuilder,
  type Selectable,
  type SqlBool,
  type Updateable,
} from 'kysely';
import type { Db, Trx } from '../db/index';
import { affected } from '../db/index';
import type { Database } from '../db/tables/index';
import { AppError } from './errors';
import { now } from './time';
import type { Publisher } from '../live/publish';

/** Who asks for a move: the two sides of a trade, a signed-in user, an operator, a timer, a payment provider. */
export type Actor = 'buyer' | 'seller' | 'user' | 'operator' | 'system' | 'provider';

/** Tables whose rows live through a process: an `id` and a `status` column. */
type StatusTable = {
  [T in keyof Database]: Database[T] extends { id: unknown; status: unknown } ? T : never;
}[keyof Database];

/** The columns of a table that hold a moment, in seconds. */
type TimeColumn<T extends StatusTable> = {
  [C in keyof Selectable<Database[T]> & string]: Selectable<Database[T]>[C] extends number | null ? C : never;
}[keyof Selectable<Database[T]> & string];

/**
 * A move that time makes: a row in a state the move leaves is due once the moment in its column has come
 * (`at`: from that very second) or gone by (`after`: from the second after it). From then on every read
 * shows the row in the move's state, whether or not a job has written the move yet; the move itself is
 * allowed only then (its guard).
 */
type Timed<T extends StatusTable> = (
  { at: TimeColumn<T>; after?: never } | { after: TimeColumn<T>; at?: never }
) & {
  /** The value of the column that means "no such moment": such a row is never due (a voucher without end). */
  none?: number;
  /**
   * A column that keeps when the move happened: the moment itself, the same for the move (whenever the job
   * writes it) and for a read before it (an order closed by its time closes at its deadline).
   */
  stamp?: TimeColumn<T>;
};

/** One move of a process: the states it leaves, the state it enters, and who may ask for it. */
interface MoveDef<T extends StatusTable, V extends string | number, M extends string = string> {
  from: readonly V[];
  to: V;
  actor: Actor | readonly Actor[];
  /** A further condition on the row, checked by the same update (a sub-state, a column still empty). */
  guard?: (eb: ExpressionBuilder<Database, T>) => Expression<SqlBool>;
  /** The move is made by time (see `Timed`); its actor is the system. */
  timed?: Timed<T>;
  /** Allowed only while the row is not yet due for this timed move (a payment within the pay time). */
  before?: M;
  /**
   * Allowed only once the row is due for this timed move, until that move is written (a payment confirmed
   * after the pay time, before the order's close, which asks the provider first).
   */
  due?: M;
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
  moves: Record<M, MoveDef<T, V, NoInfer<M>>>;
  /** Columns every move writes (an `updated_at`). */
  set?: () => Updateable<Database[T]>;
  /**
   * Columns naming the users who wait for this row's changes (the buyer, the seller): each move tells
   * their apps over the live channel, once the move's transaction commits.
   */
  audience?: readonly (keyof Database[T] & string)[];
  /**
   * The column naming who an actor is on the row (the buyer is `user_id`, the seller `obj_id`): the move
   * log records that id for a move the actor makes, unless the request names who moved (`by`).
   */
  actorIds?: Partial<Record<Actor, keyof Selectable<Database[T]> & string>>;
  /** The message for a move that the row's current state does not allow. */
  refusal: string;
}

export type Machine<T extends StatusTable, V extends string | number, M extends string> = Readonly<
  MachineDef<T, V, M>
>;

/** Declares a process: one table per process, read by `move()`, by the readers of timed states and by the tests. */
export function defineMachine<T extends StatusTable, const V extends string | number, M extends string>(
  def: MachineDef<T, V, M>,
): Machine<T, V, M> {
  const bad = (what: string) => new Error(`${def.name}: ${what}`);
  const moves = Object.entries<MoveDef<T, V, M>>(def.moves);
  for (const [name, m] of moves) {
    for (const s of [...m.from, m.to]) {
      if (!(String(s) in def.states)) throw bad(`move ${name} names unknown state ${s}`);
    }
    if (m.before !== undefined && !def.moves[m.before]?.timed) {
      throw bad(`move ${name} is allowed before ${m.before}, which is not a timed move`);
    }
    if (m.due !== undefined && !def.moves[m.due]?.timed) {
      throw bad(`move ${name} is allowed once due for ${m.due}, which is not a timed move`);
    }
    if (m.due !== undefined && m.before !== undefined) {
      throw bad(`move ${name} is allowed both before ${m.before} and once due for ${m.due}`);
    }
    if (!m.timed) continue;
    if ((m.timed.at === undefined) === (m.timed.after === undefined)) {
      throw bad(`timed move ${name} names its moment with one of at and after`);
    }
    if (m.guard) throw bad(`timed move ${name} has a guard of its own: its moment is its guard`);
    if (!actorsOf(m).includes('system')) throw bad(`timed move ${name} is not made by the system`);
  }
  // A read applies one timed move: no state is left by two of them, and none enters a state another leaves.
  const timed = moves.filter(([, m]) => m.timed);
  for (const [name, m] of timed) {
    for (const [other, o] of timed) {
      if (other !== name && o.from.some((s) => m.from.includes(s))) {
        throw bad(`timed moves ${name} and ${other} leave the same state`);
      }
      if (o.from.includes(m.to))
        throw bad(`timed move ${name} enters ${m.to}, which timed move ${other} leaves`);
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

/** Who made a move, as the move log records it: a user's, merchant's or operator's id and a name. */
export interface MoveBy {
  id?: number;
  /** The operator's name (`cli:<user>` from the command line), a provider's name. */
  name?: string;
}

export interface MoveRequest<T extends StatusTable> {
  id: number;
  actor: Actor;
  /** Who moved, when the row does not say it (`actorIds`): the operator. */
  by?: MoveBy;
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
  const stamp = m.timed?.stamp ? { [m.timed.stamp]: sql.ref(momentOf(m.timed)) } : {};
  let q = db
    .updateTable(table)
    .set({ ...machine.set?.(), ...m.set?.(), ...stamp, ...req.set, status: m.to } as never)
    .where('id', '=', req.id)
    .where('status', 'in', m.from as never);
  for (const [col, v] of Object.entries(req.where ?? {})) {
    q = v === null ? q.where(col as 'id', 'is', null) : q.where(col as 'id', '=', v as never);
  }
  if (m.guard) q = q.where(m.guard as never);
  // A timed move only once its moment has come; a move before one only until then, a move due with one
  // only from then on.
  const t = now();
  const own = (c: string) => c;
  const timed = m.timed;
  if (timed) q = q.where((eb) => timeCondition(eb as never, own, timed, t, true));
  const until = m.before === undefined ? undefined : machine.moves[m.before].timed;
  if (until) q = q.where((eb) => timeCondition(eb as never, own, until, t, false));
  const since = m.due === undefined ? undefined : machine.moves[m.due].timed;
  if (since) q = q.where((eb) => timeCondition(eb as never, own, since, t, true));
  const moved = affected(await q.executeTakeFirst()) === 1;
  if (!moved) return false;
  if (pub.recordMoves !== false) await recordMove(db, machine, moveName, req, t);
  if (machine.audience?.length) await tellAudience(pub, db, machine, req.id, m.to);
  return true;
}

/**
 * Writes the move log's row of a move just made, in the moving transaction: one statement. Who moved is
 * the request's `by`, else the row's column of the actor (`actorIds`); a move made by time is dated by its
 * moment, read from the row in the same statement.
 */
async function recordMove<T extends StatusTable, V extends string | number, M extends string>(
  db: Db | Trx,
  machine: Machine<T, V, M>,
  moveName: M,
  req: MoveRequest<T>,
  t: number,
): Promise<void> {
  const m = machine.moves[moveName];
  const idColumn = req.by?.id === undefined ? machine.actorIds?.[req.actor] : undefined;
  const momentColumn = m.timed ? momentOf(m.timed) : undefined;
  const fixed = {
    machine: machine.table,
    row_id: req.id,
    move: moveName,
    to_status: String(m.to),
    actor: req.actor,
    actor_name: (req.by?.name ?? '').slice(0, 64),
  };
  if (!idColumn && !momentColumn) {
    await db
      .insertInto('state_moves')
      .values({ ...fixed, actor_id: req.by?.id ?? 0, at: t })
      .execute();
    return;
  }
  // What the row says (the actor's id, the moment of a timed move) is read by the insert itself.
  const table = machine.table as 'payments';
  const from = db
    .selectFrom(table)
    .select((eb) => {
      const text = (v: string, n: number) => eb.cast<string>(eb.val(v), `varchar(${n})` as 'text');
      const whole = (v: number) => eb.cast<number>(eb.val(v), 'bigint');
      return [
        text(fixed.machine, 40).as('machine'),
        'id as row_id',
        text(fixed.move, 40).as('move'),
        text(fixed.to_status, 20).as('to_status'),
        text(fixed.actor, 10).as('actor'),
        (idColumn ? eb.ref(idColumn as 'id') : whole(req.by?.id ?? 0)).as('actor_id'),
        text(fixed.actor_name, 64).as('actor_name'),
        (momentColumn ? eb.fn.coalesce(eb.ref(momentColumn as 'paid_at'), whole(t)) : whole(t)).as('at'),
      ];
    })
    .where('id', '=', req.id);
  await db
    .insertInto('state_moves')
    .columns(['machine', 'row_id', 'move', 'to_status', 'actor', 'actor_id', 'actor_name', 'at'])
    .expression(from as never)
    .execute();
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

// ---------------------------------------------------------------------------------------------------------
// Reading timed states
//
// A timed move is written by a job some time after its moment, or by the next write on the row; until then
// the row is stored in the state the move leaves. Every reader shows it in the state the move enters from
// the moment on, and these readers are derived from the move's declaration: the rows a job moves, the rows
// a list shows under a state, the counts of a status tab, and one row already read.

type AnyMachine = Machine<StatusTable, string | number, string>;
/** A timed move's declaration as the readers take it, of whatever table. */
type AnyTimed = { at?: string; after?: string; none?: number; stamp?: string };
type AnyEb = ExpressionBuilder<Database, 'payments'>;

/** The column holding a timed move's moment. */
function momentOf(timed: { at?: string; after?: string }): string {
  return (timed.at ?? timed.after)!;
}

/** Whether a row of a timed move's state is due at `t` (`due`), or not yet (`!due`), as a condition. */
function timeCondition(
  eb: AnyEb,
  column: (c: string) => string,
  timed: AnyTimed,
  t: number,
  due: boolean,
): Expression<SqlBool> {
  const at = column(momentOf(timed)) as 'id';
  const inclusive = timed.at !== undefined;
  const reached = eb(at, due ? (inclusive ? '<=' : '<') : inclusive ? '>' : '>=', t);
  if (timed.none === undefined) return reached;
  return due ? eb.and([eb(at, '<>', timed.none), reached]) : eb.or([eb(at, '=', timed.none), reached]);
}

/** Whether a row read as a plain object is due for a timed move at `t`. */
function isDue(timed: AnyTimed, row: Record<string, unknown>, t: number, machine: string): boolean {
  const v = row[momentOf(timed)];
  if (typeof v !== 'number')
    throw new Error(`${machine}: a read of ${momentOf(timed)} is needed to tell its state`);
  if (timed.none !== undefined && v === timed.none) return false;
  return timed.at !== undefined ? v <= t : v < t;
}

type TimedMove = MoveDef<StatusTable, string | number> & { timed: AnyTimed };

function timedMoves(machine: AnyMachine): TimedMove[] {
  return Object.values(machine.moves).filter((m) => m.timed) as never;
}

/** How a statement names the machine's columns: by its table, or by the alias the statement gives it. */
function columnsOf(machine: AnyMachine, alias?: string): (c: string) => string {
  const table = alias ?? machine.table;
  return (c) => `${table}.${c}`;
}

/**
 * A row as a reader sees it at `t`: in the state a timed move enters once the row is due for it, with the
 * move's stamp column set to its moment, as the move will leave it. The row must hold the status and the
 * columns of the timed moves' moments. Reads never write.
 */
export function readAs<
  T extends StatusTable,
  V extends string | number,
  M extends string,
  O extends { status: unknown },
>(machine: Machine<T, V, M>, row: O, t = now()): O {
  for (const m of timedMoves(machine as never)) {
    if (!m.from.includes(row.status as never)) continue;
    if (!isDue(m.timed, row, t, machine.name)) return row;
    const stamp = m.timed.stamp
      ? { [m.timed.stamp]: (row as Record<string, unknown>)[momentOf(m.timed)] }
      : {};
    return { ...row, ...stamp, status: m.to };
  }
  return row;
}

/**
 * The rows that read as one of `states` at `t`, as a condition of a statement on the machine's table
 * (`alias` when the statement names it otherwise): rows stored in one of them and not due to leave it, and
 * rows due to enter one of them.
 */
export function readAsIn<
  T extends StatusTable,
  V extends string | number,
  M extends string,
  DB,
  TB extends keyof DB,
>(
  machine: Machine<T, V, M>,
  builder: ExpressionBuilder<DB, TB>,
  states: readonly NoInfer<V>[],
  t: number,
  alias?: string,
): Expression<SqlBool> {
  const eb = builder as unknown as AnyEb;
  const column = columnsOf(machine as never, alias);
  const status = column('status') as 'status';
  const timed = timedMoves(machine as never);
  const wanted = new Set<string | number>(states);
  // Stored in a wanted state that time does not take out of the wanted ones.
  const kept = states.filter((s) => !timed.some((m) => m.from.includes(s) && !wanted.has(m.to)));
  const parts: Expression<SqlBool>[] = [];
  if (kept.length) parts.push(eb(status, 'in', kept as never));
  for (const m of timed) {
    const leaving = m.from.filter((s) => wanted.has(s));
    const entering = wanted.has(m.to) ? m.from.filter((s) => !wanted.has(s)) : [];
    // Still in a wanted state until time moves it out.
    if (!wanted.has(m.to) && leaving.length) {
      parts.push(eb.and([eb(status, 'in', leaving as never), timeCondition(eb, column, m.timed, t, false)]));
    }
    // Moved by time into a wanted state.
    if (entering.length) {
      parts.push(eb.and([eb(status, 'in', entering as never), timeCondition(eb, column, m.timed, t, true)]));
    }
  }
  return eb.or(parts);
}

/** The rows due for a timed move at `t` (in a state it leaves, their moment come), as the job finds them. */
export function dueFor<
  T extends StatusTable,
  V extends string | number,
  M extends string,
  DB,
  TB extends keyof DB,
>(
  machine: Machine<T, V, M>,
  moveName: M,
  builder: ExpressionBuilder<DB, TB>,
  t: number,
  alias?: string,
): Expression<SqlBool> {
  const m = machine.moves[moveName];
  if (!m.timed) throw new Error(`${machine.name}: ${moveName} is not a timed move`);
  return dueCondition(builder as unknown as AnyEb, columnsOf(machine as never, alias), m as never, t);
}

function dueCondition(
  eb: AnyEb,
  column: (c: string) => string,
  m: TimedMove,
  t: number,
): Expression<SqlBool> {
  return eb.and([
    eb(column('status') as 'status', 'in', m.from as never),
    timeCondition(eb, column, m.timed, t, true),
  ]);
}

/**
 * How many of the rows `filter` keeps read as each state at `t`. Counted by the stored status with how many
 * of each are due for a timed move (grouping by the read status itself would repeat its bound values, which
 * PostgreSQL does not take as the same expression), then the due ones moved to the state their move enters.
 */
export async function countAsRead<T extends StatusTable, V extends string | number, M extends string>(
  db: Db | Trx,
  machine: Machine<T, V, M>,
  filter: (eb: ExpressionBuilder<Database, T>) => Expression<SqlBool>,
  t: number,
): Promise<Map<V, number>> {
  const timed = timedMoves(machine as never);
  const column = columnsOf(machine as never);
  const rows = (await db
    .selectFrom(machine.table as 'payments')
    .select((eb) => [
      'status',
      eb.fn.countAll<number>().as('n'),
      eb.fn
        .sum<number>(
          eb
            .case()
            .when(eb.or(timed.map((m) => dueCondition(eb as never, column, m, t))))
            .then(1)
            .else(0)
            .end(),
        )
        .as('due'),
    ])
    .where(filter as never)
    .groupBy('status')
    .execute()) as Array<{ status: V; n: number | string; due: number | string | null }>;
  const by = new Map<V, number>();
  const add = (s: V, n: number) => by.set(s, (by.get(s) ?? 0) + n);
  for (const r of rows) {
    const due = Number(r.due ?? 0);
    add(r.status, Number(r.n) - due);
    const to = timed.find((m) => m.from.includes(r.status))?.to as V | undefined;
    if (due && to !== undefined) add(to, due);
  }
  return by;
}
