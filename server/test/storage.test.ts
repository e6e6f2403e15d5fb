/*
 * Drives uploads, file requests, the media functions and operator commands through real stores,
 * then checks the result from outside through a second store object and the `uploads` rows. One
 * local S3 server is shared by the whole run, so a test that stops it or changes its accepted keys
 * has to bring it back in a `finally`. Tests that need a bucket to themselves start a server of
 * their own. Helpers turn a handed-out URL into the store's key and the names of its derived
 * copies, which ties what a client sees to what lies in the store.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeUser, startServer, type Session, type TestServer } from './helpers';
import { startLocalS3, type LocalS3 } from './local-s3';
import { storeMedia } from '../src/media/store';
import {
  DiskStore,
  S3Store,
  STORAGE_UNAVAILABLE,
  checkMediaStore,
  mediaStore,
  type MediaStore,
} from '../src/media/storage';
import { backupData, filesOf, restoreData } from '../src/cli/backup';
import { runCli } from '../src/cli/index';
import { openAndMigrate } from '../src/boot';
import { readSettings } from '../src/settings';

/**
 * The stores of the files, each run on the disk and on a local S3 server: uploads and what is served,
 * sized copies made on their first ask, a store that fails, backups, and copies between the stores.
 */

let s3: LocalS3;
/**
 * Folders made by `tmp` are kept until the end of the run, because a test hands one to several
 * commands, servers and stores in turn.
 */
