import type { Db, Trx } from '../../db/index';
import { likeContains } from '../../db/index';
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
export async function writeAudit(db: Db | Trx, op: Pick<Operator, 'id' | 'name' | 'ip'>, e: AuditEntry) {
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
  return {
    total: Number(total.n),
    rows: rows.map((r) => ({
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
