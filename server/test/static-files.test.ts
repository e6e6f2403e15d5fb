// The built app's files and the API's compression: precompressed copies sent as they are, the cache
// headers of hashed assets and of the shell, and replies compressed once per reply above a size.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers';
import { acceptedEncoding, CompressedCopies, MIN_BYTES } from '../src/core/compress';
import { setViewConfigKey } from '../src/modules/config/view-config.service';
import { clientGone } from '../src/app';
import { inlineScripts, policyAdmitting } from '../src/http/page-policy';
import {
  FRAME_SIZES,
  HOME_CAROUSEL,
  firstPictureHint,
  firstPictureLink,
} from '../src/modules/config/first-picture';

/**
 * One server and one file tree are shared by all the tests, and changes to the view configuration
 * stay for those that follow. The order matters: the preload tests need the home carousel's
 * starting slides, and the later test of an operator's change leaves that carousel with an outside
 * picture, which has no preload.
 */
let s: TestServer;
let dist: string;
let consoleDist: string;
const consoleScript = 'console.log("console");'.repeat(100);
/**
 * 19 characters repeated 200 times make 3800, all ASCII, so the string's length is also the file's
 * size in bytes. The HEAD test relies on that for Content-Length.
 */
const script = 'console.log("app");'.repeat(200);
/**
 * The page holds this text between its script tags with no added space. A policy hash covers the
 * exact characters, so one extra newline there would give another hash.
 */
