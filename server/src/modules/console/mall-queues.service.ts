import type { Db } from '../../db/index';
import type { Deps } from '../../core/deps';
import { AppError } from '../../core/errors';
import { yuan } from '../../core/money';
import { ST } from '../mall/order.states';
import { markInvoiced, shipOrder } from '../mall/fulfil.service';
import { decideAfterSale } from '../mall/refund.service';
import { openRefund, openRefundsOf } from '../refund/service';
import { RF } from '../refund/refund.states';
import { transact } from '../../db/locks';
import type { Audit } from './audit.service';
import { refundAmount } from './finance.service';
import type { MoveBy } from '../../core/state-machine';
import { queueQuery, TAKEN, time, unlessTaken, type Slice } from './queues.service';
import { storedPdf } from './files.service';
import { columnsOf, readSheet } from './sheets';

// The mall orders' queues: to ship, after-sale cases, invoices to issue.

export const CARRIERS = [
  '顺丰速运',
  '中通快递',
  '圆通速递',
  '韵达快递',
  '申通快递',
  '京东物流',
  'EMS',
  '极兔速递',
];

/** A tracking number the carriers hand out. */
export const TRACKING = /^[A-Za-z0-9-]{6,40}$/;
export const TRACKING_RULE = '快递单号为 6 到 40 位字母或数字';

/** How an invoice's title type reads: the app sends 'personal' or 'company'; "" when it was not asked. */
function titleTypeLabel(v: string | null): string {
  if (v === 'personal') return '个人';
  if (v === 'company') return '单位';
  return v ?? '';
}

type Orders = ReturnType<typeof mallOrders>;
const mallOrders = (db: Db) => db.selectFrom('mall_orders as o');

/** A page of mall orders as the three queues show them, with their lines, address, after-sale and bill. */
async function orderRows(base: Orders, at: Slice, db: Db, by: 'o.pay_time' | 'o.after_apply_time') {
  const rows = await base
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .leftJoin('mall_bills as b', 'b.order_id', 'o.id')
    .select([
      'o.id',
      'o.order_code',
      'o.money_fen',
      'o.num',
      'o.address_name',
      'o.address_phone',
      'o.address_address',
      'o.pay_time',
      'o.after_text',
      'o.after_content',
      'o.after_images',
      'o.after_apply_time',
      'u.phone',
      'b.type as bill_type',
      'b.head as bill_head',
      'b.name as bill_name',
      'b.email as bill_email',
      'b.title_type as bill_title_type',
      'b.company_name as bill_company',
      'b.tax_number as bill_tax_number',
      'b.invoice_no as bill_invoice_no',
      'b.invoice_file as bill_invoice_file',
    ])
    .orderBy(by)
    .orderBy('o.id')
    .limit(at.limit)
    .offset(at.offset)
    .execute();
  const ids = rows.map((r) => r.id);
  const lines = ids.length
    ? await db
        .selectFrom('mall_order_rows')
        .select(['order_id', 'goods_name', 'attr_name', 'num', 'money_fen'])
        .where('order_id', 'in', ids)
        .orderBy('id')
        .execute()
    : [];
  return rows.map((r) => ({
    id: r.id,
    order_code: r.order_code,
    money: yuan(r.money_fen),
    num: r.num,
    phone: r.phone,
    address: `${r.address_name} ${r.address_phone} ${r.address_address}`,
    paid: time(r.pay_time),
    after: {
      text: r.after_text,
      content: r.after_content,
      images: r.after_images ? r.after_images.split(',') : [],
      applied: time(r.after_apply_time),
    },
    bill: r.bill_type
      ? {
          type: r.bill_type,
          head: r.bill_head,
          name: r.bill_name,
          email: r.bill_email,
          /** The title's type as read (个人 / 单位), company name and tax number ("" when not asked). */
          title_type: titleTypeLabel(r.bill_title_type),
          company: r.bill_company ?? '',
          tax_number: r.bill_tax_number ?? '',
          invoice_no: r.bill_invoice_no ?? '',
          invoice_file: r.bill_invoice_file ?? '',
        }
      : null,
    lines: lines
      .filter((l) => l.order_id === r.id)
      .map((l) => ({ name: l.goods_name, attr: l.attr_name, num: l.num, money: yuan(l.money_fen) })),
  }));
}

