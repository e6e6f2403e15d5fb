/*
 * Builds one page of a merged order list out of separate tables, plus the choices its filters
 * offer. orderList first turns the filter into a time span and a state, then asks each wanted kind
 * for a Branch, which holds one filtered query and can count it or read its newest rows. A kind
 * that cannot match the filter gives null and adds neither rows nor total. The branches' rows are
 * merged, sorted and cut to the page in memory. One reading of the clock is shared by the mall and
 * activity branches, so their state filter and shown state refer to the same moment.
 */
import type { Db } from '../../db/index';
import { AppError } from '../../core/errors';
import { yuan } from '../../core/money';
import { now } from '../../core/time';
import { readAs, readAsIn } from '../../core/state-machine';
import { mallOrderStates } from '../mall/order.states';
import { activeOrderStates } from '../active/order.states';
import { FEE_KIND } from '../second/publish.service';
import { sliceOf, time, type PageArgs } from './queues.service';
import type { Role } from './roles';
import {
  CHANNELS,
  KIND_NAMES,
  MACHINES,
  ORDER_KINDS,
  phoneFor,
  snapshotName,
  stateName,
  type Channel,
  type OrderKind,
} from './orders-kinds';

// Every order of the platform in one list, searched and filtered together, newest first.

export interface OrderFilter {
  /**
   * Empty for all kinds together; a status is then refused by stateOf.
   */
  kind: '' | OrderKind;
  /** A state of the kind's process (as text); needs a kind. */
  status: string;
  /** Placed from this day on, to this day included ("YYYY-MM-DD" in Beijing time; "" for none). */
  from: string;
  to: string;
  /** The merchant of an activity order (0: any). */
  merchant: number;
  /**
   * Empty for any. Once set, trades leave the list, as they have no channel.
   */
  channel: '' | Channel;
  /** An order code, a phone number, a tracking number or a payment's trade number (ours or the provider's). */
  keyword: string;
}

/** "YYYY-MM-DD" in Beijing time, as the second it begins. */
function dayStart(day: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) throw new AppError('日期格式不正确');
  // Beijing is eight hours ahead of UTC, so its midnight comes 28800 seconds before the UTC one:
  // "2024-03-01" gives 1709251200 - 28800 = 1709222400.
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) - 8 * 3600 * 1000;
  // Date.UTC rolls a day the month lacks into the next month: "2024-02-30" becomes 1 March, so the
  // day read back is 1 instead of 30 and the date is refused.
  if (Number.isNaN(ms) || new Date(ms + 8 * 3600 * 1000).getUTCDate() !== Number(m[3])) {
    throw new AppError('日期格式不正确');
  }
  return ms / 1000;
}

/**
 * Seconds, from included and to excluded; null leaves that side open.
 */
interface Span {
  from: number | null;
  to: number | null;
}

function spanOf(f: OrderFilter): Span {
  const from = f.from ? dayStart(f.from) : null;
  // The end is the first second after the chosen day, which the branches compare with "<". The
  // same day on both sides, 2024-03-01, spans 1709222400 up to but not including 1709308800.
  const to = f.to ? dayStart(f.to) + 86400 : null;
  // An end one day before the start gives to equal to from, hence "<=" and not "<".
  if (from !== null && to !== null && to <= from) throw new AppError('结束日期不能早于开始日期');
  return { from, to };
}

/** The state a status filter names, checked against the kind's process. */
function stateOf(f: OrderFilter): string | number | null {
  if (!f.status) return null;
  // The same state value can mean different things in different processes, so it is only read
  // together with a kind.
  if (!f.kind) throw new AppError('请先选择订单类型');
  const states = MACHINES[f.kind].states as Record<string, string>;
  if (!(f.status in states)) throw new AppError('订单状态不正确');
  // Payment states are compared as text, the other kinds' as numbers. orderList's casts rely on
  // this split.
  return f.kind === 'fee' ? f.status : Number(f.status);
}

/** One order of any kind as the list shows it. */
interface OrderListRow {
  kind: OrderKind;
  kind_name: string;
  /**
   * Unique only within its kind; for a fee it is the payment's id.
   */
  id: number;
  code: string;
  /**
   * The state's display name, not its stored value.
   */
  status: string;
  /**
   * The phone has already been through phoneFor for the viewer's role.
   */
  user: { id: number; name: string; phone: string };
  /** What else names the order: the goods, the activity, the item. */
  title: string;
  money: string;
  channel: string;
  /**
   * Filled for activity orders only, "" for the other kinds.
   */
  merchant: string;
  created: string;
}

/**
 * Keeps the creation second as a number for merging the kinds; orderList strips it before
 * returning.
 */
type Sorted = OrderListRow & { at: number };

