import { sql, type Selectable } from 'kysely';
import type { Db, Trx } from '../../db/index';
import { affected } from '../../db/index';
import { holdRows, transact } from '../../db/locks';
import type { PayTables } from '../../db/tables/pay';
import type { Deps } from '../../core/deps';
import { AppError } from '../../core/errors';
import type { RefundMoved } from '../../core/hooks';
import { yuan } from '../../core/money';
import { newCode } from '../../core/codes';
import { now } from '../../core/time';
import { move } from '../../core/state-machine';
import type { Publisher } from '../../live/publish';
import type { Wiring } from '../../wiring';
import { OPEN_REFUND, RF, refundStates } from './refund.states';

// Refunds from the buyer's request to the provider's word. Requests, decisions and sending are moves of
// the refund's table, each one conditional update, so that two operators (or two notifications) at once
// move a refund once. The provider is called only outside any transaction, after the move to "sent" has
// committed: `deliver` claims the call (`call_at`), asks the provider, and books its answer in a
// transaction of its own. What is asked for and not over is held on the payment (`refund_held_fen`), so
// that refunds under way never add up to more than was paid.

export type RefundRow = Selectable<PayTables['refunds']>;

/** Told to the operator whose decision came second. */
export const TAKEN = '该退款已由其他操作员处理，请刷新列表';

/** Who asked for a refund. */
type RefundSource = 'user' | 'after' | 'expired' | 'orphan' | 'operator';

export const SOURCE_NAME: Record<string, string> = {
  user: '用户申请',
  after: '售后退款',
  expired: '过期自动退款',
  orphan: '订单关闭后到账，自动退回',
  operator: '平台退款',
};

export async function refundRow(db: Db | Trx, id: number): Promise<RefundRow> {
  const r = await db.selectFrom('refunds').selectAll().where('id', '=', id).executeTakeFirst();
  if (!r) throw new AppError('记录不存在');
  return r;
}

/** Holds the refund's order row (the table its kind's payments name), before its payment and the refund. */
export async function holdOrder(
  wiring: Wiring,
  trx: Trx,
  r: Pick<RefundRow, 'order_kind' | 'order_id'>,
): Promise<void> {
  const table = wiring.paidOrderTable(r.order_kind);
  if (table) await holdRows(trx, table, [r.order_id]);
}

export function moved(
  r: RefundRow,
  move: RefundMoved['move'],
  actor: RefundMoved['actor'],
  note: string,
): RefundMoved {
  return {
    move,
    refundId: r.id,
    kind: r.order_kind,
    orderId: r.order_id,
    userId: r.user_id,
    amountFen: r.amount_fen,
    source: r.source,
    actor,
    note,
  };
}

// ---------------------------------------------------------------------------------------------------------
// Asking

export interface OpenRefund {
  kind: string;
  orderId: number;
  /** The payment to refund; else the one that paid the order. */
  paymentId?: number;
  /** In fen; null: all that is left of the payment. */
  amountFen: number | null;
  source: RefundSource;
  reason: string;
  /** The goods lines concerned (JSON), for an after-sale case. */
  lines?: string;
  /** "requested" waits for a decision; "approved" for finance to send it; "sent" goes to the provider. */
  status: typeof RF.requested | typeof RF.approved | typeof RF.sent;
  by?: string;
}

/** What is left to refund of a payment: paid, less refunded, less what refunds under way ask for. */
function leftOf(p: { amount_fen: number; refunded_fen: number; refund_held_fen: number }): number {
  return p.amount_fen - p.refunded_fen - p.refund_held_fen;
}

/**
 * A new refund of the order's payment, inside the caller's transaction (which holds the order's row first
 * where it moves the order). The amount is held on the payment by one conditional update, so that refunds
 * asked at the same moment never hold more than was paid; a refund beyond what is left is refused.
 */
