import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyTypeProvider } from 'fastify';
import { z } from 'zod';
import type { Deps } from '../core/deps';
import { AppError, MSG } from '../core/errors';
import type { PageReq } from '../core/paging';
import { ID_MAX, numberField } from '../core/scalar';
import type { Caller, SessionToken } from '../core/sessions';
import { resolveCaller, sessionToken } from './caller';

export type Auth = 'required' | 'optional';

export interface Ctx<B, A extends Auth> {
  body: B;
  caller: A extends 'required' ? Caller : Caller | null;
  req: FastifyRequest;
  reply: FastifyReply;
  deps: Deps;
  /** The page asked for, with the configured page size (declare the route `paged: true`). */
  page(): PageReq;
}

/** A header or query field a route reads besides its body, for the API description. */
export interface ExtraField {
  name: string;
  description: string;
  required?: boolean;
}

export interface RouteOpts<S extends z.ZodType, A extends Auth, G extends boolean = false> {
  auth: A;
  body?: S;
  /** What the route does, for the API description (`/api/docs`): every route of the app has one. */
  summary?: string;
  /** A list answered a page at a time, with `page()`: the description and the app's type add `page`. */
  paged?: G;
  /** Names of the file fields of a multipart body (the description shows them; the handler reads them). */
  files?: string[];
  /** Query fields the route reads (the description shows them). */
  query?: ExtraField[];
  /** Headers the route reads besides the sign-in (the description shows them). */
  headers?: ExtraField[];
}

/** The shape of a route declared without a body. */
type NoShape = Record<never, never>;

/** A body of no fields: the app sends `{}`. */
type NoFields = Record<string, never>;

/** The body the app sends: what the schema accepts (a paged route's schema has `page`, see `withPage`). */
export type BodyIn<S extends z.ZodType> = z.input<S> extends NoFields ? NoFields : z.input<S>;

/** The reply's `data` of a handler that answered `R`: nothing (undefined or null) is answered as "". */
export type DataOut<R> = [R] extends [void]
  ? ''
  : R extends Sent<infer D>
    ? D
    : Exclude<R, null | undefined | void> | ([Extract<R, null | undefined>] extends [never] ? never : '');

declare const endpointTypes: unique symbol;

/**
 * What a declaration tells the type check about its endpoint: the path, what the body accepts and what
 * `data` answers. A route module answers the endpoints it declared, and the contract (`contract.ts`)
 * gathers them into `Api`, which types the app's requests by path. The types exist for the checker only.
 */
export interface Endpoint<P extends string = string, B = unknown, D = unknown> {
  readonly path: P;
  readonly [endpointTypes]?: { body: B; data: D };
}

declare const sentTypes: unique symbol;

/**
 * What a handler that sends the reply itself answers (the region table, sent pre-compressed): the reply,
 * marked with the `data` its body carries, so that `Api` knows it. (A reply is awaitable, which would
 * hide the mark: the type leaves its `then` out.)
 */
export type Sent<D> = Omit<FastifyReply, 'then'> & { readonly [sentTypes]?: D };

/** The `Api` entry of each endpoint of a union: `{ body, data }` by path. */
export type ApiOf<E> = {
  [X in E as X extends Endpoint<infer P> ? P : never]: X extends Endpoint<string, infer B, infer D>
    ? { body: B; data: D }
    : never;
};

/** Turns the first schema problem into a message a user can act on. */
export function schemaMessage(err: z.ZodError): string {
  const issue = err.issues[0];
  if (!issue) return '参数错误';
  // Messages written in the schema are already for the user.
  if (issue.message && /[\u4e00-\u9fa5]/.test(issue.message)) return issue.message;
  const field = issue.path.join('.');
  return field ? `参数${field}格式不正确` : '参数格式不正确';
}

/**
 * Route schemas are zod schemas: `req.body` is typed as what the schema accepts (the handler's `body` is
 * what it answers after its transforms).
 */
interface ZodTypeProvider extends FastifyTypeProvider {
  validator: this['schema'] extends z.ZodType ? z.input<this['schema']> : unknown;
  serializer: this['schema'] extends z.ZodType ? z.input<this['schema']> : unknown;
}

/** What `post()` leaves on a route's `config`, read by the API description (`http/docs.ts`). */
export interface RouteConfig {
  auth: Auth;
  summary?: string;
  paged?: boolean;
  files?: string[];
  query?: ExtraField[];
  headers?: ExtraField[];
}

