import type { Trx } from '../../db/index';
import { holdRows, transact } from '../../db/locks';
import type { Deps } from '../../core/deps';
import { AppError } from '../../core/errors';
import type { RefundMoved } from '../../core/hooks';
import { yuan } from '../../core/money';
import { move, mustMove, type MoveBy } from '../../core/state-machine';
import { approveRefund, openRefund, openRefundsOf, refuseRefund, type RefundRow } from '../refund/service';
import { RF } from '../refund/refund.states';
import { ST, mallOrderStates } from './order.states';
import { giveStockBack, ownOrder } from './order.service';

// The mall's refunds: a paid order not yet shipped refunded whole (its stock back once approved), and the
// money an after-sale case asks for (some goods lines, some of their units). The refund itself is the
// refund subsystem's; this file moves the order with it.

const KIND = 'mall';

/** "申请退款" of a paid order not yet shipped: the whole payment, with the reason chosen from the list. */
export async function requestRefund(
  deps: Deps,
  userId: number,
  orderId: number,
  reason: string,
): Promise<RefundRow> {
  const why = reason.trim();
  if (!why) throw new AppError('请选择退款原因');
  const o = await ownOrder(deps.db, userId, orderId);
  if (o.status === ST.refunding) throw new AppError('该订单已申请退款，请等待处理');
  if (o.status !== ST.paid) {
    throw new AppError(
      o.status === ST.sent || o.status === ST.received ? '订单已发货，请申请售后' : '该订单不能申请退款',
    );
  }
  return transact(deps.db, async (trx) => {
    // The order's row first (the refund holds its payment after it); shipping now finds it waiting.
    await mustMove(deps.wiring, trx, mallOrderStates, 'refundAsk', {
      id: orderId,
      actor: 'user',
      where: { user_id: userId },
    });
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

/** What an after-sale case asks for: nothing, money only (仅退款), or money for goods sent back (退货退款). */
export type AfterMoney = 'none' | 'refund' | 'return';

/** A case's kind as the list names it, read as what it asks for when the app does not say. */
export function moneyOf(kind: string, said: string | undefined): AfterMoney {
  if (said === 'none' || said === 'refund' || said === 'return') return said;
  if (kind.includes('退货退款')) return 'return';
  if (kind.includes('退款')) return 'refund';
  return 'none';
}

export interface AfterLine {
  /** The order row (`mall_order_rows.id`). */
  id: number;
  num: number;
}

/** The lines a case concerns, checked against the order's rows; none named: every row, whole. */
async function caseLines(trx: Trx, orderId: number, lines: AfterLine[]) {
  const rows = await trx
    .selectFrom('mall_order_rows')
    .selectAll()
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute();
  if (!lines.length) return rows.map((r) => ({ row: r, num: r.num }));
  const seen = new Set<number>();
  return lines.map((l) => {
    const row = rows.find((r) => r.id === l.id);
    if (!row || seen.has(l.id)) throw new AppError('售后商品不正确');
    seen.add(l.id);
    if (!Number.isInteger(l.num) || l.num < 1 || l.num > row.num) {
      throw new AppError(`「${row.goods_name}」的售后数量为1~${row.num}`);
    }
    return { row, num: l.num };
  });
}

/**
 * An after-sale case of a dispatched or received order. With money asked, the refund asks for the price of
 * the chosen units (at most what is left of the payment) and the case stays open until the provider has
 * returned it or the request is refused.
 */
export async function openAfterSale(
  deps: Deps,
  userId: number,
  orderId: number,
  req: {
    after_text: string;
    content: string;
    images: string;
    money: AfterMoney;
    lines: AfterLine[];
    tracking: string;
  },
): Promise<void> {
  const o = await ownOrder(deps.db, userId, orderId);
  if (o.status === ST.after || o.status === ST.afterDone) throw new AppError('该订单已经申请过售后');
  if (o.status !== ST.received && o.status !== ST.sent) throw new AppError('订单发货后才能申请售后');
  const tracking = req.tracking.trim();
  if (req.money === 'return' && !/^[A-Za-z0-9-]{6,40}$/.test(tracking)) {
    throw new AppError('请填写退货的快递单号（6~40位字母或数字）');
  }
  await transact(deps.db, async (trx) => {
    const chosen = await caseLines(trx, orderId, req.lines);
    await mustMove(deps.wiring, trx, mallOrderStates, 'after', {
      id: orderId,
      actor: 'user',
      where: { user_id: userId },
      set: {
        after_text: req.after_text,
        after_content: req.content,
        after_images: req.images,
        after_lines: JSON.stringify(chosen.map((c) => ({ row_id: c.row.id, num: c.num }))),
        after_tracking: req.money === 'return' ? tracking : '',
      },
    });
    if (req.money === 'none') return;
    const fen = chosen.reduce((s, c) => s + c.row.money_fen * c.num, 0);
    const p = await trx
      .selectFrom('payments')
      .select(['amount_fen', 'refunded_fen', 'refund_held_fen'])
      .where('order_kind', '=', KIND)
      .where('order_id', '=', orderId)
      .where('orphaned', '=', 0)
      .where('status', 'in', ['paid', 'refunded'])
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (!p) throw new AppError('该订单没有可退款的支付记录');
    const left = p.amount_fen - p.refunded_fen - p.refund_held_fen;
    if (left <= 0) throw new AppError('该订单已全部退款');
    await openRefund(trx, {
      kind: KIND,
      orderId,
      amountFen: Math.min(fen, left),
      source: 'after',
      reason: `${req.after_text}：${req.content}`,
      lines: JSON.stringify(
        chosen.map((c) => ({
          row_id: c.row.id,
          name: c.row.goods_name,
          attr: c.row.attr_name,
          num: c.num,
          money: yuan(c.row.money_fen),
        })),
      ),
      status: RF.requested,
    });
  });
}

/**
 * Customer service's decision on an after-sale case. A case asking for money: approving it approves the
 * refund (the result is what the buyer reads) and the case stays open until finance has sent the money
 * and the provider confirmed it; refusing it refuses the refund and closes the case with the result. A
 * case asking for no money closes with the result.
 */
export async function decideAfterSale(
  deps: Deps,
  orderId: number,
  req: { verdict: 'approve' | 'refuse'; result: string; by: string; moveBy?: MoveBy },
): Promise<{ closed: boolean; refundId: number | null }> {
  const result = req.result.trim();
  if (!result) throw new AppError('请填写处理结果');
  if (result.length > 500) throw new AppError('处理结果不能超过500个字');
  const o = await deps.db
    .selectFrom('mall_orders')
    .select(['id', 'status'])
    .where('id', '=', orderId)
    .executeTakeFirst();
  if (!o) throw new AppError('记录不存在');
  if (o.status !== ST.after) throw new AppError('该事项已由其他操作员处理，请刷新列表');
  const asked = (await openRefundsOf(deps.db, KIND, orderId)).find(
    (r) => r.source === 'after' && r.status === RF.requested,
  );
  if (asked) {
    if (req.verdict === 'approve') await approveRefund(deps, { id: asked.id, by: req.by, note: result });
    else await refuseRefund(deps, { id: asked.id, reason: result, by: req.by });
    return { closed: req.verdict === 'refuse', refundId: asked.id };
  }
  const open = (await openRefundsOf(deps.db, KIND, orderId)).some((r) => r.source === 'after');
  if (open) throw new AppError('该售后的退款尚未完成，退款到账后自动完成');
  const ok = await move(deps.wiring, deps.db, mallOrderStates, 'afterDone', {
    id: orderId,
    actor: 'operator',
    set: { after_remark: result },
    by: req.moveBy,
  });
  if (!ok) throw new AppError('该事项已由其他操作员处理，请刷新列表');
  return { closed: true, refundId: null };
}

/**
 * The order's side of a refund's moves, inside the refund's transaction (which holds the order's row):
 * an approved request before dispatch closes the order and gives its stock back, a refused one puts it
 * back to be shipped; an after-sale case closes when its refund is refused or refunded.
 */
export async function onRefundMoved(deps: Deps, trx: Trx, e: RefundMoved): Promise<void> {
  if (e.kind !== KIND) return;
  const actor = e.actor === 'provider' ? 'system' : e.actor;
  if (e.source === 'user') {
    if (e.move === 'approved') {
      await holdRows(trx, 'mall_orders', [e.orderId]);
      const r = await trx
        .selectFrom('refunds')
        .select('reason')
        .where('id', '=', e.refundId)
        .executeTakeFirstOrThrow();
      await mustMove(deps.wiring, trx, mallOrderStates, 'refundClose', {
        id: e.orderId,
        actor,
        set: { cancel_content: `申请退款（${r.reason}）`.slice(0, 100) },
      });
      await giveStockBack(trx, e.orderId);
    } else if (e.move === 'refused') {
      await move(deps.wiring, trx, mallOrderStates, 'refundBack', { id: e.orderId, actor });
    }
    return;
  }
  if (e.source !== 'after') return;
  if (e.move === 'approved') {
    await trx
      .updateTable('mall_orders')
      .set({ after_remark: e.note || '同意退款' })
      .where('id', '=', e.orderId)
      .where('status', '=', ST.after)
      .execute();
  } else if (e.move === 'refused') {
    await move(deps.wiring, trx, mallOrderStates, 'afterDone', {
      id: e.orderId,
      actor: 'operator',
      set: { after_remark: e.note },
    });
  } else if (e.move === 'refunded') {
    await move(deps.wiring, trx, mallOrderStates, 'afterDone', { id: e.orderId, actor: 'provider' });
  }
}