const pageScript = 'window.__ahead = [];';

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'yunxi-dist-'));
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.mkdirSync(path.join(dist, 'icons'));
  // Writes a file and, unless told otherwise, its brotli and gzip copies beside it under the same
  // name plus .br and .gz. The names may hold a subfolder, which must already exist.
  const write = (name: string, data: string | Buffer, compress = true) => {
    fs.writeFileSync(path.join(dist, name), data);
    if (!compress) return;
    fs.writeFileSync(path.join(dist, `${name}.br`), zlib.brotliCompressSync(data));
    fs.writeFileSync(path.join(dist, `${name}.gz`), zlib.gzipSync(data));
  };
  // Only the first script is inline. The module script has a src, so it is covered by 'self' and
  // must add no hash of its own.
  write(
    'index.html',
    `<!doctype html><html><head><script>${pageScript}</script><script type="module" src="/assets/index-Ab12Cd34.js"></script></head><body>${'<p>壳</p>'.repeat(100)}</body></html>`,
  );
  write('assets/index-Ab12Cd34.js', script);
  write('sw.js', 'self.addEventListener("fetch", () => {});'.repeat(20));
  write('favicon.ico', Buffer.from([0, 0, 1, 0, 1, 0]), false);
  write('icons/icon-192.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]), false);
  // The console's build beside it.
  consoleDist = path.join(dist, 'console');
  // The recursive option makes the console folder and its assets folder in one call. Both lie
  // inside the app's folder, so the one removal at the end takes them too.
  fs.mkdirSync(path.join(consoleDist, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(consoleDist, 'index.html'), '<!doctype html><title>控制台</title>');
  fs.writeFileSync(path.join(consoleDist, 'assets', 'index-Zz99Yy88.js'), consoleScript);
  // Only a brotli copy is written here, with no .gz beside it. The console test uses that gap to
  // see what a client that takes only gzip receives.
  fs.writeFileSync(
    path.join(consoleDist, 'assets', 'index-Zz99Yy88.js.br'),
    zlib.brotliCompressSync(consoleScript),
  );
  // The whole tree is on disk before the server starts, so whatever it reads at its start is
  // already there.
  s = await startServer({ env: { CLIENT_DIST: dist, CONSOLE_DIST: consoleDist } });
});
afterAll(async () => {
  // The server is closed before its folder is removed, so no file is taken away under a running
  // server.
  await s.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

/**
 * Leaving enc out sends no Accept-Encoding header at all, which is a different request from one
 * that names identity.
 */
const get = (url: string, enc?: string) =>
  s.app.inject({ method: 'GET', url, headers: enc === undefined ? {} : { 'accept-encoding': enc } });

/**
 * Takes the reply's own encoding name; undefined, for a reply without Content-Encoding, reads the
 * bytes as plain text. Bytes that do not match their label make zlib throw, so a wrong header
 * fails the test too.
 */
function decode(enc: string | undefined, raw: Buffer): string {
  if (enc === 'br') return zlib.brotliDecompressSync(raw).toString();
  if (enc === 'gzip') return zlib.gunzipSync(raw).toString();
  return raw.toString();
}

describe('the built app', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('sends the stored copy for Accept-Encoding "%s"', async (accept, want) => {
    const r = await get('/assets/index-Ab12Cd34.js', accept);
    expect(r.statusCode).toBe(200);
    // For the identity row the wanted value is undefined, so the header must be absent.
    expect(r.headers['content-encoding']).toBe(want);
    expect(decode(want, r.rawPayload)).toBe(script);
    // Vary is needed on the uncompressed reply as well: without it a shared cache could hand one
    // client's brotli bytes to another that cannot read them.
    expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
  });

  // A hashed name changes with its content, so it may be kept for a year: 365 days of 86400
  // seconds are 31536000. The page and sw.js keep their names from build to build, so no-cache
  // lets a browser store them but makes it ask again before each use.
  it.each([
    ['/assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/favicon.ico', 'public, max-age=86400'],
    ['/icons/icon-192.png', 'public, max-age=86400'],
  ])('%s goes out with Cache-Control "%s"', async (url, want) => {
    const r = await get(url, 'gzip, deflate, br');
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toBe(want);
  });

  it('answers a repeated ask with 304 by its ETag, and HEAD with the headers alone', async () => {
    const first = await get('/assets/index-Ab12Cd34.js', 'br');
    const tag = String(first.headers.etag);
    expect(tag).toMatch(/^W\/".+"$/);
    const again = await s.app.inject({
      method: 'GET',
      url: '/assets/index-Ab12Cd34.js',
      headers: { 'accept-encoding': 'br', 'if-none-match': tag },
    });
    expect([again.statusCode, again.rawPayload.length, again.headers.etag]).toEqual([304, 0, tag]);
    // A tag that does not match must bring the full reply, which shows that the 304 above came
    // from comparing tags and not from the header merely being there.
    const other = await s.app.inject({
      method: 'GET',
      url: '/assets/index-Ab12Cd34.js',
      headers: { 'if-none-match': 'W/"something-else"' },
    });
    expect(other.statusCode).toBe(200);
    // HEAD reports the size a plain GET would have, 3800 bytes here, while its body stays empty.
    const head = await s.app.inject({ method: 'HEAD', url: '/assets/index-Ab12Cd34.js' });
    expect([head.statusCode, head.rawPayload.length, head.headers['content-length']]).toEqual([
      200,
      0,
      String(script.length),
    ]);
  });

  // The last row names a file that does exist on disk, so it shows that a stored copy can be
  // reached only through Accept-Encoding and not by its own address.
  it.each([
    ['a file that is not there', '/assets/nothing-here.js'],
    ['a parent step', '/assets/../../etc/passwd'],
    ['an encoded parent step', '/assets/%2e%2e/%2e%2e/package.json'],
    ['a hidden file', '/.env'],
    ['a stored copy by its own name', '/assets/index-Ab12Cd34.js.br'],
  ])('answers %s with the not-found envelope', async (_l, url) => {
    const r = await get(url);
    // Failures also travel with status 200, so the code in the body is what tells them from a
    // success.
    expect(r.statusCode).toBe(200);
    expect(r.json()).toMatchObject({ code: 'error' });
  });

  it("sends the console's hashed assets immutable and its page asked again", async () => {
    const asset = await get('/admin/assets/index-Zz99Yy88.js', 'gzip, deflate, br');
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(asset.headers['content-encoding']).toBe('br');
    expect(decode('br', asset.rawPayload)).toBe(consoleScript);
    // Without a gzip copy, a request that takes only gzip gets the file as it is.
    const plain = await get('/admin/assets/index-Zz99Yy88.js', 'gzip');
    expect([plain.headers['content-encoding'], plain.rawPayload.toString()]).toEqual([
      undefined,
      consoleScript,
    ]);
    const page = await get('/admin/');
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect(page.body).toContain('控制台');
  });

  it('serves the favicon as a picture, not the JSON envelope', async () => {
    const r = await get('/favicon.ico');
    expect(r.headers['content-type']).toMatch(/icon/);
    // The bytes are compared one by one, since turning them into text could hide a change.
    expect([...r.rawPayload]).toEqual([0, 0, 1, 0, 1, 0]);
  });
});

describe("the app's page admits its own inline script and no other", () => {
  // Builds a source as a Content-Security-Policy writes it: the SHA-256 of the script's text in
  // base64, with the single quotes as part of the value.
  const hash = (text: string) => `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`;
  // The space after the name keeps script-src-attr from matching, and the start or semicolon
  // before it keeps the name whole. A policy without the directive gives a list with one empty
  // string, which matches no expected list.
  const scriptSources = (policy: unknown) =>
    (/(?:^|;\s*)script-src ([^;]*)/.exec(String(policy))?.[1] ?? '').split(' ');

  it.each([
    ['/', 'gzip, deflate, br'],
    ['/index.html', 'gzip'],
    ['/index.html', undefined],
  ])('%s (%s) names the hash of its inline script beside this server', async (url, enc) => {
    const r = await get(url, enc);
    expect(r.statusCode).toBe(200);
    // The list must be equal, not merely contain the hash, so an extra source such as
    // 'unsafe-inline' would fail. The hash is of the uncompressed text, hence the same for each
    // encoding.
    expect(scriptSources(r.headers['content-security-policy'])).toEqual(["'self'", hash(pageScript)]);
    // the rest of the policy is the one every page gets
    expect(String(r.headers['content-security-policy'])).toContain("object-src 'none'");
    expect(String(r.headers['content-security-policy'])).toContain("script-src-attr 'none'");
  });

  it('other files keep the policy without the hash', async () => {
    const r = await get('/assets/index-Ab12Cd34.js', 'br');
    expect(scriptSources(r.headers['content-security-policy'])).toEqual(["'self'"]);
  });

  it('finds inline scripts only, in page order', () => {
    const html =
      '<script>a()</script><script src="/x.js"></script><SCRIPT type="text/javascript">b()</SCRIPT><script type="module" src=/y.js></script>';
    // The upper-case tag counts as a script, and an unquoted src still marks one as external.
    expect(inlineScripts(html)).toEqual(['a()', 'b()']);
    const policy = policyAdmitting({ defaultSrc: ["'self'"], scriptSrc: ["'self'"] }, ['a()']);
    expect(policy).toBe(`default-src 'self'; script-src 'self' ${hash('a()')}`);
  });
});

describe("the app's page names the first screen's largest picture", () => {
  // Reads the picture from the live configuration through the API, so the expected link follows
  // whatever the carousel holds at that moment.
  const home = async () =>
    (await s.call('/api/config/getViewConfig')).data.carouse[HOME_CAROUSEL][0].image as string;

  it.each([['gzip, deflate, br'], ['identity']])(
    'a preload of the home carousel\'s first picture in its sized copies (Accept-Encoding "%s")',
    async (accept) => {
      const first = await home();
      for (const url of ['/', '/index.html']) {
        const link = String((await get(url, accept)).headers.link ?? '');
        expect(link).toBe(firstPictureLink([{ image: first }]));
        expect(link).toContain('rel=preload; as=image');
        expect(/imagesizes="([^"]+)"/.exec(link)?.[1]).toBe(FRAME_SIZES);
        // Each candidate is an address, a space and a width, and candidates are parted by a comma
        // and a space. The first part is fetched below, so a preload that points at a picture the
        // server cannot deliver fails.
        const set = /imagesrcset="([^"]+)"/.exec(link)![1]!.split(', ');
        expect(set.map((c) => c.split(' ')[1])).toEqual(['390w', '780w', '1170w']);
        for (const c of set) {
          const r = await get(c.split(' ')[0]!);
          expect(r.statusCode, c).toBe(200);
          expect(r.headers['content-type']).toBe('image/webp');
        }
      }
      for (const url of ['/assets/index-Ab12Cd34.js', '/sw.js'])
        expect((await get(url)).headers.link).toBeUndefined();
    },
  );

  // The name is 64 characters, "ab" 32 times, and the folder above it repeats the first two. The
  // sized copy replaces the extension: .png becomes .w390.webp.
  const stored = `/uploads/ab/${'ab'.repeat(32)}`;
  // An empty last column means no link at all. The row with a quote matters because the address
  // goes into a header, where a quote followed by a semicolon could start a parameter of its own.
  it.each([
    ['a stored picture', [{ image: `${stored}.png`, url: '/x' }], `${stored}.w390.webp`],
    ['a slide given as its address', [`${stored}.jpg`], `${stored}.w390.webp`],
    ['an outside picture', [{ image: 'https://x.example/a.jpg' }], ''],
    ['a small version', [{ image: `${stored}.min.jpg` }], ''],
    ['an address with a quote', [{ image: `${stored}.jpg"; rel=x` }], ''],
    ['no slides', [], ''],
    ['no carousel', undefined, ''],
  ])('%s: %s', (_n, slides, first) => {
    const link = firstPictureLink(slides);
    // Each string starts with the empty string, so this line tells nothing for the rows without a
    // picture; the next one checks those.
    expect(link.startsWith(first ? `<${first}>` : '')).toBe(true);
    if (!first) expect(link).toBe('');
  });

  it("follows an operator's change of the carousel within its age, without making the page wait", async () => {
    // With an age of 0 a held value is at once too old, so asking for it starts a new read while
    // the old value is returned. Waiting for ready makes sure the first read is done before its
    // result is noted.
    const hint = firstPictureHint(s.db, 0);
    await hint.ready;
    const before = hint.current();
    const image = `/uploads/cd/${'cd'.repeat(32)}.jpg`;
    await setViewConfigKey(s.db, 'carouse', HOME_CAROUSEL, [{ image, url: '' }]);
    expect(hint.current()).toBe(before); // read again in the background
    await expect.poll(() => hint.current()).toBe(firstPictureLink([{ image }]));
    await setViewConfigKey(s.db, 'carouse', HOME_CAROUSEL, [{ image: 'https://x.example/a.jpg' }]);
    await expect.poll(() => hint.current()).toBe('');
  });
});

