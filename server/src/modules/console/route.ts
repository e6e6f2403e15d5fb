import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Db } from '../../db/index';
import type { Deps } from '../../core/deps';
import { schemaMessage } from '../../http/route';
import { AppError, MSG } from '../../core/errors';
import { outageMessage } from '../../db/faults';
import { recordedWrite, writeAudit, type Audit } from './audit.service';
import { ConsoleRefusal, csrfMatches, resolveOperator, type Operator } from './session.service';
import type { Role } from './roles';

/**
 * Who may call a console route: a list of roles (`admin` is always admitted), any signed-in operator
 * (`'signed-in'`: the session's own routes, also before the one-time password is replaced and before an
 * admin or finance operator has set up the second factor), or anyone
 * (`'public'`: the sign-in alone, declared with `publicRoute`).
 */
export type Access = readonly Role[] | 'signed-in' | 'public';

/** The groups of the menu, in the menu's order (an entry without a group stands above them). */
export const MENU_GROUPS = ['审核', '订单与售后', '财务', '商品与活动', '内容', '用户', '系统'] as const;
export type MenuGroup = (typeof MENU_GROUPS)[number];

/**
 * The menu entry a route opens: the screen of `key` (`admin/src/router.ts`), titled `title`, under the
 * menu's `group` (none: above the groups, as the dashboard).
 */
export interface MenuEntry {
  key: string;
  title: string;
  group?: MenuGroup;
}

/**
 * A field of a route's body that only some of the route's roles may fill (the refund of an after-sale
 * case): filled by another role, the call is refused with `refusal` before the handler runs.
 */
interface Restricted {
  roles: readonly Role[];
  refusal: string;
}

interface BaseCtx<B> {
  body: B;
  /** For a write, the deps whose `db` is the route's transaction: use only these. */
  deps: Deps;
  db: Db;
  req: FastifyRequest;
  reply: FastifyReply;
  /** Every route of the console as mounted (the session's own answer reads what the operator may call). */
  table: readonly ConsoleRoute[];
}

/** What a public route's handler gets: no operator, nothing recorded on anyone's behalf. */
export type PublicCtx<B> = BaseCtx<B>;

export interface ConsoleCtx<B> extends BaseCtx<B> {
  op: Operator;
  /** Records what the route did (a write's change, or a view of a full card or identity number). */
  audit: Audit;
}

export const CONSOLE_API = '/admin/api';

/**
 * A route of the console's table. `P`, `B` and `D` are its path (under /admin/api), what its body accepts
 * and what it answers in `data`: they exist only as types, for the console's contract (`console-contract.ts`).
 */
export interface ConsoleRoute<P extends string = string, B = unknown, D = unknown> {
  path: `${typeof CONSOLE_API}${P}`;
  access: Access;
  /**
   * A write runs in one transaction with its audit entries and must record at least one: a write that
   * recorded nothing is rolled back.
   */
  write: boolean;
  summary: string;
  body: z.ZodType;
  /** Names of the file fields of a multipart body (the upload). */
  files?: string[];
  /** False only for the route that hands the page its CSRF token (it changes and reveals nothing else). */
  csrf: boolean;
  /** The menu entry this route lists; the menu is every entry whose route the operator may call. */
  menu?: MenuEntry;
  restricted?: Record<string, Restricted>;
  run(ctx: ConsoleCtx<never>): Promise<unknown>;
  /** Types only, never set: the body the route accepts and the `data` it answers. */
  readonly types?: { body: B; data: D };
}

/** What a handler that answers nothing sends as `data`. */
type Answer<D> = [D] extends [void] ? '' : D;

interface RouteOpts<S extends z.ZodType> {
  access: readonly Role[] | 'signed-in';
  write: boolean;
  summary: string;
  body?: S;
  files?: string[];
  csrf?: false;
  menu?: MenuEntry;
  restricted?: Record<string, Restricted>;
}

/** Declares a console route; `path` is under /admin/api. */
export function route<P extends string, S extends z.ZodType = z.ZodObject<Record<never, never>>, D = unknown>(
  path: P,
  opts: RouteOpts<S>,
  run: (ctx: ConsoleCtx<z.output<S>>) => Promise<D>,
): ConsoleRoute<P, z.input<S>, Answer<D>> {
  return {
    path: `${CONSOLE_API}${path}`,
    access: opts.access,
    write: opts.write,
    summary: opts.summary,
    body: opts.body ?? z.object({}),
    files: opts.files,
    csrf: opts.csrf ?? true,
    menu: opts.menu,
    restricted: opts.restricted,
    run: run as ConsoleRoute['run'],
  };
}

/** Declares a route anyone may call (the sign-in): its handler has no operator and records nothing itself. */
export function publicRoute<P extends string, S extends z.ZodType, D>(
  path: P,
  opts: { summary: string; body: S },
  run: (ctx: PublicCtx<z.output<S>>) => Promise<D>,
): ConsoleRoute<P, z.input<S>, Answer<D>> {
  return {
    path: `${CONSOLE_API}${path}`,
    access: 'public',
    write: false,
    summary: opts.summary,
    body: opts.body,
    csrf: true,
    run: run as ConsoleRoute['run'],
  };
}

