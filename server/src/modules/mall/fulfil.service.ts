import type { Db, Trx } from '../../db/index';
import { affected } from '../../db/index';
import { transact } from '../../db/locks';
import type { Deps } from '../../core/deps';
import { AppError } from '../../core/errors';
import { move, type MoveBy } from '../../core/state-machine';
import { now } from '../../core/time';
import { ST, mallOrderStates } from './order.states';
import { ownOrder, type OrderRow } from './order.service';
import { BILLABLE, statusName } from './order-read.service';
import { normalTaxNo, taxNoProblem } from '../../core/tax-number';
import { moneyOf, openAfterSale, type AfterLine } from './refund.service';
import { openRefundsOf } from '../refund/service';

// What follows a mall order's payment besides its receipt: the user's after-sale case and invoice, and
// the operator's moves (shipping, the after-sale's result, the invoice issued).

// ---------------------------------------------------------------------------------------------------------
// After-sale and invoices

/** What an invoice request keeps: its kind, its title (a person, or a company with its tax number), the contact. */
interface BillTitle {
  type: string;
  head: string;
  name: string;
  email: string;
  titleType: 'personal' | 'company';
  companyName: string | null;
  taxNo: string | null;
}

async function applyBill(db: Db, userId: number, orderId: number, req: BillTitle): Promise<void> {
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
        title_type: req.titleType,
        company_name: req.companyName,
        tax_number: req.taxNo,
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

/**
 * Closes an after-sale case that asks for no money with the result the buyer reads; a case asking for
 * money is decided through its refund (`decideAfterSale`), and closes when the money is back.
 */
export async function finishAfterSale(deps: Deps, code: string, result: string, by?: MoveBy): Promise<void> {
  const o = await byCode(deps.db, code);
  if ((await openRefundsOf(deps.db, 'mall', o.id)).some((r) => r.source === 'after')) {
    throw new AppError(`订单 ${code} 的售后申请了退款：请审批退款，退款到账后售后自动完成`);
  }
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

/**
 * An after-sale request with up to nine pictures, sent as one comma-separated text; the goods lines and
 * units it concerns, and whether it asks for money back (仅退款, or 退货退款 with the return's tracking).
 */
export async function afterSaleRequest(
  deps: Deps,
  userId: number,
  orderId: number,
  req: {
    after_text: string;
    content: string;
    images: string;
    refund_type?: string;
    lines?: AfterLine[];
    tracking?: string;
  },
): Promise<void> {
  const images = req.images
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (images.length > 9) throw new AppError('最多上传9张图片');
  if (images.some((u) => !/^(\/|https?:\/\/)[^\s<>"']+$/.test(u))) throw new AppError('图片地址不正确');
  await openAfterSale(deps, userId, orderId, {
    after_text: req.after_text,
    content: req.content,
    images: images.join(','),
    money: moneyOf(req.after_text, req.refund_type),
    lines: req.lines ?? [],
    tracking: req.tracking ?? '',
  });
}

const EMAIL = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}$/;

/**
 * An invoice request; the kind defaults to "普票". A personal title reads "个人"; a company's ("单位") is the
 * company's name, with its tax number checked (`taxNoProblem`) and kept in upper case.
 */
export async function billRequest(
  db: Db,
  userId: number,
  orderId: number,
  req: {
    type: string;
    name: string;
    email: string;
    title_type: 'personal' | 'company';
    company_name: string;
    tax_number: string;
  },
): Promise<void> {
  let title: Pick<BillTitle, 'head' | 'titleType' | 'companyName' | 'taxNo'> = {
    head: '个人',
    titleType: 'personal',
    companyName: null,
    taxNo: null,
  };
  if (req.title_type === 'company') {
    const company = req.company_name.trim();
    if (!company) throw new AppError('请输入单位名称');
    const taxNo = normalTaxNo(req.tax_number);
    const problem = taxNoProblem(taxNo);
    if (problem) throw new AppError(problem);
    title = { head: company, titleType: 'company', companyName: company, taxNo };
  }
  if (!EMAIL.test(req.email)) throw new AppError('请输入正确的邮箱地址');
  await applyBill(db, userId, orderId, {
    type: req.type || '普票',
    name: req.name,
    email: req.email,
    ...title,
  });
}
