import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { acceptedEncoding } from '../core/compress';

/** Content types of the files a build writes. */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

function contentTypeOf(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** A built file as it is sent: its bytes, the copies the build compressed beside it, its headers. */
interface Kept {
  identity: Buffer;
  br?: Buffer;
  gzip?: Buffer;
  etag: string;
  /** The headers every reply of it carries (content type, cache rule, ETag, security headers). */
  headers: Record<string, string>;
  /** For a file that may change under its name: what it was read at, to notice a new build. */
  stamp: string;
}

export interface BuiltFilesOptions {
  /** The build's folder. */
  root: string;
  /** Where it is served ('/' or '/admin/'); a path ending in '/' is its index.html. */
  prefix: string;
  /**
   * Whether a file's name changes with its content (the build's hashed assets): it is then held for good;
   * any other file is checked against the disk on each ask (one `stat`), so that a new build shows.
   */
  hashed: (rel: string) => boolean;
  /** The headers a file's replies carry besides its content type, ETag and Vary. */
  headers: (rel: string, type: string) => Record<string, string>;
  /** Headers decided per request (the page's preload of the first picture). */
  perRequest?: (rel: string) => Record<string, string> | null;
}

/**
 * Serves a build's files from memory: each file is read once, on its first ask, with the brotli and gzip
 * copies the build wrote beside it (`name.br`, `name.gz`), its ETag and its headers. A request gets the
 * copy its Accept-Encoding takes, or a 304 when its If-None-Match names the ETag; nothing waits for a
 * disk read or for the thread pool that password hashing shares. A path that names no file goes to the
 * not-found handler.
 */
export function serveBuiltFiles(app: FastifyInstance, opts: BuiltFilesOptions): void {
  const root = path.resolve(opts.root);
  const kept = new Map<string, Kept>();

  const stampOf = (file: string): string | null => {
    const st = fs.statSync(file, { throwIfNoEntry: false });
    return st && st.isFile() ? `${st.size}:${st.mtimeMs}` : null;
  };
  const sibling = (file: string, ext: string): Buffer | undefined => {
    try {
      return fs.readFileSync(file + ext);
    } catch {
      return undefined;
    }
  };
  const load = (rel: string): Kept | null => {
    const had = kept.get(rel);
    if (had && opts.hashed(rel)) return had;
    const file = path.join(root, rel);
    const stamp = stampOf(file);
    if (stamp === null) {
      kept.delete(rel);
      return null;
    }
    if (had && had.stamp === stamp) return had;
    const identity = fs.readFileSync(file);
    const type = contentTypeOf(rel);
    const etag = `W/"${crypto.createHash('sha256').update(identity).digest('base64url').slice(0, 27)}"`;
    const k: Kept = {
      identity,
      br: sibling(file, '.br'),
      gzip: sibling(file, '.gz'),
      etag,
      headers: { 'content-type': type, etag, ...opts.headers(rel, type) },
      stamp,
    };
    if (k.br || k.gzip) k.headers.vary = 'Accept-Encoding';
    kept.set(rel, k);
    return k;
  };

  const handler = (req: FastifyRequest, reply: FastifyReply) => {
    const url = req.url;
    const q = url.indexOf('?');
    let rel: string;
    try {
      rel = decodeURIComponent((q < 0 ? url : url.slice(0, q)).slice(opts.prefix.length));
    } catch {
      return reply.callNotFound();
    }
    if (rel === '' || rel.endsWith('/')) rel += 'index.html';
    // Only plain names below the folder: no parent steps, no hidden files, no NUL.
    if (rel.includes('\0') || rel.split('/').some((p) => p === '' || p.startsWith('.'))) {
      return reply.callNotFound();
    }
    if (rel.endsWith('.br') || rel.endsWith('.gz')) return reply.callNotFound();
    const k = load(rel);
    if (!k) return reply.callNotFound();
    reply.headers(k.headers);
    const extra = opts.perRequest?.(rel);
    if (extra) reply.headers(extra);
    const inm = req.headers['if-none-match'];
    if (inm && (inm === k.etag || inm.split(',').some((t) => t.trim() === k.etag))) {
      return reply.code(304).send();
    }
    if (k.br || k.gzip) {
      const accept = req.headers['accept-encoding'];
      const enc = acceptedEncoding(accept);
      if (enc === 'br' && k.br) return reply.header('content-encoding', 'br').send(k.br);
      // A file the build compressed only with gzip, for a request that prefers brotli but takes gzip too.
      const gzip = enc === 'gzip' || (enc === 'br' && acceptedEncoding(withoutBrotli(accept)) === 'gzip');
      if (gzip && k.gzip) return reply.header('content-encoding', 'gzip').send(k.gzip);
    }
    return reply.send(k.identity);
  };
  // HEAD is Fastify's own route beside each GET: the same headers, no body.
  app.get(`${opts.prefix}*`, handler);
  app.get(opts.prefix, handler);
}

/** An Accept-Encoding header with brotli taken out. */
function withoutBrotli(h: string | string[] | undefined): string {
  return (Array.isArray(h) ? h.join(',') : (h ?? '')).replace(/\bbr\b/gi, 'identity');
}
