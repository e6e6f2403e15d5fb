import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Auth, ExtraField } from './route';
import replies from './api-replies.json';

/**
 * The API description, generated from the routes as they are declared: `post()` leaves the zod body on
 * the route's `schema.body` and the sign-in rule on its `config.auth`; routes that read their body
 * themselves (the payment notifications) say what they take in `config.summary`. Served as OpenAPI 3.1
 * at GET /api/docs and as a page at GET /api/docs.html.
 */

/** `none`: the route takes no sign-in at all (it checks a provider's signature instead). */
type SignIn = Auth | 'none';

export interface ApiRoute {
  method: string;
  path: string;
  signIn: SignIn;
  /** The zod schema of the body, for routes declared with `post()`. */
  body: z.ZodType | null;
  /** File fields of a multipart body. */
  files: string[];
  summary: string;
  /** Query fields and headers the route reads besides its body and the sign-in. */
  query: ExtraField[];
  headers: ExtraField[];
  /** For a route outside `post()`: what its request body is and what it answers. */
  raw?: RawRoute;
}

/** How a route outside `post()` (a provider's notification) is described: its body and its answers. */
interface RawRoute {
  /** The body's content type and what it holds. */
  body?: { type: string; description: string };
  /** Its answers by HTTP status: what each says and its content type. */
  responses: Record<string, { description: string; type?: string }>;
}

const DOCS_JSON = '/api/docs';
const DOCS_PAGE = '/api/docs.html';

/**
 * Keyed by application, so several in one process keep separate lists, and weakly, so a list does
 * not keep a discarded application alive.
 */
const routeLists = new WeakMap<FastifyInstance, ApiRoute[]>();

/**
 * The exclusions compare the whole path: the two documentation routes leave themselves out, while
 * a path such as `/api/docs/x` would still be described.
 */
function described(path: string): boolean {
  return (
    (path.startsWith('/api/') || path.startsWith('/upload/')) && path !== DOCS_JSON && path !== DOCS_PAGE
  );
}

function isZod(v: unknown): v is z.ZodType {
  return v instanceof z.ZodType;
}

const extraField = z.object({ name: z.string(), description: z.string(), required: z.boolean().optional() });
const routeConfig = z
  .object({
    auth: z.enum(['required', 'optional']).optional(),
    summary: z.string().optional(),
    files: z.array(z.string()).optional(),
    query: z.array(extraField).optional(),
    headers: z.array(extraField).optional(),
    raw: z
      .object({
        body: z.object({ type: z.string(), description: z.string() }).optional(),
        responses: z.record(z.string(), z.object({ description: z.string(), type: z.string().optional() })),
      })
      .optional(),
  })
  .catch({});

/**
 * Starts recording the routes of `app` (call it before any route is added; routes of plugins registered
 * later are seen too) and serves the description.
 */
export function serveApiDocs(app: FastifyInstance, info: { title: string; version: string }): void {
  const routes: ApiRoute[] = [];
  routeLists.set(app, routes);
  app.addHook('onRoute', (r) => {
    const methods = (Array.isArray(r.method) ? r.method : [r.method]).filter((m) => m !== 'HEAD');
    if (!described(r.url)) return;
    const cfg = routeConfig.parse(r.config ?? {});
    const body = isZod(r.schema?.body) ? r.schema.body : null;
    for (const method of methods) {
      routes.push({
        method,
        path: r.url,
        signIn: cfg.auth ?? 'none',
        body,
        files: cfg.files ?? [],
        summary: cfg.summary ?? '',
        query: cfg.query ?? [],
        headers: cfg.headers ?? [],
        raw: cfg.raw,
      });
    }
  });
  let doc: OpenApiDoc | null = null;
  let page: string | null = null;
  // Built on first read, when every route is in place.
  const description = () => (doc ??= describeApi(routes, info));
  app.get(DOCS_JSON, async () => description());
  app.get(DOCS_PAGE, async (_req, reply) =>
    reply.type('text/html; charset=utf-8').send((page ??= docsPage(description()))),
  );
}

/** The routes recorded for an application by `serveApiDocs()`. */
export function apiRoutes(app: FastifyInstance): readonly ApiRoute[] {
  return routeLists.get(app) ?? [];
}

