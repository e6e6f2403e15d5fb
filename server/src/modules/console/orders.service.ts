import type { Db } from '../../db/index';
import type { Deps } from '../../core/deps';
import { AppError } from '../../core/errors';
import { yuan } from '../../core/money';
import { now } from '../../core/time';
import { readAs, readAsIn } from '../../core/state-machine';
import type { OrderRefundLine } from '../../core/order-detail';
import { mallOrderStates } from '../mall/order.states';
import { activeOrderStates } from '../active/order.states';
import { tradeStates } from '../trade/trade.states';
import { itemStates } from '../second/item.states';
import { paymentStates } from '../../pay/payment.states';
import { FEE_KIND } from '../second/publish.service';
import { tradeChat } from './review.service';
import { sliceOf, time, type PageArgs } from './queues.service';
import type { Role } from './roles';

// Every order of the platform in one place: the mall's, the activities', the used-item trades and the
// publication fees, listed and searched together, and one order's whole story (its lines, payments and
// refunds, shipping, after-sale, invoice, the chat with service and the timeline of its state moves).

export const ORDER_KINDS = ['mall', 'active', 'second', 'fee'] as const;
export type OrderKind = (typeof ORDER_KINDS)[number];

/** The order detail a payment opens: its order's (a publication fee's is the payment itself). */
export function orderLinkOf(p: { id: number; order_kind: string; order_id: number }) {
  if (p.order_kind === 'mall' || p.order_kind === 'active') return { kind: p.order_kind, id: p.order_id };
  if (p.order_kind === FEE_KIND) return { kind: 'fee' as const, id: p.id };
  return null;
}

export const KIND_NAMES: Record<OrderKind, string> = {
  mall: '商城订单',
  active: '活动订单',
  second: '闲置交易',
  fee: '闲置发布费',
};

/** Each kind's process: its states are the status filter's choices and the names the list shows. */
const MACHINES = {
  mall: mallOrderStates,
  active: activeOrderStates,
  second: tradeStates,
  fee: paymentStates,
} as const;

export const CHANNELS = { wechat: '微信支付', ali: '支付宝' } as const;
export type Channel = keyof typeof CHANNELS;

/** The roles that see phone numbers in full: they call the buyer or ship to them. Others see 138****0001. */
const PHONE_ROLES: readonly Role[] = ['admin', 'service', 'catalogue'];

export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}

const phoneFor = (role: Role) => (phone: string) => (PHONE_ROLES.includes(role) ? phone : maskPhone(phone));

// ---------------------------------------------------------------------------------------------------------
// The list

export interface OrderFilter {
  kind: '' | OrderKind;
  /** A state of the kind's process (as text); needs a kind. */
  status: string;
  /** Placed from this day on, to this day included ("YYYY-MM-DD" in Beijing time; "" for none). */
  from: string;
  to: string;
  /** The merchant of an activity order (0: any). */
  merchant: number;
  channel: '' | Channel;
  /** An order code, a phone number, a tracking number or a payment's trade number (ours or the provider's). */
  keyword: string;
}

/** "YYYY-MM-DD" in Beijing time, as the second it begins. */
export function dayStart(day: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) throw new AppError('日期格式不正确');
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) - 8 * 3600 * 1000;
  if (Number.isNaN(ms) || new Date(ms + 8 * 3600 * 1000).getUTCDate() !== Number(m[3])) {
    throw new AppError('日期格式不正确');
  }
  return ms / 1000;
}

interface Span {
  from: number | null;
  to: number | null;
}

function spanOf(f: OrderFilter): Span {
  const from = f.from ? dayStart(f.from) : null;
  const to = f.to ? dayStart(f.to) + 86400 : null;
  if (from !== null && to !== null && to <= from) throw new AppError('结束日期不能早于开始日期');
  return { from, to };
}

/** The state a status filter names, checked against the kind's process. */
function stateOf(f: OrderFilter): string | number | null {
  if (!f.status) return null;
  if (!f.kind) throw new AppError('请先选择订单类型');
  const states = MACHINES[f.kind].states as Record<string, string>;
  if (!(f.status in states)) throw new AppError('订单状态不正确');
  return f.kind === 'fee' ? f.status : Number(f.status);
}

/** One order of any kind as the list shows it. */
export interface OrderListRow {
  kind: OrderKind;
  kind_name: string;
  id: number;
  code: string;
  status: string;
  user: { id: number; name: string; phone: string };
  /** What else names the order: the goods, the activity, the item. */
  title: string;
  money: string;
  channel: string;
  merchant: string;
  created: string;
}

