// The built console's files: the build's brotli and gzip copies sent as they are, hashed assets kept by
// browsers for good and the page asked again, the console's framing rule on both.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers';

let s: TestServer;
let dist: string;
const script = 'console.log("console");'.repeat(200);
/**
 * The script's file name here, the one written to disk and the one requested below must stay the
 * same.
 */
const page = `<!doctype html><html><head><script type="module" src="/admin/assets/index-Zz12Yy34.js"></script></head><body>${'<p>后台</p>'.repeat(100)}</body></html>`;

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'yunxi-console-dist-'));
  fs.mkdirSync(path.join(dist, 'assets'));
  for (const [name, data] of [
    ['index.html', page],
    ['assets/index-Zz12Yy34.js', script],
  ] as const) {
    fs.writeFileSync(path.join(dist, name), data);
    // The compressed copies lie beside the original with the ending added, as in `index.html.br`.
    fs.writeFileSync(path.join(dist, `${name}.br`), zlib.brotliCompressSync(data));
    fs.writeFileSync(path.join(dist, `${name}.gz`), zlib.gzipSync(data));
  }
  // Started after the files are written, so the server finds a complete build whether it reads the
  // directory at start or on request.
  s = await startServer({ env: { CONSOLE_DIST: dist } });
});
afterAll(async () => {
  await s.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

const get = (url: string, enc: string) =>
  s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': enc } });

describe('the built console', () => {
  it.each([
    ['/admin/assets/index-Zz12Yy34.js', script, 'public, max-age=31536000, immutable'],
    ['/admin/', page, 'no-cache'],
  ])('%s: the stored copy by Accept-Encoding, Cache-Control "%s"', async (url, body, cache) => {
    // Each row gives the header sent, the encoding expected and the way back to the plain body.
    // Brotli must win although the first row names it last; undefined means that no encoding
    // header is sent.
    for (const [accept, enc, unpack] of [
      ['gzip, deflate, br', 'br', zlib.brotliDecompressSync],
      ['gzip', 'gzip', zlib.gunzipSync],
      ['identity', undefined, (b: Buffer) => b],
    ] as const) {
      const r = await get(url, accept);
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-encoding']).toBe(enc);
      // The injected reply is not decompressed, so the raw bytes are unpacked before they are
      // compared.
      expect(unpack(r.rawPayload).toString()).toBe(body);
      expect(r.headers['cache-control']).toBe(cache);
      // Without `Vary` a shared cache could hand the brotli copy to a client that accepts only
      // gzip.
      expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
      expect(r.headers['x-frame-options']).toBe('DENY');
      expect(r.headers['x-content-type-options']).toBe('nosniff');
    }
  });
});
