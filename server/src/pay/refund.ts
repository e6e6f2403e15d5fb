import type { Db, Trx } from '../db/index';
import { holdRows, transact } from '../db/locks';
import type { Deps } from '../core/deps';
import type { Wiring } from '../wiring';
import { AppError } from '../core/errors';
import { yuan } from '../core/money';
import { move } from '../core/state-machine';
import { paymentStates } from './payment.states';

type PaymentRow = {
  id: number;
  order_kind: string;
  order_id: number;
  orphaned: number;
  amount_fen: number;
  refunded_fen: number;
};

/**
 * Records `fen` more refunded on a payment, conditional on the refunded sum read with `p` (two refunds at
 * once never exceed the payment), and runs the refund's listeners (the merchant's ledger debits a
 * redeemed order) in the same transaction. Answers false when the payment changed meanwhile. The order's
 * row is held first, as its redemption and its payment take it: a refund and a redemption at once then
 * happen one after the other, and each sees what the other wrote.
 */
export async function applyRefund(trx: Trx, wiring: Wiring, p: PaymentRow, fen: number): Promise<boolean> {
  const orders = wiring.paidOrderTable(p.order_kind);
  if (orders) await holdRows(trx, orders, [p.order_id]);
  const ok = await move(wiring, trx, paymentStates, 'refund', {
    id: p.id,
    actor: 'operator',
    where: { refunded_fen: p.refunded_fen },
    set: { refunded_fen: p.refunded_fen + fen },
  });
  if (ok) {
    await wiring.paymentRefunded.run(trx, {
      paymentId: p.id,
      kind: p.order_kind,
      orderId: p.order_id,
      orphaned: p.orphaned === 1,
      paidFen: p.amount_fen,
      refundedBeforeFen: p.refunded_fen,
      refundFen: fen,
    });
  }
  return ok;
}

/**
 * Records a refund of a paid payment (the whole rest when `fen` is null), the console's form of
 * `pay:refund`. The money itself is returned in the provider's merchant console; the order is not
 * changed. Answers the payment before and the refunded sum after.
 */
export async function recordRefund(deps: Pick<Deps, 'db' | 'wiring'>, tradeNo: string, fen: number | null) {
  const db: Db = deps.db;
  const p = await db.selectFrom('payments').selectAll().where('trade_no', '=', tradeNo).executeTakeFirst();
  if (!p) throw new AppError(`没有支付记录 ${tradeNo}`);
  if (p.status !== 'paid' && p.status !== 'refunded') {
    throw new AppError(`支付 ${tradeNo} 未支付成功，不能退款`);
  }
  const left = p.amount_fen - p.refunded_fen;
  const amount = fen ?? left;
  if (!Number.isInteger(amount) || amount <= 0)
    throw new AppError(left <= 0 ? '该支付已全部退款' : '退款金额须大于0');
  if (amount > left) throw new AppError(`该支付最多还可退 ${yuan(left)} 元`);
  const moved = await transact(db, (trx) => applyRefund(trx, deps.wiring, p, amount));
  if (!moved) throw new AppError('该支付已被他人处理，请刷新后再试');
  return { payment: p, amount, refunded: p.refunded_fen + amount };
}
