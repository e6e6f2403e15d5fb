/*
 * Adds an onSend hook that swaps a JSON payload for its compressed form; strings go through
 * `copies`, Buffers are compressed on each send.
 */
import type { FastifyInstance } from 'fastify';
import { acceptedEncoding, CompressedCopies, compressText, MIN_BYTES } from '../core/compress';

/** Compresses the API's JSON replies as they are sent (`core/compress.ts` says how and when). */
export function compressReplies(app: FastifyInstance, copies = new CompressedCopies()): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    // `serializeOnce` may have compressed the reply already; a second pass would garble it.
    if (reply.hasHeader('content-encoding')) return payload;
    const type = String(reply.getHeader('content-type') ?? '');
    if (!type.startsWith('application/json')) return payload;
    // Bytes, not UTF-16 units: "中" has length 1 but takes 3 bytes.
    const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
    if (size < MIN_BYTES) return payload;
    // Set before the encoding is chosen, so caches also tell the uncompressed variant apart.
    reply.header('vary', 'Accept-Encoding');
    const enc = acceptedEncoding(req.headers['accept-encoding']);
    if (!enc) return payload;
    const make = () => compressText(enc, payload);
    const out = typeof payload === 'string' ? copies.get(enc, payload, make) : make();
    reply.header('content-encoding', enc);
    // A length set earlier would count the uncompressed bytes.
    reply.removeHeader('content-length');
    return out;
  });
}