function toPage(n: number): number | null {
  return Number.isInteger(n) && n >= 1 ? Math.min(n, 100000) : null;
}

/** The page asked for: `page` of the body wins over `page` of the query; from 1. */
function pageOf(req: FastifyRequest, size: number): PageReq {
  const body = (req.body ?? {}) as Record<string, unknown>;
  const query = (req.query ?? {}) as Record<string, unknown>;
  const page = toPage(numberField(body, 'page', NaN)) ?? toPage(numberField(query, 'page', NaN)) ?? 1;
  return { page, size, offset: (page - 1) * size };
}

/** The parsed body of each validated request, keyed by the request's body object. */
const parsedBodies = new WeakMap<object, unknown>();

/**
 * The body validator of a route: an empty body is an empty record; a body that is not a record is refused
 * as malformed; the first schema problem is answered as a message a user can act on. Fastify runs it
 * before the handler, so bad input is answered before the sign-in is looked up: it costs nothing and leaks
 * nothing. The request keeps its body as sent (paging reads `page` from it); the handler gets the parsed
 * one from `parsedBody()`.
 */
function bodyValidator(schema: z.ZodType) {
  return (data: unknown) => {
    const raw = data === undefined || data === null || data === '' ? {} : data;
    if (typeof raw !== 'object' || Array.isArray(raw)) return { error: new AppError(MSG.badJson) };
    const parsed = schema.safeParse(raw);
    if (!parsed.success) return { error: new AppError(schemaMessage(parsed.error)) };
    parsedBodies.set(raw, parsed.data);
    return { value: raw };
  };
}

function parsedBody(req: FastifyRequest): unknown {
  const raw = req.body;
  if (typeof raw !== 'object' || raw === null || !parsedBodies.has(raw)) throw new AppError(MSG.badJson);
  return parsedBodies.get(raw);
}

/**
 * Registers a POST endpoint of the envelope: the body validated by `opts.body`, the described `config`,
 * and `run`'s answer as `data` (unless `run` sent the reply itself).
 */
function envelopeRoute<S extends z.ZodType>(
  app: FastifyInstance,
  path: string,
  opts: RouteOpts<S, Auth, boolean>,
  run: (req: FastifyRequest, reply: FastifyReply, body: z.output<S>) => Promise<unknown>,
): void {
  const schema: z.ZodType = opts.paged ? withPage(opts.body ?? z.object({})) : (opts.body ?? z.object({}));
  const config: RouteConfig = {
    auth: opts.auth,
    summary: opts.summary,
    paged: opts.paged === true,
    files: opts.files,
    query: opts.query,
    headers: opts.headers,
  };
  app.withTypeProvider<ZodTypeProvider>().post(
    path,
    // Only the body has a schema, so the compiler is asked for the body's validator alone.
    { schema: { body: schema }, validatorCompiler: () => bodyValidator(schema), config },
    async (req, reply) => {
      const data = await run(req, reply, parsedBody(req) as z.output<S>);
      if (reply.sent) return reply;
      return { code: 'success', message: '', data: data ?? '' };
    },
  );
}

/** A file's endpoints: `routeModule((app, deps) => [post(…), …])`; the list answered types them (`Api`). */
export function routeModule<E extends Endpoint>(
  m: (app: FastifyInstance, deps: Deps) => E[] | Promise<E[]>,
): (app: FastifyInstance, deps: Deps) => E[] | Promise<E[]> {
  return m;
}

/**
 * Adds a POST endpoint: validates the body, resolves the caller, runs the handler, answers the envelope.
 * Answers the endpoint's types for the route module to hand on (see `Endpoint`).
 */
export function post<
  P extends string,
  R,
  S extends z.ZodType = z.ZodObject<NoShape>,
  A extends Auth = Auth,
  G extends boolean = false,
>(
  app: FastifyInstance,
  deps: Deps,
  path: P,
  opts: RouteOpts<S, A, G>,
  handler: (ctx: Ctx<z.output<S>, A>) => Promise<R>,
): Endpoint<P, BodyIn<PagedSchema<S, G>>, DataOut<R>> {
  envelopeRoute(app, path, opts, async (req, reply, body) => {
    let caller: Caller | null = null;
    try {
      caller = await resolveCaller(deps.db, req);
    } catch (e) {
      // A stale sign-in does not stop public reads; a database that does not answer does.
      if (opts.auth === 'required' || !(e instanceof AppError)) throw e;
      caller = null;
    }
    if (opts.auth === 'required' && !caller) throw new AppError(MSG.loginOut, 'login-out');
    return handler({
      body,
      caller: caller as Ctx<z.output<S>, A>['caller'],
      req,
      reply,
      deps,
      page: () => pageOf(req, deps.settings.paging.pageSize),
    });
  });
  return { path };
}

