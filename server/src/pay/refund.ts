import type { Db } from '../db/index';
import { AppError } from '../core/errors';
import { yuan } from '../core/money';
import { move } from '../core/state-machine';
import { paymentStates } from './payment.states';

/**
 * Records a refund of a paid payment (the whole rest when `fen` is null). The money itself is returned in
 * the provider's merchant console; the order is not changed. Answers the payment before and after.
 */
export async function recordRefund(db: Db, tradeNo: string, fen: number | null) {
  const p = await db.selectFrom('payments').selectAll().where('trade_no', '=', tradeNo).executeTakeFirst();
  if (!p) throw new AppError(`没有支付记录 ${tradeNo}`);
  if (p.status !== 'paid' && p.status !== 'refunded') {
    throw new AppError(`支付 ${tradeNo} 未支付成功，不能退款`);
  }
  const left = p.amount_fen - p.refunded_fen;
  const amount = fen ?? left;
  if (!Number.isInteger(amount) || amount <= 0) throw new AppError('退款金额须大于0');
  if (amount > left) throw new AppError(`该支付最多还可退 ${yuan(left)} 元`);
  // Conditional on the refunded sum read above: two refunds at once never exceed the payment.
  const moved = await move(db, paymentStates, 'refund', {
    id: p.id,
    actor: 'operator',
    where: { refunded_fen: p.refunded_fen },
    set: { refunded_fen: p.refunded_fen + amount },
  });
  if (!moved) throw new AppError('该支付已被他人处理，请刷新后再试');
  return { payment: p, amount, refunded: p.refunded_fen + amount };
}
