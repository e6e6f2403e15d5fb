/*
 * Builds a real app on a freshly migrated database, registers a few probe routes on it through
 * `post`, and drives them with in-process requests. `beforeAll` fills the shared `app`, `h` and
 * `dataDir`, and `afterAll` takes them down in reverse. Log output goes into an in-memory array,
 * so a test can compare what a client was told with what was logged. The sign-in test also writes
 * users and sessions straight through `h.db`, then checks how a protected route judges them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { Writable } from 'node:stream';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, REDACT } from '../src/app';
import { createDeps } from '../src/app-deps';
import { openAndMigrate } from '../src/boot';
import { readSettings } from '../src/settings';
import type { DbHandle } from '../src/db/index';
import { post, f } from '../src/http/route';
import { jsonText } from '../src/http/json-text';
import { paged } from '../src/core/paging';
import { createSession } from '../src/core/sessions';
import { hashPassword } from '../src/core/password';
import { now } from '../src/core/time';

// The server core seen through a few endpoints of its own, declared the way every module declares them.
let app: FastifyInstance;
let h: DbHandle;
let dataDir: string;
/**
 * Stays a no-op when no PostgreSQL server is named, so the teardown can call it unconditionally.
 */
let dropDb = async () => {};
/**
 * Grows over the whole run and is never cleared, so a test must look for something unique to its
 * own request, such as the request id.
 */
const logLines: string[] = [];

/** A database of its own on PostgreSQL runs (the suite's server may be shared). */
async function freshDatabaseUrl(): Promise<string> {
  const base = process.env.TEST_DATABASE_URL;
  if (!base) return '';
  // Six random bytes give twelve hex characters. The name goes into the SQL text unquoted, since
  // CREATE DATABASE takes no bound parameters, so it must stay a plain lowercase identifier.
  const name = `t_${crypto.randomBytes(6).toString('hex')}`;
  // Each statement gets its own short connection to the base database: PostgreSQL will not drop
  // the database a session is connected to.
  const admin = async (q: string) => {
    const c = new pg.Client({ connectionString: base });
    await c.connect();
    await c.query(q);
    await c.end();
  };
  await admin(`CREATE DATABASE ${name}`);
  // Set only once the database exists. FORCE ends sessions still attached, which would otherwise
  // make the drop fail.
  dropDb = () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  // Only the path is replaced; host, credentials and query parameters of the base address carry
  // over.
  const u = new URL(base);
  u.pathname = `/${name}`;
  return u.toString();
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yunxi-http-'));
  // Four per page splits the ten items of the list route into pages of 4, 4 and 2, which the
  // paging cases count on.
  const settings = readSettings({
    DATA_DIR: dataDir,
    DATABASE_URL: await freshDatabaseUrl(),
    PAGE_SIZE: '4',
  });
  h = await openAndMigrate(settings, { seed: false });
  // `cb` must be called for each chunk, or the stream would hold back all later log lines.
  const stream = new Writable({
    write(chunk, _enc, cb) {
      logLines.push(String(chunk));
      cb();
    },
  });
  const deps = await createDeps(h.db, settings);
  app = await buildApp({
    deps,
    logger: { level: 'info', stream, redact: { paths: REDACT, censor: '[hidden]' } },
  });
  // The sum only comes out if `jsonText` has turned the field into real numbers, whether it
  // arrived as text or as a list.
  post(
    app,
    deps,
    '/api/test/items',
    {
      auth: 'optional',
      body: z.object({
        ids: jsonText(z.array(z.number()), '商品列表'),
        note: f.text(5, '备注'),
      }),
    },
    async ({ body }) => ({ sum: body.ids.reduce((a, b) => a + b, 0), note: body.note }),
  );
  // The route slices by the offset it is handed: page 3 takes items 8 to 12 of ten and gets [9,
  // 10], while page 9 starts past the end and gets an empty list.
  post(app, deps, '/api/test/list', { auth: 'optional' }, async ({ page }) => {
    const p = page();
    const all = Array.from({ length: 10 }, (_, i) => i + 1);
    return paged(p, all.length, all.slice(p.offset, p.offset + p.size), 'goods');
  });
  post(app, deps, '/api/test/mine', { auth: 'required' }, async ({ caller }) => ({ id: caller.userId }));
  // The message carries a path on purpose, so a test can tell whether internal details leak into
  // the answer.
  post(app, deps, '/api/test/crash', { auth: 'optional' }, async () => {
    throw new Error('disk on fire at /secret/path');
  });
  // Must come after the routes above: Fastify accepts no new routes once it is ready.
  await app.ready();
});

afterAll(async () => {
  // The app stops before its database handle closes, and the handle closes before the database and
  // the folder go.
  await app.close();
  await h.close();
  await dropDb();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A string payload is sent exactly as it is, which lets a case send broken JSON; anything else is
 * serialised first.
 */
const call = async (url: string, payload: string | object, headers: Record<string, string> = {}) => {
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', ...headers },
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  });
  // Refusals and crashes also answer HTTP 200 here; the outcome is read from `code` in the
  // envelope.
  expect(res.statusCode).toBe(200);
  return res.json() as { code: string; message: string; data: unknown };
};

