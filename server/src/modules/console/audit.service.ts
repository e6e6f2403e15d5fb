import os from 'node:os';
import type { Db, Trx } from '../../db/index';
import { likeContains } from '../../db/index';
import type { Deps } from '../../core/deps';
import { formatTime, now } from '../../core/time';
import type { Operator } from './session.service';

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
 * nothing is rolled back, so that no change goes unrecorded.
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

/** Appends one entry; called inside the transaction of the write it records. */
export async function writeAudit(db: Db | Trx, op: Actor, e: AuditEntry) {
  await db
    .insertInto('audit_log')
    .values({
      operator_id: op.id,
      operator_name: op.name,
      ip: op.ip.slice(0, 64),
      action: e.action.slice(0, 64),
      record_type: e.type.slice(0, 32),
      record_id: String(e.id).slice(0, 64),
      before: JSON.stringify(e.before ?? {}),
      after: JSON.stringify(e.after ?? {}),
      created_at: now(),
    })
    .execute();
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
export interface AuditLink {
  screen: string;
  query: Record<string, string>;
}

/** The owner user of records that open in the user's record, and the order tab they show. */
const OWNED = {
  mall_order: { table: 'mall_orders', kind: 'mall' },
  second_order: { table: 'second_orders', kind: 'second' },
  second_item: { table: 'second_items', kind: '' },
  withdrawal: { table: 'withdrawals', kind: '' },
  payment: { table: 'payments', kind: '' },
} as const;

/** Resolves the links of a page of entries: one query per kind of record that needs a look-up. */
export async function auditLinks(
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
        return { screen: 'operators', query: { open: id } };
      case 'chat':
        return { screen: 'inbox', query: { open: id } };
      case 'activity':
        return { screen: 'activities', query: { open: id } };
      case 'store':
        if (r.action.startsWith('settlement.')) return { screen: 'settlements', query: { open: id } };
        if (r.action.startsWith('store.')) return { screen: 'staff', query: { open: id } };
        return { screen: 'activities', query: { store: id } };
      case 'view_config':
        return id.startsWith('carouse.')
          ? { screen: 'carousels', query: { open: id.slice('carouse.'.length) } }
          : { screen: 'viewConfig', query: { open: id } };
      case 'school_article':
        return { screen: 'articles', query: { open: id } };
    }
    const owned = OWNED[r.type as keyof typeof OWNED];
    const user = owned && owners.get(`${r.type}:${id}`);
    if (!owned || !user) return null;
    const query: Record<string, string> = { open: String(user) };
    if (owned.kind) Object.assign(query, { kind: owned.kind, order: id });
    return { screen: 'users', query };
  });
}

/** The log, newest first, filtered by operator name, record, action and time. */
export async function searchAudit(db: Db, q: AuditQuery) {
  let base = db.selectFrom('audit_log');
  if (q.operator) base = base.where('operator_name', '=', q.operator);
  if (q.type) base = base.where('record_type', '=', q.type);
  if (q.record) base = base.where('record_id', '=', q.record);
  if (q.action) base = base.where(likeContains(db, 'action', q.action));
  if (q.from) base = base.where('created_at', '>=', q.from);
  if (q.to) base = base.where('created_at', '<', q.to);
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .selectAll()
    .orderBy('id', 'desc')
    .limit(q.size)
    .offset((q.page - 1) * q.size)
    .execute();
  const links = await auditLinks(
    db,
    rows.map((r) => ({ type: r.record_type, record: r.record_id, action: r.action })),
  );
  return {
    total: Number(total.n),
    rows: rows.map((r, i) => ({
      link: links[i] ?? null,
      id: r.id,
      time: formatTime(Number(r.created_at)),
      operator: r.operator_name,
      ip: r.ip,
      action: r.action,
      type: r.record_type,
      record: r.record_id,
      before: JSON.parse(r.before) as Record<string, unknown>,
      after: JSON.parse(r.after) as Record<string, unknown>,
    })),
  };
}
