import { z } from 'zod';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { acceptedEncoding } from '../../core/compress';
import { f, post, postReadingSession, routeModule, type Sent } from '../../http/route';
import type { RegionTable } from '../../core/regions';
import { resolveCaller } from '../../http/caller';
import { AppError } from '../../core/errors';
import { ensureViewConfig, readViewConfig } from './view-config.service';
import { regionBody, regionLevelBody } from './region.service';
import { placeOfAddress } from './ip.service';
import { ownRecordSigned, userInfo, type UserInfoAnswer } from './user-info.service';
import { H5_PAGES, h5Link, renderH5 } from './h5-pages';
import { demoPicture } from './demo-pictures';
import { mediaStore, STORAGE_UNAVAILABLE, StorageUnavailable } from '../../media/storage';

/** Whether the request's If-None-Match names the reply's current ETag (weak or strong). */
function matchesTag(req: FastifyRequest, etag: string): boolean {
  const known = String(req.headers['if-none-match'] ?? '');
  return known === '*' || known.split(/\s*,\s*/).some((t) => t === etag || t === `W/${etag}`);
}

/** Base address for links handed to the app: the PUBLIC_URL setting, or the request's own. */
function baseUrl(req: FastifyRequest, publicUrl: string): string {
  return publicUrl || `${req.protocol}://${req.host}`;
}

const REGION_SUMMARY =
  '地区表（服务范围内的省、市、区县、街道），可缓存，带 ETag；?pid=<编码> 只答复其下一级（0：各省）';

const routes = routeModule(async (app, deps) => {
  await ensureViewConfig(deps);

  // The region table is large and the same for everyone: built once, sent already compressed. The GET is
  // the app's (cached by the browser, revalidated by its ETag); the POST stays for older callers.
  const sendRegion = (req: FastifyRequest, reply: FastifyReply): Sent<RegionTable> => {
    const body = regionBody(deps.settings);
    reply
      .header('Content-Type', 'application/json; charset=utf-8')
      .header('Vary', 'Accept-Encoding')
      .header('ETag', body.etag);
    if (req.method === 'GET') {
      reply.header('Cache-Control', 'public, max-age=86400, stale-while-revalidate=604800');
      if (matchesTag(req, body.etag)) return reply.code(304).send();
    }
    const enc = acceptedEncoding(req.headers['accept-encoding']);
    if (enc === 'br' && body.br) return reply.header('Content-Encoding', 'br').send(body.br);
    if (enc) return reply.header('Content-Encoding', 'gzip').send(body.gzip);
    return reply.send(body.json);
  };
  // `?pid=<code>`: one level, the divisions directly under that one (0: the provinces).
  const regionQuery = [{ name: 'pid', description: '只要这个编码下一级的地区（0：各省）；不填：整张表' }];
  app.get(
    '/api/config/getRegion',
    { config: { summary: REGION_SUMMARY, query: regionQuery } },
    async (req, reply) => {
      const asked = (req.query as { pid?: unknown }).pid;
      if (asked === undefined) return sendRegion(req, reply);
      const pid = typeof asked === 'string' && /^\d{1,12}$/.test(asked) ? Number(asked) : -1;
      const body = pid >= 0 ? regionLevelBody(deps.settings, pid) : null;
      if (!body) return reply.send({ code: 'error', message: '地区不存在', data: '' });
      reply
        .header('Cache-Control', 'public, max-age=86400, stale-while-revalidate=604800')
        .header('ETag', body.etag)
        .header('Content-Type', 'application/json; charset=utf-8');
      if (matchesTag(req, body.etag)) return reply.code(304).send();
      return reply.send(body.json);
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
    let buf: Buffer | null;
    try {
      buf = await demoPicture(mediaStore(deps.settings), req.params.name);
    } catch (e) {
      if (!(e instanceof StorageUnavailable)) throw e;
      return reply
        .code(503)
        .header('X-Content-Type-Options', 'nosniff')
        .send({ code: 'error', message: STORAGE_UNAVAILABLE, data: '' });
    }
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

  return [
    post(
      app,
      deps,
      '/api/config/indexStart',
      {
        auth: 'optional',
        summary: '启动页：服务器是否可用，以及是否为审核模式（check_version）',
        // The app's page asks it ahead with this body (index.html), before the app's code runs.
        body: z.object({ v: f.asSent(z.number().describe('应用的接口版本（应用发送 2）；服务器不读它')) }),
      },
      async () => ({
        check_version: deps.settings.server.reviewMode,
      }),
    ),

    post(
      app,
      deps,
      '/api/config/getViewConfig',
      { auth: 'optional', summary: '运营维护的界面配置：选项、轮播图、文字、设置' },
      async () => readViewConfig(deps.db),
    ),

    post(
      app,
      deps,
      '/api/config/getRegion',
      { auth: 'optional', summary: '地区表（服务范围内的省、市、区县、街道），带 ETag' },
      async ({ req, reply }) => sendRegion(req, reply),
    ),

    post(
      app,
      deps,
      '/api/config/getH5',
      {
        auth: 'optional',
        summary: '一个说明页（协议、隐私政策等）的地址',
        body: z.object({ name: z.string().optional() }),
      },
      async ({ body, req }) => h5Link((body.name ?? '').trim(), baseUrl(req, deps.settings.server.publicUrl)),
    ),

    post(
      app,
      deps,
      '/api/config/getIp',
      { auth: 'optional', summary: '按请求的网络地址判断的所在地区' },
      async ({ req }) => placeOfAddress(deps.settings, req.ip),
    ),

    postReadingSession(
      app,
      deps,
      '/api/config/userInfo',
      {
        auth: 'optional',
        summary: '一位用户的公开资料；自己的资料带钱包和计数',
        body: z.object({
          user_id: z
            .union([z.string(), z.number(), z.boolean(), z.null()])
            .optional()
            .transform((v) => (v === false || v === null || v === undefined ? '' : String(v).trim())),
          type: z.string().optional(),
        }),
      },
      async ({ body, session, req }): Promise<UserInfoAnswer> => {
        // The home tab's poll: its own record, named as its sign-in names it, read beside the session in
        // one statement. A sign-in that no longer holds answers "login-error", as the phone must learn.
        if (session && /^[1-9]\d{0,9}$/.test(session.claimed) && session.claimed === body.user_id) {
          return ownRecordSigned(deps, session, Number(session.claimed));
        }
        // Otherwise a stale sign-in does not stop reading others' public records, but a phone asking for
        // its own record must learn that its sign-in no longer holds.
        let caller = null;
        try {
          caller = await resolveCaller(deps.db, req);
        } catch (e) {
          // A database that does not answer is never taken for a stale sign-in.
          if (!(e instanceof AppError) || (session && session.claimed === body.user_id)) throw e;
        }
        return userInfo(deps, caller, body.user_id, req.ip);
      },
    ),
  ];
});
export default routes;
