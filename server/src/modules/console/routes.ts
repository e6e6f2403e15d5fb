import { dashboard } from './dashboard.service';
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
import { inboxRoutes } from './inbox.routes';
import { afterSaleQueue, invoiceQueue, shippingQueue } from './mall.routes';
import { queuesRoute, type Queue } from './queue';
import { complaintQueue, identityQueue, itemQueue, reportRoutes } from './review.routes';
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
];

/** Every role: the dashboard and the queues' counts. */
const EVERYONE: readonly Role[] = ROLES;

export const overviewRoutes = [
  route(
    '/dashboard',
    {
      access: EVERYONE,
      write: false,
      summary: 'figures of today and the last 30 days',
      menu: { key: 'dashboard', title: '数据概览' },
    },
    async ({ db }) => dashboard(db),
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
  ...orphanQueue.routes,
  ...settlementRoutes,
  ...userRoutes,
  ...inboxRoutes,
  ...goodsRoutes,
  ...labelRoutes,
  ...activityRoutes,
  ...staffRoutes,
  ...noticeRoutes,
  ...carouselRoutes,
  ...configRoutes,
  ...articleRoutes,
  ...reportRoutes,
  ...auditRoutes,
  ...operatorRoutes,
];

/** The menu: each entry shown to the roles its route admits. */
export const MENU = menuOf(consoleRoutes);
