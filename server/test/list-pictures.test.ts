/*
 * Checks the reduced versions of uploaded pictures: the `.min` files used in lists and the
 * `.w<width>.webp` copies for pictures shown across the screen. One server seeded with demo data
 * serves all cases. Addresses are taken from real API answers, turned into the address or disk
 * path of a copy, and then compared over HTTP and on disk. Copies of seeded pictures must exist
 * beforehand, while a picture stored directly must get its copies on the first request.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers';
import { PICTURE_WIDTHS, smallPicture, storeMedia } from '../src/media/store';
import { mediaStore } from '../src/media/storage';

let s: TestServer;
beforeAll(async () => {
  // The cases read the first list entry, carousel picture and banner, so they need the demo data.
  s = await startServer({ seed: true });
});
afterAll(async () => {
  await s.close();
});

describe('list pictures', () => {
  // Only an uploaded picture's address is rewritten. One already small is left alone, so applying
  // the function twice does no harm, and videos, foreign addresses and the empty string pass
  // through.
  it.each([
    ['/uploads/ab/' + 'a'.repeat(64) + '.jpg', '/uploads/ab/' + 'a'.repeat(64) + '.min.jpg'],
    ['/uploads/ab/' + 'a'.repeat(64) + '.min.jpg', '/uploads/ab/' + 'a'.repeat(64) + '.min.jpg'],
    ['/uploads/ab/' + 'a'.repeat(64) + '.mp4', '/uploads/ab/' + 'a'.repeat(64) + '.mp4'],
    ['https://example.com/x.jpg', 'https://example.com/x.jpg'],
    ['', ''],
  ])('the small version of %s is %s', (url, small) => {
    expect(smallPicture(url)).toBe(small);
  });

  it.each([
    ['/api/mall/search', { index: 'index', mode: 'mall' }],
    ['/api/active/getList', { source: 'index' }],
  ])('%s lists the small pictures, which the server has', async (url, body) => {
    const r = await s.call(url, { ...body, page: 1 });
    expect(r.code).toBe('success');
    const icon: string = r.data.list[0].icon;
    expect(icon).toMatch(/\.min\.(jpg|png)$/);
    // Fetching the address shows that the small file really exists, not just that the name was
    // rewritten.
    const res = await s.app.inject({ method: 'GET', url: icon });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\//);
  });
});

/** The path of a stored picture's sized copy. */
const sized = (url: string, w: number) => url.replace(/\.\w+$/, `.w${w}.webp`);
/**
 * `path.join` keeps the address under the data folder despite its leading slash; `path.resolve`
 * would treat it as an absolute path.
 */
const onDisk = (url: string) => path.join(s.settings.database.dataDir, url);

