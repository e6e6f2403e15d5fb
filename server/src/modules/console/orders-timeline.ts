import type { Db } from '../../db/index';
import { mallOrderStates } from '../mall/order.states';
import { activeOrderStates } from '../active/order.states';
import { tradeStates } from '../trade/trade.states';
import { itemStates } from '../second/item.states';
import { paymentStates } from '../../pay/payment.states';
import { time } from './queues.service';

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

export interface Implied {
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

export function whoOf(n: Names, actor: string, id: number, name: string): string {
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

export async function namesOf(db: Db, userIds: number[], storeIds: number[]): Promise<Names> {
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
export async function timeline(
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
