import type { Db } from '../../db/index';
import type { Deps } from '../../core/deps';
import { AppError } from '../../core/errors';
import { toFen, yuan } from '../../core/money';
import { markPaid as payWithdrawal, reject as rejectWithdrawal } from '../share/withdraw.service';
import type { MoveBy } from '../../core/state-machine';
import { queueRefund } from '../refund/provider.service';
import type { Audit } from './audit.service';
import { maskCard, queueQuery, TAKEN, time } from './queues.service';
import { EXPORT_MAX_ROWS } from './export';
import { orderLinkOf } from './orders-kinds';

// The finance queues: withdrawals to pay, payments that arrived for orders no longer waiting; refunds.

const WITHDRAW_STATUSES = ['pending', 'paid', 'rejected'];
const statusOf = (s: string) => (WITHDRAW_STATUSES.includes(s) ? s : 'pending');

export const withdrawalQuery = queueQuery({
  waiting: (db: Db) => db.selectFrom('withdrawals as w').where('w.status', '=', 'pending'),
  since: 'w.created_at',
  /** The list shows the withdrawals of one status (card numbers masked); the queue is the pending ones. */
  listed: (db: Db, f: { status: string }) =>
    db.selectFrom('withdrawals as w').where('w.status', '=', statusOf(f.status)),
  rows: async (base, at, _db, f) => {
    const dir = statusOf(f.status) === 'pending' ? 'asc' : 'desc';
    const rows = await base
      .innerJoin('users as u', 'u.id', 'w.user_id')
      .select([
        'w.id',
        'w.user_id',
        'u.phone',
        'w.amount',
        'w.bank_name',
        'w.holder',
        'w.card_num',
        'w.status',
        'w.reason',
        'w.created_at',
        'w.done_at',
        'w.transfer_ref',
      ])
      .orderBy('w.created_at', dir)
      .orderBy('w.id', dir)
      .limit(at.limit)
      .offset(at.offset)
      .execute();
    return rows.map((w) => ({
      id: w.id,
      user_id: w.user_id,
      phone: w.phone,
      money: yuan(w.amount),
      bank_name: w.bank_name,
      holder: w.holder,
      card: maskCard(w.card_num),
      status: w.status,
      reason: w.reason,
      created: time(w.created_at),
      done: time(w.done_at),
      transfer_ref: w.transfer_ref,
    }));
  },
});

export async function withdrawalCard(db: Db, id: number): Promise<string> {
  const w = await db.selectFrom('withdrawals').select('card_num').where('id', '=', id).executeTakeFirst();
  if (!w) throw new AppError('记录不存在');
  return w.card_num;
}

/** The bank's reference of a transfer, as finance copies it from the bank's receipt. */
export const TRANSFER_REF = /^[A-Za-z0-9-]{4,64}$/;
export const TRANSFER_REF_RULE = '转账流水号为 4 到 64 位字母、数字或 -';

function transferRef(text: string): string {
  const ref = text.trim();
  if (!ref) throw new AppError('请填写转账流水号');
  if (!TRANSFER_REF.test(ref)) throw new AppError(TRANSFER_REF_RULE);
  return ref;
}

/**
 * Pays (with the transfer's reference) or rejects (with the reason the user reads) a pending withdrawal.
 */
