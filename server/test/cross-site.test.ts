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
    env: { PUBLIC_URL: 'https://shop.example.com', SMS_TEST_MODE: 'true', CLIENT_DIST: dist },
  });
});
afterAll(async () => {
  await s.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

const codeRequest = { phone: '13712340001', type: 'register' };

async function post(url: string, headers: Record<string, string>, payload: string | Buffer) {
  const res = await s.app.inject({ method: 'POST', url, headers, payload });
  return { status: res.statusCode, body: res.json() as { code: string; message: string } };
}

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
    const json = await post(
      '/api/login/getPhoneCode',
      { 'content-type': 'application/json' },
      JSON.stringify(codeRequest),
    );
    expect(json.body.code).toBe('success');
  });
});

describe('origin', () => {
  const call = (origin: string | undefined, host = 'api.internal:8080') =>
    post(
      '/api/chat/getNav',
      {
        'content-type': 'application/json',
        host,
        ...(origin === undefined ? {} : { origin }),
      },
      '{}',
    );

  it.each([
    ['a foreign site', 'https://evil.example.net'],
    ['a look-alike of the public address', 'https://shop.example.com.evil.net'],
    ['the public host on another port', 'https://shop.example.com:8443'],
    ['an opaque origin', 'null'],
    ['no address at all', 'garbage'],
  ])('refuses %s', async (_l, origin) => {
    const r = await call(origin);
    expect(r.status).toBe(403);
    expect(r.body).toMatchObject({ code: 'error', message: '请求来源不正确' });
  });

  it.each([
    ['no Origin (the phone app, curl)', undefined, undefined],
    ['the public address', 'https://shop.example.com', undefined],
    ['the host the request asked for', 'http://api.internal:8080', undefined],
    ['the host on its default port', 'https://api.internal', 'api.internal:443'],
  ])('lets %s through to the endpoint', async (_l, origin, host) => {
    const r = await call(origin, host);
    expect(r.status).toBe(200);
    // Reached the endpoint, which wants a sign-in.
    expect(r.body.code).toBe('login-out');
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
    expect(csp).toMatch(/script-src 'self'(;|$)/);
    expect(csp).toMatch(/object-src 'none'/);
  });

  it("allows the invitation page's own script and no other", async () => {
    const res = await get('/h5/invite/NOSUCH');
    const script = /<script>([\s\S]*?)<\/script>/.exec(res.body)![1]!;
    const hash = crypto.createHash('sha256').update(script).digest('base64');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain(`script-src 'sha256-${hash}'`);
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
  });
});
