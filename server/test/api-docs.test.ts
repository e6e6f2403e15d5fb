/*
 * Checks the served OpenAPI description against the routes registered on a running server, the
 * paths found in the server and client sources, live answers, the redocly linter and the kept
 * reply schemas. One server is started before the tests, and its description is fetched once into
 * `doc`, which the first two groups read and never change. The last group builds a separate small
 * Fastify app and takes only the dependencies from the shared server.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { apiRoutes, serveApiDocs, type OpenApiDoc } from '../src/http/docs';
import { f, post } from '../src/http/route';
import { startServer, type TestServer } from './helpers';
import { REPLIES_FILE, repliesText, replySchemas } from '../scripts/reply-schemas';

// The served API description against the routes as registered, the sources that declare them, the
// screens that call them and the answers the routes give.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * The extension is tested against the bare file name, while the result joins it to the folder it
 * was found in, so files in nested folders come back with usable paths.
 */
function sourceFiles(dir: string, ext: RegExp): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .flatMap((e) => (e.isFile() && ext.test(e.name) ? [path.join(e.parentPath, e.name)] : []));
}

/**
 * The pattern needs the g flag, since `matchAll` throws without it, and its first group must
 * capture the wanted text. The set collapses a path that occurs in several files.
 */
function literals(dir: string, ext: RegExp, pattern: RegExp): Set<string> {
  const out = new Set<string>();
  for (const file of sourceFiles(dir, ext)) {
    for (const m of fs.readFileSync(file, 'utf8').matchAll(pattern)) out.add(m[1]!);
  }
  return out;
}

let s: TestServer;
let doc: OpenApiDoc;
type BodySchema = { properties?: Record<string, { description?: string }>; required?: string[] };
/**
 * Takes the schema of the first media type listed, so JSON and multipart bodies read alike. A path
 * with no POST operation or no body gives undefined, which callers replace with an empty object or
 * list.
 */
const bodyOf = (p: string): BodySchema | undefined => {
  const content = doc.paths[p]?.post?.requestBody?.content ?? {};
  return Object.values(content)[0]?.schema as BodySchema | undefined;
};

beforeAll(async () => {
  s = await startServer();
  const r = await s.app.inject({ method: 'GET', url: '/api/docs' });
  expect(r.statusCode).toBe(200);
  expect(r.headers['content-type']).toMatch(/^application\/json/);
  doc = r.json();
});
afterAll(async () => {
  await s.close();
});

