import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';

/**
 * Compression of the API's JSON replies, done once per reply on the buffer itself: a zlib stream per reply
 * costs more than the compression of a few kilobytes, and takes a turn of the libuv pool that sign-in
 * hashing and file reads share. Replies under `MIN_BYTES` go out as they are (their headers outweigh what
 * compression saves); the fast levels keep a 20 KB list near a tenth of a millisecond. Static files are
 * compressed when the app is built and never here; replies that set their own encoding are left alone.
 */
export const MIN_BYTES = 1024;

const BROTLI = {
  params: {
    [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
    [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
  },
};
const GZIP = { level: 4 };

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

export function compressReplies(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.hasHeader('content-encoding')) return payload;
    const type = String(reply.getHeader('content-type') ?? '');
    if (!type.startsWith('application/json')) return payload;
    const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
    if (size < MIN_BYTES) return payload;
    reply.header('vary', 'Accept-Encoding');
    const enc = acceptedEncoding(req.headers['accept-encoding']);
    if (!enc) return payload;
    const out = enc === 'br' ? zlib.brotliCompressSync(payload, BROTLI) : zlib.gzipSync(payload, GZIP);
    reply.header('content-encoding', enc);
    reply.removeHeader('content-length');
    return out;
  });
}
