/*
 * Puts three work queues over mall orders before the operators: orders to ship, after-sale cases
 * and invoices to issue. Each queue ties a query to the roles that work it, the columns of its
 * file and the routes that decide its entries. The queries share one row shape, so the column
 * lists can be built from one another. Routes check the form of the input and pass it on with the
 * audit function; the service functions check the order's state again and write the audit entry.
 */
import { z } from 'zod';
import { cf, id } from './fields';
import { defineQueue } from './queue';
import { byOperator } from './queues.service';
import { route } from './route';
import type { Role } from './roles';
import * as Q from './mall-queues.service';
import { AppError } from '../../core/errors';
import { eachRecorded } from './batch';
import type { Column } from './export';
import { receiveFile, SHEET_MAX_BYTES, storeInvoicePdf } from './files.service';

// The mall orders' queues: shipping, after-sale cases, invoices.

type OrderRow = Awaited<ReturnType<typeof Q.shippingQuery.rows>>[number];
/**
 * Puts all goods of an order into one cell, so an order stays one row: two lines read like "杯子 白 ×
 * 2；茶壶 黑 × 1".
 */
const lines = (o: OrderRow) => o.lines.map((l) => `${l.name} ${l.attr} × ${l.num}`).join('；');
/** The mall orders of a queue as a file. */
const ORDER_COLUMNS: Column<OrderRow>[] = [
  { header: '订单号', value: (o) => o.order_code, width: 24 },
  { header: '用户手机号', value: (o) => o.phone, width: 14 },
  { header: '商品', value: lines, width: 40 },
  { header: '件数', value: (o) => o.num, width: 8 },
  { header: '金额（元）', value: (o) => Number(o.money), width: 12 },
  { header: '收货信息', value: (o) => o.address, width: 40 },
  { header: '付款时间', value: (o) => o.paid, width: 20 },
];
const AFTER_COLUMNS: Column<OrderRow>[] = [
  ...ORDER_COLUMNS,
  { header: '售后类型', value: (o) => o.after.text, width: 12 },
  { header: '售后说明', value: (o) => o.after.content, width: 40 },
  { header: '申请时间', value: (o) => o.after.applied, width: 20 },
];
/**
 * The address column is dropped by its heading text, so renaming 收货信息 in ORDER_COLUMNS alone would
 * bring addresses into the invoice file. An order without a bill row gives empty cells.
 */
const INVOICE_COLUMNS: Column<OrderRow>[] = [
  ...ORDER_COLUMNS.filter((c) => c.header !== '收货信息'),
  { header: '发票类型', value: (o) => o.bill?.type ?? '', width: 10 },
  { header: '抬头', value: (o) => o.bill?.head ?? '', width: 24 },
  { header: '抬头类型', value: (o) => o.bill?.title_type ?? '', width: 10 },
  { header: '单位名称', value: (o) => o.bill?.company ?? '', width: 24 },
  { header: '税号', value: (o) => o.bill?.tax_number ?? '', width: 22 },
  { header: '邮箱', value: (o) => o.bill?.email ?? '', width: 24 },
];

/**
 * Used both as a queue's roles, which also decide who is sent its live badge, and as the access of
 * its routes; change the two together.
 */
const CATALOGUE: readonly Role[] = ['catalogue'];
const FINANCE: readonly Role[] = ['finance'];
const AFTER_SALE: readonly Role[] = ['service', 'finance'];

/**
 * The body schema only limits the carrier's length; `ship` checks it against CARRIERS and refuses
 * an order that is no longer paid.
 */
