import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { AppError, MSG } from './core/errors';
import { outageMessage } from './db/faults';
import type { Deps } from './core/deps';
import type { RouteConfig } from './http/route';
import { serveApiDocs } from './http/docs';
import { compressReplies } from './http/compress';
import { ALIPAY_NOTIFY_PATH, WECHAT_NOTIFY_PATH } from './pay/config';
import type { Metrics } from './metrics';
import { opsRoutes } from './ops';
import { serveFromBucket, serveSizedPicture } from './media/serve-sized';
import { mediaStore, S3Store, STORAGE_UNAVAILABLE, StorageUnavailable } from './media/storage';
import { publicAddresses, storedAddresses } from './media/addresses';
import { firstPictureHint } from './modules/config/first-picture';
import { inlineScripts, policyAdmitting } from './http/page-policy';
import { headersFor, securityHeaders, sendSecurityHeaders } from './http/security-headers';
import { serveBuiltFiles } from './http/built-files';

export interface BuildOpts {
  /** The application's deps (`createDeps`): its endpoints are those its wiring collected. */
  deps: Deps;
  /** Pino options or false for no logging (tests). */
  logger?: boolean | object;
  /** The process's metrics: every answered request is counted there. */
  metrics?: Metrics;
  /** Whether the process is shutting down (`/readyz` answers 503 then). */
  draining?: () => boolean;
}

/** A request id handed on by a proxy (nginx's `$request_id`), when it looks like one. */
const REQUEST_ID = /^[A-Za-z0-9._-]{1,64}$/;

export const REDACT = [
  'req.headers.token',
  'req.headers.authorization',
  'req.headers.cookie',
  '*.password',
  '*.repassword',
  '*.old_password',
  '*.token',
  '*.id_card',
  '*.card_num',
  '*.auth_idcard_num',
];

/** The server package's version, shown in the API description. */
const API_VERSION = String(
  (JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version?: unknown })
    .version ?? '',
);

/**
 * The pages' content policy (the app, the hosted pages, the invitation page, the API description): scripts
 * only from this server, inline styles allowed (Vue and Vant set them), pictures and videos also from web
 * addresses the operator configures, any page in the app's web view, and framed only by this server's
 * own pages. Pages that need less send a stricter policy of their own.
 */
const CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'self'"],
  baseUri: ["'self'"],
  objectSrc: ["'none'"],
  scriptSrc: ["'self'"],
  scriptSrcAttr: ["'none'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
  mediaSrc: ["'self'", 'blob:', 'https:'],
  // Vant's icon font is served from its CDN.
  fontSrc: ["'self'", 'data:', 'at.alicdn.com'],
  connectSrc: ["'self'", 'https:'],
  frameSrc: ["'self'", 'https:', 'http:'],
  formAction: ["'self'"],
  frameAncestors: ["'self'"],
};

/** The policy with the CDN of the stored files admitted where pictures and videos load (an https one already is). */
function admittingFiles(policy: typeof CONTENT_SECURITY_POLICY, filesUrl: string) {
  if (!filesUrl.startsWith('http:')) return policy;
  const origin = new URL(filesUrl).origin;
  return {
    ...policy,
    imgSrc: [...policy.imgSrc, origin],
    mediaSrc: [...policy.mediaSrc, origin],
    connectSrc: [...policy.connectSrc, origin],
  };
}

/** The payment providers' notifications: sent by their servers, in their formats (Alipay posts a form). */
const PROVIDER_PATHS = new Set([WECHAT_NOTIFY_PATH, ALIPAY_NOTIFY_PATH]);

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** "host:port" without the scheme's default port, lower case. */
function authority(host: string, scheme: string): string {
  const h = host.toLowerCase();
  return (scheme === 'https' && h.endsWith(':443')) || (scheme === 'http' && h.endsWith(':80'))
    ? h.slice(0, h.lastIndexOf(':'))
    : h;
}

/** Paths whose requests carry the operator console's cookie: only this server's pages may send them. */
const COOKIE_PATHS = /^\/admin(\/|$)/;

/**
 * Why a request that changes something is refused as possibly cross-site, or null. An `Origin`, where the
 * browser sends one, must name this server (the host asked for, or PUBLIC_URL); the body must be JSON, or
 * multipart for a route that takes files (the upload). The providers' notifications are exempt.
 *
 * The app's API signs in by the `token` header, never by a cookie, and takes JSON only: another page can
 * make a browser send neither without a preflight this server never grants. So besides this server it
 * also takes the packaged app's web view, whose local pages send `Origin: null` or an origin of
 * `APP_ORIGINS`; a route that needs a sign-in takes any origin (the header decides), while the routes that
 * need none (sign-in, codes) still refuse other sites. The console, signed in by its cookie, takes only
 * this server's pages.
 */
