import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Db } from '../../db/index';
import type { Deps } from '../../core/deps';
import { schemaMessage } from '../../http/route';
import { AppError, MSG } from '../../core/errors';
import { outageMessage } from '../../db/faults';
import { writeAudit, type AuditEntry } from './audit.service';
import { ConsoleRefusal, csrfMatches, resolveOperator, type Operator } from './session.service';
import type { Role } from './roles';

/**
 * Who may call a console route: a list of roles (`admin` is always admitted), any signed-in operator
 * (`'signed-in'`: the session's own routes, also before the one-time password is replaced), or anyone
 * (`'public'`: the sign-in alone).
 */
export type Access = readonly Role[] | 'signed-in' | 'public';

export interface ConsoleCtx<B> {
  body: B;
  op: Operator;
  /** For a write, the deps whose `db` is the route's transaction: use only these. */
  deps: Deps;
  db: Db;
  req: FastifyRequest;
  reply: FastifyReply;
  /** Records what the route did (a write's change, or a view of a full card or identity number). */
  audit(e: AuditEntry): Promise<void>;
}

export interface ConsoleRoute {
  path: string;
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
  run(ctx: ConsoleCtx<never>): Promise<unknown>;
}

export const CONSOLE_API = '/admin/api';

/** Declares a console route; `path` is under /admin/api. */
export function route<S extends z.ZodType>(
  path: string,
  opts: { access: Access; write: boolean; summary: string; body?: S; files?: string[]; csrf?: false },
  run: (ctx: ConsoleCtx<z.output<S>>) => Promise<unknown>,
): ConsoleRoute {
  return {
    path: `${CONSOLE_API}${path}`,
    access: opts.access,
    write: opts.write,
    summary: opts.summary,
    body: opts.body ?? z.object({}),
    files: opts.files,
    csrf: opts.csrf ?? true,
    run: run as ConsoleRoute['run'],
  };
}

/** Whether a role is admitted by a route's access (the operator is signed in). */
export function admits(access: Access, role: Role): boolean {
  if (access === 'public' || access === 'signed-in') return true;
  return role === 'admin' || access.includes(role);
}

function send(reply: FastifyReply, status: number, code: string, message: string, data: unknown = '') {
  return reply.code(status).header('Cache-Control', 'no-store').send({ code, message, data });
}

/** Mounts the console's routes: each checks the session, the role, the CSRF token and then its body. */
export function mountConsole(app: FastifyInstance, deps: Deps, routes: readonly ConsoleRoute[]): void {
  for (const r of routes) {
    app.post(r.path, { config: { console: true, files: r.files } }, async (req, reply) => {
      try {
        let op: Operator | null = null;
        if (r.access !== 'public') {
          op = await resolveOperator(deps, req);
          if (!admits(r.access, op.role)) throw new ConsoleRefusal(403, '无权进行该操作', 'forbidden');
          if (r.csrf && !csrfMatches(req, op))
            throw new ConsoleRefusal(403, '页面已过期，请刷新后再试', 'forbidden');
          if (op.mustChange && r.access !== 'signed-in') {
            throw new ConsoleRefusal(403, '请先修改初始密码', 'password-change');
          }
        }
        const raw = req.body === undefined || req.body === null || req.body === '' ? {} : req.body;
        if (typeof raw !== 'object' || Array.isArray(raw)) throw new AppError(MSG.badJson);
        const parsed = r.body.safeParse(raw);
        if (!parsed.success) throw new AppError(schemaMessage(parsed.error));
        const who = op ?? {
          id: 0,
          name: '',
          role: 'admin',
          sessionId: 0,
          mustChange: false,
          hasTotp: false,
          csrf: '',
          ip: req.ip,
        };
        let data: unknown;
        if (r.write) {
          data = await deps.db.transaction().execute(async (trx) => {
            let recorded = 0;
            const d: Deps = { ...deps, db: trx as unknown as Db };
            const out = await r.run({
              body: parsed.data as never,
              op: who,
              deps: d,
              db: d.db,
              req,
              reply,
              audit: async (e) => {
                recorded++;
                await writeAudit(trx, who, e);
              },
            });
            if (recorded === 0) throw new Error(`console write ${r.path} recorded no audit entry`);
            return out;
          });
        } else {
          data = await r.run({
            body: parsed.data as never,
            op: who,
            deps,
            db: deps.db,
            req,
            reply,
            audit: (e) => writeAudit(deps.db, who, e),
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