export const shippingQueue = defineQueue({
  key: 'shipping',
  group: '订单与售后',
  title: '待发货',
  roles: CATALOGUE,
  summary: 'paid mall orders to ship',
  query: Q.shippingQuery,
  columns: ORDER_COLUMNS,
  decisions: [
    route(
      '/mall/carriers',
      { access: CATALOGUE, write: false, summary: 'the carriers to ship with' },
      async () => Q.CARRIERS,
    ),
    route(
      '/shipping/ship',
      {
        access: CATALOGUE,
        write: true,
        summary: 'dispatch with a carrier and tracking number',
        body: z.object({
          id,
          carrier: cf.required('快递公司', 20),
          tracking: cf.matching(cf.required('快递单号', 40), Q.TRACKING, Q.TRACKING_RULE),
        }),
      },
      async ({ deps, op, body, audit }) =>
        Q.ship(deps, audit, body.id, body.carrier, body.tracking, byOperator(op)),
    ),
    route(
      '/shipping/import',
      {
        access: CATALOGUE,
        // Each row is shipped and recorded in a transaction of its own.
        write: false,
        files: ['sheet'],
        summary:
          'ship the orders of an uploaded sheet (.xlsx or .csv: order code, carrier, tracking number; multipart field "sheet", "carrier" for rows without one); each row\'s result',
      },
      async ({ deps, op, req }) => {
        const { file, fields } = await receiveFile(req, 'sheet', SHEET_MAX_BYTES);
        // The form's carrier fills only rows that name none: with 中通快递 chosen, a row saying EMS
        // keeps EMS. An empty sheet or missing heading throws here, before any order is shipped.
        const rows = await Q.shippingSheet(file, (fields.carrier ?? '').trim());
        // The callback must use the `d` and `audit` it is handed, not the outer `deps`, so that
        // the shipment and its record share the row's transaction.
        const results = await eachRecorded(
          deps,
          op,
          '/shipping/import',
          rows,
          (r) => r.line,
          async (d, audit, r) => {
            // Thrown here rather than filtered out earlier, so a bad row still gets its own result
            // and the others go on.
            if (r.problem) throw new AppError(r.problem);
            await Q.shipByCode(d, audit, r.code, r.carrier, r.tracking, byOperator(op));
          },
        );
        // Results are matched to rows by position, so `rows` must not be filtered or reordered
        // after the run.
        return rows.map((r, i) => ({
          line: r.line,
          code: r.code,
          carrier: r.carrier,
          tracking: r.tracking,
          ok: results[i]!.ok,
          message: results[i]!.message,
        }));
      },
    ),
  ],
});

/**
 * If the buyer has an open refund request, closing approves that one; a typed amount opens a new
 * refund only where none was asked.
 */
export const afterSaleQueue = defineQueue({
  key: 'afterSale',
  group: '订单与售后',
  title: '售后',
  roles: AFTER_SALE,
  summary: 'open after-sale cases',
  query: Q.afterSaleQuery,
  columns: AFTER_COLUMNS,
  decisions: [
    route(
      '/afterSale/close',
      {
        access: AFTER_SALE,
        write: true,
        summary: 'close a case with its result; finance may record a refund',
        body: z.object({ id, result: cf.text('处理结果', 500), refund: cf.optionalMoney('退款金额') }),
        restricted: { refund: { roles: FINANCE, refusal: '退款须由财务处理' } },
      },
      async ({ deps, op, body, audit }) =>
        Q.closeAfterSale(deps, audit, body.id, body.result, body.refund, byOperator(op)),
    ),
  ],
});

/**
 * Issuing takes two calls: the upload stores the PDF and leaves the order as it is, then the issue
 * names that file and moves `bill_status` from 3 to 1.
 */
export const invoiceQueue = defineQueue({
  key: 'invoices',
  group: '财务',
  title: '发票',
  roles: FINANCE,
  summary: 'requested invoices',
  query: Q.invoiceQuery,
  columns: INVOICE_COLUMNS,
  decisions: [
    route(
      '/invoices/upload',
      {
        access: FINANCE,
        write: false,
        files: ['file'],
        summary: 'upload an invoice\'s PDF (multipart field "file"; checked to be a PDF by its bytes)',
      },
      async ({ deps, op, req }) => storeInvoicePdf(deps, op.id, req),
    ),
    route(
      '/invoices/issue',
      {
        access: FINANCE,
        write: true,
        summary: 'mark an invoice issued, with its number and its uploaded PDF',
        body: z.object({
          id,
          number: cf.matching(cf.required('发票号码', 20), Q.INVOICE_NO, Q.INVOICE_NO_RULE),
          file: cf.required('发票文件', 120),
        }),
      },
      async ({ deps, body, audit }) => Q.issueInvoice(deps, audit, body.id, body.number, body.file),
    ),
  ],
});
