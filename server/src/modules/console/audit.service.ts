import { pageOf } from '../../core/paging';
import os from 'node:os';
import type { Db, Trx } from '../../db/index';
import { likeContains } from '../../db/index';
import type { Deps } from '../../core/deps';
import { formatTime, now } from '../../core/time';
import type { Selectable } from 'kysely';
import type { ConsoleTables } from '../../db/tables/console';
import type { Operator } from './session.service';
import type { ConsoleRoute } from './route';
import { actionLabel, changesOf } from './audit-labels';
import { orderLinkOf } from './orders-kinds';

export interface AuditEntry {
  /** What was done, "area.verb": "identity.approve", "withdrawal.pay", "user.viewIdentity", … */
  action: string;
  /** The kind of record: "user", "withdrawal", "mall_order", "second_item", … */
  type: string;
  id: number | string;
  /** The changed fields before and after (a view records what was shown, without values). */
  before?: Record<string, unknown>;
  after?: Record<string, unknown>;
}

/** Records one entry of what a console route or command did. */
export type Audit = (e: AuditEntry) => Promise<void>;

/** Who an entry names: an operator of the console, or the shell user of a command (`cli:<user>`, id 0). */
export type Actor = Pick<Operator, 'id' | 'name' | 'ip'>;

/** The shell user running an operator command, as the audit log names them. */
export function cliActor(): Actor {
  let user = '';
  try {
    user = os.userInfo().username;
  } catch {
    // A user id without an entry in the system's user list (a container's): named by its number.
  }
  user ||= `uid${process.getuid?.() ?? ''}`;
  return { id: 0, name: `cli:${user}`.slice(0, 64), ip: '' };
}

/**
 * Runs a write of the console (a route's, or the same service called by a command) in one transaction
 * with its audit entries: `run` gets the deps of the transaction and the recorder. A write that recorded
 * nothing is rolled back, so that no change goes unrecorded. A write that told the recorder of a change
 * that changed nothing (a form saved as it was) has recorded it: no entry is written, and it commits.
 */
export async function recordedWrite<T>(
  deps: Deps,
  actor: Actor,
  what: string,
  run: (d: Deps, audit: Audit) => Promise<T>,
): Promise<T> {
  return deps.db.transaction().execute(async (trx) => {
    let recorded = 0;
    const d: Deps = { ...deps, db: trx as unknown as Db };
    const out = await run(d, async (e) => {
      recorded++;
      await writeAudit(trx, actor, e);
    });
    if (recorded === 0) throw new Error(`console write ${what} recorded no audit entry`);
    return out;
  });
}

/** Only the fields whose value changed, from each side. */
export function changedFields(
  before: Record<string, unknown>,
  after: Record<string, unknown>,
): { before: Record<string, unknown>; after: Record<string, unknown> } {
  const b: Record<string, unknown> = {};
  const a: Record<string, unknown> = {};
  for (const k of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (JSON.stringify(before[k]) !== JSON.stringify(after[k])) {
      b[k] = before[k] ?? null;
      a[k] = after[k] ?? null;
    }
  }
  return { before: b, after: a };
}

/**
 * What an entry keeps: of the fields given on both sides, only those whose value changed (a field given on
 * one side only is kept as it is); null when a change was given (`before` or `after`) and nothing in it
 * changed. An entry without either (a view, a sign-in) is kept as it is.
 */
function keptChange(
  e: AuditEntry,
): { before: Record<string, unknown>; after: Record<string, unknown> } | null {
  const before = { ...(e.before ?? {}) };
  const after = { ...(e.after ?? {}) };
  for (const k of Object.keys(before)) {
    if (k in after && JSON.stringify(before[k]) === JSON.stringify(after[k])) {
      delete before[k];
      delete after[k];
    }
  }
  const given = e.before !== undefined || e.after !== undefined;
  if (given && Object.keys(before).length + Object.keys(after).length === 0) return null;
  return { before, after };
}

/**
 * Appends one entry, the changed fields only; called inside the transaction of the write it records. An
 * entry whose fields all kept their values is not written (answers false).
 */