describe('sized copies of pictures shown across the screen', () => {
  // The addresses are picked by functions because this table is built before `beforeAll` has
  // started the server.
  it.each([
    [
      'the home carousel',
      async () => (await s.call('/api/config/getViewConfig')).data.carouse['coupon.index'][0].image,
    ],
    [
      'the mall carousel',
      async () => (await s.call('/api/config/getViewConfig')).data.carouse.applet[0].image,
    ],
    ['a home banner', async () => (await s.call('/api/index/active_gg', { source: 'index' })).data[0].images],
  ])('%s: made with the demo data, at most as wide as the original, served for a year', async (_n, pick) => {
    const url: string = await pick();
    expect(url).toMatch(/^\/uploads\/[0-9a-f]{2}\/[0-9a-f]{64}\.jpg$/);
    const original = await sharp(onDisk(url)).metadata();
    for (const w of PICTURE_WIDTHS) {
      // on disk before anyone asked: served as a file, never made on a request
      expect(fs.existsSync(onDisk(sized(url, w))), `${w}`).toBe(true);
      const res = await s.app.inject({ method: 'GET', url: sized(url, w) });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/webp');
      // Browsers may keep an immutable answer without asking again, so the content behind such an
      // address must not change.
      expect(res.headers['cache-control']).toContain('immutable');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      const meta = await sharp(res.rawPayload).metadata();
      expect(meta.format).toBe('webp');
      // A copy is never enlarged: an original 1000 px wide would give 1000, not 1170, for the
      // width 1170.
      expect(meta.width).toBe(Math.min(w, original.width!));
      // The height follows from the width actually produced, keeping the proportions: 1600 × 900
      // at 780 wide gives 438.75, rounded to 439.
      expect(meta.height).toBe(Math.round((original.height! * meta.width!) / original.width!));
    }
    // what a 390 px phone at 1x fetches is a fraction of the original; the stored address still serves it
    expect(fs.statSync(onDisk(sized(url, 390))).size).toBeLessThan(fs.statSync(onDisk(url)).size / 2);
    const whole = await s.app.inject({ method: 'GET', url });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('image/jpeg');
  });

  it('a picture stored before its copies existed gets them on the first request, made once and kept', async () => {
    // At 1600 px the picture is wider than the widths checked below, so those copies come out at
    // their full nominal width.
    const buf = await sharp({ create: { width: 1600, height: 900, channels: 3, background: '#fa8c16' } })
      .jpeg()
      .toBuffer();
    // Storing directly writes no sized copies, which the next line confirms; without that the
    // first request would have nothing to make.
    const { url } = await storeMedia(mediaStore(s.settings), buf, 'jpg');
    expect(fs.existsSync(onDisk(sized(url, 780)))).toBe(false);
    // several phones at once
    const rs = await Promise.all([1, 2, 3].map(() => s.app.inject({ method: 'GET', url: sized(url, 780) })));
    expect(rs.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    // Identical bytes for all three simultaneous requests: none of them got a half-written file or
    // a differing copy.
    expect(new Set(rs.map((r) => r.rawPayload.toString('base64'))).size).toBe(1);
    expect((await sharp(rs[0]!.rawPayload).metadata()).width).toBe(780);
    // Asking for one width makes the whole set, so the other widths are on disk without having
    // been requested.
    for (const w of PICTURE_WIDTHS) expect(fs.existsSync(onDisk(sized(url, w))), `${w}`).toBe(true);
    // The modification time is kept to show that the later request for 1170 does not write the 780
    // copy again.
    const stored = fs.statSync(onDisk(sized(url, 780))).mtimeMs;
    const again = await s.app.inject({ method: 'GET', url: sized(url, 1170) });
    expect((await sharp(again.rawPayload).metadata()).width).toBe(1170);
    expect(fs.statSync(onDisk(sized(url, 780))).mtimeMs).toBe(stored);
    const dir = path.dirname(onDisk(url));
    // No temporary file may stay behind next to the picture, even after simultaneous requests.
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  // Each case departs from a valid address in one respect. The unknown hash has 64 characters and
  // sits in the folder of its first two, so it is well formed and only lacks a stored picture. The
  // last case encodes its slashes as `%2f`, so they are not resolved as path steps before reaching
  // the server.
  it.each([
    ['a width not offered', (u: string) => sized(u, 500)],
    ['a copy of the small version', (u: string) => u.replace('.jpg', '.min.w390.webp')],
    ['a hash nothing is stored under', () => `/uploads/ab/ab${'0'.repeat(62)}.w390.webp`],
    [
      'a hash in another folder',
      (u: string) => u.replace(/^\/uploads\/../, '/uploads/zz').replace(/\.jpg$/, '.w390.webp'),
    ],
    ['a path out of the folder', () => '/uploads/..%2f..%2fsecret.w390.webp'],
  ])('%s is not a picture', async (_n, make) => {
    const url: string = (await s.call('/api/config/getViewConfig')).data.carouse['coupon.index'][0].image;
    const res = await s.app.inject({ method: 'GET', url: make(url) });
    // The refusal must be the usual JSON error envelope, not image data; the HTTP status is left
    // unchecked.
    expect(res.headers['content-type']).not.toMatch(/^image\//);
    expect(res.json()).toMatchObject({ code: 'error' });
  });
});