export async function decideWithdrawal(
  deps: Deps,
  audit: Audit,
  id: number,
  verdict: 'pay' | 'reject',
  reason: string,
  ref = '',
  by?: MoveBy,
) {
  const { db } = deps;
  const paidRef = verdict === 'pay' ? transferRef(ref) : '';
  const before = await db
    .selectFrom('withdrawals')
    .select(['status', 'reason', 'transfer_ref'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!before) throw new AppError('记录不存在');
  if (before.status !== 'pending') throw new AppError(TAKEN);
  try {
    if (verdict === 'pay') await payWithdrawal(deps, id, paidRef, by);
    else await rejectWithdrawal(deps, id, reason, by);
  } catch (e) {
    const now = await db.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirst();
    if (e instanceof AppError && now?.status !== 'pending') throw new AppError(TAKEN);
    throw e;
  }
  const after = await db
    .selectFrom('withdrawals')
    .select(['status', 'reason', 'transfer_ref'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  await audit({ action: `withdrawal.${verdict}`, type: 'withdrawal', id, before, after });
}

/** The full rows of the withdrawals of one status, for the bank's batch (card numbers in full). */
export async function withdrawalsForBank(db: Db, status: string) {
  return (
    await db
      .selectFrom('withdrawals as w')
      .innerJoin('users as u', 'u.id', 'w.user_id')
      .select([
        'w.id',
        'w.user_id',
        'u.phone',
        'w.amount',
        'w.bank_name',
        'w.holder',
        'w.card_num',
        'w.status',
        'w.reason',
        'w.transfer_ref',
        'w.created_at',
        'w.done_at',
      ])
      .where('w.status', '=', statusOf(status))
      .orderBy('w.created_at')
      .orderBy('w.id')
      .limit(EXPORT_MAX_ROWS)
      .execute()
  ).map((w) => ({ ...w, money: yuan(w.amount), created: time(w.created_at), done: time(w.done_at) }));
}

// ---------------------------------------------------------------------------------------------------------
// Orphaned payments: paid after their order stopped waiting, not refunded in full yet

/**
 * Payments that arrived for orders no longer waiting, with money left that no refund under way asks for.
 * Each is refunded by itself (a refund the provider refuses waits in 退款), so this lists those whose
 * refund finance gave up, for finance to refund another way.
 */
export const orphanQuery = queueQuery({
  waiting: (db: Db) =>
    db
      .selectFrom('payments as p')
      .where('p.orphaned', '=', 1)
      .where((eb) => eb(eb('p.refunded_fen', '+', eb.ref('p.refund_held_fen')), '<', eb.ref('p.amount_fen'))),
  since: 'p.paid_at',
  rows: async (base, at) =>
    (
      await base
        .selectAll('p')
        .orderBy('p.paid_at')
        .orderBy('p.id')
        .limit(at.limit)
        .offset(at.offset)
        .execute()
    ).map((r) => ({
      id: r.id,
      trade_no: r.trade_no,
      order: `${r.order_kind} ${r.order_id}`,
      /** The order's detail in the console (a fee's is its payment). */
      link: orderLinkOf(r),
      user_id: r.user_id,
      money: yuan(r.amount_fen),
      refunded: yuan(r.refunded_fen),
      provider: r.provider,
      paid: time(r.paid_at),
    })),
});

/** An amount in yuan of a refund; empty: `empty`. */
export function refundAmount(text: string, empty: number | null): number | null {
  if (!text.trim()) return empty;
  const fen = toFen(text.trim());
  if (fen === null || fen <= 0) throw new AppError('退款金额格式不正确');
  return fen;
}

/**
 * Finance's refund of a paid payment (an orphaned one, or any): asked and sent in the route's transaction;
 * the dispatch job hands it to the provider once it has committed.
 */
export async function refundPayment(
  deps: Deps,
  audit: Audit,
  tradeNo: string,
  amount: string,
  by = 'console',
) {
  const fen = refundAmount(amount, null);
  const before = await deps.db
    .selectFrom('payments')
    .select('refunded_fen')
    .where('trade_no', '=', tradeNo)
    .executeTakeFirst();
  const r = await queueRefund(deps, tradeNo, fen, by);
  await audit({
    action: 'payment.refund',
    type: 'payment',
    id: tradeNo,
    before: { refunded: yuan(before?.refunded_fen ?? 0) },
    after: { refund: r.refund_no, amount: yuan(r.amount_fen), status: r.status },
  });
  return { refunded: yuan(before?.refunded_fen ?? 0), refund_id: r.id, status: r.status };
}
