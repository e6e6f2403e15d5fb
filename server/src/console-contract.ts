/**
 * The console's API as types, for the operator console (`admin/`): every route of the table in
 * `modules/console/routes.ts`, by path, with what its body accepts and what it answers in `data`. The
 * console imports this file with `import type` only (`@server/console-contract`): nothing of the server
 * reaches its bundle.
 */
import type { ConsoleRoute } from './modules/console/route';
import type { overviewRoutes } from './modules/console/routes';
import type { sessionRoutes, Me } from './modules/console/session.routes';
import type { complaintQueue, identityQueue, itemQueue, reportQueue } from './modules/console/review.routes';
import type { orphanQueue, settlementRoutes, withdrawalQueue } from './modules/console/finance.routes';
import type { afterSaleQueue, invoiceQueue, shippingQueue } from './modules/console/mall.routes';
import type { userRoutes } from './modules/console/users.routes';
import type { inboxQueue } from './modules/console/inbox.routes';
import type { orderRoutes } from './modules/console/orders.routes';
import type { goodsRoutes, labelRoutes } from './modules/console/goods.routes';
import type {
  activityRoutes,
  articleRoutes,
  carouselRoutes,
  configRoutes,
  noticeRoutes,
  staffRoutes,
} from './modules/console/content.routes';
import type { auditRoutes, operatorRoutes } from './modules/console/admin.routes';
import type { historyRoutes } from './modules/console/history.routes';
import type { FieldRule } from './modules/console/forms';
import type { Role } from './modules/console/roles';

type Routes<T extends { routes: readonly unknown[] }> = T['routes'][number];

type AnyRoute =
  | (typeof sessionRoutes)[number]
  | (typeof overviewRoutes)[number]
  | Routes<typeof identityQueue>
  | Routes<typeof itemQueue>
  | Routes<typeof complaintQueue>
  | Routes<typeof withdrawalQueue>
  | Routes<typeof shippingQueue>
  | Routes<typeof afterSaleQueue>
  | Routes<typeof invoiceQueue>
  | (typeof orderRoutes)[number]
  | Routes<typeof orphanQueue>
  | (typeof settlementRoutes)[number]
  | (typeof userRoutes)[number]
  | Routes<typeof inboxQueue>
  | (typeof goodsRoutes)[number]
  | (typeof labelRoutes)[number]
  | (typeof activityRoutes)[number]
  | (typeof staffRoutes)[number]
  | (typeof noticeRoutes)[number]
  | (typeof carouselRoutes)[number]
  | (typeof configRoutes)[number]
  | (typeof articleRoutes)[number]
  | Routes<typeof reportQueue>
  | (typeof auditRoutes)[number]
  | (typeof historyRoutes)[number]
  | (typeof operatorRoutes)[number];

type PathOf<R> = R extends ConsoleRoute<infer P, unknown, unknown> ? P : never;
type TypesOf<R> = R extends { readonly types?: infer T } ? NonNullable<T> : never;

/** Every console path (under /admin/api), with its body and its `data`. */
export type ConsoleApi = { [R in AnyRoute as PathOf<R>]: TypesOf<R> };
export type ConsolePath = keyof ConsoleApi;
/** What a route's body accepts. */
export type Body<P extends ConsolePath> = ConsoleApi[P]['body'];
/** What a route answers in `data`. */
export type Data<P extends ConsolePath> = ConsoleApi[P]['data'];
/** A console path whose answer is a page of rows (`{ total, rows }`). */
export type PagedPath = {
  [P in ConsolePath]: Data<P> extends { total: number; rows: unknown[] } ? P : never;
}[ConsolePath];
/** A row of a paged route's answer. */
export type RowOf<P extends PagedPath> = Data<P> extends { rows: Array<infer T> } ? T : never;

/** What `/session/forms` answers: by path, the rules of the fields of each body. */
export type FormRules = { [P in ConsolePath]?: { [K in keyof Body<P>]?: FieldRule } };

export type { Me, FieldRule, Role };
