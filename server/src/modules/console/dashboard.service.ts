import { sql } from 'kysely';
import type { Db } from '../../db/index';
import { yuan } from '../../core/money';
import { now } from '../../core/time';
import { AppError } from '../../core/errors';
import { FEE_KIND } from '../second/publish.service';

/** Beijing time's offset: the days of the figures are the days the app shows. */
const OFFSET = 8 * 3600;
const DAY = 86400;

/** Day number (days since 1970-01-01, Beijing time) of a moment in seconds. */
export function dayOf(sec: number): number {
  return Math.floor((sec + OFFSET) / DAY);
}

function dayLabel(day: number): string {
  const d = new Date(day * DAY * 1000);
  return `${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}`;
}

interface Series {
  days: Map<number, { n: number; fen: number }>;
}

/** The days a dashboard shows: from `first` to `last` (day numbers), both included. */
export interface DayRange {
  first: number;
  last: number;
}

/** The longest range the dashboard shows, in days. */
export const RANGE_MAX_DAYS = 366;

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The day number of a "YYYY-MM-DD" (Beijing time), or null when it is no date. */
function dayOfDate(text: string): number | null {
  const m = DATE.exec(text.trim());
  if (!m) return null;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  const d = new Date(ms);
  if (d.getUTCDate() !== Number(m[3]) || d.getUTCMonth() !== Number(m[2]) - 1) return null;
  return ms / 1000 / DAY;
}

/**
 * The range asked for: `from` to `to` ("YYYY-MM-DD", both included) when given, else the last `days` days
 * ending today. Refused when it is backwards, longer than a year or later than today.
 */
export function rangeOf(q: { days: number; from: string; to: string }, t = now()): DayRange {
  const today = dayOf(t);
  if (!q.from && !q.to) return { first: today - Math.max(1, q.days) + 1, last: today };
  const first = dayOfDate(q.from);
  const last = dayOfDate(q.to);
  if (first === null || last === null) throw new AppError('请选择开始和结束日期');
  if (last < first) throw new AppError('结束日期不能早于开始日期');
  if (last - first + 1 > RANGE_MAX_DAYS) throw new AppError(`日期范围不能超过${RANGE_MAX_DAYS}天`);
  if (first > today) throw new AppError('开始日期不能晚于今天');
  return { first, last: Math.min(last, today) };
}

type Filter = { column: string; values: Array<string | number> };

/**
 * One figure over a range of days, by day: one grouped query over the table's time column (an index on it
 * keeps it fast with a year of rows; only the range is read).
 */
async function byDay(
  db: Db,
  table: 'mall_orders' | 'active_orders' | 'users' | 'withdrawals' | 'payments' | 'refunds',
  column: 'pay_time' | 'check_time' | 'created_at' | 'done_at' | 'paid_at',
  filter: Filter | Filter[] | null,
  money: 'money_fen' | 'amount' | 'amount_fen' | null,
  range: DayRange,
): Promise<Series> {
  // Literal whole numbers: bound parameters arrive in SQLite as reals, and the division would not cut.
  const day = sql<number>`(${sql.ref(column)} + ${sql.lit(OFFSET)}) / ${sql.lit(DAY)}`;
  let q = db
    .selectFrom(table as 'users')
    .select([
      day.as('day'),
      sql<number>`count(*)`.as('n'),
      (money ? sql<number>`sum(${sql.ref(money)})` : sql<number>`0`).as('fen'),
    ])
    .where(sql.ref(column), '>=', range.first * DAY - OFFSET)
    .where(sql.ref(column), '<', (range.last + 1) * DAY - OFFSET);
  for (const f of filter === null ? [] : Array.isArray(filter) ? filter : [filter])
    q = q.where(sql.ref(f.column), 'in', f.values);
  const rows = await q.groupBy(day).execute();
  const days = new Map<number, { n: number; fen: number }>();
  for (const r of rows) {
    const d = Math.floor(Number(r.day));
    const had = days.get(d) ?? { n: 0, fen: 0 };
    days.set(d, { n: had.n + Number(r.n), fen: had.fen + Number(r.fen ?? 0) });
  }
  return { days };
}