describe('API replies', () => {
  const post = (url: string, enc: string) =>
    s.app.inject({
      method: 'POST',
      url,
      headers: { 'accept-encoding': enc, 'content-type': 'application/json' },
    });

  // A q of 0 refuses an encoding even when it is listed, so the second row falls to gzip. A client
  // that takes only deflate gets the plain reply, still with Vary.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['deflate', undefined],
  ])('a long reply asked with "%s" is compressed as %s and reads the same', async (accept, want) => {
    // The view configuration is a few kilobytes of JSON.
    const plain = await post('/api/config/getViewConfig', 'identity');
    // Guards the test's premise: were the configuration ever shorter than the limit, the reply
    // would go out uncompressed.
    expect(plain.rawPayload.length).toBeGreaterThan(MIN_BYTES);
    const r = await post('/api/config/getViewConfig', accept);
    expect(r.headers['content-encoding']).toBe(want);
    expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
    expect(JSON.parse(decode(want, r.rawPayload))).toEqual(plain.json());
    if (want) expect(r.rawPayload.length).toBeLessThan(plain.rawPayload.length);
  });

  it('a reply answered again comes from its compressed copy, and a changed reply is compressed afresh', async () => {
    const ask = async (enc: string) => {
      const r = await post('/api/config/getViewConfig', enc);
      return { raw: r.rawPayload, json: JSON.parse(decode(enc === 'br' ? 'br' : 'gzip', r.rawPayload)) };
    };
    for (const enc of ['br', 'gzip']) {
      const [a, b] = [await ask(enc), await ask(enc)];
      expect(b.raw.equals(a.raw)).toBe(true);
      // The encoding is part of the picture's name so that each round makes a new change. With one
      // fixed name, the gzip round would start from a reply that already held it, and the last
      // check would fail.
      await setViewConfigKey(s.db, 'carouse', '999', [{ image: `/changed-${enc}.png`, url: '' }]);
      const c = await ask(enc);
      expect(JSON.stringify(c.json)).toContain(`/changed-${enc}.png`);
      expect(JSON.stringify(a.json)).not.toContain(`/changed-${enc}.png`);
    }
  });

  it('keeps its compressed copies within their count and size, the least recently used dropped first', () => {
    const made: string[] = [];
    // Notes each call before returning the bytes, so the length of made tells a fresh compression
    // from a held copy.
    const make = (t: string) => () => (made.push(t), Buffer.from(t));
    // At most 2 copies, 10 characters of keys in total, and no text longer than 6 characters;
    // "toolong" has 7.
    const c = new CompressedCopies(2, 10, 6);
    const cases: Array<[string, boolean]> = [
      ['aa', true], // new
      ['aa', false], // held
      ['bb', true],
      ['aa', false], // held; now the most recently used
      ['cc', true], // count over 2: drops bb
      ['bb', true],
      ['aa', true], // dropped when bb came back
      ['toolong', true], // over the text limit: never held
      ['toolong', true],
    ];
    for (const [text, fresh] of cases) {
      const before = made.length;
      expect(c.get('br', text, make(text)).toString()).toBe(text);
      // Asking for aa again before cc is what saves it: cc then drops bb, bb drops aa, and aa
      // drops cc. Order of arrival alone would have dropped aa first.
      expect(made.length - before).toBe(fresh ? 1 : 0);
    }
    // The encoding is part of the key.
    expect(c.get('gzip', 'aa', make('gz')).toString()).toBe('gz');
    // The count and text limits of 100 are out of reach here, so only the total of 10 can drop
    // anything. Each new key makes 12 with the one before it, so only the newest stays.
    const big = new CompressedCopies(100, 10, 100);
    for (const t of ['aaaa', 'bbbb', 'cccc']) big.get('br', t, make(t));
    expect(big.size).toBe(1); // two keys of 6 characters are over 10
  });

  it('a short reply goes out as it is', async () => {
    const r = await post('/api/config/indexStart', 'gzip, deflate, br');
    expect(r.rawPayload.length).toBeLessThan(MIN_BYTES);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.json().code).toBe('success');
  });

  // The names are matched without regard to case, a wildcard alone takes gzip rather than brotli,
  // and null means the reply goes out uncompressed.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['BR', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'gzip'],
    ['gzip;q=0, br;q=0', null],
    ['identity', null],
    ['', null],
  ])('Accept-Encoding "%s" takes %s', (header, want) => {
    expect(acceptedEncoding(header)).toBe(want);
  });
});

describe('a client that goes away', () => {
  const req = (destroyed: boolean) =>
    ({ raw: { destroyed, socket: { destroyed } } }) as unknown as Parameters<typeof clientGone>[0];
  // The two "boom" rows differ only in the destroyed flag, so it alone decides between them. With
  // the connection still open, the error's code or message must point to the client, which
  // SQLITE_BUSY does not.
  it.each([
    ['a reset connection', { code: 'ECONNRESET' }, false, true],
    ['a stream closed early', { code: 'ERR_STREAM_PREMATURE_CLOSE' }, false, true],
    ['a body cut off', { message: 'aborted' }, false, true],
    ['any error once the connection is gone', { message: 'boom' }, true, true],
    ['a failure of the server itself', { message: 'boom' }, false, false],
    ['a database error', { code: 'SQLITE_BUSY', message: 'database is locked' }, false, false],
  ])('%s: %s, %s', (_name, err, destroyed, want) => {
    expect(clientGone(req(destroyed), err)).toBe(want);
  });
});
