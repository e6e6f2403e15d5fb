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

/**
 * Stores a file under the data folder by its content hash, and beside a picture its small version
 * (".min" before the extension). Storing the same bytes twice keeps one copy.
 */
export async function storeMedia(dataDir: string, buf: Buffer, kind: MediaKind): Promise<Stored> {
  const hash = crypto.createHash('sha256').update(buf).digest('hex');
  const rel = path.posix.join('uploads', hash.slice(0, 2), `${hash}.${kind}`);
  const abs = path.join(dataDir, rel);
  await fs.mkdir(path.dirname(abs), { recursive: true });
  try {
    await fs.access(abs);
  } catch {
    const tmp = `${abs}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    await fs.writeFile(tmp, buf);
    await fs.rename(tmp, abs);
  }
  if (kind !== 'mp4') {
    const minAbs = abs.replace(new RegExp(`\\.${kind}$`), `.min.${kind}`);
    try {
      await fs.access(minAbs);
    } catch {
      const small = await sharp(buf, { animated: kind === 'gif' || kind === 'webp' })
        .rotate()
        .resize({ width: MIN_WIDTH, withoutEnlargement: true })
        .toBuffer();
      // A name of its own: the same picture stored twice at once must not share (and lose) the file.
      const tmp = `${minAbs}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
      await fs.writeFile(tmp, small);
      await fs.rename(tmp, minAbs);
    }
  }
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
