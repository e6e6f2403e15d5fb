import type { FastifyReply, FastifyRequest } from 'fastify';
import { sizedPicture } from './store';

/**
 * The not-found handler of `/uploads/`: a sized copy of a stored picture ("ab/<hash>.w780.webp") that is
 * not on disk yet is made from its original and kept (later requests find the file), and sent with the
 * headers of the other uploads; any other missing file is answered as an unknown address.
 */
export function serveSizedPicture(dataDir: string, unknown: string) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const name = /^\/uploads\/([^?#]*)/.exec(req.url)?.[1] ?? '';
    const buf = req.method === 'GET' || req.method === 'HEAD' ? await sizedPicture(dataDir, name) : null;
    if (!buf) return reply.code(404).send({ code: 'error', message: unknown, data: '' });
    return reply
      .header('Content-Type', 'image/webp')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(buf);
  };
}