/**
 * Adds a POST endpoint whose handler reads the session of the request's token in its own statement (with
 * `callerFrom` of core/sessions.ts deciding, as for every other route), so that a poll answered from one row
 * is one round trip to the database instead of two. With `auth: 'required'` a request without a token is
 * answered "login-out" like `post`; with `'optional'` the handler gets `session` null.
 */
export function postReadingSession<
  P extends string,
  R,
  S extends z.ZodType = z.ZodObject<NoShape>,
  A extends Auth = Auth,
  G extends boolean = false,
>(
  app: FastifyInstance,
  deps: Deps,
  path: P,
  opts: RouteOpts<S, A, G>,
  handler: (
    ctx: Omit<Ctx<z.output<S>, A>, 'caller'> & {
      session: A extends 'required' ? SessionToken : SessionToken | null;
    },
  ) => Promise<R>,
): Endpoint<P, BodyIn<PagedSchema<S, G>>, DataOut<R>> {
  envelopeRoute(app, path, opts, async (req, reply, body) => {
    const session = sessionToken(req);
    if (opts.auth === 'required' && !session) throw new AppError(MSG.loginOut, 'login-out');
    return handler({
      body,
      session: session as A extends 'required' ? SessionToken : SessionToken | null,
      req,
      reply,
      deps,
      page: () => pageOf(req, deps.settings.paging.pageSize),
    });
  });
  return { path };
}

/** PostgreSQL refuses texts that hold a NUL character, so they are turned away as input. */
const noNul = (s: string) => !s.includes('\u0000');

/** Common field forms; the app sends numbers both as numbers and as texts. */
export const f = {
  /**
   * A field the route hands on as sent to the part that reads and checks it (a mode of a dispatching
   * route): described and typed as `doc` says, refused by nothing here.
   */
  asSent: <T extends z.ZodType>(doc: T) => {
    const { $schema: _drop, ...described } = z.toJSONSchema(doc, { io: 'input', unrepresentable: 'any' });
    return z
      .custom<z.input<T>>(() => true)
      .meta(described)
      .optional();
  },
  id: (label = 'id') =>
    z
      .union([z.number(), z.string()])
      .transform((v, ctx) => {
        const n = Number(v);
        if (!Number.isInteger(n) || n < 0 || n > ID_MAX) {
          ctx.addIssue({ code: 'custom', message: `${label}不正确` });
          return z.NEVER;
        }
        return n;
      })
      .describe(`${label}：0 到 ${ID_MAX} 的整数`),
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
      })
      .describe(`可不填；${ID_MAX} 以内的整数，不是正整数时当作 0`),
  text: (max = 200, label = '内容') =>
    z
      .union([z.string(), z.number()])
      .optional()
      .transform((v) => String(v ?? '').trim())
      .refine((s) => s.length <= max, { message: `${label}不能超过${max}个字` })
      .refine(noNul, { message: `${label}含有无法识别的字符` })
      .describe(`${label}：可不填，最多 ${max} 个字`),
  required: (label: string, max = 200) =>
    z
      .union([z.string(), z.number()], { message: `请输入${label}` })
      .transform((v) => String(v).trim())
      .refine((s) => s.length > 0, { message: `请输入${label}` })
      .refine((s) => s.length <= max, { message: `${label}不能超过${max}个字` })
      .refine(noNul, { message: `${label}含有无法识别的字符` })
      .describe(`${label}：必填，最多 ${max} 个字`),
};

/**
 * A paged route's body: its fields and `page`, which `page()` reads as sent (body, else query; anything
 * but a whole number from 1 is page 1), so the field refuses nothing.
 */
function withPage(schema: z.ZodType): z.ZodType {
  return schema instanceof z.ZodObject ? schema.extend({ page: pageField }) : schema;
}

const pageField = f.asSent(
  z.union([z.number().int().min(1), z.string()]).describe('页码，从 1 起；不是从 1 起的整数时为第 1 页'),
);

/** The schema a route is mounted with: a paged route's has `page` too. */
export type PagedSchema<S extends z.ZodType, G extends boolean> = [G] extends [true]
  ? S extends z.ZodObject<infer Shape, infer Config>
    ? z.ZodObject<Shape & { page: typeof pageField }, Config>
    : S
  : S;
