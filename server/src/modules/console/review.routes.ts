/*
 * Declares four reviewer queues, each tying a list query from review.service or reports.service to
 * the routes that act on its records. A request body is checked by its zod schema, then the
 * handler hands it to a service function together with the database handle and, for decisions, the
 * audit recorder. Schemas settle only the shape of the input; whether a record still waits is
 * checked in the services. Every route names the reviewer role except account deactivation, whose
 * access list is empty.
 */
import { z } from 'zod';
import { cf, id, reason } from './fields';
import { defineQueue } from './queue';
import { byOperator } from './queues.service';
import { route } from './route';
import type { Role } from './roles';
import * as R from './review.service';
import * as P from './reports.service';
import { AppError } from '../../core/errors';
import { BATCH_MAX, eachRecorded } from './batch';

// The reviewers' queues and the reports.

const REVIEW: readonly Role[] = ['reviewer'];

/**
 * The `id` in both routes is a user's id, since submissions are looked up by user. The list
 * carries the number masked, so the full one has a route of its own.
 */
export const identityQueue = defineQueue({
  key: 'identity',
  group: '审核',
  title: '实名认证',
  roles: REVIEW,
  summary: 'identity verifications under review',
  query: R.identityQuery,
  decisions: [
    route(
      '/identity/number',
      {
        access: REVIEW,
        write: false,
        summary: "a submission's full identity number (recorded)",
        body: z.object({ id }),
      },
      async ({ db, body, audit }) => {
        // Read before recording: a user without a submission throws here and leaves no entry of a
        // view that never happened.
        const number = await R.identityNumber(db, body.id);
        // Awaited before the number is returned, so a failed record means the number is not sent.
        await audit({ action: 'user.viewIdentityNumber', type: 'user', id: body.id });
        return { number };
      },
    ),
    route(
      '/identity/decide',
      {
        access: REVIEW,
        write: true,
        summary: 'approve, reject (may resubmit) or refuse a verification',
        body: z.object({ id, verdict: z.enum(['approve', 'reject', 'refuse']), reason }),
      },
      async ({ db, body, audit }) => R.decideIdentity(db, audit, body.id, body.verdict, body.reason),
    ),
  ],
});

/**
 * Both routes end in `R.decideItem`, so one item and a batch follow the same rules. A batch has
 * one verdict and one reason for all its items.
 */
export const itemQueue = defineQueue({
  key: 'items',
  group: '审核',
  title: '闲置审核',
  roles: REVIEW,
  summary: 'used items awaiting review',
  query: R.itemQuery,
  decisions: [
    route(
      '/items/decide',
      {
        access: REVIEW,
        write: true,
        summary: 'put an item on sale or reject it with a reason',
        body: z.object({ id, verdict: z.enum(['approve', 'reject']), reason }),
      },
      async ({ deps, op, body, audit }) =>
        R.decideItem(deps, audit, body.id, body.verdict, body.reason, byOperator(op)),
    ),
    route(
      '/items/decideMany',
      {
        access: REVIEW,
        // Each item is decided and recorded in a transaction of its own.
        write: false,
        summary: "put the chosen items on sale, or reject them all with one reason; each one's result",
        body: z.object({
          ids: z
            .array(z.coerce.number().int().min(1), { message: '请选择记录' })
            .min(1, '请选择记录')
            .max(BATCH_MAX, `一次最多处理${BATCH_MAX}条`),
          verdict: z.enum(['approve', 'reject']),
          reason,
        }),
      },
      async ({ deps, op, body }) => {
        // Checked once up front, so a missing reason fails the whole request; otherwise
        // `decideItem` would refuse the items one after another for the same cause.
        if (body.verdict === 'reject' && !body.reason.trim()) throw new AppError('请填写驳回理由');
        // Repeated ids are dropped first: [7, 7, 9] runs as 7 and 9, so 7 is not tried again after
        // it was decided. The callback must use the `d` and `audit` it is given, not those of the
        // request.
        return eachRecorded(
          deps,
          op,
          '/items/decideMany',
          [...new Set(body.ids)],
          (i) => i,
          (d, audit, i) => R.decideItem(d, audit, i, body.verdict, body.reason, byOperator(op)),
        );
      },
    ),
  ],
});

/**
 * Both routes take a trade's id. `outcome` is coerced before it is matched, so "3" passes as 3,
 * while 2, which the report history shows as still waiting, is refused.
 */
export const complaintQueue = defineQueue({
  key: 'complaints',
  group: '审核',
  title: '交易投诉',
  roles: REVIEW,
  summary: 'trades whose complaint waits',
  query: R.complaintQuery,
  decisions: [
    route(
      '/complaints/chat',
      { access: REVIEW, write: false, summary: "the trade's chat", body: z.object({ id }) },
      async ({ db, body }) => R.tradeChat(db, body.id),
    ),
    route(
      '/complaints/decide',
      {
        access: REVIEW,
        write: true,
        summary: 'record the decision both parties see',
        body: z.object({
          id,
          outcome: z.coerce.number().pipe(z.union([z.literal(1), z.literal(3)])),
          result: cf.text('处理结果', 500),
        }),
      },
      async ({ deps, op, body, audit }) =>
        R.decideComplaint(deps, audit, body.id, body.outcome, body.result, byOperator(op)),
    ),
  ],
});

/**
 * Spread into both report schemas below, so the text for the reporter follows one rule whichever
 * route decides.
 */
const reportResult = {
  result: cf.text('告知举报人的处理结果', 500),
};

/**
 * `days` may be 0 because dismissing and warning need none; `decideReport` insists on 1 or more
 * for a suspension. The decide route's enum leaves out `deactivate`, which keeps that decision
 * behind its own route and access list. `decideReport` marks the report decided before account
 * checks that can still throw, and treats its `db` as a transaction, so `write: true` matters on
 * both.
 */
export const reportQueue = defineQueue({
  key: 'reports',
  group: '审核',
  title: '用户举报',
  roles: REVIEW,
  summary: 'reports against users: waiting ones oldest first, or those decided',
  query: P.reportQuery,
  filters: { status: z.enum(['waiting', 'decided', 'all']).default('waiting') },
  decisions: [
    route(
      '/reports/history',
      {
        access: REVIEW,
        write: false,
        summary: "the reported user's earlier reports, trades and complaints",
        body: z.object({ id }),
      },
      async ({ db, body }) => P.reportedHistory(db, body.id),
    ),
    route(
      '/reports/decide',
      {
        access: REVIEW,
        write: true,
        summary: 'dismiss, warn or suspend for days; the reporter reads the result',
        body: z.object({
          id,
          decision: z.enum(['dismiss', 'warn', 'suspend'], { message: '请选择处理方式' }),
          days: cf
            .count('暂停天数', 0, P.SUSPEND_DAYS_MAX, `暂停天数为 1 到 ${P.SUSPEND_DAYS_MAX} 天`)
            .default(0),
          warning: cf.text('给被举报人的警告', 300),
          ...reportResult,
        }),
      },
      async ({ deps, op, body, audit }) => P.decideReport(deps, audit, op, body.id, body),
    ),
    route(
      '/reports/deactivate',
      {
        access: [],
        write: true,
        summary: 'deactivate the reported account (until reactivated); the reporter reads the result',
        body: z.object({ id, ...reportResult }),
      },
      async ({ deps, op, body, audit }) =>
        P.decideReport(deps, audit, op, body.id, { decision: 'deactivate', days: 0, warning: '', ...body }),
    ),
  ],
});