/** A turnover series less the refunds of each day (the order counts stay those paid that day). */
function net(paid: Series, refunds: Series): Series {
  for (const [d, r] of refunds.days) {
    const had = paid.days.get(d) ?? { n: 0, fen: 0 };
    paid.days.set(d, { n: had.n, fen: had.fen - r.fen });
  }
  return paid;
}

/**
/** Activity orders that were paid: waiting, redeemed, finished, and refunded or being refunded. */
const ACTIVE_PAID = { column: 'status', values: [2, 3, 4, 6] };

/**
 * The turnover of each kind over the range, by day (orders and their amounts): the mall's paid orders and
 * the activities' paid orders, each net of the refunds the provider confirmed that day, and the
 * second-hand publication fees received. Each is one query.
 */
export async function turnover(db: Db, range: DayRange) {
  // Refunds the provider confirmed, by the day they were: the turnover of that day is net of them (an
  // orphaned payment's refund is not, as its payment never was turnover).
  const refunded = (kind: string) =>
    byDay(
      db,
      'refunds',
      'done_at',
      [
        { column: 'status', values: ['refunded'] },
        { column: 'order_kind', values: [kind] },
        { column: 'source', values: ['user', 'after', 'expired', 'operator'] },
      ],
      'amount_fen',
      range,
    );
  return {
    mall: net(await byDay(db, 'mall_orders', 'pay_time', null, 'money_fen', range), await refunded('mall')),
    active: net(
      await byDay(db, 'active_orders', 'pay_time', ACTIVE_PAID, 'money_fen', range),
      await refunded('active'),
    ),
    // A fee paid for an item already gone is an orphaned payment, refunded from its own queue, and is not
    // turnover.
    second_fee: await byDay(
      db,
      'payments',
      'paid_at',
      [
        { column: 'order_kind', values: [FEE_KIND] },
        { column: 'status', values: ['paid'] },
        { column: 'orphaned', values: [0] },
      ],
      'amount_fen',
      range,
    ),
  };
}

interface Figure {
  /** Over the whole range. */
  total: number;
  series: number[];
}
interface MoneyFigure extends Figure {
  total_money: string;
  money_series: number[];
}

/**
 * The dashboard over a range of days, one query per figure. Money (turnover, fees, withdrawals paid) only
 * with `money` (admin and finance); everyone sees the counts of orders, new users and redemptions.
 */
export async function dashboard(db: Db, range: DayRange, money: boolean) {
  const days: number[] = [];
  for (let d = range.first; d <= range.last; d++) days.push(d);
  const count = (s: Series): Figure => {
    let n = 0;
    for (const v of s.days.values()) n += v.n;
    return { total: n, series: days.map((d) => s.days.get(d)?.n ?? 0) };
  };
  const withMoney = (s: Series): MoneyFigure => {
    let fen = 0;
    for (const v of s.days.values()) fen += v.fen;
    return {
      ...count(s),
      total_money: yuan(fen),
      money_series: days.map((d) => Number(yuan(s.days.get(d)?.fen ?? 0))),
    };
  };
  const users = count(await byDay(db, 'users', 'created_at', null, null, range));
  const redeemed = count(
    await byDay(db, 'active_orders', 'check_time', { column: 'status', values: [3] }, null, range),
  );
  const base = {
    days: days.map(dayLabel),
    from: dayDate(range.first),
    to: dayDate(range.last),
    users,
    redeemed,
  };
  if (!money) {
    // The order counts without their amounts (their queries are the same as the turnover's).
    const mall = count(await byDay(db, 'mall_orders', 'pay_time', null, null, range));
    const active = count(await byDay(db, 'active_orders', 'pay_time', ACTIVE_PAID, null, range));
    return { ...base, money: false as const, mall, active };
  }
  const t = await turnover(db, range);
  return {
    ...base,
    money: true as const,
    mall: withMoney(t.mall),
    active: withMoney(t.active),
    second_fee: withMoney(t.second_fee),
    withdrawn: withMoney(
      await byDay(db, 'withdrawals', 'done_at', { column: 'status', values: ['paid'] }, 'amount', range),
    ),
  };
}

/** "YYYY-MM-DD" of a day number. */
function dayDate(day: number): string {
  return new Date(day * DAY * 1000).toISOString().slice(0, 10);
}
