import fs from 'node:fs';
import path from 'node:path';
import type { Install } from '../index';
import { serveConsoleDocs } from './docs';
import { mountConsole } from './route';
import { consoleRoutes } from './routes';
import { serveBuiltFiles } from '../../http/built-files';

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
      // From memory, as the app's files are; hashed assets are kept by browsers for good, the page is
      // asked again. The framing rule and policy above go on every reply under /admin.
      serveBuiltFiles(app, {
        root: dist,
        prefix: '/admin/',
        hashed: (rel) => rel.startsWith('assets/'),
        headers: (rel) => ({
          'x-content-type-options': 'nosniff',
          'cache-control': rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
        }),
      });
    }
  });
};
export default install;
