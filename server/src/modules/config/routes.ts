import { z } from 'zod';
import type { FastifyRequest } from 'fastify';
import type { RouteModule } from '../index';
import { post } from '../../http/route';
import { resolveCaller } from '../../http/caller';
import { ensureViewConfig, readViewConfig } from './view-config.service';
import { regionBody } from './region.service';
import { placeOfAddress } from './ip.service';
import { userInfo } from './user-info.service';
import { H5_PAGES, h5Link, renderH5 } from './h5-pages';
import { demoPicture } from './demo-pictures';

/** Base address for links handed to the app: the PUBLIC_URL setting, or the request's own. */
function baseUrl(req: FastifyRequest, publicUrl: string): string {
  return publicUrl || `${req.protocol}://${req.host}`;
}

const routes: RouteModule = async (app, deps) => {
  await ensureViewConfig(deps);

  // Start screen: answers once the server is up; `check_version` turns on the reduced display.
  post(app, deps, '/api/config/indexStart', { auth: 'optional' }, async () => ({
    check_version: deps.settings.server.reviewMode,
  }));

  post(app, deps, '/api/config/getViewConfig', { auth: 'optional' }, async () => readViewConfig(deps.db));

  // The region table is large and the same for everyone: built once, sent already compressed.
  post(app, deps, '/api/config/getRegion', { auth: 'optional' }, async ({ req, reply }) => {
    const body = regionBody(deps.settings);
    const accepts = String(req.headers['accept-encoding'] ?? '');
    reply.header('Content-Type', 'application/json; charset=utf-8').header('Vary', 'Accept-Encoding');
    if (/\bgzip\b/.test(accepts)) {
      reply.header('Content-Encoding', 'gzip');
      return reply.send(body.gzip);
    }
    return reply.send(body.json);
  });

  post(
    app,
    deps,
    '/api/config/getH5',
    { auth: 'optional', body: z.object({ name: z.string().optional() }) },
    async ({ body, req }) => h5Link((body.name ?? '').trim(), baseUrl(req, deps.settings.server.publicUrl)),
  );

  post(app, deps, '/api/config/getIp', { auth: 'optional' }, async ({ req }) =>
    placeOfAddress(deps.settings, req.ip),
  );

  post(
    app,
    deps,
    '/api/config/userInfo',
    {
      auth: 'optional',
      body: z.object({
        user_id: z
          .union([z.string(), z.number(), z.boolean(), z.null()])
          .optional()
          .transform((v) => (v === false || v === null || v === undefined ? '' : String(v).trim())),
        type: z.string().optional(),
      }),
    },
    async ({ body, caller, req }) => {
      // A phone asking for its own record with a sign-in that no longer holds must learn so (the
      // home tab's poll does this), while others' public records stay readable.
      if (!caller && req.headers.token && String(req.headers.user_id ?? '') === body.user_id) {
        await resolveCaller(deps.db, req);
      }
      return userInfo(deps, caller, body.user_id, req.ip);
    },
  );

  // The hosted information pages that getH5 points to.
  for (const page of H5_PAGES) {
    const html = renderH5(page);
    app.get(page.path, async (_req, reply) =>
      reply
        .header('Content-Type', 'text/html; charset=utf-8')
        .header('X-Content-Type-Options', 'nosniff')
        .header(
          'Content-Security-Policy',
          "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'",
        )
        .header('Cache-Control', 'public, max-age=600')
        .send(html),
    );
  }

  // Fixed pictures of the component demonstration screens.
  app.get<{ Params: { name: string } }>('/static/demo/:name', async (req, reply) => {
    const buf = await demoPicture(deps.settings.database.dataDir, req.params.name);
    if (!buf) {
      return reply
        .code(404)
        .header('X-Content-Type-Options', 'nosniff')
        .send({ code: 'error', message: '文件不存在', data: '' });
    }
    return reply
      .header('Content-Type', 'image/jpeg')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=86400')
      .send(buf);
  });
};
export default routes;