export async function writeAudit(db: Db | Trx, op: Actor, e: AuditEntry): Promise<boolean> {
  const change = keptChange(e);
  if (!change) return false;
  await db
    .insertInto('audit_log')
    .values({
      operator_id: op.id,
      operator_name: op.name,
      ip: op.ip.slice(0, 64),
      action: e.action.slice(0, 64),
      record_type: e.type.slice(0, 32),
      record_id: String(e.id).slice(0, 64),
      before: JSON.stringify(change.before),
      after: JSON.stringify(change.after),
      created_at: now(),
    })
    .execute();
  return true;
}

export interface AuditQuery {
  operator: string;
  type: string;
  record: string;
  action: string;
  from: number;
  to: number;
  page: number;
  size: number;
}

/**
 * Where an entry's record opens in the console: a menu key and the query that screen reads to open that
 * very record (`user` opens a user's record, `goods` a goods form, `notice` its row, …). Records that
 * have no screen of their own open in the record of the user they belong to (an order in its kind's
 * tab); `null` when there is nothing to open (an uploaded picture).
 */
interface AuditLink {
  screen: string;
  query: Record<string, string>;
}

/** The owner user of records that open in the user's record, and the order tab they show. */
const OWNED = {
  second_item: { table: 'second_items', kind: '' },
  withdrawal: { table: 'withdrawals', kind: '' },
} as const;

/** Resolves the links of a page of entries: one query per kind of record that needs a look-up. */
async function auditLinks(
  db: Db,
  rows: Array<{ type: string; record: string; action: string }>,
): Promise<Array<AuditLink | null>> {
  const ids = (type: string) => [
    ...new Set(
      rows.filter((r) => r.type === type && /^\d{1,15}$/.test(r.record)).map((r) => Number(r.record)),
    ),
  ];
  const goodsOfVariant = new Map<number, number>();
  const v = ids('goods_attr');
  if (v.length)
    for (const r of await db
      .selectFrom('goods_attrs')
      .select(['id', 'goods_id'])
      .where('id', 'in', v)
      .execute())
      goodsOfVariant.set(r.id, r.goods_id);
  const owners = new Map<string, number>();
  for (const [type, o] of Object.entries(OWNED)) {
    const list = ids(type);
    if (!list.length) continue;
    const found = await db
      .selectFrom(o.table as 'withdrawals')
      .select(['id', 'user_id'])
      .where('id', 'in', list)
      .execute();
    for (const r of found) owners.set(`${type}:${r.id}`, r.user_id);
  }
  // Payments are recorded by their trade number: they open in their order's place.
  const trades = [...new Set(rows.filter((r) => r.type === 'payment').map((r) => r.record))];
  const payments = new Map<string, { id: number; order_kind: string; order_id: number; user_id: number }>();
  if (trades.length)
    for (const p of await db
      .selectFrom('payments')
      .select(['id', 'trade_no', 'order_kind', 'order_id', 'user_id'])
      .where('trade_no', 'in', trades)
      .execute())
      payments.set(p.trade_no, p);
  // Refunds open their order's detail too.
  const refundIds = ids('refund');
  const refunds = new Map<string, { kind: string; order: number; user: number }>();
  if (refundIds.length)
    for (const r of await db
      .selectFrom('refunds')
      .select(['id', 'order_kind', 'order_id', 'user_id'])
      .where('id', 'in', refundIds)
      .execute())
      refunds.set(String(r.id), { kind: r.order_kind, order: r.order_id, user: r.user_id });
  const userLink = (user: number, kind = '', order = ''): AuditLink => ({
    screen: 'users',
    query: { open: String(user), ...(kind ? { kind, order } : {}) },
  });
  return rows.map((r): AuditLink | null => {
    const id = r.record;
    switch (r.type) {
      case 'user':
        return { screen: 'users', query: { open: id } };
      case 'goods':
        return { screen: 'goods', query: { open: id } };
      case 'goods_attr': {
        const g = goodsOfVariant.get(Number(id));
        return g ? { screen: 'goods', query: { open: String(g) } } : null;
      }
      case 'label':
        return { screen: 'goods', query: { labels: id } };
      case 'notice':
        return { screen: 'notices', query: { open: id } };
      case 'operator':
        return /^\d+$/.test(id) && id !== '0' ? { screen: 'operators', query: { open: id } } : null;
      case 'chat':
        return { screen: 'inbox', query: { open: id } };
      case 'activity':
        return { screen: 'activities', query: { open: id } };
      case 'store':
        if (r.action.startsWith('settlement.') || r.action.endsWith('ayee'))
          return { screen: 'settlements', query: { open: id } };
        if (r.action.startsWith('store.')) return { screen: 'staff', query: { open: id } };
        return { screen: 'activities', query: { store: id } };
      case 'view_config':
        return id.startsWith('carouse.')
          ? { screen: 'carousels', query: { open: id.slice('carouse.'.length) } }
          : { screen: 'viewConfig', query: { open: id } };
      case 'school_article':
        return { screen: 'articles', query: { open: id } };
      // An order opens its own detail.
      case 'mall_order':
        return { screen: 'order', query: { kind: 'mall', id } };
      case 'second_order':
        return { screen: 'order', query: { kind: 'second', id } };
      case 'report':
        return { screen: 'reports', query: { open: id } };
      case 'refund': {
        const p = refunds.get(id);
        if (!p) return null;
        return p.kind === 'mall' || p.kind === 'active'
          ? { screen: 'order', query: { kind: p.kind, id: String(p.order) } }
          : userLink(p.user);
      }
      case 'payment': {
        const p = payments.get(id);
        if (!p) return null;
        const order = orderLinkOf(p);
        return order
          ? { screen: 'order', query: { kind: order.kind, id: String(order.id) } }
          : userLink(p.user_id);
      }
    }
    const owned = OWNED[r.type as keyof typeof OWNED];
    const user = owned && owners.get(`${r.type}:${id}`);
    if (!owned || !user) return null;
    return userLink(user, owned.kind, owned.kind ? id : '');
  });
}