function crossSiteRefusal(
  req: FastifyRequest,
  allowed: { publicUrl: string; appOrigins?: readonly string[] },
): { status: number; message: string } | null {
  if (READS.has(req.method)) return null;
  const path = req.url.split('?')[0] ?? '';
  if (PROVIDER_PATHS.has(path)) return null;
  const origin = req.headers.origin;
  if (origin !== undefined) {
    const byCookie = COOKIE_PATHS.test(path);
    let ok = false;
    try {
      const o = new URL(origin);
      const scheme = o.protocol.replace(':', '');
      ok =
        (o.protocol === 'http:' || o.protocol === 'https:') &&
        (o.origin === (allowed.publicUrl ? new URL(allowed.publicUrl).origin : '') ||
          o.host === authority(req.host, scheme));
    } catch {
      ok = false; // "null" and other non-addresses
    }
    if (!ok && !byCookie) {
      const given = origin.trim().toLowerCase();
      const signIn = (req.routeOptions.config as Partial<RouteConfig> | undefined)?.auth === 'required';
      ok = given === 'null' || (allowed.appOrigins ?? []).includes(given) || signIn;
    }
    if (!ok) return { status: 403, message: '请求来源不正确' };
  }
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type) {
    const takesFiles = Boolean((req.routeOptions.config as Partial<RouteConfig> | undefined)?.files?.length);
    if (type !== 'application/json' && !(takesFiles && type === 'multipart/form-data')) {
      return { status: 200, message: MSG.badJson };
    }
  }
  return null;
}

const GONE_CODES = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED', 'ERR_STREAM_PREMATURE_CLOSE']);

/** Whether an error only says that the client closed its connection while its request was served. */
export function clientGone(req: FastifyRequest, e: { code?: string; message?: string }): boolean {
  if (e.code && GONE_CODES.has(e.code)) return true;
  if (e.message === 'aborted' || e.message === 'premature close') return true;
  return req.raw.destroyed && (req.raw.socket?.destroyed ?? true);
}