export const shippingQuery = queueQuery({
  waiting: (db: Db) => mallOrders(db).where('o.status', '=', ST.paid),
  since: 'o.pay_time',
  rows: (base, at, db) => orderRows(base, at, db, 'o.pay_time'),
});

/**
 * Open after-sale cases to decide. A case whose money was approved waits for finance and the provider in
 * 退款 (it closes by itself once the money is back), so it is not listed here.
 */
export const afterSaleQuery = queueQuery({
  waiting: (db: Db) =>
    mallOrders(db)
      .where('o.status', '=', ST.after)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('refunds as rf')
              .select('rf.id')
              .where('rf.order_kind', '=', 'mall')
              .whereRef('rf.order_id', '=', 'o.id')
              .where('rf.source', '=', 'after')
              .where('rf.status', 'in', [RF.approved, RF.sent, RF.failed]),
          ),
        ),
      ),
  since: 'o.after_apply_time',
  rows: (base, at, db) => orderRows(base, at, db, 'o.after_apply_time'),
});

export const invoiceQuery = queueQuery({
  waiting: (db: Db) => mallOrders(db).where('o.bill_status', '=', 3),
  // The oldest request is the bill's; the list keeps the paid time's order.
  since: (eb) =>
    eb
      .selectFrom('mall_bills as b')
      .select((b) => b.fn.min('b.created_at').as('at'))
      .whereRef('b.order_id', '=', 'o.id'),
  rows: (base, at, db) => orderRows(base, at, db, 'o.pay_time'),
});

async function orderRow(db: Db, id: number) {
  const o = await db
    .selectFrom('mall_orders')
    .select(['id', 'order_code', 'status', 'send_name', 'send_code', 'after_remark', 'bill_status'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!o) throw new AppError('记录不存在');
  return o;
}

export async function ship(
  deps: Deps,
  audit: Audit,
  id: number,
  carrier: string,
  tracking: string,
  by?: MoveBy,
) {
  const { db } = deps;
  if (!CARRIERS.includes(carrier)) throw new AppError('请选择快递公司');
  if (!TRACKING.test(tracking.trim())) throw new AppError(TRACKING_RULE);
  const o = await orderRow(db, id);
  if (o.status !== ST.paid) throw new AppError(TAKEN);
  await unlessTaken(() => shipOrder(deps, o.order_code, carrier, tracking.trim(), by));
  await audit({
    action: 'mall_order.ship',
    type: 'mall_order',
    id,
    before: { status: o.status, send_name: o.send_name, send_code: o.send_code },
    after: { status: ST.sent, send_name: carrier, send_code: tracking.trim() },
  });
}

/**
 * Customer service's (or finance's) decision on an after-sale case, with the result the buyer reads. A
 * case whose buyer asked for money approves that refund; finance may also name a refund for a case that
 * asked none (sent to the provider once this commits). Either way the case stays open until the provider
 * has confirmed the money back; a case without money closes now.
 */
export async function closeAfterSale(
  deps: Deps,
  audit: Audit,
  id: number,
  result: string,
  refund: string,
  by?: MoveBy,
) {
  const { db } = deps;
  const text = result.trim();
  if (!text) throw new AppError('请填写处理结果');
  if (text.length > 500) throw new AppError('处理结果不能超过500个字');
  const refundFen = refundAmount(refund, 0);
  const o = await orderRow(db, id);
  if (o.status !== ST.after) throw new AppError(TAKEN);
  const asked = (await openRefundsOf(db, 'mall', id)).find((r) => r.source === 'after');
  if (asked || !refundFen) {
    const d = await decideAfterSale(deps, id, {
      verdict: 'approve',
      result: text,
      by: by?.name ?? 'console',
      moveBy: by,
    });
    await audit({
      action: d.closed ? 'mall_order.afterDone' : 'refund.approve',
      type: d.closed ? 'mall_order' : 'refund',
      id: d.refundId ?? id,
      before: d.closed ? { status: o.status, after_remark: o.after_remark } : { status: 'requested' },
      after: d.closed
        ? { status: ST.afterDone, after_remark: text }
        : { status: 'approved', after_remark: text },
    });
    return;
  }
  const p = await db
    .selectFrom('payments')
    .select('trade_no')
    .where('order_kind', '=', 'mall')
    .where('order_id', '=', id)
    .where('orphaned', '=', 0)
    .where('status', 'in', ['paid', 'refunded'])
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!p) throw new AppError('该订单没有可退款的支付记录');
  const r = await transact(db, async (trx) => {
    await trx
      .updateTable('mall_orders')
      .set({ after_remark: text })
      .where('id', '=', id)
      .where('status', '=', ST.after)
      .execute();
    return openRefund(trx, {
      kind: 'mall',
      orderId: id,
      amountFen: refundFen,
      source: 'after',
      reason: `售后退款：${text}`,
      status: 'sent',
      by: by?.name ?? 'console',
    });
  });
  await audit({
    action: 'refund.send',
    type: 'refund',
    id: r.id,
    before: { refunded: '' },
    after: { status: r.status, amount: yuan(r.amount_fen), trade_no: p.trade_no, after_remark: text },
  });
}

