import type { FastifyReply, FastifyRequest } from 'fastify';
import { isSizedName, sizedPicture } from './store';
import { IMMUTABLE, STORAGE_UNAVAILABLE, StorageUnavailable, type MediaStore } from './object-store';
import { RangeNotSatisfiable, type S3Store } from './s3-store';

/** The name under `/uploads/` a request asks for ("ab/<hash>.w780.webp"), without its query. */
const askedName = (req: FastifyRequest) => /^\/uploads\/([^?#]*)/.exec(req.url)?.[1] ?? '';

function unavailable(req: FastifyRequest, reply: FastifyReply, e: StorageUnavailable) {
  req.log.warn({ store: e.where, why: e.message }, 'stored file not served');
  return reply
    .code(503)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Retry-After', '5')
    .send({ code: 'error', message: STORAGE_UNAVAILABLE, data: '' });
}

/** Sends a sized copy just made (or read) with the headers of the other uploads. */
async function sendSized(req: FastifyRequest, reply: FastifyReply, store: MediaStore, unknown: string) {
  let buf: Buffer | null = null;
  try {
    buf = req.method === 'GET' || req.method === 'HEAD' ? await sizedPicture(store, askedName(req)) : null;
  } catch (e) {
    if (e instanceof StorageUnavailable) return unavailable(req, reply, e);
    throw e;
  }
  if (!buf) return reply.code(404).send({ code: 'error', message: unknown, data: '' });
  return reply
    .header('Content-Type', 'image/webp')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', IMMUTABLE)
    .send(buf);
}

/**
 * The not-found handler of `/uploads/` on the disk: a sized copy of a stored picture
 * ("ab/<hash>.w780.webp") that is not on disk yet is made from its original and kept (later requests find
 * the file), and sent with the headers of the other uploads; any other missing file is answered as an
 * unknown address.
 */
export function serveSizedPicture(store: MediaStore, unknown: string) {
  return (req: FastifyRequest, reply: FastifyReply) => sendSized(req, reply, store, unknown);
}

/** Names of stored files: by content hash, with their small and sized forms. */
const STORED_NAME = /^[0-9a-f]{2}\/[0-9a-f]{64}(?:\.min|\.w\d+)?\.(?:jpg|png|gif|webp|mp4)$/;

/**
 * `GET /uploads/<name>` from a bucket: the object streamed as the bucket answers it, with its type,
 * length, ETag and Last-Modified, a byte range for a video's seek and 304 for an unchanged copy passed
 * through; small objects come from the store's memory. A sized copy not made yet is made from its
 * original (and written to the bucket) as on the disk. A bucket out of reach answers 503 with the message.
 */
export function serveFromBucket(store: S3Store, unknown: string) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const name = askedName(req);
    if (!STORED_NAME.test(name)) return reply.code(404).send({ code: 'error', message: unknown, data: '' });
    const header = (h: string) => {
      const v = req.headers[h];
      return typeof v === 'string' && v ? v : undefined;
    };
    const range = header('range');
    let got;
    try {
      got = await store.serve(`uploads/${name}`, {
        head: req.method === 'HEAD',
        // One range of bytes, as players ask; anything else is answered whole.
        range: range && /^bytes=\d*-\d*$/.test(range) ? range : undefined,
        ifNoneMatch: header('if-none-match'),
        ifModifiedSince: header('if-modified-since'),
      });
    } catch (e) {
      if (e instanceof StorageUnavailable) return unavailable(req, reply, e);
      if (e instanceof RangeNotSatisfiable) {
        return reply.code(416).header('Content-Range', 'bytes */*').send();
      }
      throw e;
    }
    if (!got) {
      if (isSizedName(name)) return sendSized(req, reply, store, unknown);
      return reply.code(404).send({ code: 'error', message: unknown, data: '' });
    }
    reply
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', IMMUTABLE)
      .header('Accept-Ranges', 'bytes');
    if (got.etag) reply.header('ETag', got.etag);
    if (got.lastModified) reply.header('Last-Modified', got.lastModified.toUTCString());
    if (got.status === 304) return reply.code(304).send();
    reply.code(got.status).header('Content-Type', got.type ?? 'application/octet-stream');
    if (got.contentRange) reply.header('Content-Range', got.contentRange);
    if (got.bytes !== undefined) reply.header('Content-Length', String(got.bytes));
    return reply.send(req.method === 'HEAD' ? undefined : got.body);
  };
}
