import { sql } from 'kysely';
import type { Db } from '../../db/index';
import { yuan } from '../../core/money';
import { now } from '../../core/time';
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

/**
 * One figure over the last 30 days, by day: one grouped query over the table's time column (an index on it
 * keeps it fast with a year of rows; only the 30 days are read).
 */
async function byDay(
  db: Db,
  table: 'mall_orders' | 'active_orders' | 'users' | 'withdrawals' | 'payments' | 'refunds',
  column: 'pay_time' | 'check_time' | 'created_at' | 'done_at' | 'paid_at',
  filter:
    | { column: string; values: Array<string | number> }
    | Array<{ column: string; values: Array<string | number> }>
    | null,
  money: 'money_fen' | 'amount' | 'amount_fen' | null,
  since: number,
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
    .where(sql.ref(column), '>=', since);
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
 * The dashboard: today's and the last 30 days' figures by kind (turnover net of refunds), with the daily series for the charts.
 * Each figure is one query.
 */
export async function dashboard(db: Db) {
  const today = dayOf(now());
  const first = today - 29;
  const since = first * DAY - OFFSET;
  // Refunds the provider confirmed, by the day they were: the turnover of that day is net of them.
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
      since,
    );
  const [mall, active, fees, users, redeemed, withdrawn] = [
    net(await byDay(db, 'mall_orders', 'pay_time', null, 'money_fen', since), await refunded('mall')),
    net(
      await byDay(
        db,
        'active_orders',
        'pay_time',
        { column: 'status', values: [2, 3, 4, 6] },
        'money_fen',
        since,
      ),
      await refunded('active'),
    ),
    // Second-hand publication fees: the fee payments received (a fee paid for an item already gone is
    // an orphaned payment, refunded from its own queue, and is not turnover).
    await byDay(
      db,
      'payments',
      'paid_at',
      [
        { column: 'order_kind', values: [FEE_KIND] },
        { column: 'status', values: ['paid'] },
        { column: 'orphaned', values: [0] },
      ],
      'amount_fen',
      since,
    ),
    await byDay(db, 'users', 'created_at', null, null, since),
    await byDay(db, 'active_orders', 'check_time', { column: 'status', values: [3] }, null, since),
    await byDay(db, 'withdrawals', 'done_at', { column: 'status', values: ['paid'] }, 'amount', since),
  ];
  const days: number[] = [];
  for (let d = first; d <= today; d++) days.push(d);
  const figure = (s: Series, withMoney: boolean) => {
    const t = s.days.get(today) ?? { n: 0, fen: 0 };
    let n = 0;
    let fen = 0;
    for (const v of s.days.values()) {
      n += v.n;
      fen += v.fen;
    }
    return {
      today: t.n,
      month: n,
      ...(withMoney ? { today_money: yuan(t.fen), month_money: yuan(fen) } : {}),
      series: days.map((d) => s.days.get(d)?.n ?? 0),
      ...(withMoney ? { money_series: days.map((d) => Number(yuan(s.days.get(d)?.fen ?? 0))) } : {}),
    };
  };
  return {
    days: days.map(dayLabel),
    mall: figure(mall, true),
    active: figure(active, true),
    second_fee: figure(fees, true),
    users: figure(users, false),
    redeemed: figure(redeemed, false),
    withdrawn: figure(withdrawn, true),
  };
}
