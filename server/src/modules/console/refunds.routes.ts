/*
 * Declares the console's refund queue and the reconciliation routes, with the roles each admits,
 * and leaves the work to the refunds service. A requested refund is approved or refused; an
 * approved one is sent, and a sent one can be handed to its provider or asked about. One the
 * provider refused can be sent again, settled by hand or given up. The service checks no roles, so
 * the `access` lists here are what guards each step.
 */
import { z } from 'zod';
import { cf, id, pageArgs } from './fields';
import { defineQueue } from './queue';
import { admits, route } from './route';
import type { Role } from './roles';
import * as R from './refunds.service';

// Refunds: the queue "退款" (customer service and finance decide requests, only finance sends money or
// settles a refused one by hand) and the reconciliation with the providers' bills (finance).

const DECIDE: readonly Role[] = ['service', 'finance'];
/**
 * Besides guarding routes, this list decides in `/refunds/refuse` whether the caller may give up a
 * failed refund: `service` can refuse a requested one only.
 */
const FINANCE: readonly Role[] = ['finance'];

/**
 * An empty string matches, which the list needs for "no day chosen"; the run route rules it out
 * with `cf.required`.
 */
const DATE = /^(\d{4}-\d{2}-\d{2})?$/;
const DATE_RULE = '日期格式为 YYYY-MM-DD';

/**
 * The `status` filter shapes the list only; the menu's badge counts whatever `refundQuery.waiting`
 * selects. No `columns` are given, so the queue has no export route. `/refunds/ask` is declared
 * with `write: false` although it may hand a refund over, because provider calls are made outside
 * any transaction; `/refunds/send` only moves the state.
 */
export const refundsQueue = defineQueue({
  key: 'refunds',
  title: '退款',
  group: '财务',
  roles: DECIDE,
  summary:
    'refunds by status (default: waiting for a decision, to be sent, or refused by the provider), each with its order, payment, what was refunded before and the reason',
  query: R.refundQuery,
  filters: { status: z.string().max(12).default('waiting') },
  decisions: [
    route(
      '/refunds/counts',
      { access: DECIDE, write: false, summary: 'how many refunds wait in each state, and since when' },
      async ({ db }) => R.counts(db),
    ),
    route(
      '/refunds/approve',
      {
        access: DECIDE,
        write: true,
        summary: 'approve a requested refund (a mall order closes with its stock back, a voucher is ended)',
        body: z.object({ id, note: cf.text('处理说明', 500) }),
      },
      async ({ deps, body, audit, op }) => R.approve(deps, audit, op.name, body.id, body.note),
    ),
    route(
      '/refunds/refuse',
      {
        access: DECIDE,
        write: true,
        summary:
          'refuse a requested refund with the reason the buyer reads; finance may give up a failed one',
        body: z.object({ id, reason: cf.required('拒绝理由', 200) }),
      },
      async ({ deps, body, audit, op }) =>
        R.refuse(deps, audit, op.name, body.id, body.reason, admits(FINANCE, op.role)),
    ),
    route(
      '/refunds/send',
      {
        access: FINANCE,
        write: true,
        summary: 'send an approved refund to its provider, or retry a failed one under a new refund number',
        body: z.object({ id }),
      },
      async ({ deps, body, audit, op }) => R.send(deps, audit, op.name, body.id),
    ),
    route(
      '/refunds/ask',
      {
        access: FINANCE,
        write: false,
        summary:
          "hand a sent refund to its provider now, or ask the provider where it stands (the provider's answer)",
        body: z.object({ id }),
      },
      async ({ deps, body }) => R.ask(deps, body.id),
    ),
    route(
      '/refunds/settle',
      {
        access: FINANCE,
        write: true,
        summary: 'book a refund the provider refused as returned by other means, with the note finance keeps',
        body: z.object({ id, note: cf.required('线下退款说明', 200) }),
      },
      async ({ deps, body, audit, op }) => R.settle(deps, audit, op.name, body.id, body.note),
    ),
  ],
});

/**
 * The list takes an empty date and then shows the latest results, while a run needs one day. The
 * run still writes an audit entry, though it is declared with `write: false` to keep its downloads
 * out of a transaction.
 */
export const reconcileRoutes = [
  route(
    '/reconcile/list',
    {
      access: FINANCE,
      write: false,
      summary: "what differs between the providers' bills and the records, by day",
      menu: { key: 'reconcile', title: '对账差异', group: '财务' },
      body: z.object({ date: cf.matching(cf.text('日期', 10), DATE, DATE_RULE), ...pageArgs }),
    },
    async ({ db, body }) => R.reconcileList(db, body),
  ),
  route(
    '/reconcile/run',
    {
      access: FINANCE,
      write: false,
      summary: "download the providers' bills of a day and compare them now (outside any transaction)",
      body: z.object({ date: cf.matching(cf.required('日期', 10), DATE, DATE_RULE) }),
    },
    async ({ deps, body, audit }) => R.runReconcile(deps, audit, body.date),
  ),
];