/** Whether a role is admitted by a route's access (the operator is signed in). */
export function admits(access: Access, role: Role): boolean {
  if (access === 'public' || access === 'signed-in') return true;
  return role === 'admin' || access.includes(role);
}

/** The path of a route as the console's pages name it (without /admin/api). */
export function shortPath(r: ConsoleRoute): string {
  return r.path.slice(CONSOLE_API.length);
}

/**
 * What an operator may call: the path of every route their role admits (only the session's own routes
 * while the one-time password waits to be replaced or the second factor to be set up), and `path#field` for each restricted field they may
 * fill.
 */
export function mayCall(
  table: readonly ConsoleRoute[],
  op: Pick<Operator, 'role' | 'mustChange' | 'mustSetTotp'>,
): string[] {
  const may: string[] = [];
  for (const r of table) {
    if (r.access === 'public' || !admits(r.access, op.role)) continue;
    if ((op.mustChange || op.mustSetTotp) && r.access !== 'signed-in') continue;
    may.push(shortPath(r));
    for (const [field, rule] of Object.entries(r.restricted ?? {}))
      if (admits(rule.roles, op.role)) may.push(`${shortPath(r)}#${field}`);
  }
  return may;
}

/** The menu of the table: each route's entry, in the table's order, with the roles that may open it. */
export function menuOf(table: readonly ConsoleRoute[]): Array<MenuEntry & { roles: Access }> {
  return table.flatMap((r) => (r.menu ? [{ ...r.menu, roles: r.access }] : []));
}

const filled = (v: unknown) =>
  v !== undefined && v !== null && v !== '' && v !== 0 && !(Array.isArray(v) && v.length === 0);

function send(reply: FastifyReply, status: number, code: string, message: string, data: unknown = '') {
  return reply.code(status).header('Cache-Control', 'no-store').send({ code, message, data });
}

/** The operator of a request to a route of `access`, after the session, role, CSRF and password checks. */
async function admitted(deps: Deps, req: FastifyRequest, r: ConsoleRoute): Promise<Operator> {
  const op = await resolveOperator(deps, req);
  if (!admits(r.access, op.role)) throw new ConsoleRefusal(403, '无权进行该操作', 'forbidden');
  if (r.csrf && !csrfMatches(req, op)) throw new ConsoleRefusal(403, '页面已过期，请刷新后再试', 'forbidden');
  if (op.mustChange && r.access !== 'signed-in') {
    throw new ConsoleRefusal(403, '请先修改初始密码', 'password-change');
  }
  if (op.mustSetTotp && r.access !== 'signed-in') {
    throw new ConsoleRefusal(403, '请先开启动态验证码', 'totp-setup');
  }
  return op;
}

/** Mounts the console's routes: each checks the session, the role, the CSRF token and then its body. */
export function mountConsole(app: FastifyInstance, deps: Deps, routes: readonly ConsoleRoute[]): void {
  for (const r of routes) {
    app.post(r.path, { config: { console: true, files: r.files } }, async (req, reply) => {
      try {
        const op = r.access === 'public' ? null : await admitted(deps, req, r);
        const raw = req.body === undefined || req.body === null || req.body === '' ? {} : req.body;
        if (typeof raw !== 'object' || Array.isArray(raw)) throw new AppError(MSG.badJson);
        const parsed = r.body.safeParse(raw);
        if (!parsed.success) throw new AppError(schemaMessage(parsed.error));
        const body = parsed.data as never;
        const base = { body, req, reply, table: routes };
        let data: unknown;
        if (!op) {
          // A public route: no operator stands behind it (the sign-in records the operator it found).
          data = await (r.run as (ctx: PublicCtx<never>) => Promise<unknown>)({ ...base, deps, db: deps.db });
        } else {
          for (const [field, rule] of Object.entries(r.restricted ?? {}))
            if (filled((body as Record<string, unknown>)[field]) && !admits(rule.roles, op.role))
              throw new AppError(rule.refusal);
          data = r.write
            ? await recordedWrite(deps, op, r.path, (d, audit) =>
                r.run({ ...base, op, deps: d, db: d.db, audit }),
              )
            : await r.run({
                ...base,
                op,
                deps,
                db: deps.db,
                audit: async (e) => void (await writeAudit(deps.db, op, e)),
              });
        }
        if (reply.sent) return reply;
        return send(reply, 200, 'success', '', data ?? '');
      } catch (e) {
        if (e instanceof ConsoleRefusal) return send(reply, e.status, e.code, e.message);
        if (e instanceof AppError) return send(reply, 200, e.code, e.message, e.data);
        const outage = outageMessage(e);
        if (outage) {
          req.log.warn({ err: e, reqId: req.id }, 'storage unavailable or full');
          return send(reply, outage === MSG.unavailable ? 503 : 507, 'error', outage);
        }
        req.log.error({ err: e, reqId: req.id }, 'unexpected failure');
        return send(reply, 500, 'error', `${MSG.internal}（${req.id}）`);
      }
    });
  }
}
