import { z } from 'zod';
import { cf, id } from './fields';
import { defineQueue } from './queue';
import { route } from './route';
import type { Role } from './roles';
import * as Q from './mall-queues.service';

// The mall orders' queues: shipping, after-sale cases, invoices.

const CATALOGUE: readonly Role[] = ['catalogue'];
const FINANCE: readonly Role[] = ['finance'];
const AFTER_SALE: readonly Role[] = ['service', 'finance'];

export const shippingQueue = defineQueue({
  key: 'shipping',
  title: '待发货',
  roles: CATALOGUE,
  summary: 'paid mall orders to ship',
  query: Q.shippingQuery,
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
      async ({ deps, body, audit }) => Q.ship(deps, audit, body.id, body.carrier, body.tracking),
    ),
  ],
});

export const afterSaleQueue = defineQueue({
  key: 'afterSale',
  title: '售后',
  roles: AFTER_SALE,
  summary: 'open after-sale cases',
  query: Q.afterSaleQuery,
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
      async ({ deps, body, audit }) => Q.closeAfterSale(deps, audit, body.id, body.result, body.refund),
    ),
  ],
});

export const invoiceQueue = defineQueue({
  key: 'invoices',
  title: '发票',
  roles: FINANCE,
  summary: 'requested invoices',
  query: Q.invoiceQuery,
  decisions: [
    route(
      '/invoices/issue',
      { access: FINANCE, write: true, summary: 'mark an invoice issued', body: z.object({ id }) },
      async ({ db, body, audit }) => Q.issueInvoice(db, audit, body.id),
    ),
  ],
});
