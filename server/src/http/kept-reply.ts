import type { FastifyReply, FastifyRequest } from 'fastify';
import { acceptedEncoding, compressText, MIN_BYTES } from '../core/compress';

/** The serialized replies of kept answers, by the answer itself, and their compressed forms once asked for. */
const replyTexts = new WeakMap<object, { text: string; bytes: number; br?: Buffer; gzip?: Buffer }>();

/**
 * Serializes (and compresses) the reply of `data`, an answer held in memory and answered again as the
 * very same object, once for as long as it is held: the reply's serializer answers the text made from the
 * first reply that carried this answer, compressed as the request accepts when it is long enough for that
 * (as the server's compression would, which leaves a reply with its own encoding alone), and serializes
 * anything else (another envelope, an error) as usual. The text and its compressed forms go when the
 * answer goes (they are keyed by it), so nothing is looked up by the text itself.
 */
export function serializeOnce(
  req: FastifyRequest,
  reply: FastifyReply,
  data: object,
  /** Rewrites the stored files' addresses to the CDN's (`publicAddresses`), when there is one. */
  addresses?: ((text: string) => string) | null,
): void {
  // A reply with its own serializer gets no content type of its own (compression looks for this one).
  reply.type('application/json; charset=utf-8');
  const serialize = (payload: unknown): string | Buffer => {
    const p = payload as { code?: unknown; message?: unknown; data?: unknown } | null;
    if (!p || p.data !== data || p.code !== 'success' || p.message !== '' || Object.keys(p).length !== 3) {
      return JSON.stringify(payload);
    }
    let kept = replyTexts.get(data);
    if (!kept) {
      const plain = JSON.stringify(payload);
      const text = addresses ? addresses(plain) : plain;
      replyTexts.set(data, (kept = { text, bytes: Buffer.byteLength(text) }));
    }
    const enc = acceptedEncoding(req.headers['accept-encoding']);
    if (!enc || kept.bytes < MIN_BYTES) return kept.text;
    reply.header('vary', 'Accept-Encoding').header('content-encoding', enc);
    return (kept[enc] ??= compressText(enc, kept.text));
  };
  // Fastify sends a Buffer from a serializer as it is.
  reply.serializer(serialize as (payload: unknown) => string);
}