describe('the API description', () => {
  it('is OpenAPI 3 and names every registered POST route with the fields of its schema', () => {
    expect(doc.openapi).toMatch(/^3\./);
    const routes = apiRoutes(s.app).filter((r) => r.method === 'POST');
    // Without this floor an empty route list would let the loop below pass with nothing compared.
    expect(routes.length).toBeGreaterThan(0);
    for (const r of routes) {
      expect(doc.paths[r.path]?.post, r.path).toBeDefined();
      expect(doc.paths[r.path]!.post!['x-sign-in'], r.path).toBe(r.signIn);
      // A body that is not a Zod object adds no field names, so such a route may document only its
      // file fields.
      const shape = r.body instanceof z.ZodObject ? Object.keys(r.body.shape) : [];
      expect(Object.keys(bodyOf(r.path)?.properties ?? {}).sort(), r.path).toEqual(
        [...shape, ...r.files].sort(),
      );
    }
  });

  it("documents as required exactly the fields a route's schema cannot do without", () => {
    let checked = 0;
    for (const r of apiRoutes(s.app)) {
      if (!(r.body instanceof z.ZodObject)) continue;
      const shape = r.body.shape as Record<string, z.ZodType>;
      // A field is needed when its own schema rejects undefined: `z.string()` does, while
      // `z.string().optional()` or one with a default accepts it and is left out.
      const needed = Object.keys(shape).filter((k) => !shape[k]!.safeParse(undefined).success);
      // `slice` copies the list first, because `sort` works in place and would reorder the shared
      // `doc`.
      expect((bodyOf(r.path)?.required ?? []).slice().sort(), r.path).toEqual(needed.sort());
      checked += needed.length;
    }
    expect(checked).toBeGreaterThan(20);
  });

  it('covers every route the server declares and every path the phone app calls', () => {
    // Finds calls with two plain identifiers before a single-quoted path, also when spread over
    // several lines. An argument with a dot, such as `s.deps`, does not match.
    const declared = literals(path.join(root, 'server/src'), /\.ts$/, /\bpost\(\s*\w+,\s*\w+,\s*'([^']+)'/g);
    // The capture stops at the first character that is not a word character or slash, so
    // '/api/a/b?x=1' yields /api/a/b.
    const called = literals(path.join(root, 'client/src'), /\.(ts|vue)$/, /['"`](\/(?:api|upload)\/[\w/]+)/g);
    expect(declared.size).toBeGreaterThan(50);
    expect(called.size).toBeGreaterThan(50);
    for (const p of [...declared, ...called]) expect(doc.paths[p]?.post, p).toBeDefined();
  });

  it('tells the sign-in each route needs, as the route answers without one', async () => {
    for (const [p, ops] of Object.entries(doc.paths)) {
      const op = ops.post;
      if (!op) continue;
      // The empty body decides which answer is expected: a route with required fields must fail on
      // input, and one without them gets as far as the sign-in. Routes with optional or no sign-in
      // are called too, but their answer is not checked.
      const r = await s.call(p, {});
      const required = bodyOf(p)?.required ?? [];
      if (required.length) {
        // Bad input is answered before the sign-in is looked at.
        expect(r.code, p).toBe('error');
        expect(r.message, p).toMatch(/[\u4e00-\u9fa5]/);
      } else if (op['x-sign-in'] === 'required') {
        expect(r.code, p).toBe('login-out');
      }
    }
  });

  it('reads as a self-contained page that lists every path with its sign-in', async () => {
    const r = await s.app.inject({ method: 'GET', url: '/api/docs.html' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/html/);
    const html = r.body;
    expect(html).not.toMatch(/(src|href)=["']?(https?:)?\/\//);
    expect(html).not.toMatch(/<script|<link/);
    for (const [p, ops] of Object.entries(doc.paths)) {
      const sign = { required: '需要登录', optional: '登录可选', none: '无需登录' }[ops.post!['x-sign-in']];
      expect(html, p).toMatch(new RegExp(`<code>${p}</code> <span class="auth [a-z]+">${sign}</span>`));
    }
    // A field row: name, type, whether it is required.
    expect(html).toMatch(/<td><code>id<\/code><\/td><td>number \| string<\/td><td>必填<\/td>/);
  });
});

describe('the description is true and complete', () => {
  type Op = OpenApiDoc['paths'][string][string];
  // A function rather than a constant because describe bodies run while tests are collected,
  // before `beforeAll` has filled `doc`.
  const ops = (): Array<[string, string, Op]> =>
    Object.entries(doc.paths).flatMap(([p, byMethod]) =>
      Object.entries(byMethod).map(([m, op]): [string, string, Op] => [p, m, op]),
    );

  it('passes redocly lint with no error', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'api-docs-')), 'openapi.json');
    fs.writeFileSync(file, JSON.stringify(doc));
    // The promise resolves on failure too, so the linter's output reaches the assertions. A
    // process killed by the timeout has a null code and becomes 1; a text code such as ENOENT
    // becomes NaN, which still differs from 0.
    const out = await new Promise<{ code: number; text: string }>((resolve) =>
      execFile(
        'npx',
        ['redocly', 'lint', file, '--format=summary', '--max-problems=1000'],
        { cwd: root, timeout: 60_000 },
        (err, stdout, stderr) => resolve({ code: err ? Number(err.code ?? 1) : 0, text: stdout + stderr }),
      ),
    );
    // Removed before the assertions, so a failing lint leaves no temporary folder behind.
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
    expect(
      out.text.split('\n').filter((l) => /^error\s/.test(l)),
      out.text,
    ).toEqual([]);
    // Catches a run that failed without printing a line that starts with "error".
    expect(out.code, out.text).toBe(0);
  }, 60_000);

  it('gives every operation a summary and its own operationId, and names the server', () => {
    const all = ops();
    expect(all.length).toBeGreaterThan(80);
    for (const [p, m, op] of all) expect(op.summary, `${m} ${p}`).toMatch(/[\u4e00-\u9fa5]/);
    const ids = all.map(([, , op]) => op.operationId);
    expect(new Set(ids).size).toBe(ids.length);
    expect(doc.servers.length).toBeGreaterThan(0);
  });

  it('lists only the body types the server takes, and a form body is refused as the description says', async () => {
    for (const [p, m, op] of ops()) {
      if (p.startsWith('/api/pay/notify/')) continue;
      const types = Object.keys(op.requestBody?.content ?? {});
      // An operation without a request body has an empty list here, for which `every` is true.
      expect(
        types.every((t) => t === 'application/json' || t === 'multipart/form-data'),
        `${m} ${p}`,
      ).toBe(true);
    }
    const form = await s.app.inject({
      method: 'POST',
      url: '/api/user/school',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'id=1',
    });
    expect(form.json()).toMatchObject({ code: 'error', message: '请求格式错误' });
  });

  it('declares the fields the dispatching routes hand to their modes, and page on every paged route', () => {
    expect(Object.keys(bodyOf('/api/order/orderList')?.properties ?? {})).toEqual(
      expect.arrayContaining(['mode', 'type', 'status', 'id', 'page']),
    );
    expect(Object.keys(bodyOf('/api/mall/search')?.properties ?? {})).toEqual(
      expect.arrayContaining(['type3', 'province', 'city', 'region', 'street', 'page']),
    );
    // A route is paged exactly when its reply is a page (`all_page`) by its types.
    const replies = JSON.parse(fs.readFileSync(REPLIES_FILE, 'utf8')) as Record<string, unknown>;
    // A union counts as a page if any member does, at any depth of `anyOf`. An absent schema gives
    // false. The inner `s` hides the shared server within this function.
    const isPage = (schema: unknown): boolean => {
      const s = schema as { properties?: Record<string, unknown>; anyOf?: unknown[] };
      return Boolean(s?.properties?.all_page) || (s?.anyOf ?? []).some(isPage);
    };
    for (const r of apiRoutes(s.app).filter((x) => x.method === 'POST')) {
      // Works both ways: a paged reply without a `page` field fails, and so does a `page` field on
      // a route whose reply is not paged.
      expect('page' in (bodyOf(r.path)?.properties ?? {}), r.path).toBe(isPage(replies[r.path]));
    }
  });

  it("describes every route's reply data from the handlers' types, and the kept schemas are current", () => {
    const kept = fs.readFileSync(REPLIES_FILE, 'utf8');
    // Stale after a change of a handler's answer: `npm run api:replies -w server` writes it again.
    expect(kept).toBe(repliesText(replySchemas()));
    const replies = JSON.parse(kept) as Record<string, unknown>;
    for (const r of apiRoutes(s.app).filter((x) => x.method === 'POST')) {
      expect(replies[r.path], r.path).toBeDefined();
      const schema = doc.paths[r.path]!.post!.responses['200']!.content!['application/json']!.schema;
      // Compared as text because the reply schema may sit inside a larger one. Key order therefore
      // has to agree as well.
      expect(JSON.stringify(schema), r.path).toContain(JSON.stringify(replies[r.path]));
    }
    // A typed answer, not an empty record: the sign-in's token.
    expect(replies['/api/login/userLogin']).toMatchObject({
      properties: { token: { type: 'string' }, user_id: { type: 'number' } },
    });
  }, 30_000);

  it("documents the upload's query and headers beside its file field", () => {
    const op = doc.paths['/upload/upload/index']!.post!;
    // The order of the parameters counts here, not just their presence.
    expect(op.parameters?.map((p) => `${p.in}:${p.name}`)).toEqual([
      'query:ajax',
      'header:width',
      'header:height',
    ]);
    expect(Object.keys(bodyOf('/upload/upload/index')?.properties ?? {})).toEqual(['image']);
  });
});

describe('routes outside post()', () => {
  it('describes a route that reads its own body by its summary, with no sign-in and no fields', async () => {
    const app = Fastify();
    serveApiDocs(app, { title: 't', version: '1' });
    // Registered inside a nested plugin scope, so the test also shows that routes from child
    // scopes reach the description.
    await app.register(async (scope) => {
      scope.post('/api/pay/notify/test', { config: { summary: '测试通知' } }, async () => 'ok');
    });
    post(app, s.deps, '/api/test/one', { auth: 'required', body: z.object({ id: f.id() }) }, async () => 1);
    app.get('/h5/page', async () => 'page');
    await app.ready();
    const d = (await app.inject({ method: 'GET', url: '/api/docs' })).json() as OpenApiDoc;
    // An exact list: the GET page above and the docs' own routes must not appear in it.
    expect(Object.keys(d.paths).sort()).toEqual(['/api/pay/notify/test', '/api/test/one']);
    expect(d.paths['/api/pay/notify/test']!.post).toMatchObject({
      summary: '测试通知',
      'x-sign-in': 'none',
      security: [],
    });
    expect(d.paths['/api/pay/notify/test']!.post!.requestBody).toBeUndefined();
    expect(d.paths['/api/test/one']!.post).toMatchObject({ 'x-sign-in': 'required' });
    await app.close();
  });
});
