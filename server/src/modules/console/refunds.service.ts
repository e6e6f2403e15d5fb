import type { Db } from '../../db/index';
import type { Deps } from '../../core/deps';
import { AppError } from '../../core/errors';
import { RF, refundStates } from '../refund/refund.states';
import {
  approveRefund,
  refundRow,
  refuseRefund,
  sendRefund,
  TAKEN as REFUND_TAKEN,
  type RefundRow,
} from '../refund/service';
import { deliver, queryOne, settleByHand } from '../refund/provider.service';
import { refundCounts, refundRows, refundsListed, WAITING } from '../refund/queue.service';
import { checkDate, reconcile, reconcileReport } from '../refund/reconcile.service';
import type { Audit } from './audit.service';
import { queueQuery, TAKEN, unlessTaken } from './queues.service';

// The console's refunds: the queue "退款" (requests to decide, approved refunds to send, refunds the
// provider refused), its decisions, and the reconciliation with the providers' bills. The services here
// check no roles: the routes admit who may call them.

/** The refunds waiting for someone, oldest first; the list shows those of its status filter. */
export const refundQuery = queueQuery({
  waiting: (db: Db) => db.selectFrom('refunds as r').where('r.status', 'in', WAITING),
  since: 'r.created_at',
  listed: (db: Db, f: { status: string }) => refundsListed(db, f),
  rows: (base, at, _db, f) => refundRows(base, at, f.status),
});

/** How many refunds wait in each state (and at the provider), for the list's tabs. */
export const counts = (db: Db) => refundCounts(db);

/** The refund service's own "taken" answer, as the console words it. */
const taken = (e: AppError) => e.message === REFUND_TAKEN;

async function waitingIn(db: Db, id: number, states: string[]): Promise<RefundRow> {
  const r = await refundRow(db, id);
  if (!states.includes(r.status)) throw new AppError(TAKEN);
  return r;
}

const stateName = (s: string) => refundStates.states[s as keyof typeof refundStates.states] ?? s;

/**
 * Approves a requested refund (customer service or finance): the order gives up what the refund pays
 * back in the same transaction (a mall order closes and its stock returns; a voucher can no longer be
 * redeemed); `note` is what the buyer of an after-sale case reads.
 */
export async function approve(deps: Deps, audit: Audit, by: string, id: number, note: string) {
  await waitingIn(deps.db, id, [RF.requested]);
  const r = await unlessTaken(() => approveRefund(deps, { id, by, note: note.trim() }), taken);
  await audit({
    action: 'refund.approve',
    type: 'refund',
    id,
    before: { status: RF.requested },
    after: { status: r.status, ...(note.trim() ? { note: note.trim() } : {}) },
  });
  return { status: r.status, status_name: stateName(r.status) };
}

/**
 * Refuses a requested refund with the reason the buyer reads, or gives up one the provider refused
 * (`giveUp`: the caller may decide money, i.e. finance). The amount it held is free again.
 */
export async function refuse(
  deps: Deps,
  audit: Audit,
  by: string,
  id: number,
  reason: string,
  giveUp: boolean,
) {
  const r0 = await waitingIn(deps.db, id, [RF.requested, RF.failed]);
  if (r0.status === RF.failed && !giveUp) throw new AppError('退款须由财务处理');
  const r = await unlessTaken(() => refuseRefund(deps, { id, reason, by }), taken);
  await audit({
    action: 'refund.refuse',
    type: 'refund',
    id,
    before: { status: r0.status },
    after: { status: r.status, refuse_reason: r.refuse_reason },
  });
  return { status: r.status, status_name: stateName(r.status) };
}

/**
 * Finance's send: an approved refund, or a retry of one the provider refused (under a new refund number).
 * It moves to "sent" in the route's transaction; the provider is called once that has committed (`ask`,
 * or the dispatch job a few seconds later).
 */
export async function send(deps: Deps, audit: Audit, by: string, id: number) {
  const r0 = await waitingIn(deps.db, id, [RF.approved, RF.failed]);
  const r = await unlessTaken(() => sendRefund(deps, { id, by }), taken);
  await audit({
    action: r0.status === RF.failed ? 'refund.retry' : 'refund.send',
    type: 'refund',
    id,
    before: { status: r0.status, refund_no: r0.refund_no },
    after: { status: r.status, refund_no: r.refund_no },
  });
  return { status: r.status, status_name: stateName(r.status) };
}

/** Finance books a refund the provider refused as returned by other means (a transfer), with its note. */
export async function settle(deps: Deps, audit: Audit, by: string, id: number, note: string) {
  const r0 = await waitingIn(deps.db, id, [RF.failed]);
  const r = await unlessTaken(() => settleByHand(deps, { id, note, by }), taken);
  await audit({
    action: 'refund.settle',
    type: 'refund',
    id,
    before: { status: r0.status, provider_message: r0.provider_message },
    after: { status: r.status, provider_message: r.provider_message },
  });
  return { status: r.status, status_name: stateName(r.status) };
}

/**
 * A sent refund handed to its provider now (when nobody called it yet), or the provider asked where it
 * stands; outside any transaction, as every provider call. Answers the refund as the provider left it.
 */
export async function ask(deps: Deps, id: number) {
  const r0 = await refundRow(deps.db, id);
  let r = r0;
  if (r0.status === RF.sent) r = r0.call_at === null ? await deliver(deps, id) : await queryOne(deps, id);
  return {
    status: r.status,
    status_name: stateName(r.status),
    provider_status: r.provider_status,
    provider_message: r.provider_message,
  };
}

/** The reconciliation's runs and differences, of one day or the latest. */
export function reconcileList(db: Db, a: { date: string; page: number; size: number }) {
  return reconcileReport(db, { date: a.date ? checkDate(a.date) : undefined, page: a.page, size: a.size });
}

/**
 * Downloads the live providers' bills of `date` and compares them with the records now, outside any
 * transaction (the downloads are network calls); recorded in the audit log with what was found.
 */
export async function runReconcile(deps: Deps, audit: Audit, date: string) {
  const day = checkDate(date);
  const results = await reconcile(deps, day);
  const out = results.map((r) => ({
    provider: r.provider,
    status: r.status,
    message: r.message,
    rows: r.rows,
    diffs: r.diffs.length,
  }));
  await audit({ action: 'reconcile.run', type: 'reconcile', id: day, after: { results: out } });
  return { date: day, results: out };
}
