import { z } from 'zod';
import type { Db } from '../../db/index';
import { admits, route, type ConsoleRoute, type MenuGroup } from './route';
import type { Role } from './roles';
import { pageArgs } from './fields';
import { now } from '../../core/time';
import { EXPORT_MAX_ROWS, fileStamp, format, sendFile, sheetFile, type Column, type Format } from './export';
import { queueFigure, queuePage, type PageArgs, type QueueFigure, type QueueQuery } from './queues.service';

/**
 * A queue of work, declared once: its menu entry and list route (`/<key>/list`, paged, with the filters
 * of `filters`), the badge the menu shows (`/queues`: how many wait and since when), and the routes that
 * decide its records, declared with `route()` beside it. A new queue is one `defineQueue` in the file of
 * its area and one line in `QUEUES` (`routes.ts`); its screen is a page of `admin/src/pages/` named in
 * `admin/src/router.ts` by the key.
 */
export interface Queue<R extends readonly ConsoleRoute[] = readonly ConsoleRoute[]> {
  key: string;
  title: string;
  roles: readonly Role[];
  figure(db: Db): Promise<QueueFigure>;
  routes: R;
}

export function defineQueue<
  K extends string,
  DB,
  TB extends keyof DB,
  Row,
  D extends readonly ConsoleRoute[],
  F extends z.ZodRawShape = Record<never, never>,
>(spec: {
  key: K;
  title: string;
  /** The menu group its entry is shown in. */
  group: MenuGroup;
  roles: readonly Role[];
  summary: string;
  query: QueueQuery<DB, TB, z.output<z.ZodObject<F>>, Row>;
  filters?: F;
  /** The routes deciding the queue's records (and the reads beside its list). */
  decisions: D;
  /** The columns of the list as a file: given, the queue has `/<key>/export` (xlsx or CSV, its filters). */
  columns?: readonly Column<Row>[];
}) {
  const list = route(
    `/${spec.key}/list` as `/${K}/list`,
    {
      access: spec.roles,
      write: false,
      summary: spec.summary,
      menu: { key: spec.key, title: spec.title, group: spec.group },
      body: z.object({ ...pageArgs, ...(spec.filters ?? ({} as F)) }),
    },
    async ({ db, body }) => {
      const b = body as PageArgs & z.output<z.ZodObject<F>>;
      return queuePage(db, spec.query, b, b);
    },
  );
  const exported = spec.columns;
  const file = exported
    ? [
        route(
          `/${spec.key}/export` as `/${K}/export`,
          {
            access: spec.roles,
            write: false,
            summary: `${spec.summary}, as a file (xlsx or csv)`,
            body: z.object({ format, ...(spec.filters ?? ({} as F)) }),
          },
          async ({ db, body, reply }) => {
            const f = body as { format: Format } & z.output<z.ZodObject<F>>;
            const base = spec.query.listed ? spec.query.listed(db, f) : spec.query.waiting(db);
            const rows = await spec.query.rows(base, { limit: EXPORT_MAX_ROWS, offset: 0 }, db, f);
            sendFile(
              reply,
              `${spec.title}-${fileStamp(now())}`,
              await sheetFile(f.format, spec.title, exported, rows),
            );
          },
        ),
      ]
    : [];
  const routes = [list, ...spec.decisions, ...file] as const;
  const queue: Queue<typeof routes> = {
    key: spec.key,
    title: spec.title,
    roles: spec.roles,
    figure: (db) => queueFigure(db, spec.query),
    routes,
  };
  return queue;
}

/** The badges of the queues a role may open, one query each, in the order of `queues`. */
export async function queueFigures(
  db: Db,
  queues: readonly Queue[],
  role: Role,
): Promise<Record<string, QueueFigure>> {
  const out: Record<string, QueueFigure> = {};
  for (const q of queues) if (admits(q.roles, role)) out[q.key] = await q.figure(db);
  return out;
}

/** The route of the badges. */
export function queuesRoute(queues: readonly Queue[], roles: readonly Role[]) {
  return route(
    '/queues',
    { access: roles, write: false, summary: "the queues' counts and oldest waiting items" },
    async ({ db, op }) => queueFigures(db, queues, op.role),
  );
}
