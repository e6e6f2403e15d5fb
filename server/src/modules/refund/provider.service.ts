import { type Updateable } from 'kysely';
import { affected } from '../../db/index';
import { holdRows, transact } from '../../db/locks';
import type { PayTables } from '../../db/tables/pay';
import type { Deps } from '../../core/deps';
import { AppError } from '../../core/errors';
import { yuan } from '../../core/money';
import { now } from '../../core/time';
import { move } from '../../core/state-machine';
import { paymentStates } from '../../pay/payment.states';
import type { Provider, RefundAnswer, RefundCall } from '../../pay/types';
import { RF, refundStates } from './refund.states';
import { holdOrder, moved, openRefund, refundRow, TAKEN, type RefundRow } from './service';

// The provider's side of a refund: the one call per refund number (`deliver`), asking where a sent refund
// stands, booking its answer (or finance's settling by hand), the jobs that send and ask, and the
// operator's refund of a payment.

/** Finance settled a refund the provider refused by other means (a transfer): booked as refunded by hand. */
export async function settleByHand(
  deps: Deps,
  req: { id: number; note: string; by: string },
): Promise<RefundRow> {
  const note = req.note.trim();
  if (!note) throw new AppError('请填写线下退款的说明');
  const r = await refundRow(deps.db, req.id);
  if (r.status !== RF.failed) throw new AppError(TAKEN);
  const ok = await book(deps, r.id, r.refund_no, 'settleByHand', 'operator', {
    provider_message: `线下退款：${note}`.slice(0, 300),
    sent_by: req.by.slice(0, 64),
  });
  if (!ok) throw new AppError(TAKEN);
  return refundRow(deps.db, r.id);
}

// ---------------------------------------------------------------------------------------------------------
// The provider

function callOf(r: RefundRow, p: { trade_no: string; amount_fen: number }): RefundCall {
  return {
    refundNo: r.refund_no,
    tradeNo: p.trade_no,
    amountFen: r.amount_fen,
    totalFen: p.amount_fen,
    reason: r.reason,
  };
}

async function providerOf(deps: Deps, r: RefundRow) {
  const p = await deps.db
    .selectFrom('payments')
    .select(['trade_no', 'amount_fen', 'provider'])
    .where('id', '=', r.payment_id)
    .executeTakeFirstOrThrow();
  return { p, provider: deps.wiring.provider(p.provider) };
}

async function ask(
  deps: Deps,
  provider: Provider | undefined,
  name: string,
  fn: (p: Provider) => Promise<RefundAnswer>,
): Promise<RefundAnswer> {
  if (!provider) return { state: 'unknown', code: 'NO_PROVIDER', message: `支付渠道 ${name} 不可用` };
  try {
    return await fn(provider);
  } catch (e) {
    // A provider whose settings are gone, or a fault of ours: asked again later, nothing booked.
    return { state: 'unknown', code: 'ERROR', message: String((e as Error)?.message ?? e).slice(0, 200) };
  }
}

function assertOutside(deps: Deps): void {
  if (deps.db.isTransaction) throw new Error('a refund is sent to the provider outside any transaction');
}

/**
 * Sends a refund in "sent" to its provider, once: the call is claimed by a conditional update, so the
 * finance operator's own send, the dispatch job and another process never call twice for one refund
 * number (the providers take a number asked again as the same refund all the same). Answers the refund
 * as it stands afterwards.
 */