export async function buildApp(opts: BuildOpts): Promise<FastifyInstance> {
  const { deps } = opts;
  const { settings } = deps;
  const app = Fastify({
    logger:
      opts.logger === false
        ? false
        : typeof opts.logger === 'object'
          ? opts.logger
          : { level: settings.log.level, redact: { paths: REDACT, censor: '[hidden]' } },
    bodyLimit: 2 * 1024 * 1024,
    trustProxy: settings.server.trustProxy.length ? [...settings.server.trustProxy] : false,
    genReqId: (req) => {
      const given = req.headers['x-request-id'];
      return typeof given === 'string' && REQUEST_ID.test(given)
        ? given
        : Math.random().toString(36).slice(2, 10);
    },
    // One access line per answered request (below) instead of Fastify's two, without the query string.
    logController: new LogController({ disableRequestLogging: true }),
  });

  // The access log: one line per answered request, with its id, method, path, status and time; queries (a
  // live channel's ticket) are left out. Its fields are never secrets, so it is written by a logger
  // without the redaction walk that every other line goes through (several times the cost of the line).
  const access = app.log.child({}, { redact: { paths: [], censor: '' } });
  app.addHook('onResponse', async (req, reply) => {
    const q = req.url.indexOf('?');
    access.info(
      {
        reqId: req.id,
        method: req.method,
        path: q < 0 ? req.url : req.url.slice(0, q),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        ip: req.ip,
      },
      'request',
    );
  });
  const draining = opts.draining ?? (() => false);
  app.addHook('onSend', async (req, reply) => {
    reply.header('x-request-id', req.id);
    // While the process drains before it stops, no connection stays open for another request: a proxy's
    // kept connection closed under it later would cost that request.
    if (draining()) reply.header('connection', 'close');
  });
  opts.metrics?.observeRequests(app);
  opsRoutes(app, deps, draining);

  // Empty bodies are an empty record; anything else must be JSON.
  app.removeContentTypeParser('application/json');
  // Addresses of stored files under the CDN's address come back in their stored form.
  const toStored = storedAddresses(settings) ?? ((t: string) => t);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = toStored(String(body).trim());
    if (text === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new AppError(MSG.badJson), undefined);
    }
  });
  // Form and plain-text bodies are what a foreign page can make a browser send without asking: the app
  // sends JSON only (and multipart to the upload), so no endpoint reads them.
  app.removeContentTypeParser('text/plain');
  app.addHook('onRequest', async (req, reply) => {
    const refusal = crossSiteRefusal(req, settings.server);
    if (refusal)
      return reply.code(refusal.status).send({ code: 'error', message: refusal.message, data: '' });
  });

  const policy = admittingFiles(CONTENT_SECURITY_POLICY, settings.storage.s3.publicUrl);
  const security = securityHeaders(policy);
  sendSecurityHeaders(app, security);
  // With a CDN for the stored files, replies name them under its address (before they are compressed).
  const toPublic = publicAddresses(settings);
  if (toPublic) {
    app.addHook('onSend', async (_req, reply, payload) => {
      if (typeof payload !== 'string' || reply.hasHeader('content-encoding')) return payload;
      return String(reply.getHeader('content-type') ?? '').startsWith('application/json')
        ? toPublic(payload)
        : payload;
    });
  }
  compressReplies(app);
  await app.register(multipart, {
    limits: {
      fileSize: Math.max(settings.uploads.maxImageBytes, settings.uploads.maxVideoBytes),
      files: 1,
      fields: 10,
    },
  });

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof AppError) {
      return reply.code(200).send({ code: err.code, message: err.message, data: err.data });
    }
    const e = err as { statusCode?: number; code?: string; message?: string };
    if (
      e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' ||
      e.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
      e.code === 'FST_ERR_CTP_INVALID_JSON_BODY'
    ) {
      return reply.code(200).send({ code: 'error', message: MSG.badJson, data: '' });
    }
    if (e.code === 'FST_REQ_FILE_TOO_LARGE' || e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(200).send({ code: 'error', message: '文件过大', data: '' });
    }
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      return reply.code(200).send({ code: 'error', message: '请求格式错误', data: '' });
    }
    if (err instanceof StorageUnavailable) {
      req.log.warn({ reqId: req.id, store: err.where, why: err.message }, 'storage unavailable');
      return reply.code(200).send({ code: 'error', message: STORAGE_UNAVAILABLE, data: '' });
    }
    // The database away or a disk full: the same clear answer on every route, whatever it was doing.
    const outage = outageMessage(err);
    if (outage) {
      if (outage === MSG.storageFull) req.log.error({ err, reqId: req.id }, 'storage full');
      else req.log.warn({ reqId: req.id, code: e.code, why: e.message }, 'database unavailable');
      return reply.code(200).send({ code: 'error', message: outage, data: '' });
    }
    if (clientGone(req, e)) {
      // The phone went away (closed the screen, lost the network) before its reply: nothing failed here.
      req.log.info({ reqId: req.id, code: e.code }, 'client closed the connection before the reply');
      return reply.code(200).send({ code: 'error', message: MSG.internal, data: '' });
    }
    req.log.error({ err, reqId: req.id }, 'unexpected failure');
    return reply.code(200).send({ code: 'error', message: `${MSG.internal}（${req.id}）`, data: '' });
  });

  // Before the routes: it records each route as it is added.
  serveApiDocs(app, { title: '云溪易购', version: API_VERSION });
  await deps.wiring.mount(app);

  // Stored uploads, by content hash. nosniff keeps browsers from reinterpreting them.
  const store = mediaStore(settings);
  if (store instanceof S3Store) {
    // From the bucket: streamed through, small ones from memory; a sized copy is made on its first ask.
    const serve = serveFromBucket(store, MSG.noRoute);
    app.route({ method: ['GET', 'HEAD'], url: '/uploads/*', handler: serve });
  } else {
    const uploadsDir = path.join(settings.database.dataDir, 'uploads');
    fs.mkdirSync(uploadsDir, { recursive: true });
    // A picture's sized copy not made yet is made from its original once, then served as a file.
    await app.register(
      async (scope) => {
        await scope.register(fastifyStatic, {
          root: uploadsDir,
          prefix: '/',
          decorateReply: false,
          immutable: true,
          maxAge: '365d',
          setHeaders: (res) => res.setHeader('X-Content-Type-Options', 'nosniff'),
        });
        scope.setNotFoundHandler(serveSizedPicture(store, MSG.noRoute));
      },
      { prefix: '/uploads' },
    );
  }

  // The built phone app, when there is one. The build writes a brotli and a gzip copy beside each file;
  // hashed assets never change under their name, index.html (and the service worker) are asked again.
  const hasClient = fs.existsSync(path.join(settings.client.dist, 'index.html'));
  if (hasClient) {
    // The page names the first screen's largest picture, which the browser then fetches beside the code.
    const hint = firstPictureHint(deps.db);
    await hint.ready;
    // The page's inline script asks the start screen's first questions before the app's code arrives.
    const pagePolicy = policyAdmitting(
      policy,
      inlineScripts(fs.readFileSync(path.join(settings.client.dist, 'index.html'), 'utf8')),
    );
    const pageHeaders = Object.fromEntries(security.page);
    serveBuiltFiles(app, {
      root: settings.client.dist,
      prefix: '/',
      hashed: (rel) => rel.startsWith('assets/'),
      headers: (rel, type) => ({
        ...Object.fromEntries(headersFor(security, type)),
        ...(rel === 'index.html' ? { ...pageHeaders, 'content-security-policy': pagePolicy } : {}),
        'cache-control': rel.startsWith('assets/')
          ? 'public, max-age=31536000, immutable'
          : rel.startsWith('icons/') || rel === 'favicon.ico'
            ? 'public, max-age=86400'
            : 'no-cache',
      }),
      perRequest: (rel) => {
        if (rel !== 'index.html') return null;
        const link = hint.current();
        return link ? { link: toPublic ? toPublic(link) : link } : null;
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    reply.code(200).send({ code: 'error', message: MSG.noRoute, data: '' });
  });

  return app;
}