type JsonSchema = Record<string, unknown>;

interface Parameter {
  name: string;
  in: 'query' | 'header';
  description: string;
  required: boolean;
  schema: JsonSchema;
}

interface Operation {
  tags: string[];
  operationId: string;
  summary?: string;
  'x-sign-in': SignIn;
  security: Array<Record<string, string[]>>;
  parameters?: Parameter[];
  requestBody?: {
    required: boolean;
    description?: string;
    content: Record<string, { schema: JsonSchema }>;
  };
  responses: Record<string, { description: string; content?: Record<string, { schema: JsonSchema }> }>;
}

export interface OpenApiDoc {
  openapi: string;
  info: { title: string; version: string; description: string };
  servers: Array<{ url: string; description: string }>;
  tags: Array<{ name: string; description: string }>;
  paths: Record<string, Record<string, Operation>>;
  components: { securitySchemes: Record<string, JsonSchema>; schemas: Record<string, JsonSchema> };
}

/** The JSON Schema of what a body schema accepts (transforms and checks run after; the input is shown). */
function bodyJsonSchema(schema: z.ZodType): JsonSchema {
  const { $schema: _drop, ...rest } = z.toJSONSchema(schema, { io: 'input', unrepresentable: 'any' });
  return rest;
}

const ENVELOPE: JsonSchema = {
  type: 'object',
  description:
    'Every answer has HTTP status 200. code "success" carries the answer in data; "error" and "user-error" ' +
    'carry a message to show; "login-out" (no sign-in) and "login-error" (sign-in no longer valid) ask for ' +
    'a new sign-in.',
  required: ['code', 'message', 'data'],
  properties: {
    code: { type: 'string', enum: ['success', 'error', 'user-error', 'login-out', 'login-error'] },
    message: { type: 'string' },
    data: {},
  },
};

/** The reply schema of each path's `data`, generated from the handlers' types (scripts/reply-schemas.ts). */
const REPLIES: Record<string, JsonSchema> = replies;

/** The envelope of one route: `data` as the route answers it. */
function envelopeOf(path: string): JsonSchema {
  const data = REPLIES[path];
  if (!data) return { $ref: '#/components/schemas/Envelope' };
  return {
    allOf: [
      { $ref: '#/components/schemas/Envelope' },
      {
        type: 'object',
        properties: {
          data: { description: 'code 为 success 时的答复；其他时为 ""', anyOf: [data, { const: '' }] },
        },
      },
    ],
  };
}

/** What every state-changing request may be answered before its route runs. */
const REFUSED: Operation['responses'] = {
  '403': {
    description: '请求来源不正确：Origin 不是本服务器的地址',
    content: { 'application/json': { schema: { $ref: '#/components/schemas/Envelope' } } },
  },
  '413': { description: '请求体超过 2 MB' },
};

/** The areas of the API (the first segment after /api/), as the tags of its operations. */
const AREAS: Record<string, string> = {
  active: '本地活动（优惠券）及其订单',
  chat: '会话与消息',
  config: '启动、界面配置、地区、说明页、用户资料',
  index: '首页：分类、轮播图、收藏、热门搜索',
  live: '实时通道',
  login: '登录、注册、找回密码',
  mall: '商城商品与购物车',
  merchant: '商家中心',
  notice: '系统通知',
  order: '订单（商城与闲置交易）',
  pay: '支付通知与沙箱确认',
  second: '闲置市场',
  share: '钱包、银行卡、推广',
  upload: '文件上传',
  user: '账号、地址、收藏列表、文章与反馈',
};

/**
 * In OpenAPI the entries of this list are alternatives, while the keys inside one entry are needed
 * together. So `optional` means either nothing or both headers, and the empty list of `none` asks
 * for nothing.
 */
const SECURITY: Record<SignIn, Array<Record<string, string[]>>> = {
  required: [{ token: [], user_id: [] }],
  optional: [{}, { token: [], user_id: [] }],
  none: [],
};

