/*
 * One server is started for the whole file, and its parsed /api/docs answer lands in `doc`, which
 * the tests of the first block only read. They set it against the registered routes and their zod
 * schemas, path literals scraped from source text, live calls and the HTML page. The last block
 * builds a small Fastify app of its own and borrows just `deps` from the running server.
 * Assertions made in loops carry the route path as their message, so a failure names its route.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { apiRoutes, serveApiDocs, type OpenApiDoc } from '../src/http/docs';
import { f, post } from '../src/http/route';
import { startServer, type TestServer } from './helpers';

// The served API description against the routes as registered, the sources that declare them, the
// screens that call them and the answers the routes give.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function sourceFiles(dir: string, ext: RegExp): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .flatMap((e) => (e.isFile() && ext.test(e.name) ? [path.join(e.parentPath, e.name)] : []));
}

/**
 * The pattern needs the g flag, without which matchAll throws, and a first capture group, which is
 * what gets collected. The set folds a path that is used in several files into one entry.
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
 * Takes the first media type listed, whatever its name, so a caller need not know how a route's
 * body is encoded. A path without a body gives undefined, which callers turn into an empty list.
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
    expect(routes.length).toBeGreaterThan(0);
    for (const r of routes) {
      expect(doc.paths[r.path]?.post, r.path).toBeDefined();
      expect(doc.paths[r.path]!.post!['x-sign-in'], r.path).toBe(r.signIn);
      // File fields are not part of the zod shape, so they are added by name: a shape of id and
      // name with a file field pic expects id, name, pic. A body that is not a ZodObject adds no
      // names.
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
      // A field is needed when its schema rejects undefined: z.string() is, while
      // z.string().optional() or one with a default is not.
      const needed = Object.keys(shape).filter((k) => !shape[k]!.safeParse(undefined).success);
      // The slice keeps sort from reordering the shared `doc` in place.
      expect((bodyOf(r.path)?.required ?? []).slice().sort(), r.path).toEqual(needed.sort());
      checked += needed.length;
    }
    expect(checked).toBeGreaterThan(20);
  });

  it('covers every route the server declares and every path the phone app calls', () => {
    // Matches only calls whose first two arguments are plain identifiers and whose path is
    // single-quoted, as in post(app, deps, '/api/x'.
    const declared = literals(path.join(root, 'server/src'), /\.ts$/, /\bpost\(\s*\w+,\s*\w+,\s*'([^']+)'/g);
    // The capture ends at the first character that is not a word character or a slash, so
    // '/api/x?id=1' yields /api/x.
    const called = literals(path.join(root, 'client/src'), /\.(ts|vue)$/, /['"`](\/(?:api|upload)\/[\w/]+)/g);
    // These floors stop the loop below from passing on empty sets if a pattern no longer matches
    // the sources.
    expect(declared.size).toBeGreaterThan(50);
    expect(called.size).toBeGreaterThan(50);
    for (const p of [...declared, ...called]) expect(doc.paths[p]?.post, p).toBeDefined();
  });

  it('tells the sign-in each route needs, as the route answers without one', async () => {
    for (const [p, ops] of Object.entries(doc.paths)) {
      const op = ops.post;
      if (!op) continue;
      const r = await s.call(p, {});
      const required = bodyOf(p)?.required ?? [];
      if (required.length) {
        // Bad input is answered before the sign-in is looked at.
        expect(r.code, p).toBe('error');
        // Requires at least one Chinese character, so a purely English validator message fails.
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
      // An operation missing here throws, so this page test expects a POST under every documented
      // path.
      const sign = { required: '需要登录', optional: '登录可选', none: '无需登录' }[ops.post!['x-sign-in']];
      expect(html, p).toMatch(new RegExp(`<code>${p}</code> <span class="auth [a-z]+">${sign}</span>`));
    }
    // A field row: name, type, whether it is required.
    expect(html).toMatch(/<td><code>id<\/code><\/td><td>number \| string<\/td><td>必填<\/td>/);
  });
});

describe('routes outside post()', () => {
  it('describes a route that reads its own body by its summary, with no sign-in and no fields', async () => {
    const app = Fastify();
    serveApiDocs(app, { title: 't', version: '1' });
    await app.register(async (scope) => {
      scope.post('/api/pay/notify/test', { config: { summary: '测试通知' } }, async () => 'ok');
    });
    // Both routes are added after serveApiDocs, and the first inside a registered scope, so the
    // description has to pick up later and nested routes.
    post(app, s.deps, '/api/test/one', { auth: 'required', body: z.object({ id: f.id() }) }, async () => 1);
    app.get('/h5/page', async () => 'page');
    await app.ready();
    const d = (await app.inject({ method: 'GET', url: '/api/docs' })).json() as OpenApiDoc;
    expect(Object.keys(d.paths).sort()).toEqual(['/api/pay/notify/test', '/api/test/one']);
    expect(d.paths['/api/pay/notify/test']!.post).toMatchObject({
      summary: '测试通知',
      'x-sign-in': 'none',
      security: [],
    });
    // toMatchObject ignores extra keys, so the absence of a body needs its own check.
    expect(d.paths['/api/pay/notify/test']!.post!.requestBody).toBeUndefined();
    expect(d.paths['/api/test/one']!.post).toMatchObject({ 'x-sign-in': 'required' });
    await app.close();
  });
});
