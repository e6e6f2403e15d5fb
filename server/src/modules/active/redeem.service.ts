import { transact } from '../../db/locks';
import { move } from '../../core/state-machine';
import { S, activeOrderStates } from './order.states';
import type { Deps } from '../../core/deps';
import { AppError } from '../../core/errors';
import { formatTime, now } from '../../core/time';
import { refuseRequests } from '../refund/service';
import { applyTimeMoves, KIND } from './order.service';

// Redeeming a voucher's code, by the operator for any store or at one store's counter.

/** Where a code is redeemed: by the operator for any store, or at one store's counter. */
export interface RedeemScope {
  /** The store whose staff redeems; a code of another store's activity is refused. */
  storeId?: number;
}

export type RedeemableOrder = Awaited<ReturnType<typeof findRedeemable>>;

function refuseRedeem(st: number, checkTime: number): never {
  if (st === S.unpaid) throw new AppError('订单未支付，不能核销');
  if (st === S.closed) throw new AppError('订单已关闭，不能核销');
  if (st === S.used) throw new AppError(`该核销码已使用（${formatTime(checkTime)}）`);
  if (st === S.expired) throw new AppError('该核销码已过期');
  if (st === S.refunded) throw new AppError('该订单已退款，不能核销');
  throw new AppError('该订单不能核销');
}

/**
 * The order a typed or scanned code names, while it can be redeemed (paid, unused, valid), after its
 * time moves; otherwise the refusal that says why. A code of another store's activity is refused before
 * anything of its order is told.
 */
export async function findRedeemable(deps: Deps, rawCode: string, scope: RedeemScope = {}) {
  const { db } = deps;
  const code = String(rawCode ?? '').replace(/\s+/g, '');
  if (!/^\d{12}$/.test(code)) throw new AppError('核销码不存在');
  const find = () =>
    db.selectFrom('active_orders').selectAll().where('check_code', '=', code).executeTakeFirst();
  let o = await find();
  if (!o) throw new AppError('核销码不存在');
  if (scope.storeId !== undefined && o.store_id !== scope.storeId) {
    throw new AppError('该核销码不是本店的活动，不能核销');
  }
  await applyTimeMoves(deps, o.user_id);
  o = (await find())!;
  if (o.status !== S.toUse) refuseRedeem(o.status, o.check_time);
  return o;
}

/**
 * The merchant's scan at the shop: moves a paid, valid order to "used". The move is conditional, so of
 * several scans of one code at once exactly one succeeds; the finished-order hook (referral commission,
 * the merchant's ledger credit) runs in the same transaction, so it runs once per order.
 */
export async function redeem(deps: Deps, rawCode: string, scope: RedeemScope = {}) {
  const { db } = deps;
  const order = await findRedeemable(deps, rawCode, scope);
  const t = now();
  const done = await transact(db, async (trx) => {
    const moved = await move(deps.wiring, trx, activeOrderStates, 'redeem', {
      id: order.id,
      actor: 'seller',
      where: { store_id: order.store_id },
      set: { check_time: t },
    });
    if (!moved) return false;
    // A refund its buyer asked for and nobody decided yet ends here: the voucher was used.
    await refuseRequests(deps.wiring, trx, KIND, order.id, '该券已核销使用，退款申请自动关闭');
    const title = (JSON.parse(order.snapshot) as { name?: string }).name ?? '';
    await deps.wiring.orderFinished.run(trx, {
      kind: 'active',
      orderId: order.id,
      userId: order.user_id,
      amountFen: order.money_fen,
      title,
    });
    return true;
  });
  if (!done) {
    const again = await db
      .selectFrom('active_orders')
      .select(['status', 'check_time'])
      .where('id', '=', order.id)
      .executeTakeFirstOrThrow();
    refuseRedeem(again.status === S.toUse ? S.expired : again.status, again.check_time);
  }
  return {
    id: order.id,
    order_code: order.order_code,
    user_id: order.user_id,
    store_id: order.store_id,
    check_time: formatTime(t),
  };
}