/** A kind's row in the list: what every kind has from its own row and user, with the kind's own fields. */
function rowOf(
  kind: OrderKind,
  r: { id: number; created_at: number; user_id: number; name: string; phone: string },
  phone: (p: string) => string,
  own: Pick<OrderListRow, 'code' | 'status' | 'title' | 'money' | 'channel' | 'merchant'>,
): Sorted {
  return {
    kind,
    kind_name: KIND_NAMES[kind],
    id: r.id,
    ...own,
    user: { id: r.user_id, name: r.name, phone: phone(r.phone) },
    created: time(r.created_at),
    at: Number(r.created_at),
  };
}

/**
 * Returns an unexecuted query, which the branches embed as a subquery of their own. The match is
 * exact, so a partial number finds nobody.
 */
function userIdsByPhone(db: Db, k: string) {
  return db.selectFrom('users').select('users.id').where('users.phone', '=', k);
}

/**
 * Order ids repeat across kinds, so the kind must be matched too, or a mall payment could bring up
 * the activity order with the same id.
 */
function paidOrdersByTrade(db: Db, kind: string, k: string) {
  return db
    .selectFrom('payments')
    .select('payments.order_id')
    .where('payments.order_kind', '=', kind)
    .where((p) => p.or([p('payments.trade_no', '=', k), p('payments.provider_txn_id', '=', k)]));
}

/** Each kind's share of the list: how many of its orders the filter keeps, and its newest `n` of them. */
interface Branch {
  /**
   * Ignores paging: the total covers every order the filter keeps.
   */
  count(): Promise<number>;
  newest(n: number): Promise<Sorted[]>;
}

/**
 * No row counts as 0.
 */
const countOf = (r: { n?: unknown } | undefined) => Number(r?.n ?? 0);

function mallBranch(db: Db, f: OrderFilter, span: Span, state: number | null, t: number, role: Role) {
  if (f.merchant) return null; // the mall is the platform's own shop
  const k = f.keyword.trim();
  let q = db.selectFrom('mall_orders as o');
  // The state is matched as it reads at t, the moment newest also passes to readAs, not by the
  // stored status alone. The cast only satisfies the typing: any state accepted by stateOf can
  // arrive here.
  if (state !== null) q = q.where((eb) => readAsIn(mallOrderStates, eb, [state as 10], t, 'o'));
  if (span.from !== null) q = q.where('o.created_at', '>=', span.from);
  if (span.to !== null) q = q.where('o.created_at', '<', span.to);
  if (f.channel) q = q.where('o.pay_channel', '=', f.channel);
  // Whole-value matches, any one of which is enough. A phone number finds both the orders shipped
  // to it and those of the account that has it.
  if (k)
    q = q.where((eb) =>
      eb.or([
        eb('o.order_code', '=', k),
        eb('o.send_code', '=', k),
        eb('o.address_phone', '=', k),
        eb('o.user_id', 'in', userIdsByPhone(db, k)),
        eb('o.id', 'in', paidOrdersByTrade(db, 'mall', k)),
      ]),
    );
  const phone = phoneFor(role);
  const branch: Branch = {
    // Both count and newest start from the same q; adding a select or a join returns a new query
    // and leaves q as it was.
    count: async () => countOf(await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()),
    newest: async (n) => {
      // The first goods name comes from a subquery because joining the goods rows would repeat an
      // order per row and use up the limit. The deadline and closing time are not displayed; they
      // go to readAs with the row.
      const rows = await q
        .innerJoin('users as u', 'u.id', 'o.user_id')
        .select([
          'o.id',
          'o.order_code',
          'o.status',
          'o.pay_deadline',
          'o.close_time',
          'o.money_fen',
          'o.pay_channel',
          'o.created_at',
          'u.name',
          'u.phone',
          'o.user_id',
          (eb) =>
            eb
              .selectFrom('mall_order_rows as r')
              .select('r.goods_name')
              .whereRef('r.order_id', '=', 'o.id')
              .orderBy('r.id')
              .limit(1)
              .as('goods'),
        ])
        .orderBy('o.created_at', 'desc')
        .orderBy('o.id', 'desc')
        .limit(n)
        .execute();
      return rows.map((r) =>
        rowOf('mall', r, phone, {
          code: r.order_code,
          status: stateName('mall', readAs(mallOrderStates, r, t).status),
          title: r.goods ?? '',
          money: yuan(r.money_fen),
          channel: CHANNELS[r.pay_channel as Channel] ?? r.pay_channel,
          merchant: '',
        }),
      );
    },
  };
  return branch;
}

