/*
 * Starts one server and sends it requests through inject, then checks which body types, Origin
 * headers and page-framing rules it applies. The cases share that server and its database, so a
 * row written by one is still there for the next. Refusals that matter for text messages are
 * checked twice, in the answer and in the sms_codes table, since an error answer alone would not
 * show that nothing was stored. The helpers build the request and the cases supply the one header
 * or body that differs.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, makeUser, type TestServer } from './helpers';

// What a foreign page can make its visitors' browsers do: post forms, plain text or multipart bodies
// (no preflight asked), and frame our pages.

let s: TestServer;
let dist: string;
beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'yunxi-dist-'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><div id="app"></div>');
  s = await startServer({
    env: {
      PUBLIC_URL: 'https://shop.example.com',
      APP_ORIGINS: 'capacitor://localhost, HTTP://localhost/',
      SMS_TEST_MODE: 'true',
      CLIENT_DIST: dist,
    },
  });
});
afterAll(async () => {
  await s.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

/**
 * The refused cases check that sms_codes has no row for this number, so the JSON case that does
 * succeed with it has to run after them.
 */
const codeRequest = { phone: '13712340001', type: 'register' };

/**
 * Headers go out as given, so a caller must name the content type itself. The answer is parsed as
 * JSON, so a route that replies with a page makes the helper throw.
 */
async function post(url: string, headers: Record<string, string>, payload: string | Buffer) {
  const res = await s.app.inject({ method: 'POST', url, headers, payload });
  return { status: res.statusCode, body: res.json() as { code: string; message: string } };
}

/**
 * Writes the body by hand: each field opens with two dashes and the boundary, lines end in CRLF,
 * and the last boundary carries two more dashes, without which the form is unfinished. The six
 * random bytes give 12 hex digits after the prefix. Names and values are put in unescaped, so keep
 * quotes and line breaks out of field names.
 */
function multipartOf(fields: Record<string, string>) {
  const boundary = 'yunxi' + crypto.randomBytes(6).toString('hex');
  const parts = Object.entries(fields).map(
    ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
  );
  return {
    type: `multipart/form-data; boundary=${boundary}`,
    body: Buffer.from(parts.join('') + `--${boundary}--\r\n`),
  };
}

describe('request bodies', () => {
  // Built while the tests are collected, because the table below reads it before beforeAll has
  // run.
  const form = multipartOf(codeRequest);
  it.each([
    ['a form', 'application/x-www-form-urlencoded', new URLSearchParams(codeRequest).toString()],
    ['plain text holding JSON', 'text/plain', JSON.stringify(codeRequest)],
    ['plain text with a charset', 'text/plain;charset=UTF-8', JSON.stringify(codeRequest)],
    ['multipart outside the upload', form.type, form.body],
  ])('refuses %s on /api and sends no code', async (_l, type, payload) => {
    const r = await post('/api/login/getPhoneCode', { 'content-type': type }, payload);
    expect(r.body).toMatchObject({ code: 'error', message: '请求格式错误' });
    const sent = await s.db
      .selectFrom('sms_codes')
      .select('phone')
      .where('phone', '=', codeRequest.phone)
      .execute();
    expect(sent).toEqual([]);
  });

  it('takes JSON, and multipart on the upload', async () => {
    const u = await makeUser(s);
    const up = multipartOf({ note: 'no file' });
    const upload = await post(
      '/upload/upload/index',
      { 'content-type': up.type, token: u.token, user_id: String(u.user_id) },
      up.body,
    );
    // Past the body check: the upload itself answers that no file came.
    expect(upload.body.message).toBe('请选择要上传的文件');
    // Same fields as the refused requests, so the content type is the only thing that turns the
    // answer into success.
    const json = await post(
      '/api/login/getPhoneCode',
      { 'content-type': 'application/json' },
      JSON.stringify(codeRequest),
    );
    expect(json.body.code).toBe('success');
  });
});

