import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Db } from '../db/index';
import type { Settings } from '../settings';
import type { Wiring } from '../wiring';
import { AppError, MSG } from '../core/errors';
import { resolveCaller, type Caller } from './caller';
import { pageOf, type PageReq } from './paging';

/** What every service and endpoint of one application reaches: built once by `createDeps` (`wiring.ts`). */
export interface Deps {
  db: Db;
  settings: Settings;
  /** The handlers, modes, jobs and routes the subsystems installed for this application. */
  wiring: Wiring;
  /** The signing secret, resolved when the deps were built (never read again from the database). */
  secret: string;
}

export type Auth = 'required' | 'optional';

export interface Ctx<B, A extends Auth> {
  body: B;
  caller: A extends 'required' ? Caller : Caller | null;
  req: FastifyRequest;
  reply: FastifyReply;
  deps: Deps;
  /** The page asked for, with the configured page size. */
  page(): PageReq;
}

export interface RouteOpts<S extends z.ZodType, A extends Auth> {
  auth: A;
  body?: S;
}

/** Turns the first schema problem into a message a user can act on. */
export function schemaMessage(err: z.ZodError): string {
  const issue = err.issues[0];
  if (!issue) return '参数错误';
  // Messages written in the schema are already for the user.
  if (issue.message && /[\u4e00-\u9fa5]/.test(issue.message)) return issue.message;
  const field = issue.path.join('.');
  return field ? `参数${field}格式不正确` : '参数格式不正确';
}

/** Adds a POST endpoint: validates the body, resolves the caller, runs the handler, answers the envelope. */
export function post<S extends z.ZodType, A extends Auth>(
  app: FastifyInstance,
  deps: Deps,
  path: string,
  opts: RouteOpts<S, A>,
  handler: (ctx: Ctx<z.output<S>, A>) => Promise<unknown>,
): void {
  const schema: z.ZodType = opts.body ?? z.object({});
  app.post(path, async (req, reply) => {
    // Bad input is answered before the token is looked up: it costs nothing and leaks nothing.
    const raw = req.body === undefined || req.body === null || req.body === '' ? {} : req.body;
    if (typeof raw !== 'object' || Array.isArray(raw)) throw new AppError(MSG.badJson);
    const parsed = schema.safeParse(raw);
    if (!parsed.success) throw new AppError(schemaMessage(parsed.error));
    let caller: Caller | null = null;
    try {
      caller = await resolveCaller(deps.db, req);
    } catch (e) {
      if (opts.auth === 'required') throw e;
      caller = null; // a stale sign-in does not stop public reads
    }
    if (opts.auth === 'required' && !caller) throw new AppError(MSG.loginOut, 'login-out');
    const data = await handler({
      body: parsed.data as z.output<S>,
      caller: caller as Ctx<z.output<S>, A>['caller'],
      req,
      reply,
      deps,
      page: () => pageOf(req, deps.settings.paging.pageSize),
    });
    if (reply.sent) return reply;
    return { code: 'success', message: '', data: data ?? '' };
  });
}

/**
 * The largest record id: id columns are 32-bit on PostgreSQL, where a larger value fails the query
 * instead of matching nothing.
 */
export const ID_MAX = 2147483647;

/** PostgreSQL refuses texts that hold a NUL character, so they are turned away as input. */
const noNul = (s: string) => !s.includes('\u0000');

/** Common field forms; the app sends numbers both as numbers and as texts. */
export const f = {
  id: (label = 'id') =>
    z.union([z.number(), z.string()]).transform((v, ctx) => {
      const n = Number(v);
      if (!Number.isInteger(n) || n < 0 || n > ID_MAX) {
        ctx.addIssue({ code: 'custom', message: `${label}不正确` });
        return z.NEVER;
      }
      return n;
    }),
  optId: () =>
    z
      .union([z.number(), z.string(), z.null()])
      .optional()
      .transform((v, ctx) => {
        const n = Number(v ?? 0);
        if (n > ID_MAX) {
          ctx.addIssue({ code: 'custom', message: 'out of range' });
          return z.NEVER;
        }
        return Number.isInteger(n) && n > 0 ? n : 0;
      }),
  text: (max = 200, label = '内容') =>
    z
      .union([z.string(), z.number()])
      .optional()
      .transform((v) => String(v ?? '').trim())
      .refine((s) => s.length <= max, { message: `${label}不能超过${max}个字` })
      .refine(noNul, { message: `${label}含有无法识别的字符` }),
  required: (label: string, max = 200) =>
    z
      .union([z.string(), z.number()], { message: `请输入${label}` })
      .transform((v) => String(v).trim())
      .refine((s) => s.length > 0, { message: `请输入${label}` })
      .refine((s) => s.length <= max, { message: `${label}不能超过${max}个字` })
      .refine(noNul, { message: `${label}含有无法识别的字符` }),
};
