import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import compress from '@fastify/compress';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { AppError, MSG } from './core/errors';
import type { Deps } from './http/route';
import { serveApiDocs } from './http/docs';

export interface BuildOpts {
  /** The application's deps (`createDeps`): its endpoints are those its wiring collected. */
  deps: Deps;
  /** Pino options or false for no logging (tests). */
  logger?: boolean | object;
}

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
    genReqId: () => Math.random().toString(36).slice(2, 10),
  });

  // Empty bodies are an empty record; anything else must be JSON.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body).trim();
    if (text === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new AppError(MSG.badJson), undefined);
    }
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });

  await app.register(compress, { global: true, threshold: 1024 });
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
    req.log.error({ err, reqId: req.id }, 'unexpected failure');
    return reply.code(200).send({ code: 'error', message: `${MSG.internal}（${req.id}）`, data: '' });
  });

  // Before the routes: it records each route as it is added.
  serveApiDocs(app, { title: '云溪易购', version: API_VERSION });
  await deps.wiring.mount(app);

  // Stored uploads, by content hash. nosniff keeps browsers from reinterpreting them.
  const uploadsDir = path.join(settings.database.dataDir, 'uploads');
  fs.mkdirSync(uploadsDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    immutable: true,
    maxAge: '365d',
    setHeaders: (res) => res.setHeader('X-Content-Type-Options', 'nosniff'),
  });

  // The built phone app, when there is one.
  const hasClient = fs.existsSync(path.join(settings.client.dist, 'index.html'));
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: settings.client.dist,
      prefix: '/',
      decorateReply: false,
      setHeaders: (res, file) => {
        res.setHeader('X-Content-Type-Options', 'nosniff');
        if (file.endsWith('index.html')) res.setHeader('Cache-Control', 'no-cache');
        else if (file.includes(`${path.sep}assets${path.sep}`))
          res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    reply.code(200).send({ code: 'error', message: MSG.noRoute, data: '' });
  });

  return app;
}