function activeBranch(db: Db, f: OrderFilter, span: Span, state: number | null, t: number, role: Role) {
  const k = f.keyword.trim();
  let q = db.selectFrom('active_orders as o');
  if (state !== null) q = q.where((eb) => readAsIn(activeOrderStates, eb, [state as 1], t, 'o'));
  if (span.from !== null) q = q.where('o.created_at', '>=', span.from);
  if (span.to !== null) q = q.where('o.created_at', '<', span.to);
  if (f.merchant) q = q.where('o.store_id', '=', f.merchant);
  if (f.channel) {
    // The copy keeps its narrowed type inside the callback, where f.channel would again count as
    // possibly empty.
    const channel = f.channel;
    // Keeps an order when any of its payments used the channel, whatever that payment's status.
    // Using exists, not a join, keeps an order with several payments to one row and one count.
    q = q.where((eb) =>
      eb.exists(
        eb
          .selectFrom('payments as pc')
          .select('pc.id')
          .where('pc.order_kind', '=', 'active')
          .whereRef('pc.order_id', '=', 'o.id')
          .where('pc.channel', '=', channel),
      ),
    );
  }
  if (k)
    q = q.where((eb) =>
      eb.or([
        eb('o.order_code', '=', k),
        eb('o.user_id', 'in', userIdsByPhone(db, k)),
        eb('o.id', 'in', paidOrdersByTrade(db, 'active', k)),
      ]),
    );
  const phone = phoneFor(role);
  const branch: Branch = {
    count: async () => countOf(await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()),
    newest: async (n) => {
      // The shown channel is that of the payment with the highest id, "" when there is none. The
      // left join keeps an order whose store row is absent, with an empty merchant.
      const rows = await q
        .innerJoin('users as u', 'u.id', 'o.user_id')
        .leftJoin('stores as st', 'st.id', 'o.store_id')
        .select([
          'o.id',
          'o.order_code',
          'o.status',
          'o.pay_deadline',
          'o.end_at',
          'o.money_fen',
          'o.snapshot',
          'o.created_at',
          'o.user_id',
          'u.name',
          'u.phone',
          'st.name as store',
          (eb) =>
            eb
              .selectFrom('payments as pc')
              .select('pc.channel')
              .where('pc.order_kind', '=', 'active')
              .whereRef('pc.order_id', '=', 'o.id')
              .orderBy('pc.id', 'desc')
              .limit(1)
              .as('channel'),
        ])
        .orderBy('o.created_at', 'desc')
        .orderBy('o.id', 'desc')
        .limit(n)
        .execute();
      // The title comes from the order's own snapshot; one that does not parse or has no name
      // gives "".
      return rows.map((r) =>
        rowOf('active', r, phone, {
          code: r.order_code,
          status: stateName('active', readAs(activeOrderStates, r, t).status),
          title: snapshotName(r.snapshot),
          money: yuan(r.money_fen),
          channel: r.channel ? (CHANNELS[r.channel as Channel] ?? r.channel) : '',
          merchant: r.store ?? '',
        }),
      );
    },
  };
  return branch;
}

function tradeBranch(db: Db, f: OrderFilter, span: Span, state: number | null, role: Role) {
  // A trade is paid between the two users: no channel, no merchant.
  if (f.merchant || f.channel) return null;
  const k = f.keyword.trim();
  let q = db.selectFrom('second_orders as o');
  // Compared with the stored status directly; unlike the mall and activity branches, no clock is
  // involved.
  if (state !== null) q = q.where('o.status', '=', state);
  if (span.from !== null) q = q.where('o.created_at', '>=', span.from);
  if (span.to !== null) q = q.where('o.created_at', '<', span.to);
  // A phone number finds the trades of either party, though the row shows only the user_id side.
  if (k)
    q = q.where((eb) =>
      eb.or([
        eb('o.order_code', '=', k),
        eb('o.user_id', 'in', userIdsByPhone(db, k)),
        eb('o.obj_id', 'in', userIdsByPhone(db, k)),
      ]),
    );
  const phone = phoneFor(role);
  const branch: Branch = {
    count: async () => countOf(await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()),
    newest: async (n) => {
      // Both title and price are read from the item's row, as the trade's own columns are not used
      // for them.
      const rows = await q
        .innerJoin('users as u', 'u.id', 'o.user_id')
        .innerJoin('second_items as i', 'i.id', 'o.item_id')
        .select([
          'o.id',
          'o.order_code',
          'o.status',
          'o.created_at',
          'o.user_id',
          'u.name',
          'u.phone',
          'i.name as item',
          'i.money_fen',
        ])
        .orderBy('o.created_at', 'desc')
        .orderBy('o.id', 'desc')
        .limit(n)
        .execute();
      return rows.map((r) =>
        rowOf('second', r, phone, {
          code: r.order_code,
          status: stateName('second', r.status),
          title: r.item,
          money: yuan(r.money_fen),
          channel: '',
          merchant: '',
        }),
      );
    },
  };
  return branch;
}