describe('origin', () => {
  // An undefined origin leaves the header out altogether, and an undefined host falls back to the
  // default. Only the code route gets a phone number; the others get an empty object.
  const send = (url: string, origin: string | undefined, host = 'api.internal:8080') =>
    post(
      url,
      {
        'content-type': 'application/json',
        host,
        ...(origin === undefined ? {} : { origin }),
      },
      url === '/api/login/getPhoneCode' ? JSON.stringify({ ...codeRequest, phone: phone(origin) }) : '{}',
    );
  // Each case asks for a number of its own, so that what one sent is not another's.
  const phones = new Map<string, string>();
  // The same origin must give the same number each time, since a case posts with it and then looks
  // it up in the table. The first origin gets 13712341000, the next 13712341001; two digits are
  // enough for a hundred origins, and none equals the number in codeRequest.
  const phone = (origin: string | undefined) => {
    const key = String(origin);
    if (!phones.has(key)) phones.set(key, `137123410${String(phones.size).padStart(2, '0')}`);
    return phones.get(key)!;
  };
  // A route that needs no sign-in (and sends a text message), and one that needs a sign-in.
  const open = (origin: string | undefined, host?: string) => send('/api/login/getPhoneCode', origin, host);
  // Sends no token, so an answer of login-out proves that the request got past the origin check.
  const signedIn = (origin: string | undefined, host?: string) => send('/api/chat/getNav', origin, host);
  const forbidden = { status: 403, body: { code: 'error', message: '请求来源不正确' } };

  // Near misses of allowed origins: scheme, host and port must match as a whole. A comparison by
  // prefix would accept shop.example.com.evil.net, and one by host name would accept ports 8443
  // and 8100.
  it.each([
    ['a foreign site', 'https://evil.example.net'],
    ['a look-alike of the public address', 'https://shop.example.com.evil.net'],
    ['the public host on another port', 'https://shop.example.com:8443'],
    ['an app origin on another port', 'http://localhost:8100'],
    ['no address at all', 'garbage'],
  ])('refuses %s on a route that needs no sign-in, and sends no code', async (_l, origin) => {
    expect(await open(origin)).toMatchObject(forbidden);
    const sent = await s.db
      .selectFrom('sms_codes')
      .select('phone')
      .where('phone', '=', phone(origin))
      .execute();
    expect(sent).toEqual([]);
  });

  it.each([
    ['no Origin (the phone app, curl)', undefined, undefined],
    ['the public address', 'https://shop.example.com', undefined],
    ['the host the request asked for', 'http://api.internal:8080', undefined],
    ['the host on its default port', 'https://api.internal', 'api.internal:443'],
    ["a packaged app's local page (opaque origin)", 'null', undefined],
    ['an origin of APP_ORIGINS', 'capacitor://localhost', undefined],
    ['an origin of APP_ORIGINS, written otherwise', 'http://LOCALHOST', undefined],
  ])('lets %s through to the endpoint', async (_l, origin, host) => {
    const r = await signedIn(origin, host);
    // The missing sign-in is told by the code in the body with status 200, so a 403 here could
    // come only from a refusal before that answer.
    expect(r.status).toBe(200);
    // Reached the endpoint, which wants a sign-in.
    expect(r.body.code).toBe('login-out');
  });

  it('sends a code for the packaged app without an Origin of this server', async () => {
    const r = await open('null');
    expect(r).toMatchObject({ status: 200, body: { code: 'success' } });
    const sent = await s.db
      .selectFrom('sms_codes')
      .select('phone')
      .where('phone', '=', phone('null'))
      .execute();
    expect(sent).toHaveLength(1);
  });

  it('leaves a route that needs a sign-in to its token, whatever the origin', async () => {
    // A foreign page cannot send the token header without a preflight, which is never granted.
    const r = await signedIn('https://evil.example.net');
    expect(r).toMatchObject({ status: 200, body: { code: 'login-out' } });
    // The preflight a browser would send first for the token header. Without an allow-origin
    // header in the answer, the browser does not send the real request.
    const res = await s.app.inject({
      method: 'OPTIONS',
      url: '/api/chat/getNav',
      headers: {
        origin: 'https://evil.example.net',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'token,user_id,content-type',
      },
    });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it("takes only this server's pages on the console, whose sign-in is a cookie", async () => {
    // The first two origins are let through on the app's routes above but must be refused here: a
    // browser attaches a cookie by itself, which it does not do with the token header.
    for (const origin of ['null', 'capacitor://localhost', 'https://evil.example.net']) {
      const r = await send('/admin/api/session/signIn', origin);
      expect(r, origin).toMatchObject(forbidden);
    }
    // The body holds no sign-in data, so the sign-in is not expected to succeed; only the 403 is
    // ruled out.
    const own = await send('/admin/api/session/signIn', 'https://shop.example.com');
    expect(own.status).not.toBe(403);
  });

  it('leaves the reads alone', async () => {
    const res = await s.app.inject({
      method: 'GET',
      url: '/h5/about',
      headers: { origin: 'https://evil.example.net' },
    });
    expect(res.statusCode).toBe(200);
  });
});

describe('security headers', () => {
  const get = (url: string) => s.app.inject({ method: 'GET', url });

  it.each([
    ['the app', '/'],
    ['a hosted page', '/h5/agreement'],
    ['the invitation page', '/h5/invite/NOSUCH'],
    ['the API description', '/api/docs.html'],
  ])('%s may be framed only by this server and is not sniffed', async (_l, url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(String(res.headers['content-security-policy'])).toMatch(/frame-ancestors 'self'/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });

  it('an API answer is not sniffed, can run nothing and is framed by nobody, and carries no page headers', async () => {
    const res = await get('/api/docs');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
    for (const h of ['x-frame-options', 'referrer-policy', 'strict-transport-security', 'x-xss-protection'])
      expect(res.headers[h], h).toBeUndefined();
  });

  it('sends no headers that no current browser reads', async () => {
    for (const url of ['/', '/h5/agreement', '/api/docs'])
      for (const h of ['x-download-options', 'x-permitted-cross-domain-policies', 'x-xss-protection'])
        expect((await get(url)).headers[h], `${url} ${h}`).toBeUndefined();
  });

  it("runs only this server's scripts in the app", async () => {
    const csp = String((await get('/')).headers['content-security-policy']);
    // The source list has to end right after 'self'. A policy of script-src 'self' 'unsafe-inline'
    // would fail the match.
    expect(csp).toMatch(/script-src 'self'(;|$)/);
    expect(csp).toMatch(/object-src 'none'/);
  });

  it("allows the invitation page's own script and no other", async () => {
    const res = await get('/h5/invite/NOSUCH');
    // The browser hashes the exact text between the tags, spaces and line breaks included, so the
    // script is taken untrimmed from the page as served.
    const script = /<script>([\s\S]*?)<\/script>/.exec(res.body)![1]!;
    const hash = crypto.createHash('sha256').update(script).digest('base64');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain(`script-src 'sha256-${hash}'`);
    // The search stops at the next semicolon, so unsafe-inline in another directive, such as the
    // one for styles, does not fail the test.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
  });
});
