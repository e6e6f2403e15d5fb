import type { RefundMoved } from '../../core/hooks';
import type { Trx } from '../../db/index';
import { holdRows, transact } from '../../db/locks';
import { move, mustMove } from '../../core/state-machine';
import { S, activeOrderStates } from './order.states';
import type { Deps } from '../../core/deps';
import { AppError, MSG } from '../../core/errors';
import { deliver } from '../refund/provider.service';
import { openRefund, openRefundsOf } from '../refund/service';
import { OPEN_REFUND, RF } from '../refund/refund.states';
import { applyTimeMoves, KIND } from './order.service';

// Refunds of activity orders: an unused voucher on its buyer's request, and by itself once it expired unused.

/** "申请退款" of a paid voucher not yet redeemed: the whole payment, decided by customer service. */
export async function requestRefund(deps: Deps, userId: number, orderId: number, reason: string) {
  const why = reason.trim();
  if (!why) throw new AppError('请选择退款原因');
  await applyTimeMoves(deps, userId);
  const o = await deps.db
    .selectFrom('active_orders')
    .select(['id', 'status', 'money_fen'])
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!o) throw new AppError(MSG.notFound);
  if (o.status === S.used) throw new AppError('该券已使用，不能退款');
  if (o.status === S.refunded) throw new AppError('该订单已退款');
  if (o.status !== S.toUse && o.status !== S.expired) throw new AppError('该订单不能申请退款');
  if (o.money_fen <= 0) throw new AppError('免费领取的券无需退款');
  return transact(deps.db, async (trx) => {
    await holdRows(trx, 'active_orders', [orderId]);
    if ((await openRefundsOf(trx, KIND, orderId)).length) throw new AppError('该订单已申请退款，请等待处理');
    const again = await trx
      .selectFrom('active_orders')
      .select('status')
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow();
    if (again.status !== S.toUse && again.status !== S.expired)
      throw new AppError('订单状态已变化，请刷新后重试');
    return openRefund(trx, {
      kind: KIND,
      orderId,
      amountFen: null,
      source: 'user',
      reason: why,
      status: RF.requested,
    });
  });
}

/** The voucher's side of a refund's moves: approved, it can no longer be redeemed (or refuses, used). */
export async function onRefundMoved(deps: Deps, trx: Trx, e: RefundMoved): Promise<void> {
  if (e.kind !== KIND || e.move !== 'approved') return;
  await mustMove(deps.wiring, trx, activeOrderStates, 'refund', {
    id: e.orderId,
    actor: e.actor === 'provider' ? 'system' : e.actor,
  }).catch(async (err: unknown) => {
    const o = await trx
      .selectFrom('active_orders')
      .select('status')
      .where('id', '=', e.orderId)
      .executeTakeFirst();
    if (o?.status === S.used) throw new AppError('该券已使用，不能退款');
    throw err;
  });
}

/**
 * Refunds paid vouchers that expired unused (`ACTIVE_EXPIRED_REFUND`), with no refund asked for already:
 * each moves to refunded and its refund goes to the provider, approved and sent by the system. Answers
 * how many were sent.
 */
export async function refundExpired(deps: Deps, limit = 50): Promise<number> {
  if (!deps.settings.active.expiredRefund) return 0;
  const due = await deps.db
    .selectFrom('active_orders')
    .select('id')
    .where('status', '=', S.expired)
    .where('money_fen', '>', 0)
    .where('pay_time', '>', 0)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('refunds')
            .select('refunds.id')
            .where('refunds.order_kind', '=', KIND)
            .whereRef('refunds.order_id', '=', 'active_orders.id')
            .where('refunds.status', 'in', OPEN_REFUND),
        ),
      ),
    )
    .orderBy('id')
    .limit(limit)
    .execute();
  let n = 0;
  for (const o of due) {
    const r = await transact(deps.db, async (trx) => {
      if (!(await move(deps.wiring, trx, activeOrderStates, 'refund', { id: o.id, actor: 'system' })))
        return null;
      return openRefund(trx, {
        kind: KIND,
        orderId: o.id,
        amountFen: null,
        source: 'expired',
        reason: '券已过期未使用，自动退款',
        status: RF.sent,
        by: 'system',
      });
    }).catch(() => null); // nothing left to refund on its payment: it stays as it was, for a person
    if (!r) continue;
    await deliver(deps, r.id);
    n++;
  }
  return n;
}
