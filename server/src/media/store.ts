import crypto from 'node:crypto';
import sharp from 'sharp';
import type { Body, MediaStore } from './object-store';

export type MediaKind = 'jpg' | 'png' | 'gif' | 'webp' | 'mp4';

export const MIME: Record<MediaKind, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
};

const HEIF_BRANDS = new Set([
  'heic',
  'heix',
  'hevc',
  'hevx',
  'heim',
  'heis',
  'hevm',
  'hevs',
  'mif1',
  'msf1',
  'avif',
  'avis',
]);

/** Decides the kind of a file from its first bytes; the name and the declared type are never trusted. */
export function sniff(buf: Buffer): MediaKind | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg';
  if (
    buf.length >= 8 &&
    buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'png';
  if (
    buf.length >= 6 &&
    (buf.subarray(0, 6).toString('latin1') === 'GIF87a' || buf.subarray(0, 6).toString('latin1') === 'GIF89a')
  )
    return 'gif';
  if (
    buf.length >= 12 &&
    buf.subarray(0, 4).toString('latin1') === 'RIFF' &&
    buf.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'webp';
  if (buf.length >= 12 && buf.subarray(4, 8).toString('latin1') === 'ftyp') {
    // HEIC and AVIF pictures share the MP4 container; their major brand tells them apart.
    return HEIF_BRANDS.has(buf.subarray(8, 12).toString('latin1')) ? null : 'mp4';
  }
  return null;
}

export interface Stored {
  /** Path relative to the server root, e.g. "/uploads/ab/abcdef….jpg". */
  url: string;
  hash: string;
  kind: MediaKind;
  bytes: number;
}

/** Width of the small version shown in lists. */
const MIN_WIDTH = 360;

/**
 * Widths of the sized copies of a picture shown across the screen (carousels, banners): one, two and
 * three device pixels per CSS pixel of a 390 px wide phone. The copies are WebP, named after the original
 * with ".w<width>.webp" in place of its extension; a copy is never wider than its original, so on a
 * narrow original the wider names hold the original's width.
 */
export const PICTURE_WIDTHS = [390, 780, 1170] as const;
type PictureWidth = (typeof PICTURE_WIDTHS)[number];

/** The file's bytes are not the kind they start like: a picture that does not decode, a video whose boxes do not parse. */
export class BadMedia extends Error {}

interface Box {
  type: string;
  /** Where the box's contents start and end. */
  start: number;
  end: number;
}

/** The boxes laid end to end between `start` and `end`, or null when they do not fill it exactly. */
function boxesIn(buf: Buffer, start: number, end: number): Box[] | null {
  const out: Box[] = [];
  let at = start;
  while (at < end) {
    if (end - at < 8) return null;
    let size = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    if (!/^[\x20-\x7e]{4}$/.test(type)) return null;
    let head = 8;
    if (size === 1) {
      // A 64-bit size follows the type.
      if (end - at < 16) return null;
      const large = buf.readBigUInt64BE(at + 8);
      if (large > BigInt(end - at)) return null;
      size = Number(large);
      head = 16;
    } else if (size === 0) {
      size = end - at; // the last box runs to the end of the file
    }
    if (size < head || at + size > end) return null;
    out.push({ type, start: at + head, end: at + size });
    at += size;
  }
  return out;
}

/**
 * Whether an MP4 holds together: its top-level boxes fill the file exactly, the first is `ftyp`, and a
 * `moov` box is there whose own boxes parse and include the movie header (`mvhd`).
 */
function mp4Parses(buf: Buffer): boolean {
  const top = boxesIn(buf, 0, buf.length);
  if (!top || top[0]?.type !== 'ftyp') return false;
  const moov = top.find((b) => b.type === 'moov');
  const inner = moov ? boxesIn(buf, moov.start, moov.end) : null;
  return !!inner && inner.some((b) => b.type === 'mvhd');
}

/** The small version of a picture; throws BadMedia when the picture does not decode. */
async function smallVersion(buf: Buffer, kind: MediaKind): Promise<Buffer> {
  try {
    return await sharp(buf, { animated: kind === 'gif' || kind === 'webp' })
      .rotate()
      .resize({ width: MIN_WIDTH, withoutEnlargement: true })
      .toBuffer();
  } catch {
    throw new BadMedia('picture does not decode');
  }
}

/** The file name of a picture's sized copy: "<hash>.w390.webp" beside "<hash>.jpg". */
function sizedName(file: string, width: PictureWidth): string {
  return file.replace(/\.\w+$/, `.w${width}.webp`);
}

/**
 * The sized copies of a picture, by width. Copies of equal size (the wider names of a narrow original)
 * share one encoding. Throws BadMedia when the picture does not decode.
 */
async function sizedVersions(buf: Buffer, kind: MediaKind): Promise<Map<PictureWidth, Buffer>> {
  const animated = kind === 'gif' || kind === 'webp';
  try {
    const meta = await sharp(buf, { animated }).rotate().metadata();
    // The width as shown (turned by its orientation): sharp's metadata gives the stored one.
    const own = (meta.orientation ?? 1) >= 5 ? (meta.height ?? 0) : (meta.width ?? 0);
    const byWidth = new Map<number, Promise<Buffer>>();
    const out = new Map<PictureWidth, Buffer>();
    for (const w of PICTURE_WIDTHS) {
      const target = own > 0 ? Math.min(w, own) : w;
      let p = byWidth.get(target);
      if (!p) {
        p = sharp(buf, { animated })
          .rotate()
          .resize({ width: target, withoutEnlargement: true })
          .webp({ quality: 75 })
          .toBuffer();
        byWidth.set(target, p);
      }
      out.set(w, await p);
    }
    return out;
  } catch {
    throw new BadMedia('picture does not decode');
  }
}

/**
 * Stores a file by its content hash ("uploads/ab/<hash>.jpg" in the store), and beside a picture its
 * small version (".min" before the extension) and, with `sizes`, its sized copies. The contents are
 * checked before anything is written (a picture must decode, a video's boxes must parse; BadMedia
 * otherwise). Storing the same bytes twice keeps one copy. A failed write is thrown as it came (a full
 * disk: ENOSPC; a store out of reach: StorageUnavailable), and what this call wrote before it is removed.
 * `created` names the objects this call wrote, for `discardMedia` when the row naming them fails.
 */
export async function storeMedia(
  store: MediaStore,
  buf: Buffer,
  kind: MediaKind,
  options: { sizes?: boolean } = {},
): Promise<Stored & { created: string[] }> {
  const hash = crypto.createHash('sha256').update(buf).digest('hex');
  const key = `uploads/${hash.slice(0, 2)}/${hash}.${kind}`;
  if (kind === 'mp4' && !mp4Parses(buf)) throw new BadMedia('video boxes do not parse');
  const small = kind === 'mp4' ? null : await smallVersion(buf, kind);
  const minKey = key.replace(new RegExp(`\\.${kind}$`), `.min.${kind}`);
  const jobs: Job[] = [[key, buf, MIME[kind]]];
  if (small) jobs.push([minKey, small, MIME[kind]]);
  if (small && options.sizes) jobs.push(...sizeJobs(key, buf, kind).jobs);
  const created = await writeAll(store, jobs);
  return { url: '/' + key, hash, kind, bytes: buf.length, created };
}

/** Removes objects a `storeMedia` call wrote, when the row that was to name them was not written. */
export async function discardMedia(store: MediaStore, created: readonly string[]): Promise<void> {
  for (const key of created) {
    try {
      await store.remove(key);
    } catch {
      // a store that fails now keeps an object no row names; a later upload of the same bytes reuses it
    }
  }
}

/** An object to write: its key, its bytes (or what makes them) and its type. */
type Job = [key: string, body: Body, type: string];

/**
 * Writes the objects that are not there yet, all at once (a bucket far away answers each in its own
 * round trip), and answers the keys written. When one fails, those written are removed and its error thrown.
 */
async function writeAll(store: MediaStore, jobs: Job[]): Promise<string[]> {
  const created: string[] = [];
  const results = await Promise.allSettled(
    jobs.map(async ([key, body, type]) => {
      if (await store.write(key, body, type)) created.push(key);
    }),
  );
  const failed = results.find((r) => r.status === 'rejected');
  if (failed) {
    await discardMedia(store, created);
    throw failed.reason;
  }
  return created;
}

/** The writes of a picture's sized copies, made once when the first of them is missing. */
function sizeJobs(key: string, buf: Buffer, kind: MediaKind) {
  const made: { versions?: Promise<Map<PictureWidth, Buffer>> } = {};
  const versions = () => (made.versions ??= sizedVersions(buf, kind));
  const jobs: Job[] = PICTURE_WIDTHS.map((w) => [
    sizedName(key, w),
    async () => (await versions()).get(w)!,
    MIME.webp,
  ]);
  return { jobs, made };
}

const SIZED = /^([0-9a-f]{2})\/([0-9a-f]{64})\.w(\d+)\.webp$/;
const making = new Map<string, Promise<Buffer | null>>();

/** Whether a name under the uploads folder ("ab/<hash>.w780.webp") is a sized copy's. */
export function isSizedName(name: string): boolean {
  const m = SIZED.exec(name);
  return !!m && m[2]!.slice(0, 2) === m[1] && PICTURE_WIDTHS.includes(Number(m[3]) as PictureWidth);
}

/**
 * The bytes of a sized copy named by its path under the uploads folder ("ab/<hash>.w780.webp"), made from
 * the stored original and kept the first time it is asked for (pictures stored before the copies existed,
 * or stored without them); answers null when the name is not a copy's or no picture of that hash is
 * stored. Asked for at once several times, the copy is made once in this process.
 */
export function sizedPicture(store: MediaStore, name: string): Promise<Buffer | null> {
  const m = SIZED.exec(name);
  const width = Number(m?.[3]) as PictureWidth;
  if (!m || !isSizedName(name)) return Promise.resolve(null);
  const dir = `uploads/${m[1]}`;
  const key = `${dir}/${m[2]}.w${width}.webp`;
  const slot = `${store.where}\n${key}`;
  let p = making.get(slot);
  if (!p) {
    p = (async () => {
      const there = await store.read(key);
      if (there) return there;
      for (const kind of ['jpg', 'png', 'webp', 'gif'] as const) {
        const original = `${dir}/${m[2]}.${kind}`;
        const buf = await store.read(original);
        if (!buf) continue;
        try {
          const { jobs, made } = sizeJobs(original, buf, kind);
          await writeAll(store, jobs);
          return (await made.versions)?.get(width) ?? (await store.read(key));
        } catch (e) {
          if (e instanceof BadMedia) return null;
          throw e;
        }
      }
      return null;
    })();
    making.set(slot, p);
    void p.finally(() => making.delete(slot)).catch(() => {});
  }
  return p;
}

/**
 * The small version of a picture stored here (".min" before the extension), for lists; other addresses
 * (videos, outside pictures, ones already small) come back unchanged.
 */
export function smallPicture(url: string): string {
  return /^\/uploads\/[0-9a-f]{2}\/[0-9a-f]{64}\.(jpg|png|gif|webp)$/.test(url)
    ? url.replace(/\.(\w+)$/, '.min.$1')
    : url;
}
