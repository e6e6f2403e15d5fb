import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { Install } from '../index';
import { serveConsoleDocs } from './docs';
import { mountConsole } from './route';
import { consoleRoutes } from './routes';

/**
 * The console's pages may not be framed by anyone (not even this server's own pages, which the app's
 * policy allows): a framed console could be made to take decisions by clicks on a disguised page.
 */
export const CONSOLE_FRAME_POLICY = {
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy':
    "default-src 'self'; base-uri 'self'; object-src 'none'; script-src 'self'; script-src-attr 'none'; " +
    "style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: https:; font-src 'self' data:; " +
    "connect-src 'self'; frame-src 'none'; form-action 'self'; frame-ancestors 'none'",
};

/** The operator console: its API under /admin/api and its built pages under /admin/. */
const install: Install = (w, deps) => {
  w.routes(async (app) => {
    app.addHook('onSend', async (req, reply, payload) => {
      if (req.url === '/admin' || req.url.startsWith('/admin/')) {
        for (const [k, v] of Object.entries(CONSOLE_FRAME_POLICY)) reply.header(k, v);
      }
      return payload;
    });
    mountConsole(app, deps, consoleRoutes);
    serveConsoleDocs(app, deps, consoleRoutes);
    const dist = deps.settings.client.consoleDist;
    app.get('/admin', (_req, reply) => reply.redirect('/admin/'));
    if (fs.existsSync(path.join(dist, 'index.html'))) {
      await app.register(fastifyStatic, {
        root: dist,
        prefix: '/admin/',
        decorateReply: false,
        setHeaders: (res, file) => {
          res.setHeader('X-Content-Type-Options', 'nosniff');
          if (file.endsWith('index.html')) res.setHeader('Cache-Control', 'no-cache');
          else if (file.includes(`${path.sep}assets${path.sep}`))
            res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        },
      });
    }
  });
};
export default install;