export async function deliver(deps: Deps, id: number): Promise<RefundRow> {
  assertOutside(deps);
  const claim = await deps.db
    .updateTable('refunds')
    .set((eb) => ({ call_at: now(), attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('status', '=', RF.sent)
    .where('call_at', 'is', null)
    .executeTakeFirst();
  const r = await refundRow(deps.db, id);
  if (affected(claim) !== 1) return r;
  const { p, provider } = await providerOf(deps, r);
  const a = await ask(deps, provider, p.provider, (pr) => pr.refund(deps, callOf(r, p)));
  await applyAnswer(deps, r, a, 'call');
  return refundRow(deps.db, id);
}

/** Asks the provider where a sent refund stands, and books a final answer. */
export async function queryOne(deps: Deps, id: number): Promise<RefundRow> {
  assertOutside(deps);
  const r = await refundRow(deps.db, id);
  if (r.status !== RF.sent) return r;
  await deps.db.updateTable('refunds').set({ queried_at: now() }).where('id', '=', id).execute();
  const { p, provider } = await providerOf(deps, r);
  const a = await ask(deps, provider, p.provider, (pr) => pr.queryRefund(deps, callOf(r, p)));
  await applyAnswer(deps, r, a, 'query');
  return refundRow(deps.db, id);
}

/**
 * Books what the provider said of refund `r` (as it was when asked, its number included: an answer about
 * an earlier number of a retried refund changes nothing).
 */
export async function applyAnswer(
  deps: Deps,
  r: RefundRow,
  a: RefundAnswer,
  via: 'call' | 'query' | 'notice',
): Promise<boolean> {
  const info = {
    provider_status: a.code.slice(0, 40),
    provider_message: a.message.slice(0, 300),
    ...(a.providerRefundId ? { provider_refund_id: a.providerRefundId.slice(0, 64) } : {}),
  };
  const update = (set: Updateable<PayTables['refunds']>) =>
    deps.db.updateTable('refunds').set(set).where('id', '=', r.id);
  const still = (q: ReturnType<typeof update>) =>
    q.where('status', '=', RF.sent).where('refund_no', '=', r.refund_no);
  if (a.state === 'refunded' && a.amountFen !== undefined && a.amountFen !== r.amount_fen) {
    await still(
      update({
        ...info,
        provider_message: `服务商退款金额 ${yuan(a.amountFen)} 与申请的 ${yuan(r.amount_fen)} 不符，请核对`,
      }),
    ).execute();
    return false;
  }
  switch (a.state) {
    case 'refunded':
      return book(deps, r.id, r.refund_no, 'confirm', 'provider', info);
    case 'failed':
      return transact(deps.db, (trx) =>
        move(deps.wiring, trx, refundStates, 'fail', {
          id: r.id,
          actor: 'provider',
          where: { refund_no: r.refund_no },
          set: info,
        }),
      );
    case 'absent':
      if (via === 'call') {
        // Refused outright: the provider knows no such payment to refund.
        return transact(deps.db, (trx) =>
          move(deps.wiring, trx, refundStates, 'fail', {
            id: r.id,
            actor: 'provider',
            where: { refund_no: r.refund_no },
            set: info,
          }),
        );
      }
      // It never reached the provider (the call was lost): the dispatcher sends the same number again.
      await still(
        update({
          call_at: null,
          provider_status: info.provider_status,
          provider_message: '服务商没有收到该退款，将重新发送',
        }),
      ).execute();
      return false;
    case 'pending':
      await still(update(info)).execute();
      return false;
    default:
      await still(
        update({
          provider_status: info.provider_status,
          provider_message: `尚未确认：${info.provider_message}`.slice(0, 300),
        }),
      ).execute();
      return false;
  }
}

/**
 * Books a refund as refunded (the provider's confirmation, or finance's settling by hand), once: the
 * order's row, then its payment's, then the refund moves; the payment's refunded sum grows by the refund,
 * and the listeners (the merchant's ledger, the referral commission, the order module) write in the same
 * transaction.
 */
async function book(
  deps: Deps,
  id: number,
  refundNo: string,
  moveName: 'confirm' | 'settleByHand',
  actor: 'provider' | 'operator',
  set: Record<string, string>,
): Promise<boolean> {
  return transact(deps.db, async (trx) => {
    const r0 = await refundRow(trx, id);
    await holdOrder(deps.wiring, trx, r0);
    await holdRows(trx, 'payments', [r0.payment_id]);
    const ok = await move(deps.wiring, trx, refundStates, moveName, {
      id,
      actor,
      where: { refund_no: refundNo },
      set,
    });
    if (!ok) return false;
    const r = await refundRow(trx, id);
    const p = await trx
      .selectFrom('payments')
      .selectAll()
      .where('id', '=', r.payment_id)
      .executeTakeFirstOrThrow();
    const paid = await move(deps.wiring, trx, paymentStates, 'refund', {
      id: p.id,
      actor,
      where: { refunded_fen: p.refunded_fen },
      set: {
        refunded_fen: p.refunded_fen + r.amount_fen,
        refund_held_fen: Math.max(0, p.refund_held_fen - r.amount_fen),
      },
    });
    if (!paid) throw new Error(`payment ${p.id} changed while its row was held`);
    await deps.wiring.paymentRefunded.run(trx, {
      paymentId: p.id,
      refundId: r.id,
      kind: p.order_kind,
      orderId: p.order_id,
      orphaned: p.orphaned === 1,
      paidFen: p.amount_fen,
      refundedBeforeFen: p.refunded_fen,
      refundFen: r.amount_fen,
    });
    await deps.wiring.refundMoved.run(trx, moved(r, 'refunded', actor, ''));
    return true;
  });
}

// ---------------------------------------------------------------------------------------------------------
// The jobs

/** Sends the refunds in "sent" whose call nobody has made yet (finance's sends from a transaction, the system's). */
export async function dispatchRefunds(deps: Deps, limit = 50): Promise<number> {
  const due = await deps.db
    .selectFrom('refunds')
    .select('id')
    .where('status', '=', RF.sent)
    .where('call_at', 'is', null)
    .orderBy('id')
    .limit(limit)
    .execute();
  for (const r of due) await deliver(deps, r.id);
  return due.length;
}

/**
 * Asks the providers about refunds sent `REFUND_QUERY_MINUTES` ago or more with no final word (no
 * notification came, the answer was pending or lost), at most once per that many minutes each.
 */
export async function askProviders(deps: Deps, t = now(), limit = 50): Promise<number> {
  const wait = deps.settings.payments.refundQueryMinutes * 60;
  const due = await deps.db
    .selectFrom('refunds')
    .select('id')
    .where('status', '=', RF.sent)
    .where('call_at', 'is not', null)
    .where('call_at', '<=', t - wait)
    .where((eb) => eb.or([eb('queried_at', 'is', null), eb('queried_at', '<=', t - wait)]))
    .orderBy('id')
    .limit(limit)
    .execute();
  for (const r of due) await queryOne(deps, r.id);
  return due.length;
}

// ---------------------------------------------------------------------------------------------------------
// The operator's refund of a payment

/**
 * An operator's refund of a payment by its trade number (`pay:refund`), whole (`fen` null) or in part:
 * asked and sent at once, then handed to the provider (outside any transaction). Answers the payment as it
 * was and the refund as the provider left it (refunded, waiting for its word, or failed with its message).
 */
export async function refundPayment(
  deps: Deps,
  tradeNo: string,
  fen: number | null,
  by: string,
  reason = '平台退款',
) {
  assertOutside(deps);
  const p = await deps.db
    .selectFrom('payments')
    .selectAll()
    .where('trade_no', '=', tradeNo)
    .executeTakeFirst();
  if (!p) throw new AppError(`没有支付记录 ${tradeNo}`);
  if (p.status !== 'paid' && p.status !== 'refunded')
    throw new AppError(`支付 ${tradeNo} 未支付成功，不能退款`);
  const r = await transact(deps.db, (trx) =>
    openRefund(trx, {
      kind: p.order_kind,
      orderId: p.order_id,
      paymentId: p.id,
      amountFen: fen,
      source: 'operator',
      reason,
      status: RF.sent,
      by,
    }),
  );
  return { payment: p, refund: await deliver(deps, r.id) };
}

/**
 * The same inside a caller's transaction (a console write): the refund is asked and sent there, and the
 * dispatch job hands it to the provider once the transaction has committed.
 */
export async function queueRefund(
  deps: Deps,
  tradeNo: string,
  fen: number | null,
  by: string,
  reason = '平台退款',
): Promise<RefundRow> {
  return transact(deps.db, async (trx) => {
    const p = await trx.selectFrom('payments').selectAll().where('trade_no', '=', tradeNo).executeTakeFirst();
    if (!p) throw new AppError(`没有支付记录 ${tradeNo}`);
    if (p.status !== 'paid' && p.status !== 'refunded')
      throw new AppError(`支付 ${tradeNo} 未支付成功，不能退款`);
    return openRefund(trx, {
      kind: p.order_kind,
      orderId: p.order_id,
      paymentId: p.id,
      amountFen: fen,
      source: 'operator',
      reason,
      status: RF.sent,
      by,
    });
  });
}
