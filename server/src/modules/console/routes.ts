import { z } from 'zod';
import { f } from '../../http/route';
import { dashboard, rangeOf, RANGE_MAX_DAYS } from './dashboard.service';
import { auditRoutes, operatorRoutes } from './admin.routes';
import {
  activityRoutes,
  articleRoutes,
  carouselRoutes,
  configRoutes,
  noticeRoutes,
  staffRoutes,
} from './content.routes';
import { settlementRoutes, orphanQueue, withdrawalQueue } from './finance.routes';
import { goodsRoutes, labelRoutes } from './goods.routes';
import { historyRoutes } from './history.routes';
import { inboxQueue } from './inbox.routes';
import { orderRoutes } from './orders.routes';
import { afterSaleQueue, invoiceQueue, shippingQueue } from './mall.routes';
import { queuesRoute, type Queue } from './queue';
import { complaintQueue, identityQueue, itemQueue, reportQueue } from './review.routes';
import { menuOf, route, type ConsoleRoute } from './route';
import { ROLES, type Role } from './roles';
import { sessionRoutes } from './session.routes';
import { userRoutes } from './users.routes';

/**
 * The console's API, declared once: every route with its roles, body and menu entry, in the menu's order.
 * The menu, what each operator may call (`/session/me`), the form rules of the pages, the API description
 * (`/admin/api/docs`) and the console's contract (`console-contract.ts`) are all read from this table.
 */

/** The queues of work, in the order of their badges. */
export const QUEUES: readonly Queue[] = [
  identityQueue,
  itemQueue,
  complaintQueue,
  withdrawalQueue,
  shippingQueue,
  afterSaleQueue,
  invoiceQueue,
  orphanQueue,
  inboxQueue,
  reportQueue,
];

/** Every role: the dashboard and the queues' counts. */
const EVERYONE: readonly Role[] = ROLES;
/** Who sees the dashboard's amounts (turnover, fees, withdrawals paid). */
const MONEY_ROLES: readonly Role[] = ['admin', 'finance'];

export const overviewRoutes = [
  route(
    '/dashboard',
    {
      access: EVERYONE,
      write: false,
      summary:
        'figures of a range of days (the last `days`, or `from` to `to`); amounts only to admin and finance',
      menu: { key: 'dashboard', title: '数据概览' },
      body: z.object({
        days: z.coerce.number().int().min(1).max(RANGE_MAX_DAYS).default(30),
        from: f.text(10, '开始日期'),
        to: f.text(10, '结束日期'),
      }),
    },
    async ({ db, body, op }) => dashboard(db, rangeOf(body), MONEY_ROLES.includes(op.role)),
  ),
  queuesRoute(QUEUES, EVERYONE),
];

export const consoleRoutes: ConsoleRoute[] = [
  ...sessionRoutes,
  ...overviewRoutes,
  ...identityQueue.routes,
  ...itemQueue.routes,
  ...complaintQueue.routes,
  ...withdrawalQueue.routes,
  ...shippingQueue.routes,
  ...afterSaleQueue.routes,
  ...invoiceQueue.routes,
  ...orderRoutes,
  ...orphanQueue.routes,
  ...settlementRoutes,
  ...userRoutes,
  ...inboxQueue.routes,
  ...goodsRoutes,
  ...labelRoutes,
  ...activityRoutes,
  ...staffRoutes,
  ...noticeRoutes,
  ...carouselRoutes,
  ...configRoutes,
  ...articleRoutes,
  ...reportQueue.routes,
  ...auditRoutes,
  ...historyRoutes,
  ...operatorRoutes,
];

/** The menu: each entry shown to the roles its route admits. */
export const MENU = menuOf(consoleRoutes);