/** A page of entries as the console shows them: labelled changes and the link of each record. */
async function present(db: Db, table: readonly ConsoleRoute[], rows: AuditRow[]) {
  const links = await auditLinks(
    db,
    rows.map((r) => ({ type: r.record_type, record: r.record_id, action: r.action })),
  );
  return rows.map((r, i) => {
    const before = JSON.parse(r.before) as Record<string, unknown>;
    const after = JSON.parse(r.after) as Record<string, unknown>;
    return {
      link: links[i] ?? null,
      id: r.id,
      time: formatTime(Number(r.created_at)),
      operator: r.operator_name,
      ip: r.ip,
      action: r.action,
      action_label: actionLabel(r.action),
      type: r.record_type,
      record: r.record_id,
      changes: changesOf(table, r.record_type, before, after),
      before,
      after,
    };
  });
}

type AuditRow = Selectable<ConsoleTables['audit_log']>;

/** The log, newest first, filtered by operator name, record, action and time. */
export async function searchAudit(db: Db, table: readonly ConsoleRoute[], q: AuditQuery) {
  let base = db.selectFrom('audit_log');
  if (q.operator) base = base.where('operator_name', '=', q.operator);
  if (q.type) base = base.where('record_type', '=', q.type);
  if (q.record) base = base.where('record_id', '=', q.record);
  if (q.action) base = base.where(likeContains(db, 'action', q.action));
  if (q.from) base = base.where('created_at', '>=', q.from);
  if (q.to) base = base.where('created_at', '<', q.to);
  const { total, rows } = await pageOf(q, base, (b) => b.selectAll().orderBy('id', 'desc'));
  return { total, rows: await present(db, table, rows) };
}

/** The records whose entries make up one record's history: the record itself and what hangs on it. */
export type HistoryOf = Array<{ type: string; id: string }>;

/**
 * One record's history, newest first: the entries about it (and about the records given beside it, a
 * mall order's payments), paged.
 */
export async function recordHistory(
  db: Db,
  table: readonly ConsoleRoute[],
  records: HistoryOf,
  p: { page: number; size: number },
) {
  if (!records.length) return { total: 0, rows: [] };
  const base = db
    .selectFrom('audit_log')
    .where((eb) =>
      eb.or(records.map((r) => eb.and([eb('record_type', '=', r.type), eb('record_id', '=', r.id)]))),
    );
  const { total, rows } = await pageOf(p, base, (b) => b.selectAll().orderBy('id', 'desc'));
  return { total, rows: await present(db, table, rows) };
}
