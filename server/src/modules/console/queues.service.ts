import type { ReferenceExpression, SelectQueryBuilder } from 'kysely';
import type { Db } from '../../db/index';
import { AppError } from '../../core/errors';
import { formatTime } from '../../core/time';
import type { MoveBy } from '../../core/state-machine';

/** Shown to the operator whose decision came second. */
export const TAKEN = '该事项已由其他操作员处理，请刷新列表';

/**
 * Pages count from 1: page 3 at size 20 skips (3 - 1) * 20 = 40 rows. The list functions use both
 * numbers as they come, so the caller must pass positive integers within a sensible limit.
 */
export interface PageArgs {
  page: number;
  size: number;
}

/** The rows of one page: how many to read and how many to pass over. */
export interface Slice {
  limit: number;
  offset: number;
}

/** A page of a console list. */
export interface ConsolePage<Row> {
  total: number;
  rows: Row[];
}

/** A queue's badge: how many wait, and since when the oldest does ("" when none). */
export interface QueueFigure {
  count: number;
  oldest: string;
}

/** The operator as the move log records who made a move. */
export function byOperator(op: { id: number; name: string }): MoveBy {
  return { id: op.id, name: op.name };
}

export const time = (s: number | null | undefined) => (s ? formatTime(Number(s)) : '');

export const sliceOf = (p: PageArgs): Slice => ({ limit: p.size, offset: (p.page - 1) * p.size });

/** "6222 **** **** 1234": the card number as everyone but finance sees it. */
export function maskCard(num: string): string {
  // Spaces go first so they don't count towards the length. With 8 characters or fewer, the first
  // and last four would show the whole number, so it is starred out completely. The middle is two
  // groups of stars whatever the length, so the result does not tell how long the number is.
  const n = num.replace(/\s+/g, '');
  return n.length <= 8 ? '****' : `${n.slice(0, 4)} **** **** ${n.slice(-4)}`;
}

/** "4306**********1234": the identity number as the reviewers' list shows it. */
export function maskIdNumber(num: string): string {
  // Unlike maskCard this keeps the length: 18 characters become 4 shown, 10 stars and 4 shown. At
  // 8 or fewer nothing would be left to hide, hence the fixed stars.
  return num.length <= 8 ? '****' : `${num.slice(0, 4)}${'*'.repeat(num.length - 8)}${num.slice(-4)}`;
}

/**
 * The records of a queue of work, as its count, its badge and its list read them: what waits, the time
 * each has waited since, and how a page of them is shown. `F` is the list's filter (the withdrawals'
 * status), empty for most queues.
 */
export interface QueueQuery<DB, TB extends keyof DB, F, Row> {
  /** What waits: the menu's badge counts these and names the oldest. */
  waiting(db: Db): SelectQueryBuilder<DB, TB, object>;
  /** The column of the time a waiting record has waited since. */
  since: ReferenceExpression<DB, TB>;
  /** The records the list shows for a filter; without it, what waits. */
  listed?(db: Db, filters: F): SelectQueryBuilder<DB, TB, object>;
  /** One page of the listed records in the queue's order (`base` is what `listed` or `waiting` chose). */
  rows(base: SelectQueryBuilder<DB, TB, object>, at: Slice, db: Db, filters: F): Promise<Row[]>;
}

/** Declares a queue's query (the types are inferred from `waiting`). */
export function queueQuery<DB, TB extends keyof DB, Row, F = Record<never, never>>(
  q: QueueQuery<DB, TB, F, Row>,
): QueueQuery<DB, TB, F, Row> {
  return q;
}

/** The badge of a queue: one query. */
export async function queueFigure<DB, TB extends keyof DB, F, Row>(
  db: Db,
  q: QueueQuery<DB, TB, F, Row>,
): Promise<QueueFigure> {
  const r = await q
    .waiting(db)
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min(q.since).as('oldest')])
    .executeTakeFirst();
  const row = r as { n?: number | string | bigint; oldest?: unknown } | undefined;
  return { count: Number(row?.n ?? 0), oldest: row?.oldest ? formatTime(Number(row.oldest)) : '' };
}

/** One page of a queue's list and the number of records listed. */
export async function queuePage<DB, TB extends keyof DB, F, Row>(
  db: Db,
  q: QueueQuery<DB, TB, F, Row>,
  p: PageArgs,
  filters: F,
): Promise<ConsolePage<Row>> {
  const base = q.listed ? q.listed(db, filters) : q.waiting(db);
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  const n = (total as { n?: number | string | bigint } | undefined)?.n ?? 0;
  return { total: Number(n), rows: await q.rows(base, sliceOf(p), db, filters) };
}

/**
 * Runs a decision's move and answers TAKEN when it no longer applies: the record's conditional update
 * found it decided by another operator first (the service under it refuses with an `AppError`).
 */
export async function unlessTaken<T>(move: () => Promise<T>, taken = (_e: AppError) => true): Promise<T> {
  try {
    return await move();
  } catch (e) {
    if (e instanceof AppError && taken(e)) throw new AppError(TAKEN);
    throw e;
  }
}