function describeApi(routes: readonly ApiRoute[], info: { title: string; version: string }): OpenApiDoc {
  const paths: OpenApiDoc['paths'] = {};
  for (const r of [...routes].sort((a, b) => a.path.localeCompare(b.path))) {
    const area = r.path.split('/')[r.path.startsWith('/api/') ? 2 : 1] ?? '';
    const id = r.path.replace(/^\//, '').replace(/\//g, '.');
    const op: Operation = {
      tags: [area],
      // The POST is the path's own; another method of the same path says its method.
      operationId: r.method === 'POST' ? id : `${id}.${r.method.toLowerCase()}`,
      ...(r.summary ? { summary: r.summary } : {}),
      'x-sign-in': r.signIn,
      security: SECURITY[r.signIn],
      responses: {},
    };
    if (r.body) {
      const schema = bodyJsonSchema(r.body);
      if (r.files.length) {
        const props = typeof schema.properties === 'object' ? schema.properties : {};
        schema.properties = {
          ...props,
          ...Object.fromEntries(r.files.map((f) => [f, { type: 'string', format: 'binary' }])),
        };
      }
      // JSON only (a multipart body for a route that takes files): the server refuses any other body.
      const type = r.files.length ? 'multipart/form-data' : 'application/json';
      op.requestBody = { required: false, content: { [type]: { schema } } };
      op.responses['200'] = {
        description: '答复的信封：code、message 和 data',
        content: { 'application/json': { schema: envelopeOf(r.path) } },
      };
      Object.assign(op.responses, REFUSED);
    } else if (r.raw) {
      if (r.raw.body) {
        op.requestBody = {
          required: true,
          description: r.raw.body.description,
          content: { [r.raw.body.type]: { schema: { type: 'string' } } },
        };
      }
      for (const [status, a] of Object.entries(r.raw.responses)) {
        op.responses[status] = {
          description: a.description,
          ...(a.type ? { content: { [a.type]: { schema: { type: 'string' } } } } : {}),
        };
      }
    } else {
      op.responses['200'] = { description: '答复的信封（JSON）' };
      op.responses['304'] = { description: '未改变（If-None-Match 是当前的 ETag）' };
    }
    const params: Parameter[] = [
      ...r.query.map((q) => ({
        name: q.name,
        in: 'query' as const,
        description: q.description,
        required: q.required ?? false,
        schema: { type: 'string' },
      })),
      ...r.headers.map((h) => ({
        name: h.name,
        in: 'header' as const,
        description: h.description,
        required: h.required ?? false,
        schema: { type: 'string' },
      })),
    ];
    if (params.length) op.parameters = params;
    (paths[r.path] ??= {})[r.method.toLowerCase()] = op;
  }
  return {
    openapi: '3.1.0',
    info: {
      ...info,
      description:
        'POST endpoints of the phone app. A body is JSON (a file upload is multipart); numbers may be sent as ' +
        'texts. ' +
        'Sign-in travels in the token and user_id headers; x-sign-in tells whether a route needs it ' +
        '(required), reads it when present (optional) or takes none (none).',
    },
    servers: [{ url: '/', description: '本服务器（描述所在的地址）' }],
    tags: [...new Set(Object.values(paths).flatMap((ops) => Object.values(ops).map((o) => o.tags[0]!)))]
      .sort()
      .map((name) => ({ name, description: AREAS[name] ?? name })),
    paths,
    components: {
      securitySchemes: {
        token: { type: 'apiKey', in: 'header', name: 'token' },
        user_id: { type: 'apiKey', in: 'header', name: 'user_id' },
      },
      schemas: { Envelope: ENVELOPE },
    },
  };
}

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
/**
 * One pass over the text, so the `&` of an inserted entity is not escaped again. Quotes are
 * covered because values also land in attributes such as `id` and `href`.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);

/** A short text of a JSON Schema's type, for the page. */
function typeText(s: JsonSchema): string {
  // A list of types such as ["string", "null"] reads "string | null".
  if (Array.isArray(s.type)) return s.type.join(' | ');
  if (typeof s.type === 'string') {
    if (s.type === 'array' && typeof s.items === 'object' && s.items !== null) {
      const inner = typeText(s.items as JsonSchema);
      return inner ? `array of ${inner}` : 'array';
    }
    return s.enum ? `${s.type} (${(s.enum as unknown[]).map((v) => JSON.stringify(v)).join(', ')})` : s.type;
  }
  // Reached only when the schema names no `type`; a constant that has one is shown by its type.
  if (s.const !== undefined) return JSON.stringify(s.const);
  const alt = (s.anyOf ?? s.oneOf) as JsonSchema[] | undefined;
  // Each alternative is rendered by the same rules, so a union of a string and a number reads
  // "string | number"; empty texts are dropped.
  if (alt) return alt.map(typeText).filter(Boolean).join(' | ');
  // An empty schema ends here as "any", which is also how types without a JSON Schema form appear.
  return s.enum ? (s.enum as unknown[]).map((v) => JSON.stringify(v)).join(' | ') : 'any';
}

const SIGN_IN_TEXT: Record<SignIn, string> = {
  required: '需要登录',
  optional: '登录可选',
  none: '无需登录',
};

/** The description as one self-contained page: every path, its sign-in rule and its body fields. */
function docsPage(doc: OpenApiDoc): string {
  const sections: string[] = [];
  let lastTag = '';
  for (const [path, ops] of Object.entries(doc.paths)) {
    for (const [method, op] of Object.entries(ops)) {
      const tag = op.tags[0] ?? '';
      if (tag !== lastTag) {
        sections.push(`<h2 id="${esc(tag)}">${esc(tag)}</h2>`);
        lastTag = tag;
      }
      const schema = op.requestBody ? Object.values(op.requestBody.content)[0]?.schema : undefined;
      const props = (schema?.properties ?? {}) as Record<string, JsonSchema>;
      const required = new Set((schema?.required as string[] | undefined) ?? []);
      const rows = Object.entries(props)
        .map(
          ([name, s]) =>
            `<tr><td><code>${esc(name)}</code></td><td>${esc(typeText(s))}</td>` +
            `<td>${required.has(name) ? '必填' : '可选'}</td>` +
            `<td>${s.default !== undefined ? esc(JSON.stringify(s.default)) : ''}</td>` +
            `<td>${esc(typeof s.description === 'string' ? s.description : '')}</td></tr>`,
        )
        .join('');
      const fields = !schema
        ? `<p class="note">${esc(op.summary ?? '')}</p>`
        : rows
          ? `<table><tr><th>字段</th><th>类型</th><th>必填</th><th>默认</th><th>说明</th></tr>${rows}</table>`
          : '<p class="note">无参数</p>';
      sections.push(
        `<section id="${esc(op.operationId)}"><h3><span class="m">${esc(method.toUpperCase())}</span> ` +
          `<code>${esc(path)}</code> <span class="auth ${op['x-sign-in']}">${SIGN_IN_TEXT[op['x-sign-in']]}</span></h3>` +
          `${fields}</section>`,
      );
    }
  }
  const tags = [
    ...new Set(Object.values(doc.paths).flatMap((ops) => Object.values(ops).map((o) => o.tags[0]))),
  ];
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(doc.info.title)} · 接口说明</title>
<style>
body{font:14px/1.5 system-ui,sans-serif;margin:0 auto;max-width:960px;padding:16px;color:#222}
h1{font-size:22px}h2{margin-top:32px;border-bottom:1px solid #ddd}h3{font-size:15px;margin:16px 0 6px}
code{font-family:ui-monospace,monospace}table{border-collapse:collapse;width:100%}
td,th{border:1px solid #e3e3e3;padding:3px 8px;text-align:left;vertical-align:top}th{background:#f6f6f6}
.m{background:#07c160;color:#fff;border-radius:3px;padding:0 6px;font-size:12px}
.auth{font-size:12px;border-radius:3px;padding:0 6px;border:1px solid}
.required{color:#c00}.optional{color:#888}.none{color:#06c}.note{color:#666;margin:4px 0}
nav a{margin-right:10px}
</style></head><body>
<h1>${esc(doc.info.title)} <small>${esc(doc.info.version)}</small></h1>
<p>${esc(doc.info.description)}</p>
<p>机器可读的 OpenAPI 描述：<a href="${DOCS_JSON}"><code>${DOCS_JSON}</code></a></p>
<nav>${tags.map((t) => `<a href="#${esc(t ?? '')}">${esc(t ?? '')}</a>`).join('')}</nav>
${sections.join('\n')}
</body></html>
`;
}