type Sorted = OrderListRow & { at: number };

function userIdsByPhone(db: Db, k: string) {
  return db.selectFrom('users').select('users.id').where('users.phone', '=', k);
}

function paidOrdersByTrade(db: Db, kind: string, k: string) {
  return db
    .selectFrom('payments')
    .select('payments.order_id')
    .where('payments.order_kind', '=', kind)
    .where((p) => p.or([p('payments.trade_no', '=', k), p('payments.provider_txn_id', '=', k)]));
}

/** Each kind's share of the list: how many of its orders the filter keeps, and its newest `n` of them. */
interface Branch {
  count(): Promise<number>;
  newest(n: number): Promise<Sorted[]>;
}

const countOf = (r: { n?: unknown } | undefined) => Number(r?.n ?? 0);

function mallBranch(db: Db, f: OrderFilter, span: Span, state: number | null, t: number, role: Role) {
  if (f.merchant) return null; // the mall is the platform's own shop
  const k = f.keyword.trim();
  let q = db.selectFrom('mall_orders as o');
  if (state !== null) q = q.where((eb) => readAsIn(mallOrderStates, eb, [state as 10], t, 'o'));
  if (span.from !== null) q = q.where('o.created_at', '>=', span.from);
  if (span.to !== null) q = q.where('o.created_at', '<', span.to);
  if (f.channel) q = q.where('o.pay_channel', '=', f.channel);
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
    count: async () => countOf(await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()),
    newest: async (n) => {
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
      return rows.map((r) => ({
        kind: 'mall' as const,
        kind_name: KIND_NAMES.mall,
        id: r.id,
        code: r.order_code,
        status: stateName('mall', readAs(mallOrderStates, r, t).status),
        user: { id: r.user_id, name: r.name, phone: phone(r.phone) },
        title: r.goods ?? '',
        money: yuan(r.money_fen),
        channel: CHANNELS[r.pay_channel as Channel] ?? r.pay_channel,
        merchant: '',
        created: time(r.created_at),
        at: Number(r.created_at),
      }));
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
    const channel = f.channel;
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
      return rows.map((r) => ({
        kind: 'active' as const,
        kind_name: KIND_NAMES.active,
        id: r.id,
        code: r.order_code,
        status: stateName('active', readAs(activeOrderStates, r, t).status),
        user: { id: r.user_id, name: r.name, phone: phone(r.phone) },
        title: snapshotName(r.snapshot),
        money: yuan(r.money_fen),
        channel: r.channel ? (CHANNELS[r.channel as Channel] ?? r.channel) : '',
        merchant: r.store ?? '',
        created: time(r.created_at),
        at: Number(r.created_at),
      }));
    },
  };
  return branch;
}

function tradeBranch(db: Db, f: OrderFilter, span: Span, state: number | null, role: Role) {
  // A trade is paid between the two users: no channel, no merchant.
  if (f.merchant || f.channel) return null;
  const k = f.keyword.trim();
  let q = db.selectFrom('second_orders as o');
  if (state !== null) q = q.where('o.status', '=', state);
  if (span.from !== null) q = q.where('o.created_at', '>=', span.from);
  if (span.to !== null) q = q.where('o.created_at', '<', span.to);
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
      return rows.map((r) => ({
        kind: 'second' as const,
        kind_name: KIND_NAMES.second,
        id: r.id,
        code: r.order_code,
        status: stateName('second', r.status),
        user: { id: r.user_id, name: r.name, phone: phone(r.phone) },
        title: r.item,
        money: yuan(r.money_fen),
        channel: '',
        merchant: '',
        created: time(r.created_at),
        at: Number(r.created_at),
      }));
    },
  };
  return branch;
}

function feeBranch(db: Db, f: OrderFilter, span: Span, state: string | null, role: Role) {
  if (f.merchant) return null;
  const k = f.keyword.trim();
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
      return rows.map((r) => ({
        kind: 'fee' as const,
        kind_name: KIND_NAMES.fee,
        id: r.id,
        code: r.trade_no,
        status: stateName('fee', r.status),
        user: { id: r.user_id, name: r.name, phone: phone(r.phone) },
        title: r.item ?? '',
        money: yuan(r.amount_fen),
        channel: CHANNELS[r.channel as Channel] ?? r.channel,
        merchant: '',
        created: time(r.created_at),
        at: Number(r.created_at),
      }));
    },
  };
  return branch;
}

