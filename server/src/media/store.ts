import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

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
export function mp4Parses(buf: Buffer): boolean {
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

/** Writes a file under a name of its own first: the same file stored twice at once must not share (and lose) it. */
async function writeOnce(abs: string, bytes: () => Buffer | Promise<Buffer>): Promise<void> {
  try {
    await fs.access(abs);
    return;
  } catch {
    // not stored yet
  }
  const data = await bytes();
  const tmp = `${abs}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  try {
    await fs.writeFile(tmp, data);
    await fs.rename(tmp, abs);
  } catch (e) {
    await fs.rm(tmp, { force: true });
    throw e;
  }
}

/**
 * Stores a file under the data folder by its content hash, and beside a picture its small version
 * (".min" before the extension). The contents are checked before anything is written (a picture must
 * decode, a video's boxes must parse; BadMedia otherwise). Storing the same bytes twice keeps one copy.
 * A failed write (a full disk: ENOSPC) is thrown as it came, leaving no part of the file behind.
 */
export async function storeMedia(dataDir: string, buf: Buffer, kind: MediaKind): Promise<Stored> {
  const hash = crypto.createHash('sha256').update(buf).digest('hex');
  const rel = path.posix.join('uploads', hash.slice(0, 2), `${hash}.${kind}`);
  const abs = path.join(dataDir, rel);
  if (kind === 'mp4' && !mp4Parses(buf)) throw new BadMedia('video boxes do not parse');
  const small = kind === 'mp4' ? null : await smallVersion(buf, kind);
  await fs.mkdir(path.dirname(abs), { recursive: true });
  await writeOnce(abs, () => buf);
  if (small) await writeOnce(abs.replace(new RegExp(`\\.${kind}$`), `.min.${kind}`), () => small);
  return { url: '/' + rel, hash, kind, bytes: buf.length };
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