/** An invoice number as the tax office prints it: 8 to 20 digits (letters allowed for the older forms). */
export const INVOICE_NO = /^[A-Za-z0-9]{8,20}$/;
export const INVOICE_NO_RULE = '发票号码为 8 到 20 位数字或字母';

/** Marks a requested invoice issued, with its number and its PDF (stored here). */
export async function issueInvoice(deps: Deps, audit: Audit, id: number, number: string, file: string) {
  const { db } = deps;
  const no = number.trim();
  if (!INVOICE_NO.test(no)) throw new AppError(INVOICE_NO_RULE);
  const pdf = await storedPdf(deps, file);
  const o = await orderRow(db, id);
  if (o.bill_status !== 3) throw new AppError(TAKEN);
  await unlessTaken(() => markInvoiced(db, o.order_code));
  await db
    .updateTable('mall_bills')
    .set({ invoice_no: no, invoice_file: pdf })
    .where('order_id', '=', id)
    .execute();
  await audit({
    action: 'mall_order.invoice',
    type: 'mall_order',
    id,
    before: { bill_status: 3 },
    after: { bill_status: 1, invoice_no: no, invoice_file: pdf },
  });
}

/** Ships an order named by its code (a row of an uploaded sheet). */
export async function shipByCode(
  deps: Deps,
  audit: Audit,
  code: string,
  carrier: string,
  tracking: string,
  by?: MoveBy,
) {
  const o = await deps.db
    .selectFrom('mall_orders')
    .select('id')
    .where('order_code', '=', code.trim())
    .executeTakeFirst();
  if (!o) throw new AppError(`没有订单 ${code}`);
  await ship(deps, audit, o.id, carrier, tracking, by);
}

const HEADINGS = {
  code: ['订单号', '订单编号', '商城订单号', 'order_code', 'order'],
  carrier: ['快递公司', '物流公司', '承运商', 'carrier'],
  tracking: ['快递单号', '运单号', '物流单号', 'tracking', 'tracking_no'],
} as const;

export interface ShipRow {
  line: number;
  code: string;
  carrier: string;
  tracking: string;
  /** What is wrong with the row before anything is tried ("" when nothing). */
  problem: string;
}

/**
 * The rows of a shipping sheet: order code, carrier (or the one chosen for the whole sheet) and tracking
 * number. The first row may name the columns (订单号, 快递公司, 快递单号); without such a row the columns are,
 * in order, the code, the tracking number and (when there is a third) the carrier.
 */
export async function shippingSheet(buf: Buffer, carrier: string): Promise<ShipRow[]> {
  const rows = await readSheet(buf);
  if (!rows.length) throw new AppError('表格中没有数据');
  const { at, header } = columnsOf(rows[0]!.cells, HEADINGS, ['code', 'tracking', 'carrier']);
  if (header && (at.code === undefined || at.tracking === undefined))
    throw new AppError('表格须有"订单号"和"快递单号"两列');
  const seen = new Set<string>();
  return rows.slice(header ? 1 : 0).map(({ line, cells }) => {
    const code = cells[at.code!] ?? '';
    const tracking = cells[at.tracking!] ?? '';
    const own = at.carrier === undefined ? '' : (cells[at.carrier] ?? '');
    const c = own || carrier;
    const problem = !code
      ? '缺少订单号'
      : !tracking
        ? '缺少快递单号'
        : !c
          ? '请选择快递公司'
          : !CARRIERS.includes(c)
            ? `快递公司"${c}"不在可选列表中`
            : !TRACKING.test(tracking)
              ? TRACKING_RULE
              : seen.has(code)
                ? '订单号重复'
                : '';
    seen.add(code);
    return { line, code, carrier: c, tracking, problem };
  });
}
