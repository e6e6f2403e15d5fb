import type { Db, Trx } from '../../db/index';
import { affected } from '../../db/index';
import { transact } from '../../db/locks';
import type { Deps } from '../../core/deps';
import { AppError } from '../../core/errors';
import { mustMove, move, type MoveBy } from '../../core/state-machine';
import { now } from '../../core/time';
import { ST, mallOrderStates } from './order.states';
import { ownOrder, type OrderRow } from './order.service';
import { BILLABLE, statusName } from './order-read.service';

// What follows a mall order's payment besides its receipt: the user's after-sale case and invoice, and
// the operator's moves (shipping, the after-sale's result, the invoice issued).

// ---------------------------------------------------------------------------------------------------------
// After-sale and invoices

export async function applyAfterSale(
  deps: Deps,
  userId: number,
  orderId: number,
  req: { after_text: string; content: string; images: string },
): Promise<void> {
  const o = await ownOrder(deps.db, userId, orderId);
  if (o.status === ST.after || o.status === ST.afterDone) throw new AppError('该订单已经申请过售后');
  if (o.status !== ST.received) throw new AppError('确认收货后才能申请售后');
  await mustMove(deps.wiring, deps.db, mallOrderStates, 'after', {
    id: orderId,
    actor: 'user',
    where: { user_id: userId },
    set: { after_text: req.after_text, after_content: req.content, after_images: req.images },
  });
}

export async function applyBill(
  db: Db,
  userId: number,
  orderId: number,
  req: { type: string; head: string; name: string; email: string },
): Promise<void> {
  const o = await ownOrder(db, userId, orderId);
  if (o.bill_status !== 2) throw new AppError('当前订单已经申请开票');
  if (o.status === ST.after || o.status === ST.afterDone) throw new AppError('已申请售后的订单不能开票');
  if (!BILLABLE.includes(o.status)) throw new AppError('确认收货后才能申请发票');
  await transact(db, async (trx) => {
    const r = await trx
      .updateTable('mall_orders')
      .set({ bill_status: 3 })
      .where('id', '=', orderId)
      .where('user_id', '=', userId)
      .where('bill_status', '=', 2)
      .executeTakeFirst();
    if (affected(r) !== 1) throw new AppError('当前订单已经申请开票');
    await trx
      .insertInto('mall_bills')
      .values({
        order_id: orderId,
        user_id: userId,
        type: req.type,
        head: req.head,
        name: req.name,
        email: req.email,
        status: 1,
        created_at: now(),
        done_at: null,
      })
      .execute();
  });
}

// ---------------------------------------------------------------------------------------------------------
// Operator moves

async function byCode(db: Db | Trx, code: string): Promise<OrderRow> {
  const o = await db.selectFrom('mall_orders').selectAll().where('order_code', '=', code).executeTakeFirst();
  if (!o) throw new AppError(`没有订单 ${code}`);
  return o;
}

export async function shipOrder(
  deps: Deps,
  code: string,
  carrier: string,
  tracking: string,
  by?: MoveBy,
): Promise<void> {
  const o = await byCode(deps.db, code);
  const set = { send_name: carrier, send_code: tracking };
  if (
    !(await move(deps.wiring, deps.db, mallOrderStates, 'ship', { id: o.id, actor: 'operator', set, by }))
  ) {
    throw new AppError(`订单 ${code} 不是待发货状态（当前：${statusName(o).name}）`);
  }
}

export async function finishAfterSale(deps: Deps, code: string, result: string, by?: MoveBy): Promise<void> {
  const o = await byCode(deps.db, code);
  const set = { after_remark: result };
  if (
    !(await move(deps.wiring, deps.db, mallOrderStates, 'afterDone', {
      id: o.id,
      actor: 'operator',
      set,
      by,
    }))
  ) {
    throw new AppError(`订单 ${code} 没有进行中的售后（当前：${statusName(o).name}）`);
  }
}

export async function markInvoiced(db: Db, code: string): Promise<void> {
  const o = await byCode(db, code);
  await transact(db, async (trx) => {
    const r = await trx
      .updateTable('mall_orders')
      .set({ bill_status: 1 })
      .where('id', '=', o.id)
      .where('bill_status', '=', 3)
      .executeTakeFirst();
    if (affected(r) !== 1) throw new AppError(`订单 ${code} 没有待开的发票`);
    await trx
      .updateTable('mall_bills')
      .set({ status: 2, done_at: now() })
      .where('order_id', '=', o.id)
      .execute();
  });
}

/** An after-sale request with up to nine pictures, sent as one comma-separated text. */
export async function afterSaleRequest(
  deps: Deps,
  userId: number,
  orderId: number,
  req: { after_text: string; content: string; images: string },
): Promise<void> {
  const images = req.images
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (images.length > 9) throw new AppError('最多上传9张图片');
  if (images.some((u) => !/^(\/|https?:\/\/)[^\s<>"']+$/.test(u))) throw new AppError('图片地址不正确');
  await applyAfterSale(deps, userId, orderId, { ...req, images: images.join(',') });
}

const EMAIL = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}$/;

/** An invoice request; the kind defaults to "普票" and the heading to "个人". */
export async function billRequest(
  db: Db,
  userId: number,
  orderId: number,
  req: { type: string; head: string; name: string; email: string },
): Promise<void> {
  if (!EMAIL.test(req.email)) throw new AppError('请输入正确的邮箱地址');
  await applyBill(db, userId, orderId, {
    type: req.type || '普票',
    head: req.head || '个人',
    name: req.name,
    email: req.email,
  });
}