function stateName(kind: OrderKind, status: string | number): string {
  return (MACHINES[kind].states as Record<string, string>)[String(status)] ?? String(status);
}

function snapshotName(snapshot: string): string {
  try {
    return String((JSON.parse(snapshot) as { name?: unknown }).name ?? '');
  } catch {
    return '';
  }
}

/**
 * One page of the orders of every kind the filter keeps, newest first. Each kind reads its newest rows up
 * to the end of the page (ordered by its own creation index) and the page is taken from them together.
 */
export async function orderList(db: Db, role: Role, f: OrderFilter, p: PageArgs) {
  const span = spanOf(f);
  const state = stateOf(f);
  const t = now();
  const kinds = f.kind ? [f.kind] : ORDER_KINDS;
  const branches = kinds
    .map((k) => {
      switch (k) {
        case 'mall':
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
    all.push(...(await b.newest(at.offset + at.limit)));
  }
  all.sort((a, b) => b.at - a.at || b.id - a.id || a.kind.localeCompare(b.kind));
  const rows: OrderListRow[] = all.slice(at.offset, at.offset + at.limit).map(({ at: _at, ...r }) => r);
  return { total, rows };
}

/** What the list's filters offer: the kinds with their states, the channels and the merchants. */
export async function orderFilters(db: Db) {
  const merchants = await db
    .selectFrom('stores')
    .select(['id', 'name'])
    .where('kind', '=', 1)
    .orderBy('id')
    .limit(1000)
    .execute();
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

// ---------------------------------------------------------------------------------------------------------
// The timeline: every state move the log holds, and for what happened before the log, what the order's
// moments imply.

/** The move log's names of the moves, as the timeline reads them. */
const MOVE_NAMES: Record<string, string> = {
  pay: '支付成功',
  cancel: '取消订单',
  close: '超时关闭',
  ship: '发货',
  receive: '确认收货',
  after: '申请售后',
  afterDone: '售后处理完成',
  payFailed: '支付失败关闭',
  redeem: '核销',
  expire: '过期',
  agree: '卖家同意',
  refuse: '卖家拒绝',
  complete: '确认完成交易',
  dispute: '发起投诉',
  withdrawComplaint: '撤回投诉',
  explain: '卖家提交说明',
  resolve: '平台处理投诉',
  settle: '支付到账',
  refund: '退款',
  payFee: '支付发布费',
  approve: '审核通过',
  reject: '审核驳回',
  takeDown: '下架',
  remove: '删除',
  end: '结束',
  sold: '售出',
  resubmit: '重新提交',
};

/** The table of each process a timeline may show, with its states. */
const TIMELINE_MACHINES: Record<string, { states: Record<string, string> }> = {
  mall_orders: mallOrderStates,
  active_orders: activeOrderStates,
  second_orders: tradeStates,
  payments: paymentStates,
  second_items: itemStates,
};

export interface TimelineEntry {
  time: string;
  /** What happened. */
  title: string;
  /** The state entered ("" for a creation). */
  state: string;
  who: string;
  /**
   * Where it comes from: the move log, the order's own moments for what happened before the log was
   * kept ("inferred"), or the time alone for a move the clock has made and nobody has written yet.
   */
  source: 'log' | 'inferred' | 'time';
}

type Entry = TimelineEntry & { at: number; seq: number };

interface Implied {
  machine: string;
  move: string;
  to: string | number;
  at: number | null | undefined;
  actor: string;
  actorId?: number;
}

interface Names {
  users: Map<number, string>;
  stores: Map<number, string>;
}

function whoOf(n: Names, actor: string, id: number, name: string): string {
  const user = (label: string) => (id ? `${label} ${n.users.get(id) ?? `#${id}`}` : label);
  switch (actor) {
    case 'operator':
      if (name.startsWith('cli:')) return `命令行（${name.slice(4)}）`;
      return name ? `操作员 ${name}` : '操作员';
    case 'system':
      return '系统';
    case 'provider':
      return name ? `支付平台（${name}）` : '支付平台';
    case 'buyer':
      return user('买家');
    case 'seller':
      // An activity order's seller is its merchant; a trade's is a user.
      return n.stores.has(id) ? `商家 ${n.stores.get(id)}` : user('卖家');
    default:
      return user('用户');
  }
}

async function namesOf(db: Db, userIds: number[], storeIds: number[]): Promise<Names> {
  const users = new Map<number, string>();
  const stores = new Map<number, string>();
  const u = [...new Set(userIds.filter((x) => x > 0))];
  const s = [...new Set(storeIds.filter((x) => x > 0))];
  if (u.length) {
    for (const r of await db.selectFrom('users').select(['id', 'name']).where('id', 'in', u).execute()) {
      users.set(r.id, r.name ? `${r.name}（#${r.id}）` : `#${r.id}`);
    }
  }
  if (s.length) {
    for (const r of await db.selectFrom('stores').select(['id', 'name']).where('id', 'in', s).execute()) {
      stores.set(r.id, r.name);
    }
  }
  return { users, stores };
}

/**
 * The timeline of an order: its creation, then every logged move of its rows (the order, its payments,
 * the item of a fee) in time order. A row with moves before the log began shows the moves its own moments
 * imply up to its first logged move, marked as inferred; a move the clock has made but no job has written
 * yet shows at its moment.
 */
async function timeline(
  db: Db,
  created: { at: number; title: string; who: string },
  rows: Array<{ machine: string; id: number }>,
  implied: Implied[],
  byTime: Implied | null,
  storeIds: number[] = [],
): Promise<TimelineEntry[]> {
  const logged = rows.length
    ? await db
        .selectFrom('state_moves')
        .selectAll()
        .where((eb) =>
          eb.or(rows.map((r) => eb.and([eb('machine', '=', r.machine), eb('row_id', '=', r.id)]))),
        )
        .orderBy('at')
        .orderBy('id')
        .execute()
    : [];
  const names = await namesOf(
    db,
    [...logged.map((m) => m.actor_id), ...implied.map((m) => m.actorId ?? 0)],
    [...storeIds, ...logged.filter((m) => m.actor === 'seller').map((m) => m.actor_id)],
  );
  const stateOfMove = (machine: string, to: string | number) =>
    TIMELINE_MACHINES[machine]?.states[String(to)] ?? String(to);
  let seq = 0;
  const out: Entry[] = [
    {
      at: created.at,
      seq: seq++,
      time: time(created.at),
      title: created.title,
      state: '',
      who: created.who,
      source: 'log',
    },
  ];
  for (const m of logged) {
    out.push({
      at: Number(m.at),
      seq: seq++,
      time: time(Number(m.at)),
      title: MOVE_NAMES[m.move] ?? m.move,
      state: stateOfMove(m.machine, m.to_status),
      who: whoOf(names, m.actor, m.actor_id, m.actor_name),
      source: 'log',
    });
  }
  // What happened before the log: a row's implied moves earlier than its first logged one.
  const firstLogged = new Map<string, number>();
  for (const m of logged) {
    const key = `${m.machine}:${m.row_id}`;
    if (!firstLogged.has(key)) firstLogged.set(key, Number(m.at));
  }
  const rowOf = (machine: string) => rows.find((r) => r.machine === machine)?.id ?? 0;
  for (const m of implied) {
    if (!m.at) continue;
    const first = firstLogged.get(`${m.machine}:${rowOf(m.machine)}`);
    if (first !== undefined && Number(m.at) >= first) continue;
    out.push({
      at: Number(m.at),
      seq: seq++,
      time: time(Number(m.at)),
      title: MOVE_NAMES[m.move] ?? m.move,
      state: stateOfMove(m.machine, m.to),
      who: whoOf(names, m.actor, m.actorId ?? 0, ''),
      source: 'inferred',
    });
  }
  if (byTime?.at) {
    out.push({
      at: Number(byTime.at),
      seq: seq++,
      time: time(Number(byTime.at)),
      title: MOVE_NAMES[byTime.move] ?? byTime.move,
      state: stateOfMove(byTime.machine, byTime.to),
      who: '系统（到时）',
      source: 'time',
    });
  }
  out.sort((a, b) => a.at - b.at || a.seq - b.seq);
  return out.map(({ at: _at, seq: _seq, ...e }) => e);
}

// ---------------------------------------------------------------------------------------------------------
// One order

interface PaymentLine {
  id: number;
  trade_no: string;
  provider: string;
  channel: string;
  amount: string;
  status: string;
  provider_txn_id: string;
  created: string;
  paid: string;
  refunded: string;
}

async function paymentsOf(db: Db, orderKind: string, orderId: number): Promise<PaymentLine[]> {
  const rows = await db
    .selectFrom('payments')
    .selectAll()
    .where('order_kind', '=', orderKind)
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute();
  return rows.map((p) => ({
    id: p.id,
    trade_no: p.trade_no,
    provider: p.provider,
    channel: CHANNELS[p.channel as Channel] ?? p.channel,
    amount: yuan(p.amount_fen),
    status: paymentStates.states[p.status as keyof typeof paymentStates.states] ?? p.status,
    provider_txn_id: p.provider_txn_id ?? '',
    created: time(p.created_at),
    paid: time(p.paid_at),
    refunded: yuan(p.refunded_fen),
  }));
}

/**
 * The refunds of an order: the refund subsystem's, when it has registered how they read; otherwise what
 * the payments record as refunded, one line per payment.
 */
async function refundsOf(deps: Deps, orderKind: string, orderId: number, payments: PaymentLine[]) {
  const reader = deps.wiring.orderRefunds();
  if (reader) return reader(deps.db, orderKind, orderId);
  return payments
    .filter((p) => p.refunded !== '0.00')
    .map<OrderRefundLine>((p) => ({
      no: p.trade_no,
      trade_no: p.trade_no,
      amount: p.refunded,
      status: '已退款',
      reason: '',
      time: '',
    }));
}

/** The user's latest messages with the platform's service, with the conversation to open in the inbox. */
async function serviceChatOf(db: Db, userId: number) {
  const c = await db
    .selectFrom('chats as c')
    .innerJoin('stores as s', 's.id', 'c.store_id')
    .select(['c.id', 'c.status', 'c.recv_name', 's.name as store'])
    .where('c.a_user_id', '=', userId)
    .where('c.kind', '=', 2)
    .where('s.kind', '=', 2)
    .orderBy('c.last_time', 'desc')
    .orderBy('c.id', 'desc')
    .executeTakeFirst();
  if (!c) return null;
  const msgs = await db
    .selectFrom('chat_messages')
    .select(['id', 'side', 'type', 'content', 'created_at'])
    .where('chat_id', '=', c.id)
    .orderBy('id', 'desc')
    .limit(20)
    .execute();
  return {
    id: c.id,
    store: c.store,
    status: c.status === 0 ? '待接入' : `${c.recv_name || '客服'}接待中`,
    messages: msgs.reverse().map((m) => ({
      id: m.id,
      from: m.side === 1 ? '用户' : '客服',
      type: m.type,
      content: m.content,
      time: time(m.created_at),
    })),
  };
}

const split = (s: string) => (s ? s.split(',') : []);

interface UserRef {
  id: number;
  name: string;
  phone: string;
}

/** One order as its detail page shows it, the same shape for every kind (what a kind lacks is null). */
export interface OrderDetail {
  kind: OrderKind;
  kind_name: string;
  id: number;
  code: string;
  status: string;
  /** The buyer (the user who paid). */
  user: UserRef;
  /** A trade's seller. */
  seller: UserRef | null;
  money: string;
  channel: string;
  created: string;
  merchant: { id: number; name: string } | null;
  lines: Array<{ name: string; attr: string; icon: string; num: number; price: string; money: string }>;
  address: { name: string; phone: string; address: string } | null;
  payments: PaymentLine[];
  refunds: OrderRefundLine[];
  shipping: { carrier: string; tracking: string; sent: string; received: string } | null;
  after_sale: {
    type: string;
    content: string;
    images: string[];
    applied: string;
    result: string;
    done: string;
    seller_text: string;
    seller_images: string[];
  } | null;
  invoice: {
    type: string;
    head: string;
    name: string;
    email: string;
    status: string;
    requested: string;
    done: string;
    /** A company invoice's title type, company name and tax number ("" when not asked). */
    title_type: string;
    company: string;
    tax_number: string;
    /** The issued invoice's number and PDF ("" until issued). */
    invoice_no: string;
    invoice_file: string;
  } | null;
  /** Why it was cancelled, refused or closed, in its party's words. */
  cancel_reason: string;
  chat: Awaited<ReturnType<typeof serviceChatOf>>;
  trade_chat: Awaited<ReturnType<typeof tradeChat>> | null;
  item: { id: number; name: string; status: string } | null;
  timeline: TimelineEntry[];
}

async function userOf(db: Db, id: number, role: Role) {
  const u = await db
    .selectFrom('users')
    .select(['id', 'name', 'phone'])
    .where('id', '=', id)
    .executeTakeFirst();
  return u ? { id: u.id, name: u.name, phone: phoneFor(role)(u.phone) } : { id, name: '', phone: '' };
}

const NOT_FOUND = '记录不存在';

async function mallDetail(deps: Deps, role: Role, id: number): Promise<OrderDetail> {
  const { db } = deps;
  const o = await db.selectFrom('mall_orders').selectAll().where('id', '=', id).executeTakeFirst();
  if (!o) throw new AppError(NOT_FOUND);
  const t = now();
  const read = readAs(mallOrderStates, o, t);
  const lines = await db
    .selectFrom('mall_order_rows')
    .selectAll()
    .where('order_id', '=', id)
    .orderBy('id')
    .execute();
  const bill = await db.selectFrom('mall_bills').selectAll().where('order_id', '=', id).executeTakeFirst();
  const payments = await paymentsOf(db, 'mall', id);
  const phone = phoneFor(role);
  const paymentIds = payments.map((p) => ({ machine: 'payments', id: p.id }));
  const closedBy = o.cancel_content ? 'cancel' : 'close';
  const implied: Implied[] = [
    { machine: 'mall_orders', move: 'pay', to: 20, at: o.pay_time, actor: 'provider' },
    { machine: 'mall_orders', move: 'ship', to: 30, at: o.send_time, actor: 'operator' },
    { machine: 'mall_orders', move: 'receive', to: 40, at: o.finish_time, actor: 'user', actorId: o.user_id },
    {
      machine: 'mall_orders',
      move: 'after',
      to: 60,
      at: o.after_apply_time,
      actor: 'user',
      actorId: o.user_id,
    },
    { machine: 'mall_orders', move: 'afterDone', to: 70, at: o.after_time, actor: 'operator' },
    ...(o.status === 50
      ? [
          {
            machine: 'mall_orders',
            move: closedBy,
            to: 50,
            at: o.close_time,
            actor: closedBy === 'cancel' ? 'user' : 'system',
            actorId: o.user_id,
          },
        ]
      : []),
  ];
  const byTime =
    read.status !== o.status
      ? { machine: 'mall_orders', move: 'close', to: read.status, at: read.close_time, actor: 'system' }
      : null;
  return {
    kind: 'mall' as const,
    kind_name: KIND_NAMES.mall,
    id: o.id,
    code: o.order_code,
    status: stateName('mall', read.status),
    user: await userOf(db, o.user_id, role),
    seller: null,
    money: yuan(o.money_fen),
    channel: CHANNELS[o.pay_channel as Channel] ?? o.pay_channel,
    created: time(o.created_at),
    merchant: null,
    lines: lines.map((l) => ({
      name: l.goods_name,
      attr: l.attr_name,
      icon: l.icon,
      num: l.num,
      price: yuan(l.money_fen),
      money: yuan(l.money_fen * l.num),
    })),
    address: { name: o.address_name, phone: phone(o.address_phone), address: o.address_address },
    payments,
    refunds: await refundsOf(deps, 'mall', id, payments),
    shipping: o.send_time
      ? {
          carrier: o.send_name,
          tracking: o.send_code,
          sent: time(o.send_time),
          received: time(o.finish_time),
        }
      : null,
    after_sale: o.after_apply_time
      ? {
          type: o.after_text,
          content: o.after_content,
          images: split(o.after_images),
          applied: time(o.after_apply_time),
          result: o.after_remark,
          done: time(o.after_time),
          seller_text: '',
          seller_images: [],
        }
      : null,
    invoice: bill
      ? {
          type: bill.type,
          head: bill.head,
          name: bill.name,
          email: bill.email,
          status: o.bill_status === 1 || bill.status === 2 ? '已开票' : '待开票',
          requested: time(bill.created_at),
          done: time(bill.done_at),
          title_type: bill.title_type ?? '',
          company: bill.company_name ?? '',
          tax_number: bill.tax_number ?? '',
          invoice_no: bill.invoice_no,
          invoice_file: bill.invoice_file,
        }
      : null,
    cancel_reason: o.cancel_content,
    chat: await serviceChatOf(db, o.user_id),
    trade_chat: null,
    item: null,
    timeline: await timeline(
      db,
      {
        at: Number(o.created_at),
        title: '下单',
        who: whoOf(await namesOf(db, [o.user_id], []), 'user', o.user_id, ''),
      },
      [{ machine: 'mall_orders', id }, ...paymentIds],
      implied,
      byTime,
    ),
  };
}

async function activeDetail(deps: Deps, role: Role, id: number): Promise<OrderDetail> {
  const { db } = deps;
  const o = await db.selectFrom('active_orders').selectAll().where('id', '=', id).executeTakeFirst();
  if (!o) throw new AppError(NOT_FOUND);
  const t = now();
  const read = readAs(activeOrderStates, o, t);
  const store = await db
    .selectFrom('stores')
    .select(['id', 'name', 'contact_phone'])
    .where('id', '=', o.store_id)
    .executeTakeFirst();
  const payments = await paymentsOf(db, 'active', id);
  const implied: Implied[] = [
    ...(o.money_fen > 0 && o.pay_time
      ? [{ machine: 'active_orders', move: 'pay', to: 2, at: o.pay_time, actor: 'provider' }]
      : []),
    {
      machine: 'active_orders',
      move: 'redeem',
      to: 3,
      at: o.check_time,
      actor: 'seller',
      actorId: o.store_id,
    },
    ...(o.status === 4
      ? [{ machine: 'active_orders', move: 'expire', to: 4, at: o.end_at, actor: 'system' }]
      : []),
    ...(o.status === 5
      ? [{ machine: 'active_orders', move: 'close', to: 5, at: o.pay_deadline, actor: 'system' }]
      : []),
  ];
  const timedMove = read.status === 5 ? 'close' : 'expire';
  const byTime =
    read.status !== o.status
      ? {
          machine: 'active_orders',
          move: timedMove,
          to: read.status,
          at: timedMove === 'close' ? o.pay_deadline + 1 : o.end_at + 1,
          actor: 'system',
        }
      : null;
  const names = await namesOf(db, [o.user_id], []);
  return {
    kind: 'active' as const,
    kind_name: KIND_NAMES.active,
    id: o.id,
    code: o.order_code,
    status: stateName('active', read.status),
    user: await userOf(db, o.user_id, role),
    seller: null,
    money: yuan(o.money_fen),
    channel: payments.at(-1)?.channel ?? '',
    created: time(o.created_at),
    merchant: store ? { id: store.id, name: store.name } : null,
    lines: [
      {
        name: snapshotName(o.snapshot),
        attr: o.money_fen > 0 ? '购买' : '免费领取',
        icon: '',
        num: 1,
        price: yuan(o.money_fen),
        money: yuan(o.money_fen),
      },
    ],
    address: null,
    payments,
    refunds: await refundsOf(deps, 'active', id, payments),
    shipping: null,
    after_sale: null,
    invoice: null,
    cancel_reason: '',
    chat: await serviceChatOf(db, o.user_id),
    trade_chat: null,
    item: null,
    timeline: await timeline(
      db,
      {
        at: Number(o.created_at),
        title: o.money_fen > 0 ? '下单' : '领取',
        who: whoOf(names, 'user', o.user_id, ''),
      },
      [{ machine: 'active_orders', id }, ...payments.map((p) => ({ machine: 'payments', id: p.id }))],
      implied,
      byTime,
      [o.store_id],
    ),
  };
}

async function tradeDetail(deps: Deps, role: Role, id: number): Promise<OrderDetail> {
  const { db } = deps;
  const o = await db.selectFrom('second_orders').selectAll().where('id', '=', id).executeTakeFirst();
  if (!o) throw new AppError(NOT_FOUND);
  const item = await db
    .selectFrom('second_items')
    .select(['id', 'name', 'money_fen', 'images', 'status'])
    .where('id', '=', o.item_id)
    .executeTakeFirst();
  const names = await namesOf(db, [o.user_id, o.obj_id], []);
  const implied: Implied[] = [
    ...(o.status === 30
      ? [
          {
            machine: 'second_orders',
            move: 'complete',
            to: 30,
            at: o.user_time,
            actor: 'buyer',
            actorId: o.user_id,
          },
        ]
      : []),
  ];
  const complained = o.after_type !== '' || o.after_content !== '';
  return {
    kind: 'second' as const,
    kind_name: KIND_NAMES.second,
    id: o.id,
    code: o.order_code,
    status: stateName('second', o.status),
    user: await userOf(db, o.user_id, role),
    seller: await userOf(db, o.obj_id, role),
    money: yuan(item?.money_fen ?? 0),
    channel: '',
    created: time(o.created_at),
    merchant: null,
    lines: [
      {
        name: item?.name ?? '',
        attr: '闲置',
        icon: split(item?.images ?? '')[0] ?? '',
        num: 1,
        price: yuan(item?.money_fen ?? 0),
        money: yuan(item?.money_fen ?? 0),
      },
    ],
    address: null,
    payments: [],
    refunds: [],
    shipping: null,
    after_sale: complained
      ? {
          type: o.after_type,
          content: o.after_content,
          images: split(o.after_images),
          applied: '',
          result: o.after_status === 1 || o.after_status === 3 ? o.cancel : '',
          done: '',
          seller_text: o.obj_content,
          seller_images: split(o.obj_images),
        }
      : null,
    invoice: null,
    cancel_reason: o.status === 50 || o.status === 60 || o.status === 70 ? o.cancel : '',
    chat: await serviceChatOf(db, o.user_id),
    trade_chat: await tradeChat(db, id),
    item: item ? { id: item.id, name: item.name, status: itemStates.states[item.status as 1] ?? '' } : null,
    timeline: await timeline(
      db,
      { at: Number(o.created_at), title: '买家发起交易', who: whoOf(names, 'buyer', o.user_id, '') },
      [{ machine: 'second_orders', id }],
      implied,
      null,
    ),
  };
}

async function feeDetail(deps: Deps, role: Role, id: number): Promise<OrderDetail> {
  const { db } = deps;
  const p = await db
    .selectFrom('payments')
    .selectAll()
    .where('id', '=', id)
    .where('order_kind', '=', FEE_KIND)
    .executeTakeFirst();
  if (!p) throw new AppError(NOT_FOUND);
  const item = await db
    .selectFrom('second_items')
    .select(['id', 'name', 'status', 'images'])
    .where('id', '=', p.order_id)
    .executeTakeFirst();
  const payments = await paymentsOf(db, FEE_KIND, p.order_id);
  const names = await namesOf(db, [p.user_id], []);
  return {
    kind: 'fee' as const,
    kind_name: KIND_NAMES.fee,
    id: p.id,
    code: p.trade_no,
    status: stateName('fee', p.status),
    user: await userOf(db, p.user_id, role),
    seller: null,
    money: yuan(p.amount_fen),
    channel: CHANNELS[p.channel as Channel] ?? p.channel,
    created: time(p.created_at),
    merchant: null,
    lines: [
      {
        name: item ? `闲置发布费：${item.name}` : '闲置发布费',
        attr: '',
        icon: split(item?.images ?? '')[0] ?? '',
        num: 1,
        price: yuan(p.amount_fen),
        money: yuan(p.amount_fen),
      },
    ],
    address: null,
    payments,
    refunds: await refundsOf(deps, FEE_KIND, p.order_id, payments),
    shipping: null,
    after_sale: null,
    invoice: null,
    cancel_reason: '',
    chat: await serviceChatOf(db, p.user_id),
    trade_chat: null,
    item: item ? { id: item.id, name: item.name, status: itemStates.states[item.status as 1] ?? '' } : null,
    timeline: await timeline(
      db,
      { at: Number(p.created_at), title: '发起支付', who: whoOf(names, 'user', p.user_id, '') },
      [{ machine: 'payments', id: p.id }, ...(item ? [{ machine: 'second_items', id: item.id }] : [])],
      [{ machine: 'payments', move: 'settle', to: 'paid', at: p.paid_at, actor: 'provider' }],
      null,
    ),
  };
}

/** Who reads the buyer's conversation with service beside an order: those who answer it. */
const SERVICE_CHAT_ROLES: readonly Role[] = ['admin', 'service'];
/** Who reads a trade's chat between its two users: those who decide its complaints, and service. */
const TRADE_CHAT_ROLES: readonly Role[] = ['admin', 'reviewer', 'service'];

async function detailOf(deps: Deps, role: Role, kind: OrderKind, id: number): Promise<OrderDetail> {
  switch (kind) {
    case 'mall':
      return mallDetail(deps, role, id);
    case 'active':
      return activeDetail(deps, role, id);
    case 'second':
      return tradeDetail(deps, role, id);
    case 'fee':
      return feeDetail(deps, role, id);
  }
}

/**
 * One order of a kind with everything the console knows of it; the conversations only for the roles that
 * read them elsewhere (`chat_hidden` says one was left out).
 */
export async function orderDetail(deps: Deps, role: Role, kind: OrderKind, id: number) {
  const d = await detailOf(deps, role, kind, id);
  const chatHidden = !SERVICE_CHAT_ROLES.includes(role) && d.chat !== null;
  return {
    ...d,
    chat: chatHidden ? null : d.chat,
    chat_hidden: chatHidden,
    trade_chat: TRADE_CHAT_ROLES.includes(role) ? d.trade_chat : null,
  };
}