function feeBranch(db: Db, f: OrderFilter, span: Span, state: string | null, role: Role) {
  if (f.merchant) return null;
  const k = f.keyword.trim();
  // Here the payments are the listed orders themselves; without this condition the other kinds'
  // payments would appear as fees.
  let q = db.selectFrom('payments as p').where('p.order_kind', '=', FEE_KIND);
  if (state !== null) q = q.where('p.status', '=', state);
  if (span.from !== null) q = q.where('p.created_at', '>=', span.from);
  if (span.to !== null) q = q.where('p.created_at', '<', span.to);
  if (f.channel) q = q.where('p.channel', '=', f.channel);
  if (k)
    q = q.where((eb) =>
      eb.or([
        eb('p.trade_no', '=', k),
        eb('p.provider_txn_id', '=', k),
        eb('p.user_id', 'in', userIdsByPhone(db, k)),
      ]),
    );
  const phone = phoneFor(role);
  const branch: Branch = {
    count: async () => countOf(await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()),
    newest: async (n) => {
      // For a fee, order_id refers to the item. The left join keeps the fee listed with an empty
      // title when that item has no row.
      const rows = await q
        .innerJoin('users as u', 'u.id', 'p.user_id')
        .leftJoin('second_items as i', 'i.id', 'p.order_id')
        .select([
          'p.id',
          'p.trade_no',
          'p.status',
          'p.amount_fen',
          'p.channel',
          'p.created_at',
          'p.user_id',
          'u.name',
          'u.phone',
          'i.name as item',
        ])
        .orderBy('p.created_at', 'desc')
        .orderBy('p.id', 'desc')
        .limit(n)
        .execute();
      return rows.map((r) =>
        rowOf('fee', r, phone, {
          code: r.trade_no,
          status: stateName('fee', r.status),
          title: r.item ?? '',
          money: yuan(r.amount_fen),
          channel: CHANNELS[r.channel as Channel] ?? r.channel,
          merchant: '',
        }),
      );
    },
  };
  return branch;
}

/**
 * One page of the orders of every kind the filter keeps, newest first. Each kind reads its newest rows up
 * to the end of the page (ordered by its own creation index) and the page is taken from them together.
 */
export async function orderList(db: Db, role: Role, f: OrderFilter, p: PageArgs) {
  // The span and state are checked before any query runs, so a bad filter throws without touching
  // the database.
  const span = spanOf(f);
  const state = stateOf(f);
  const t = now();
  const kinds = f.kind ? [f.kind] : ORDER_KINDS;
  const branches = kinds
    .map((k) => {
      switch (k) {
        case 'mall':
          // The cast holds because a state requires a kind: with one chosen only its own branch
          // runs, and with none the state is null.
          return mallBranch(db, f, span, state as number | null, t, role);
        case 'active':
          return activeBranch(db, f, span, state as number | null, t, role);
        case 'second':
          return tradeBranch(db, f, span, state as number | null, role);
        case 'fee':
          return feeBranch(db, f, span, state as string | null, role);
      }
    })
    .filter((b): b is Branch => b !== null);
  const at = sliceOf(p);
  let total = 0;
  const all: Sorted[] = [];
  for (const b of branches) {
    total += await b.count();
    // The whole page may come from a single kind, so each must supply rows up to the page's end.
    // With offset 20 and limit 10, each reads up to 30, and places 20 to 29 of the merged list are
    // kept. Later pages therefore read more rows.
    all.push(...(await b.newest(at.offset + at.limit)));
  }
  // Repeats the queries' order, newest first and then higher id, and must stay in step with it.
  // The kind settles ties between equal ids of different kinds, so rows keep their places from
  // page to page.
  all.sort((a, b) => b.at - a.at || b.id - a.id || a.kind.localeCompare(b.kind));
  const rows: OrderListRow[] = all.slice(at.offset, at.offset + at.limit).map(({ at: _at, ...r }) => r);
  return { total, rows };
}

/** What the list's filters offer: the kinds with their states, the channels and the merchants. */
export async function orderFilters(db: Db) {
  // At most 1000 merchants, lowest ids first.
  const merchants = await db
    .selectFrom('stores')
    .select(['id', 'name'])
    .where('kind', '=', 1)
    .orderBy('id')
    .limit(1000)
    .execute();
  // State values are the processes' keys as text, the form stateOf expects back in the filter's
  // status.
  return {
    kinds: ORDER_KINDS.map((k) => ({
      key: k,
      name: KIND_NAMES[k],
      states: Object.entries(MACHINES[k].states as Record<string, string>).map(([value, name]) => ({
        value,
        name,
      })),
    })),
    channels: Object.entries(CHANNELS).map(([value, name]) => ({ value, name })),
    merchants,
  };
}