export async function openRefund(trx: Trx, req: OpenRefund): Promise<RefundRow> {
  let q = trx.selectFrom('payments').selectAll().where('status', 'in', ['paid', 'refunded']);
  q = req.paymentId
    ? q.where('id', '=', req.paymentId)
    : q
        .where('order_kind', '=', req.kind)
        .where('order_id', '=', req.orderId)
        .where('orphaned', '=', 0)
        .orderBy('id', 'desc');
  const p = await q.executeTakeFirst();
  if (!p) throw new AppError('该订单没有可退款的支付记录');
  const left = leftOf(p);
  const amount = req.amountFen ?? left;
  if (left <= 0) throw new AppError('该订单已没有可退的金额');
  if (!Number.isInteger(amount) || amount <= 0) throw new AppError('退款金额须大于0');
  if (amount > left) throw new AppError(`退款金额超过可退金额，最多可退 ${yuan(left)} 元`);
  const held = await trx
    .updateTable('payments')
    .set((eb) => ({ refund_held_fen: eb('refund_held_fen', '+', amount) }))
    .where('id', '=', p.id)
    .where('status', 'in', ['paid', 'refunded'])
    .where(sql<boolean>`refunded_fen + refund_held_fen + ${amount} <= amount_fen`)
    .executeTakeFirst();
  if (affected(held) !== 1) throw new AppError('可退金额已变化，请刷新后再试');
  const t = now();
  const decided = req.status !== RF.requested;
  return trx
    .insertInto('refunds')
    .values({
      refund_no: newCode('refund'),
      payment_id: p.id,
      order_kind: p.order_kind,
      order_id: p.order_id,
      user_id: p.user_id,
      amount_fen: amount,
      status: req.status,
      source: req.source,
      reason: req.reason.slice(0, 200),
      lines: req.lines ?? '',
      call_at: null,
      queried_at: null,
      decided_by: decided ? (req.by ?? 'system').slice(0, 64) : '',
      sent_by: req.status === RF.sent ? (req.by ?? 'system').slice(0, 64) : '',
      created_at: t,
      decided_at: decided ? t : null,
      sent_at: req.status === RF.sent ? t : null,
      done_at: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Gives back what a refund held on its payment (it was refused). */
async function releaseHold(trx: Trx, r: RefundRow): Promise<void> {
  await trx
    .updateTable('payments')
    .set((eb) => ({ refund_held_fen: eb('refund_held_fen', '-', r.amount_fen) }))
    .where('id', '=', r.payment_id)
    .where('refund_held_fen', '>=', r.amount_fen)
    .execute();
}

/** The order's refunds not yet over (asked, approved, sent or failed). */
export async function openRefundsOf(db: Db | Trx, kind: string, orderId: number): Promise<RefundRow[]> {
  return db
    .selectFrom('refunds')
    .selectAll()
    .where('order_kind', '=', kind)
    .where('order_id', '=', orderId)
    .where('status', 'in', OPEN_REFUND)
    .orderBy('id')
    .execute();
}

// ---------------------------------------------------------------------------------------------------------
// Deciding (customer service or finance) and sending (finance)

/**
 * Approves a requested refund: the order module gives up what the refund pays back (the mall's stock, a
 * voucher's use) in the same transaction, or refuses with its message. Answers the refund as approved.
 */
export async function approveRefund(
  deps: Deps,
  req: { id: number; by: string; note?: string; actor?: 'operator' | 'system' },
): Promise<RefundRow> {
  const actor = req.actor ?? 'operator';
  return transact(deps.db, async (trx) => {
    await holdOrder(deps.wiring, trx, await refundRow(trx, req.id));
    const r = await refundRow(trx, req.id);
    if (r.status !== RF.requested) throw new AppError(TAKEN);
    await deps.wiring.refundMoved.run(trx, moved(r, 'approved', actor, req.note ?? ''));
    const ok = await move(deps.wiring, trx, refundStates, 'approve', {
      id: r.id,
      actor,
      set: { decided_by: req.by.slice(0, 64) },
    });
    if (!ok) throw new AppError(TAKEN);
    return refundRow(trx, r.id);
  });
}

/**
 * Refuses a requested refund, or gives up one the provider refused: `reason` is what the buyer reads.
 * The amount it held is free again; the order module ends what the request had begun.
 */
export async function refuseRefund(
  deps: Deps,
  req: { id: number; reason: string; by: string; actor?: 'operator' | 'system' },
): Promise<RefundRow> {
  const why = req.reason.trim();
  if (!why) throw new AppError('请填写拒绝理由');
  if (why.length > 200) throw new AppError('理由不能超过200个字');
  const actor = req.actor ?? 'operator';
  return transact(deps.db, async (trx) => {
    await holdOrder(deps.wiring, trx, await refundRow(trx, req.id));
    const r = await refundRow(trx, req.id);
    if (r.status !== RF.requested && r.status !== RF.failed) throw new AppError(TAKEN);
    await releaseHold(trx, r);
    const ok = await move(deps.wiring, trx, refundStates, 'refuse', {
      id: r.id,
      actor,
      set: { refuse_reason: why, decided_by: req.by.slice(0, 64) },
    });
    if (!ok) throw new AppError(TAKEN);
    await deps.wiring.refundMoved.run(trx, moved(r, 'refused', actor, why));
    return refundRow(trx, r.id);
  });
}

/**
 * Refuses, inside the caller's transaction, the order's refunds still waiting for a decision (a voucher
 * redeemed meanwhile); answers how many.
 */
export async function refuseRequests(
  pub: Publisher,
  trx: Trx,
  kind: string,
  orderId: number,
  reason: string,
): Promise<number> {
  const waiting = (await openRefundsOf(trx, kind, orderId)).filter((r) => r.status === RF.requested);
  let n = 0;
  for (const r of waiting) {
    if (
      await move(pub, trx, refundStates, 'refuse', {
        id: r.id,
        actor: 'system',
        set: { refuse_reason: reason, decided_by: 'system' },
      })
    ) {
      await releaseHold(trx, r);
      n++;
    }
  }
  return n;
}

/**
 * Finance's "send": an approved refund, or one the provider refused (retried under a new refund number),
 * moves to "sent". The provider is called once this commits (`deliver`, or the dispatch job), so a console
 * route may call this inside its transaction. Of two operators sending at once, one moves it; the other
 * is told TAKEN.
 */
export async function sendRefund(
  deps: Deps,
  req: { id: number; by: string; actor?: 'operator' | 'system' },
): Promise<RefundRow> {
  const actor = req.actor ?? 'operator';
  return transact(deps.db, async (trx) => {
    const r = await refundRow(trx, req.id);
    let ok = false;
    if (r.status === RF.approved) {
      ok = await move(deps.wiring, trx, refundStates, 'send', {
        id: r.id,
        actor,
        set: { sent_by: req.by.slice(0, 64) },
      });
    } else if (r.status === RF.failed && actor === 'operator') {
      // The provider's late word about the number it had stays known (`refundByNumber`).
      await trx
        .insertInto('refund_numbers')
        .values({ refund_no: r.refund_no, refund_id: r.id, created_at: now() })
        .onConflict((oc) => oc.column('refund_no').doNothing())
        .execute();
      ok = await move(deps.wiring, trx, refundStates, 'retry', {
        id: r.id,
        actor,
        where: { refund_no: r.refund_no },
        set: {
          sent_by: req.by.slice(0, 64),
          refund_no: newCode('refund'),
          provider_status: '',
          provider_message: '',
        },
      });
    }
    if (!ok) throw new AppError(TAKEN);
    return refundRow(trx, r.id);
  });
}

/**
 * The refund a provider's number names: the refund's current number, or one it went by before a retry
 * (`former` is then that number).
 */
export async function refundByNumber(
  db: Db | Trx,
  refundNo: string,
): Promise<{ refund: RefundRow; former: boolean } | null> {
  const now_ = await db
    .selectFrom('refunds')
    .selectAll()
    .where('refund_no', '=', refundNo)
    .executeTakeFirst();
  if (now_) return { refund: now_, former: false };
  const was = await db
    .selectFrom('refund_numbers')
    .select('refund_id')
    .where('refund_no', '=', refundNo)
    .executeTakeFirst();
  if (!was) return null;
  return { refund: await refundRow(db, was.refund_id), former: true };
}
