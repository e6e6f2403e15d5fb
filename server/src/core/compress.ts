import zlib from 'node:zlib';

/**
 * Compression of the API's JSON replies, done once per reply on the buffer itself: a zlib stream per reply
 * costs more than the compression of a few kilobytes, and takes a turn of the libuv pool that sign-in
 * hashing and file reads share. Replies under `MIN_BYTES` go out as they are (their headers outweigh what
 * compression saves); the fast levels keep a 20 KB list near a tenth of a millisecond. Brotli at quality 2
 * takes half the time of quality 4 on a page of goods (~10 µs for 1.7 KB) for 44 more bytes of it
 * (331 B beside 287), which matters where most replies are new ones (a search that misses the kept
 * pages compresses its reply once and never again). Static files are
 * compressed when the app is built and never here; replies that set their own encoding are left alone.
 */
export const MIN_BYTES = 1024;

const BROTLI = {
  params: {
    [zlib.constants.BROTLI_PARAM_QUALITY]: 2,
    [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
  },
};
const GZIP = { level: 4 };

/** A reply's text compressed in `enc` as replies are compressed here. */
export function compressText(enc: 'br' | 'gzip', text: string | Buffer): Buffer {
  if (enc === 'gzip') return zlib.gzipSync(text, GZIP);
  // The size told beforehand lets brotli set up a window of the text's size, not of 4 MB: half the time
  // of a reply of a few kilobytes.
  const size = typeof text === 'string' ? Buffer.byteLength(text) : text.length;
  return zlib.brotliCompressSync(text, {
    params: { ...BROTLI.params, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size },
  });
}

/** The encoding a request accepts, of those the server writes ("br" before "gzip"), or null. */
export function acceptedEncoding(header: string | string[] | undefined): 'br' | 'gzip' | null {
  const text = (Array.isArray(header) ? header.join(',') : (header ?? '')).toLowerCase();
  let br = false;
  let gzip = false;
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q && Number(q.slice(2)) === 0) continue;
    if (name === 'br') br = true;
    else if (name === 'gzip' || name === 'x-gzip' || name === '*') gzip = true;
  }
  return br ? 'br' : gzip ? 'gzip' : null;
}

/**
 * The compressed forms of recent replies, by encoding and the reply's exact text: a poll answered again
 * with the same list (the message tab, a search's first page, the home list) is compressed once, not on each
 * ask. Only the text itself is the key, so a hit is the compression of the very same bytes; the copies are
 * bounded by count and by the size of the texts held, oldest dropped first.
 */
export class CompressedCopies {
  private readonly copies = new Map<string, Buffer>();
  private held = 0;
  constructor(
    private readonly maxEntries = 512,
    private readonly maxChars = 8 * 1024 * 1024,
    /** Texts larger than this are compressed each time (their copies would crowd out the rest). */
    private readonly maxText = 256 * 1024,
  ) {}

  get(enc: 'br' | 'gzip', text: string, make: () => Buffer): Buffer {
    if (text.length > this.maxText) return make();
    const key = enc + text;
    const hit = this.copies.get(key);
    if (hit) {
      // Most recently used last, so that the oldest is dropped first.
      this.copies.delete(key);
      this.copies.set(key, hit);
      return hit;
    }
    const out = make();
    this.copies.set(key, out);
    this.held += key.length;
    while (this.copies.size > this.maxEntries || this.held > this.maxChars) {
      const oldest = this.copies.keys().next().value as string;
      this.copies.delete(oldest);
      this.held -= oldest.length;
    }
    return out;
  }

  get size(): number {
    return this.copies.size;
  }
}
