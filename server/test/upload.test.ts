/*
 * Posts multipart bodies to the upload address of a started server and checks the answer, the
 * files on disk and the rows of the uploads table. Test files are built in memory: pictures with
 * sharp, videos box by box, and damaged ones by cutting or overwriting good ones. Refusal tests
 * look for rows by a user made for the test and for files by the hash of the bytes sent, because
 * stored names come from the contents. One server with small size limits is shared, so files left
 * by earlier tests stay in its folder; the hourly limit gets a server of its own.
 */
import fs from 'node:fs';
import fsp, { writeFile } from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, makeUser, spoilSignIn, type TestServer, type Session } from './helpers';

/** A multipart body with one file part. */
function multipart(field: string, filename: string, content: Buffer, type = 'application/octet-stream') {
  // Random, so that it will not turn up inside the file's own bytes and end the part early.
  const boundary = '----yunxi' + crypto.randomBytes(8).toString('hex');
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
  );
  // The line break before the closing boundary belongs to the boundary and not to the file, so the
  // stored bytes are exactly `content`.
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    payload: Buffer.concat([head, content, tail]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/**
 * Without a session the token and user headers are left out entirely. `opts.headers` is spread
 * last and so can replace any header set before it.
 */
async function upload(
  s: TestServer,
  as: Session | null,
  file: Buffer,
  opts: { field?: string; name?: string; headers?: Record<string, string> } = {},
) {
  const m = multipart(opts.field ?? 'image', opts.name ?? 'a.jpg', file);
  const res = await s.app.inject({
    method: 'POST',
    url: '/upload/upload/index?ajax=1',
    headers: {
      'content-type': m.contentType,
      isajax: 'true',
      width: '0',
      height: '0',
      ...(as ? { token: as.token, user_id: String(as.user_id) } : {}),
      ...opts.headers,
    },
    payload: m.payload,
  });
  // Refusals come with status 200 as well; the `code` in the JSON is what tells them from a
  // success.
  expect(res.statusCode).toBe(200);
  return res.json() as { code: string; message: string; data: { url: string } | '' };
}

/**
 * One flat colour compresses well: 800 by 600 pixels are 1440000 bytes raw, yet the encoded file
 * stays under the picture limit set below.
 */
const picture = (format: 'png' | 'jpeg' | 'webp' | 'gif', w = 800, h = 600) =>
  sharp({ create: { width: w, height: h, channels: 3, background: '#3a7bd5' } })
    .toFormat(format)
    .toBuffer();

/** Noise does not compress, so the file is about w*h*3 bytes. */
const noisyPng = (w: number, h: number) =>
  sharp(crypto.randomBytes(w * h * 3), { raw: { width: w, height: h, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toBuffer();

let s: TestServer;
/** Names of every stored file. */
const storedFiles = (): string[] => {
  // The listing is recursive and includes folder names too, which does no harm to searches by hash
  // or ending. Before the first upload the folder may not exist, and the answer is then an empty
  // list.
  const dir = path.join(s.settings.database.dataDir, 'uploads');
  return fs.existsSync(dir)
    ? fs.readdirSync(dir, { recursive: true }).map((f) => path.basename(String(f)))
    : [];
};
beforeAll(async () => {
  // The test files are sized around these limits. `noisyPng(300, 300)` holds 270000 bytes of
  // pixels and is over the picture limit, a video of 250000 passes only because videos have a
  // higher one, and 320000 is over both.
  s = await startServer({ env: { UPLOAD_MAX_IMAGE_BYTES: '200000', UPLOAD_MAX_VIDEO_BYTES: '300000' } });
});
afterAll(async () => {
  await s.close();
});

describe('accepted uploads', () => {
  it.each(['png', 'jpeg', 'webp', 'gif'] as const)(
    'stores a %s by content hash with its small version and records it',
    async (format) => {
      const u = await makeUser(s);
      const buf = await picture(format);
      // The sent name ends in `.bin`, so the extension in the stored address can only come from
      // the contents.
      const r = await upload(s, u, buf, { name: 'photo.bin' });
      expect(r.code).toBe('success');
      const url = (r.data as { url: string }).url;
      // Files use `jpg` while the content type keeps `image/jpeg`, so the two are checked with
      // different words.
      const ext = format === 'jpeg' ? 'jpg' : format;
      const hash = crypto.createHash('sha256').update(buf).digest('hex');
      // The first two hex digits of the hash name the folder: a hash starting with 3f is stored
      // under /uploads/3f/.
      expect(url).toBe(`/uploads/${hash.slice(0, 2)}/${hash}.${ext}`);

      // The full picture and the ".min" one are served with the right type and nosniff.
      for (const p of [url, url.replace(`.${ext}`, `.min.${ext}`)]) {
        const res = await s.app.inject({ method: 'GET', url: p });
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toContain(`image/${format}`);
        // Tells the browser to keep to the declared type instead of guessing one from the bytes,
        // which come from users.
        expect(res.headers['x-content-type-options']).toBe('nosniff');
      }
      // The address, joined to the data folder, is also the path on disk, so the stored copy can
      // be read directly.
      const small = await sharp(
        path.join(s.settings.database.dataDir, url.replace(`.${ext}`, `.min.${ext}`)),
      ).metadata();
      expect(small.width).toBeLessThan(800);
      // and its sized copies for pictures shown across the screen, made at the upload
      for (const w of [390, 780, 1170]) {
        const copy = await sharp(
          path.join(s.settings.database.dataDir, url.replace(`.${ext}`, `.w${w}.webp`)),
        ).metadata();
        // A copy is not enlarged beyond its source: from a picture 800 wide the copies are 390,
        // 780 and 800 wide.
        expect(copy, `${w}`).toMatchObject({ format: 'webp', width: Math.min(w, 800) });
      }

      const row = await s.db
        .selectFrom('uploads')
        .selectAll()
        .where('user_id', '=', u.user_id)
        .executeTakeFirstOrThrow();
      // The row is found by the user made for this test, and `bytes` is the length of the file as
      // sent, not of the smaller copies.
      expect(row).toMatchObject({ hash, path: url, bytes: buf.length });
    },
  );

  it('keeps one copy of the same bytes sent twice and never uses the sent name', async () => {
    const u = await makeUser(s);
    const buf = await picture('png', 120, 90);
    // A name that climbs out of the folder; nothing of it may show in the address.
    const a = await upload(s, u, buf, { name: '../../etc/passwd.png' });
    const b = await upload(s, u, buf, { name: 'other.png' });
    expect(a.code).toBe('success');
    // The same bytes have the same hash, so the second upload answers the address of the first.
    expect(b.data).toEqual(a.data);
    expect((a.data as { url: string }).url).not.toContain('passwd');
  });

  it('stores the same new picture sent by several users at once, and every answered file exists', async () => {
    const users = await Promise.all([1, 2, 3, 4, 5, 6].map(() => makeUser(s)));
    const buf = await picture('jpeg', 1600, 1200);
    // Sent together so that several requests try to write the same new files at once; a file
    // answered to one user must not be missing because of another's write.
    const rs = await Promise.all(users.map((u) => upload(s, u, buf)));
    expect(rs.map((r) => r.code)).toEqual(users.map(() => 'success'));
    const url = (rs[0]!.data as { url: string }).url;
    for (const p of [url, url.replace('.jpg', '.min.jpg')]) {
      expect(fs.existsSync(path.join(s.settings.database.dataDir, p))).toBe(true);
    }
    // Nothing half written may remain: by the time all are answered, no temporary file is left in
    // the folder.
    expect(storedFiles().filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('accepts an MP4 video under the video limit, which is larger than the picture limit', async () => {
    const u = await makeUser(s);
    const r = await upload(s, u, mp4File(250000), { name: 'v.mp4' });
    expect(r.code).toBe('success');
    expect((r.data as { url: string }).url).toMatch(/\.mp4$/);
  });
});

describe('refused uploads', () => {
  it('answers an anonymous upload with login-out and stores nothing', async () => {
    // With no user there is nothing to filter the rows by, so the whole table is counted before
    // and after.
    const before = await s.db.selectFrom('uploads').select('id').execute();
    const r = await upload(s, null, await picture('png'));
    // A request without any token gets this code; one with a token that does not hold gets
    // `login-error`, tested below.
    expect(r.code).toBe('login-out');
    const after = await s.db.selectFrom('uploads').select('id').execute();
    expect(after.length).toBe(before.length);
  });

  it.each([
    [
      'a text file renamed .jpg',
      async () => Buffer.from('这不是图片，只是一段文字。\n'.repeat(20)),
      'x.jpg',
      '只能上传',
    ],
    [
      'an SVG (script-capable) picture',
      async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      'x.png',
      '只能上传',
    ],
    ['a picture over the picture limit', () => noisyPng(300, 300), 'big.png', '图片不能超过'],
    [
      'a video over the video limit',
      async () =>
        Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(320000)]),
      'v.mp4',
      '视频不能超过',
    ],
    [
      'an AVIF picture (the same container as MP4)',
      () =>
        sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a7bd5' } })
          .avif()
          .toBuffer(),
      'x.jpg',
      '只能上传',
    ],
    [
      'a HEIC photo',
      async () =>
        Buffer.concat([
          Buffer.from([0, 0, 0, 0x18]),
          Buffer.from('ftypheic\0\0\0\0mif1heic'),
          Buffer.alloc(500),
        ]),
      'IMG_0001.HEIC',
      '只能上传',
    ],
    [
      'a PNG header with broken contents',
      async () => Buffer.concat([(await picture('png')).subarray(0, 40), Buffer.alloc(200)]),
      'x.png',
      '图片已损坏',
    ],
  ])('refuses %s with a Chinese message', async (_label, make, name, message) => {
    // A fresh user for each case, so that any row under this id could only come from the refused
    // file.
    const u = await makeUser(s);
    const file = await make();
    const sha = crypto.createHash('sha256').update(file).digest('hex');
    // AVIF and HEIC files begin with an `ftyp` box just as MP4 does, so the brand after it has to
    // tell them apart: `heic` must be refused where `isom` may go on.
    const r = await upload(s, u, file, { name });
    expect(r.code).toBe('error');
    // The oversized video has nothing but zeros after its opening and would not parse either, yet
    // the size message is expected: the limit is answered before the contents.
    expect(r.message).toContain(message);
    const rows = await s.db.selectFrom('uploads').select('id').where('user_id', '=', u.user_id).execute();
    expect(rows).toHaveLength(0);
    // Searching by the start of the name also finds the small version and the sized copies, which
    // carry the same hash.
    expect(storedFiles().some((f) => f.startsWith(sha))).toBe(false);
  });

  it('refuses a file under another field name and a request that is not multipart', async () => {
    const u = await makeUser(s);
    // The picture itself is good; only the field name is wrong, and the answer is the same as when
    // no file is sent.
    const wrongField = await upload(s, u, await picture('png'), { field: 'file' });
    expect(wrongField).toMatchObject({ code: 'error', message: '请选择要上传的文件' });
    const json = await s.call('/upload/upload/index?ajax=1', { image: 'x' }, u);
    expect(json).toMatchObject({ code: 'error', message: '请选择要上传的文件' });
  });

  it.each([
    ['an expired token', (u: Session) => spoilSignIn(s, u, 'expired')],
    ['a revoked token', (u: Session) => spoilSignIn(s, u, 'signed-out')],
    [
      "a token sent with another user's id",
      async (u: Session) => ({ token: u.token, user_id: u.user_id + 1000 }),
    ],
    ['an unknown token', async (u: Session) => ({ token: 'x'.repeat(43), user_id: u.user_id })],
  ])('answers login-error for %s', async (_label, spoil) => {
    const u = await makeUser(s);
    // A fresh user each time, as spoiling changes that user's sign-in. The picture is valid, so
    // the refusal can only come from the session.
    const r = await upload(s, await spoil(u), await picture('png', 20, 20));
    expect(r.code).toBe('login-error');
  });
});

describe('hourly upload limit', () => {
  it('refuses uploads beyond UPLOADS_PER_HOUR for one user but not for another', async () => {
    // Needs its own server because the limit is set at the start; a limit of 2 on the shared one
    // would get in the way of tests that upload more often.
    const t = await startServer({ env: { UPLOADS_PER_HOUR: '2' } });
    try {
      const a = await makeUser(t);
      const b = await makeUser(t);
      const buf = await picture('png', 30, 30);
      expect((await upload(t, a, buf)).code).toBe('success');
      expect((await upload(t, a, buf)).code).toBe('success');
      // The same bytes were sent each time, so an upload that stores nothing new still counts
      // towards the limit.
      expect(await upload(t, a, buf)).toMatchObject({ code: 'error', message: '上传过于频繁，请稍后再试' });
      expect((await upload(t, b, buf)).code).toBe('success');
    } finally {
      // In `finally`, so the second server is closed even when an expectation fails.
      await t.close();
    }
  });
});

describe('stored files', () => {
  it('does not serve paths outside the upload folder', async () => {
    // Placed in the data folder, one level above `uploads`, where a single step up would reach it.
    fs.writeFileSync(path.join(s.settings.database.dataDir, 'secret.txt'), 'secret');
    // The slash is encoded so that `..` is not resolved away as an ordinary path step before the
    // server sees it.
    const res = await s.app.inject({ method: 'GET', url: '/uploads/..%2fsecret.txt' });
    expect(res.body).not.toContain('secret');
  });
});

/** An MP4 of boxes: `ftyp`, a `moov` holding a `mvhd`, and `mdat` with `payload` bytes. */
function mp4File(payload = 2000): Buffer {
  // A box is a size of four bytes, high byte first, then a type of four letters and the body. The
  // size counts the header too: a body of 100 bytes is written as 108.
  const box = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(8 + body.length, 0);
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, body]);
  };
  // The positions matter to the tests that cut this file: `ftyp` takes bytes 0 to 27 (8 and 20),
  // `moov` 28 to 143 (8 and the 108 of `mvhd`), and `mdat` starts at 144. With the default payload
  // the file has 2152 bytes.
  return Buffer.concat([
    box('ftyp', Buffer.from('isom\0\0\x02\0isomiso2mp41', 'latin1')),
    box('moov', box('mvhd', Buffer.alloc(100))),
    box('mdat', crypto.randomBytes(payload)),
  ]);
}

describe('upload contents', () => {
  it('stores an MP4 whose boxes parse', async () => {
    const r = await upload(s, await makeUser(s), mp4File(), { name: 'v.mp4' });
    expect(r.code).toBe('success');
    expect((r.data as { url: string }).url).toMatch(/\.mp4$/);
  });

  it.each([
    ['only starts like an MP4', () => Buffer.concat([mp4File().subarray(0, 32), Buffer.alloc(4000, 1)])],
    ['has a box running past its end', () => mp4File().subarray(0, 1000)],
    ['has no movie box', () => Buffer.concat([mp4File().subarray(0, 32), crypto.randomBytes(64)])],
    [
      'has a movie box of garbage',
      () => {
        const f = mp4File();
        // Overwrites bytes 40 to 139. `moov` and the size of `mvhd` at 36 stay whole, while the
        // type at 40 and most of its body turn to noise, so the outer boxes still add up and only
        // a look inside `moov` finds the damage.
        crypto.randomBytes(100).copy(f, 32 + 8);
        return f;
      },
    ],
  ])('refuses a file that %s, and stores nothing of it', async (_label, make) => {
    const u = await makeUser(s);
    // A cut at 32 keeps `ftyp` and the size of the next box but not its type. A cut at 1000 falls
    // inside `mdat`, whose size of 2008 says that it runs on to 2152.
    const file = make();
    const sha = crypto.createHash('sha256').update(file).digest('hex');
    const r = await upload(s, u, file, { name: 'v.mp4' });
    expect(r).toMatchObject({ code: 'error', message: expect.stringContaining('视频已损坏') });
    expect(storedFiles().some((f) => f.startsWith(sha))).toBe(false);
  });

  it('stores nothing of a picture that does not decode, not even for a moment', async () => {
    const writes: string[] = [];
    // Watches the shared `fsp` object and passes each call on to the separately imported
    // `writeFile`. Calling `fsp.writeFile` here would enter the spy again without end.
    const spy = vi.spyOn(fsp, 'writeFile').mockImplementation(async (p, ...rest) => {
      writes.push(String(p));
      return writeFile(p, ...rest);
    });
    try {
      // A PNG signature takes 8 bytes and the header chunk 25, so 40 bytes keep the type and the
      // dimensions readable while the picture data is gone.
      const broken = Buffer.concat([(await picture('png')).subarray(0, 40), Buffer.alloc(200)]);
      const r = await upload(s, await makeUser(s), broken, { name: 'x.png' });
      expect(r.message).toContain('图片已损坏');
      // The folder alone would not show a file that was written and then removed; the list of
      // writes would.
      expect(writes).toEqual([]);
    } finally {
      // Without this the spy would stay in place and later tests would write through it.
      spy.mockRestore();
    }
  });

  it.each(['ENOSPC', 'EDQUOT'])('answers a write that fails with %s as a storage error', async (code) => {
    // Fails each write made through `fsp`. The `code` is added to the error as Node does it:
    // ENOSPC for a full disk, EDQUOT for a used-up quota.
    const spy = vi
      .spyOn(fsp, 'writeFile')
      .mockRejectedValue(Object.assign(new Error('no space left on device'), { code }));
    try {
      for (const [file, name] of [
        [await picture('png', 30, 30), 'x.png'],
        [mp4File(), 'v.mp4'],
      ] as const) {
        // A picture and a video are both tried, because the former also gets smaller copies; both
        // must end in the same message.
        const u = await makeUser(s);
        const r = await upload(s, u, file, { name });
        expect(r).toMatchObject({ code: 'error', message: '存储空间不足，请稍后再试' });
        const rows = await s.db.selectFrom('uploads').select('id').where('user_id', '=', u.user_id).execute();
        // A row without its file would point at nothing, so a failed write must leave no record
        // either.
        expect(rows).toHaveLength(0);
      }
    } finally {
      spy.mockRestore();
    }
  });

  it('answers a multipart body with many text fields before the file clearly', async () => {
    const boundary = '----yunxi' + crypto.randomBytes(8).toString('hex');
    // Built by hand because `multipart` makes a single part. The 40 fields are well formed and
    // come before the file, so a reader of the body meets them first.
    const fields = Array.from(
      { length: 40 },
      (_, i) => `--${boundary}\r\nContent-Disposition: form-data; name="f${i}"\r\n\r\nvalue${i}\r\n`,
    ).join('');
    const file = await picture('png', 20, 20);
    const payload = Buffer.concat([
      Buffer.from(
        `${fields}--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      file,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const u = await makeUser(s);
    const res = await s.app.inject({
      method: 'POST',
      url: '/upload/upload/index?ajax=1',
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        token: u.token,
        user_id: String(u.user_id),
      },
      payload,
    });
    expect(res.json()).toMatchObject({ code: 'error', message: expect.stringMatching(/上传内容格式不正确/) });
    // The general busy message would blame the server for a fault in the request, so it must not
    // be the one shown.
    expect(res.json().message).not.toMatch(/系统繁忙/);
  });
});