describe('envelope and JSON-text fields', () => {
  it.each([
    ['a list sent as JSON text', { ids: '[1,2,3]' }, { code: 'success', data: { sum: 6, note: '' } }],
    ['a list sent as a list', { ids: [4, 5] }, { code: 'success', data: { sum: 9, note: '' } }],
    [
      'JSON text that does not parse',
      { ids: '[1,2' },
      { code: 'error', message: '商品列表格式不正确', data: '' },
    ],
    ['JSON text of the wrong shape', { ids: '{"a":1}' }, { code: 'error', message: '参数ids格式不正确' }],
    [
      'a text over its limit',
      { ids: '[]', note: '太长了太长了' },
      { code: 'error', message: '备注不能超过5个字' },
    ],
    ['a body that is not JSON', '{"ids": [1', { code: 'error', message: '请求格式错误' }],
    ['a body that is a JSON list', '[1,2]', { code: 'error', message: '请求格式错误' }],
  ])('answers %s', async (_label, body, want) => {
    // Only the keys a case names are compared, so a case without `data` says nothing about it.
    expect(await call('/api/test/items', body)).toMatchObject(want);
  });

  it('answers an unexpected failure with a generic message and its request id, and logs it', async () => {
    const r = await call('/api/test/crash', {});
    expect(r.code).toBe('error');
    expect(r.message).toMatch(/^系统繁忙，请稍后再试（\w+）$/);
    expect(r.message).not.toContain('fire');
    // The id shown to the user must stand in the same log line as the real cause, so a reported id
    // leads to its error.
    const id = r.message.match(/（(\w+)）/)![1]!;
    expect(logLines.some((l) => l.includes('disk on fire') && l.includes(id))).toBe(true);
  });

  // Uses the crash route because its requests are known to leave an error in the log; a route that
  // logged nothing would prove little.
  it('keeps the sign-in token out of the log', async () => {
    await call('/api/test/crash', {}, { token: 'very-secret-token-value' });
    expect(logLines.join('')).not.toContain('very-secret-token-value');
  });
});

describe('paging', () => {
  it.each([
    ['the first page when none is asked', '', {}, 1, [1, 2, 3, 4]],
    ['the page of the query', '?page=2', {}, 2, [5, 6, 7, 8]],
    ['the page of the body', '', { page: '3' }, 3, [9, 10]],
    ['the body over the query', '?page=1', { page: 2 }, 2, [5, 6, 7, 8]],
    ['page 1 for nonsense', '?page=-3', { page: 'x' }, 1, [1, 2, 3, 4]],
    ['an empty list beyond the end', '?page=9', {}, 9, []],
  ])('answers %s', async (_label, query, body, page, list) => {
    const r = await call(`/api/test/list${query}`, body);
    // `all_page` is 10 / 4 rounded up, so 3, and it stays 3 even when the page asked for lies
    // beyond the end.
    expect(r.data).toEqual({ page, all_page: 3, list, cate: 'goods' });
  });
});

describe('sign-in headers', () => {
  it('tells a missing sign-in from an invalid one', async () => {
    const user = await h.db
      .insertInto('users')
      .values({
        phone: '13912340000',
        password_hash: await hashPassword('abc12345'),
        name: '',
        icon: '',
        auth: 1,
        status: 1,
        pid: 0,
        invite_code: 'HTTPTEST',
        created_at: now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The older token is tried after the second session exists, so its success shows that a later
    // sign-in does not end an earlier one.
    const token = await createSession(h.db, user.id, 30);
    const second = await createSession(h.db, user.id, 30);
    const ok = { token, user_id: String(user.id) };
    expect(await call('/api/test/mine', {}, ok)).toMatchObject({ code: 'success', data: { id: user.id } });
    // A user may be signed in on several phones at once.
    expect((await call('/api/test/mine', {}, { token: second, user_id: String(user.id) })).code).toBe(
      'success',
    );
    // No headers at all and an empty token both count as not signed in, hence `login-out` rather
    // than `login-error`.
    expect((await call('/api/test/mine', {})).code).toBe('login-out');
    expect((await call('/api/test/mine', {}, { token: '', user_id: String(user.id) })).code).toBe(
      'login-out',
    );
    // The token is real but belongs to another id: token and `user_id` must match as a pair.
    expect((await call('/api/test/mine', {}, { token, user_id: String(user.id + 1) })).code).toBe(
      'login-error',
    );
    // Only the user row changes and the session stays as it was, so the refusal shows that account
    // status is checked on the request, not just at sign-in.
    await h.db.updateTable('users').set({ status: 0 }).where('id', '=', user.id).execute();
    expect((await call('/api/test/mine', {}, ok)).code).toBe('login-error');
  });
});