const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'yunxi-storage-'));
  dirs.push(d);
  return d;
};
beforeAll(async () => {
  s3 = await startLocalS3();
});
// The `?.` covers a start that failed: `s3` is then still unset, and a second error here would
// hide the first.
afterAll(async () => {
  await s3?.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Builds a form body of one part by hand, as `inject` takes raw bytes. The content stays a Buffer
 * throughout, since a trip through a string would change its bytes. The declared type is the
 * neutral octet-stream whatever is sent, so a right type in a later reply cannot come from this
 * header.
 */
function multipart(content: Buffer, filename = 'a.jpg') {
  const boundary = '----yunxi' + crypto.randomBytes(8).toString('hex');
  return {
    payload: Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      content,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/**
 * Posts a file as the given user and returns the parsed reply without checking it, as some callers
 * expect a failure. An omitted `filename` arrives as undefined and so falls back to `a.jpg` in
 * `multipart`. `data` holds the URL on success and may be an empty string otherwise, hence the
 * casts in callers after they have checked `code`.
 */
async function upload(s: TestServer, as: Session, file: Buffer, filename?: string) {
  const m = multipart(file, filename);
  const res = await s.app.inject({
    method: 'POST',
    url: '/upload/upload/index',
    headers: { 'content-type': m.contentType, token: as.token, user_id: String(as.user_id) },
    payload: m.payload,
  });
  return res.json() as { code: string; message: string; data: { url: string } | '' };
}

/** A picture of its own colour each time, so that no two tests share a file. */
const picture = (w = 1200, h = 800) =>
  sharp({
    create: { width: w, height: h, channels: 3, background: `#${crypto.randomBytes(3).toString('hex')}` },
  })
    .jpeg()
    .toBuffer();

/** An MP4 of boxes: `ftyp`, a `moov` holding a `mvhd`, and `mdat` with `payload` random bytes. */
function mp4File(payload = 400_000): Buffer {
  // A box is a 4-byte big-endian length that counts its own 8-byte head, then a 4-letter type,
  // then the body. The `mvhd` below has 100 bytes of body and so says 108; the `moov` around it
  // says 116.
  const box = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(8 + body.length, 0);
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, body]);
  };
  // With the default payload this makes 28 + 116 + 400,008 = 400,152 bytes. The random `mdat`
  // makes the hash, and so the stored name, differ from call to call.
  return Buffer.concat([
    box('ftyp', Buffer.from('isom\0\0\x02\0isomiso2mp41', 'latin1')),
    box('moov', box('mvhd', Buffer.alloc(100))),
    box('mdat', crypto.randomBytes(payload)),
  ]);
}

/**
 * Store keys are the URL path without its leading slash: `/uploads/ab/x.jpg` is kept under
 * `uploads/ab/x.jpg`.
 */
const key = (url: string) => url.replace(/^\//, '');
/**
 * A sized copy is webp whatever the original was: `x.jpg` at 390 becomes `x.w390.webp`.
 */
const sized = (url: string, w: number) => url.replace(/\.\w+$/, `.w${w}.webp`);
/**
 * The small version keeps the original's extension: `x.jpg` becomes `x.min.jpg`.
 */
const small = (url: string) => url.replace(/\.(\w+)$/, '.min.$1');

/** Another look at the same store, not the server's own object (nothing it keeps in memory). */
function sameStore(s: TestServer): MediaStore {
  // Whatever is not an `S3Store` is taken for a disk store in the data folder, so a third kind of
  // store would need a branch of its own here.
  const own = mediaStore(s.settings);
  return own instanceof S3Store ? new S3Store(own.options) : new DiskStore(s.settings.database.dataDir);
}

/**
 * Filtering by user keeps out the rows of other tests that share the same server and database.
 */
const uploadRows = async (s: TestServer, userId: number) =>
  s.db.selectFrom('uploads').select(['path', 'hash']).where('user_id', '=', userId).execute();

// The whole block runs once per store with a server of its own, so a difference in behaviour
// between disk and S3 shows up as a failure of one run.
describe.each(['disk', 's3'] as const)('files on the %s', (kind) => {
  let s: TestServer;
  // A function, not a value: `s3` is assigned in the outer `beforeAll`, which runs after the
  // describe bodies have been collected.
  const envOf = (extra: Record<string, string> = {}) => (kind === 's3' ? s3.env(extra) : extra);
  beforeAll(async () => {
    // The limit leaves room for the 400,152-byte video that the range test uploads.
    s = await startServer({ env: envOf({ UPLOAD_MAX_VIDEO_BYTES: '2000000' }) });
  });
  afterAll(async () => {
    await s?.close();
  });

  it('stores an upload with its small version and sized copies before its row, and serves each', async () => {
    const u = await makeUser(s);
    const buf = await picture(1000, 600);
    const r = await upload(s, u, buf);
    expect(r.code, r.message).toBe('success');
    const url = (r.data as { url: string }).url;
    // The file's name is the SHA-256 of the bytes as sent, and its folder the first two hex digits
    // of that. Equal bytes therefore lead to an equal path, and the read below must return the
    // upload unchanged.
    const hash = crypto.createHash('sha256').update(buf).digest('hex');
    expect(url).toBe(`/uploads/${hash.slice(0, 2)}/${hash}.jpg`);
    expect(await uploadRows(s, u.user_id)).toEqual([{ path: url, hash }]);

    const store = sameStore(s);
    expect(await store.read(key(url))).toEqual(buf);
    // Name, type and real width of each stored form. The picture is 1000 wide, so the copy named
    // `w1170` stays at 1000: a copy is never enlarged beyond its original here.
    for (const [p, type, width] of [
      [url, 'image/jpeg', 1000],
      [small(url), 'image/jpeg', 360],
      [sized(url, 390), 'image/webp', 390],
      [sized(url, 780), 'image/webp', 780],
      [sized(url, 1170), 'image/webp', 1000],
    ] as const) {
      // Asked before the GET on purpose. A request can itself create a missing sized copy, so
      // asking afterwards would not show that the upload had made it.
      expect(await store.has(key(p)), p).toBe(true);
      const res = await s.app.inject({ method: 'GET', url: p });
      // The path stands on both sides so that a failed comparison names the file it was about.
      expect([p, res.statusCode, res.headers['content-type']]).toEqual([p, 200, type]);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['cache-control']).toContain('immutable');
      expect((await sharp(res.rawPayload).metadata()).width, p).toBe(width);
    }
  });

  it('answers an unchanged copy with 304 by its ETag or date, and a video in byte ranges', async () => {
    const u = await makeUser(s);
    const video = mp4File();
    const r = await upload(s, u, video, 'v.mp4');
    expect(r.code, r.message).toBe('success');
    const url = (r.data as { url: string }).url;
    const whole = await s.app.inject({ method: 'GET', url });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('video/mp4');
    expect(whole.rawPayload.equals(video)).toBe(true);
    const etag = String(whole.headers.etag);
    const modified = String(whole.headers['last-modified']);
    // Both weak (`W/"..."`) and strong tags are accepted, since the two stores need not make their
    // tags alike.
    expect(etag).toMatch(/^(W\/)?"/);
    expect(Date.parse(modified)).toBeGreaterThan(0);
    expect((await s.app.inject({ method: 'GET', url, headers: { 'if-none-match': etag } })).statusCode).toBe(
      304,
    );
    expect(
      (await s.app.inject({ method: 'GET', url, headers: { 'if-modified-since': modified } })).statusCode,
    ).toBe(304);
    // A byte range includes both its ends, so 1000-1999 is 1,000 bytes, while `subarray` leaves
    // its end out and needs 2000. The total after the slash is the whole file's length.
    const part = await s.app.inject({ method: 'GET', url, headers: { range: 'bytes=1000-1999' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 1000-1999/${video.length}`);
    expect(part.rawPayload.equals(video.subarray(1000, 2000))).toBe(true);
    // HEAD has to announce the full length while sending no body.
    const head = await s.app.inject({ method: 'HEAD', url });
    expect([head.statusCode, head.headers['content-length'], head.body]).toEqual([
      200,
      String(video.length),
      '',
    ]);
    // Only stored files' names are asked of the store.
    for (const p of ['/uploads/..%2fyunxi.sqlite', '/uploads/ab/not-a-hash.jpg', `${url}.exe`]) {
      // The three names are a path that climbs out of the uploads folder once `%2f` is decoded, a
      // name that is no hash, and a stored name with a second extension.
      expect((await s.app.inject({ method: 'GET', url: p })).json(), p).toMatchObject({ code: 'error' });
    }
  });

  it('makes a sized copy on its first ask from the original, once for several asks, and keeps it', async () => {
    const buf = await picture(1600, 900);
    // Stored directly and without asking for sizes, so the sized copies do not exist yet; the
    // check two lines down confirms this starting point.
    const { url } = await storeMedia(mediaStore(s.settings), buf, 'jpg');
    const store = sameStore(s);
    expect(await store.has(key(sized(url, 780)))).toBe(false);
    // Emptied so that the count of PUTs below covers just the requests of this test.
    s3.log.length = 0;
    // The three requests are started together, before any copy can be finished, which is the case
    // where each might make its own.
    const rs = await Promise.all([1, 2, 3].map(() => s.app.inject({ method: 'GET', url: sized(url, 780) })));
    expect(rs.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    expect(new Set(rs.map((r) => r.rawPayload.toString('base64'))).size).toBe(1);
    expect(await sharp(rs[0]!.rawPayload).metadata()).toMatchObject({ format: 'webp', width: 780 });
    // One ask for 780 leaves the 390 and 1170 copies behind as well.
    for (const w of [390, 780, 1170]) expect(await store.has(key(sized(url, w))), `${w}`).toBe(true);
    if (kind === 's3') {
      // A single PUT shows that the three requests shared one conversion; equal bodies alone would
      // not, as three conversions could give the same bytes. The log belongs to the S3 server, so
      // the disk run has no such check.
      const puts = s3.log.filter((l) => l.startsWith('PUT ') && l.includes('.w780.webp'));
      expect(puts).toHaveLength(1);
    }
    const again = await s.app.inject({ method: 'GET', url: sized(url, 780) });
    expect(again.rawPayload.equals(rs[0]!.rawPayload)).toBe(true);
    // A copy of a picture that is not stored is no file.
    const missing = sized(`/uploads/00/${'0'.repeat(64)}.jpg`, 390);
    expect((await s.app.inject({ method: 'GET', url: missing })).statusCode).toBe(404);
  });

  it('removes the files of an upload whose row could not be written', async () => {
    const u = await makeUser(s);
    const buf = await picture(300, 200);
    // Bound before the spy goes in: taken later it would be the mock itself and call itself
    // without end, and unbound it would lose its `this`.
    const insert = s.db.insertInto.bind(s.db);
    // The failure is limited to the `uploads` table, so that whatever else the request inserts
    // still works and the error falls after the files are stored.
    const spy = vi.spyOn(s.db, 'insertInto').mockImplementation(((table: 'uploads') => {
      if (table === 'uploads') throw new Error('the database went away');
      return insert(table);
    }) as typeof s.db.insertInto);
    let r;
    try {
      r = await upload(s, u, buf);
    } finally {
      // Restored before anything is checked, because the later tests of this block use the same
      // `s.db`.
      spy.mockRestore();
    }
    expect(r.code).toBe('error');
    expect(await uploadRows(s, u.user_id)).toEqual([]);
    const hash = crypto.createHash('sha256').update(buf).digest('hex');
    const listed = [];
    // The prefix ends at the hash, without an extension, so a leftover original, `.min.jpg` or
    // `.w390.webp` would all be listed.
    for await (const o of sameStore(s).list(`uploads/${hash.slice(0, 2)}/${hash}`)) listed.push(o.key);
    expect(listed).toEqual([]);
  });

  it('passes its own check: a probe written, read back and removed', async () => {
    const c = await checkMediaStore(s.settings);
    expect(c).toMatchObject({ ok: true, kind });
    const left = [];
    for await (const o of sameStore(s).list('probe/')) left.push(o.key);
    expect(left).toEqual([]);
  });
});

describe('a store that fails', () => {
  // Each case pairs a label with a function that breaks the shared server. They have to be
  // functions because `s3` is not started yet when this table is built. The last two leave the
  // server running but change which credentials it accepts, while the application keeps the ones
  // it was started with.
  it.each([
    ['an S3 server that is down', () => s3.stop()],
    ['a secret key the provider no longer takes', async () => s3.accept({ secretAccessKey: 'rotated' })],
    ['an access key id the provider does not know', async () => s3.accept({ accessKeyId: 'OTHER' })],
  ])('answers an upload to %s with the message, records no row and writes nothing', async (label, fail) => {
    const s = await startServer({ env: s3.env() });
    // The label decides which problem text is expected further down, so the word "down" must stay
    // in the first label and out of the others.
    const down = label.includes('down');
    try {
      const u = await makeUser(s);
      const buf = await picture(200, 100);
      const hash = crypto.createHash('sha256').update(buf).digest('hex');
      // The store breaks after the server and the user are ready, so the failure meets the upload
      // and not the preparation.
      await fail();
      try {
        const r = await upload(s, u, buf);
        expect(r).toMatchObject({ code: 'error', message: STORAGE_UNAVAILABLE });
        // This file was never stored, yet the answer is 503 and not 404: while the store cannot be
        // asked, nobody can say that the file is missing.
        const served = await s.app.inject({ method: 'GET', url: `/uploads/${hash.slice(0, 2)}/${hash}.jpg` });
        expect(served.statusCode).toBe(503);
        const check = await checkMediaStore(s.settings);
        expect(check.ok).toBe(false);
        // The `if` narrows the type so that `problem` can be read; the line above has already
        // failed the test if the check passed.
        if (!check.ok) {
          // A stopped server refuses the connection, whereas both wrong-key cases reach it and get
          // a 403 that names the setting to look at.
          expect(check.problem).toMatch(down ? /ECONNREFUSED/ : /HTTP 403: refused: check S3_ACCESS_KEY_ID/);
          expect(check.problem).not.toContain(s3.secretAccessKey);
        }
      } finally {
        // Both repairs run whichever case it was, so `start` is also called on a server that was
        // never stopped. The listing below needs the store to answer again, which is why it comes
        // after this block.
        s3.accept();
        await s3.start();
      }
      expect(await uploadRows(s, u.user_id)).toEqual([]);
      const listed = [];
      for await (const o of sameStore(s).list(`uploads/${hash.slice(0, 2)}/${hash}`)) listed.push(o.key);
      expect(listed).toEqual([]);
      // The same server stores it once the store answers again.
      expect((await upload(s, u, buf)).code).toBe('success');
    } finally {
      await s.close();
    }
  });

  it('answers a picture asked of a stopped S3 server with 503 and the message, but serves one held in memory', async () => {
    const s = await startServer({ env: s3.env() });
    try {
      // Two pictures, of which `a` is requested before the stop and `b` is not. Storing alone does
      // not put a file in memory: `b` answers 503 later although this process stored it.
      const a = await storeMedia(mediaStore(s.settings), await picture(100, 80), 'jpg');
      const b = await storeMedia(mediaStore(s.settings), await picture(100, 80), 'jpg');
      expect((await s.app.inject({ method: 'GET', url: a.url })).statusCode).toBe(200);
      await s3.stop();
      try {
        const res = await s.app.inject({ method: 'GET', url: b.url });
        expect(res.statusCode).toBe(503);
        expect(res.json()).toMatchObject({ code: 'error', message: STORAGE_UNAVAILABLE });
        // A sized copy needs the original from the store, so it reports the same outage instead of
        // a 404.
        expect((await s.app.inject({ method: 'GET', url: sized(b.url, 390) })).statusCode).toBe(503);
        expect((await s.app.inject({ method: 'GET', url: a.url })).statusCode).toBe(200);
      } finally {
        await s3.start();
      }
    } finally {
      await s.close();
    }
  });

  it('says in its check which setting to look at when the bucket does not exist', async () => {
    const c = await checkMediaStore(readSettings(s3.env({ S3_BUCKET: 'no-such-bucket' })));
    expect(c).toMatchObject({ ok: false, kind: 's3', where: expect.stringContaining('s3://no-such-bucket') });
    if (!c.ok) expect(c.problem).toMatch(/NoSuchBucket.*check S3_BUCKET/);
  });

  it('answers a disk that fails with the message and records no row', async () => {
    const s = await startServer();
    // The spy goes in once the server has started, so the start's own writes are not affected.
    // `EIO` stands for a device error, as opposed to a missing file or folder.
    const spy = vi
      .spyOn(fsp, 'writeFile')
      .mockRejectedValue(Object.assign(new Error('input/output error'), { code: 'EIO' }));
    try {
      const u = await makeUser(s);
      expect(await upload(s, u, await picture(50, 50))).toMatchObject({
        code: 'error',
        message: STORAGE_UNAVAILABLE,
      });
      expect(await uploadRows(s, u.user_id)).toEqual([]);
    } finally {
      spy.mockRestore();
      await s.close();
    }
  });
});

/** Every object of a store with its bytes' hash. */
async function contents(store: MediaStore): Promise<Map<string, string>> {
  // Maps of key to hash make two stores comparable with one `toEqual`: a missing, extra or altered
  // file each breaks the equality.
  const out = new Map<string, string>();
  for await (const o of store.list()) {
    out.set(
      o.key,
      crypto
        .createHash('sha256')
        .update((await store.read(o.key))!)
        .digest('hex'),
    );
  }
  return out;
}

/** Runs an operator command with these settings; answers its exit code and what it printed. */
async function admin(env: Record<string, string>, args: string[]) {
  // A copy is needed because the assignment below changes `process.env` in place; a mere reference
  // would change along with it.
  const prev = { ...process.env };
  const printed: string[] = [];
  // Both streams go into one list, so the text keeps the order of printing. The comma expression
  // returns `true`, as `write` does when it can take more.
  const write = vi.spyOn(process.stdout, 'write').mockImplementation((c) => (printed.push(String(c)), true));
  const werr = vi.spyOn(process.stderr, 'write').mockImplementation((c) => (printed.push(String(c)), true));
  try {
    // Later sources win, so a caller's `env` can override the two defaults set here.
    Object.assign(process.env, { SEED_DEMO: 'false', DATABASE_URL: '' }, env);
    const code = await runCli(args);
    return { code, text: printed.join('') };
  } finally {
    // Putting the copy back also drops variables that the command's settings added, which
    // assigning the old values one by one would not do.
    process.env = prev;
    write.mockRestore();
    werr.mockRestore();
  }
}

describe('copies between the stores', () => {
  it('storage:copy moves an installation from the disk to S3 and back, copying only what is missing', async () => {
    const dataDir = tmp();
    const bucket = `copy-${crypto.randomBytes(3).toString('hex')}`;
    const local = await startLocalS3({ bucket });
    try {
      // `STORAGE` and `DATA_DIR` come after the spread so that they win: the installation runs on
      // the disk while the S3 settings are there for the copy.
      const env = { ...local.env(), STORAGE: 'disk', DATA_DIR: dataDir };
      const settings = readSettings(env);
      const disk = new DiskStore(dataDir);
      // Only the first picture gets its sized copies, so the copy has to deal with pictures that
      // have them and pictures that don't.
      for (let i = 0; i < 3; i++) await storeMedia(disk, await picture(400, 300), 'jpg', { sizes: i === 0 });
      await storeMedia(disk, mp4File(1000), 'mp4');
      // Neither this database file nor the half-written `.tmp` file below may count as a stored
      // file; the size check after them would rise above 10 if one did.
      fs.writeFileSync(path.join(dataDir, 'yunxi.sqlite'), 'the database is no stored file');
      fs.writeFileSync(path.join(dataDir, 'uploads', 'half.jpg.1.ab.tmp'), 'half written');
      const want = await contents(disk);
      // Three pictures with their small versions are 6, the first one's sized copies add 3 and the
      // video 1, which makes 10.
      expect(want.size).toBe(3 * 2 + 3 + 1);

      const first = await admin(env, ['storage:copy', 'disk', 's3']);
      expect(first.code, first.text).toBe(0);
      expect(first.text).toContain(`${want.size} files copied`);
      expect(first.text).toContain('0 were there already; 0 failed');
      expect(first.text).toContain('set STORAGE=s3');
      const bucketStore = new S3Store({
        ...(mediaStore(readSettings({ ...env, STORAGE: 's3' })) as S3Store).options,
      });
      expect(await contents(bucketStore)).toEqual(want);

      // Again: nothing to do. With one object lost on the way, that one alone.
      const again = await admin(env, ['storage:copy', 'disk', 's3']);
      expect(again.text).toContain(`0 files copied (0 MiB)`);
      expect(again.text).toContain(`${want.size} were there already`);
      // Which file is lost doesn't matter; removing exactly one lets the next run report exactly
      // one copy.
      const lost = [...want.keys()][2]!;
      await bucketStore.remove(lost);
      expect((await admin(env, ['storage:copy', 'disk', 's3'])).text).toContain('1 files copied');
      expect(await contents(bucketStore)).toEqual(want);

      // Back into an empty data folder; a server on the S3 store serves the copied files.
      const back = tmp();
      const home = await admin({ ...env, DATA_DIR: back, STORAGE: 's3' }, ['storage:copy', 's3', 'disk']);
      expect(home.code, home.text).toBe(0);
      expect(await contents(new DiskStore(back))).toEqual(want);
      const s = await startServer({ env: local.env() });
      try {
        // `storeMedia` was given a store and no database, so this video has no `uploads` row:
        // serving a file depends on the store alone.
        const url = `/${[...want.keys()].find((k) => k.endsWith('.mp4'))}`;
        expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(200);
      } finally {
        await s.close();
      }
      expect(settings.storage.kind).toBe('disk');
    } finally {
      await local.close();
    }
  });

  it('storage:copy refuses a wrong use and names the missing S3 settings', async () => {
    const dataDir = tmp();
    // Too few arguments, the same store on both sides, and a store name that does not exist.
    for (const args of [
      ['storage:copy'],
      ['storage:copy', 'disk', 'disk'],
      ['storage:copy', 'disk', 'ftp'],
    ]) {
      const r = await admin({ DATA_DIR: dataDir }, args);
      expect([args.join(' '), r.code]).toEqual([args.join(' '), 1]);
      expect(r.text).toContain('usage: storage:copy');
    }
    // Both missing settings must be named in the same run, so that an operator does not find them
    // one at a time.
    const r = await admin({ DATA_DIR: dataDir, S3_BUCKET: '', S3_REGION: '' }, [
      'storage:copy',
      'disk',
      's3',
    ]);
    expect(r.code).toBe(1);
    expect(r.text).toContain('S3_REGION must be set for S3');
    expect(r.text).toContain('S3_BUCKET must be set for S3');
  });

  // The test works with SQLite files throughout, from the backup to the `yunxi.sqlite` looked for
  // at the end, so it is left out when the tests run on another database.
  it.skipIf(!!process.env.TEST_DATABASE_URL)(
    'backs up the database and the bucket, and restores both into a new installation on S3 or on the disk',
    async () => {
      const s = await startServer({ env: s3.env() });
      const out = tmp();
      const file = path.join(out, 'b.sqlite');
      let url: string;
      try {
        const u = await makeUser(s);
        const r = await upload(s, u, await picture(500, 400));
        expect(r.code, r.message).toBe('success');
        url = (r.data as { url: string }).url;
        const b = await backupData(s.settings, file);
        // One upload gives five files: the original, the small version and three sized copies. The
        // count may be higher because the bucket is shared with earlier tests.
        expect(b.files).toBeGreaterThanOrEqual(5);
        for (const p of [url, small(url), sized(url, 390)]) {
          expect(fs.existsSync(path.join(filesOf(file), key(p))), p).toBe(true);
        }
      } finally {
        await s.close();
      }

      // Into a new installation with a bucket of its own, then one on the disk.
      const fresh = await startLocalS3({ bucket: 'restored' });
      try {
        // The same backup goes first to a new bucket, then to a plain data folder, which shows
        // that a backup is not tied to the kind of store it came from.
        for (const env of [fresh.env({ DATA_DIR: tmp() }), { DATA_DIR: tmp() }]) {
          const settings = readSettings({ SEED_DEMO: 'false', ...env });
          const back = await restoreData(settings, file);
          expect(back.files).toBeGreaterThanOrEqual(5);
          const store = mediaStore(settings);
          const h = await openAndMigrate(settings);
          try {
            const rows = await h.db.selectFrom('uploads').select('path').execute();
            expect(rows.map((x) => x.path)).toContain(url);
            // The database and the files have to agree after a restore: a row whose file is absent
            // would be a broken picture.
            for (const row of rows) expect(await store.has(key(row.path)), row.path).toBe(true);
          } finally {
            // Closed before the second restore works on the same data folder.
            await h.close();
          }
          // Restored again: the files are there already, none is copied twice.
          expect((await restoreData(settings, file)).files).toBe(0);
        }
        // A store that does not answer leaves the database as it was.
        const target = tmp();
        await fresh.stop();
        // The target folder is empty, so "left as it was" means that no database appears in it.
        // This holds the restore to an order: the files must be copied before the database is put
        // in place.
        await expect(restoreData(readSettings(fresh.env({ DATA_DIR: target })), file)).rejects.toThrow(
          /could not be copied.*left as it was/,
        );
        expect(fs.existsSync(path.join(target, 'yunxi.sqlite'))).toBe(false);
      } finally {
        await fresh.close();
      }
    },
  );
});

describe('a CDN for the stored files (S3_PUBLIC_URL)', () => {
  const cdn = 'https://img.yunxi.example';
  it('names the files under the CDN in replies and keeps the stored form in every row', async () => {
    const s = await startServer({ env: s3.env({ S3_PUBLIC_URL: cdn }) });
    try {
      const [a, b] = [await makeUser(s, { name: '甲' }), await makeUser(s, { name: '乙' })];
      const r = await upload(s, a, await picture(300, 300));
      const handed = (r.data as { url: string }).url;
      expect(handed).toMatch(new RegExp(`^${cdn}/uploads/[0-9a-f]{2}/[0-9a-f]{64}\\.jpg$`));
      // What is left after the prefix is the stored form, `/uploads/..`. As rows hold no host,
      // `S3_PUBLIC_URL` can change without touching them.
      const stored = handed.slice(cdn.length);
      expect(await uploadRows(s, a.user_id)).toEqual([{ path: stored, hash: expect.any(String) }]);

      // The app sends the CDN's address back (a new avatar; a chat line quoting it).
      expect((await s.call('/api/user/userEdit', { icon: handed }, a)).code).toBe('success');
      const row = await s.db
        .selectFrom('users')
        .select('icon')
        .where('id', '=', a.user_id)
        .executeTakeFirstOrThrow();
      // The prefix is taken off when the icon is written and put on again when it is read, as the
      // next reply shows.
      expect(row.icon).toBe(stored);
      expect((await s.call('/api/config/userInfo', {}, a)).data.icon).toBe(handed);
      const chat = (await s.call('/api/chat/getInfo', { user_id: b.user_id }, a)).data.chat_id as number;
      const text = `看这张 ${handed}`;
      expect((await s.call('/api/chat/send', { chat_id: chat, content: text }, a)).code).toBe('success');
      const kept = await s.db
        .selectFrom('chat_messages')
        .select('content')
        .where('chat_id', '=', chat)
        .execute();
      // The address is replaced inside running text too, not just where a field holds nothing
      // else. The other user then reads the very text that was sent.
      expect(kept.map((m) => m.content)).toEqual([`看这张 ${stored}`]);
      const list = await s.call('/api/chat/getList', { chat_id: chat, last_id: 0 }, b);
      expect(list.data.map((m: { content: string }) => m.content)).toEqual([text]);
      // The message tab, serialized once per list, names the partner's avatar under the CDN as well.
      const nav = await s.call('/api/chat/getNav', {}, b);
      expect(nav.data.map((n: { info: { icon: string } }) => n.info.icon)).toEqual([handed]);
      // The server itself still serves the stored path (a CDN may take its files from here).
      expect((await s.app.inject({ method: 'GET', url: stored })).statusCode).toBe(200);
    } finally {
      await s.close();
    }
  });
});

describe('the demo data on S3', () => {
  it('stores the seeded pictures in the bucket and registers them as uploads', async () => {
    // A bucket of its own, so that the listing and its count below hold nothing but what this
    // server's start put there.
    const bucket = `seed-${crypto.randomBytes(3).toString('hex')}`;
    const local = await startLocalS3({ bucket });
    const s = await startServer({ env: local.env(), seed: true });
    try {
      const rows = await s.db
        .selectFrom('uploads')
        .select(['path', 'bytes'])
        .where('user_id', '=', 0)
        .execute();
      expect(rows.length).toBeGreaterThan(100);
      const listed = new Map<string, number>();
      // Keys get their leading slash back here so that they can be looked up by a row's `path`.
      for await (const o of new S3Store((mediaStore(s.settings) as S3Store).options).list()) {
        listed.set(`/${o.key}`, o.bytes);
      }
      // A picture missing from the bucket gives `undefined` in place of its size, and the path in
      // the pair tells which one it was.
      for (const row of rows) expect([row.path, listed.get(row.path)]).toEqual([row.path, row.bytes]);
      // With S3 as the store, the data folder may hold just the database; the prefix also lets
      // through SQLite's side files such as `yunxi.sqlite-wal`.
      expect(
        fs.readdirSync(s.settings.database.dataDir).filter((f) => !f.startsWith('yunxi.sqlite')),
      ).toEqual([]);
      const carousel = await s.call('/api/config/getViewConfig', {});
      // Takes the first stored picture found anywhere in the reply, so the test doesn't depend on
      // the reply's shape.
      const first = JSON.stringify(carousel.data).match(/\/uploads\/[0-9a-f]{2}\/[0-9a-f]{64}\.jpg/)![0];
      expect(
        (await s.app.inject({ method: 'GET', url: first.replace('.jpg', '.w390.webp') })).statusCode,
      ).toBe(200);
      const demo = await s.app.inject({ method: 'GET', url: '/static/demo/nuv-1.jpg' });
      expect(demo.statusCode).toBe(200);
      // More objects than rows, because some have no row of their own, such as the sized copies
      // and the pictures under `static/demo`.
      expect(listed.size).toBeGreaterThan(rows.length);
      expect(
        await new S3Store((mediaStore(s.settings) as S3Store).options).has('static/demo/nuv-1.jpg'),
      ).toBe(true);
    } finally {
      // The server goes first, while the store it works with still answers.
      await s.close();
      await local.close();
    }
  }, 120_000);
});
