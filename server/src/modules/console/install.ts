import fs from 'node:fs';
import path from 'node:path';
import type { Install } from '../index';
import { liftDueSuspensions } from '../login/service';
import { serveConsoleDocs } from './docs';
import { SERVICE } from './inbox.routes';
import { ConsoleChannels } from './live';
import { CONSOLE_API, mountConsole } from './route';
import { consoleRoutes, QUEUES } from './routes';
import { ConsoleRefusal, resolveOperator } from './session.service';
import { serveBuiltFiles } from '../../http/built-files';

/** Where the console opens its live channel, with its session cookie. */
export const CONSOLE_LIVE_PATH = `${CONSOLE_API}/live`;

/**
 * The console's pages may not be framed by anyone (not even this server's own pages, which the app's
 * policy allows): a framed console could be made to take decisions by clicks on a disguised page.
 */
const CONSOLE_FRAME_POLICY = {
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy':
    "default-src 'self'; base-uri 'self'; object-src 'none'; script-src 'self'; script-src-attr 'none'; " +
    "style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: https:; font-src 'self' data:; " +
    "connect-src 'self'; frame-src 'none'; form-action 'self'; frame-ancestors 'none'",
};

/** The operator console: its API under /admin/api and its built pages under /admin/. */
const install: Install = (w, deps) => {
  const channels = new ConsoleChannels(deps, QUEUES, SERVICE);
  w.liveHub.onConsole((e) => channels.hear(e));
  w.liveHub.onCloseAll(() => channels.closeAll());
  // Suspensions for days end by themselves: a sign-in lifts its own at once, this job the others.
  w.addJob({
    name: 'lift-suspensions',
    everySeconds: 60,
    run: (d) => liftDueSuspensions(d.db).then(() => {}),
  });
  w.routes(async (app) => {
    app.addHook('onSend', async (req, reply, payload) => {
      if (req.url === '/admin' || req.url.startsWith('/admin/')) {
        for (const [k, v] of Object.entries(CONSOLE_FRAME_POLICY)) reply.header(k, v);
      }
      return payload;
    });
    mountConsole(app, deps, consoleRoutes);
    app.get(
      CONSOLE_LIVE_PATH,
      { config: { summary: 'the console live channel (Server-Sent Events): badges and conversations' } },
      async (req, reply) => {
        reply.header('Cache-Control', 'no-store');
        let op;
        try {
          op = await resolveOperator(deps, req);
          if (op.mustChange) throw new ConsoleRefusal(403, '请先修改初始密码', 'password-change');
        } catch (e) {
          if (e instanceof ConsoleRefusal)
            return reply.code(e.status).send({ code: e.code, message: e.message, data: '' });
          throw e;
        }
        await deps.wiring.liveBus().ready();
        reply.hijack();
        const c = channels.attach(
          { id: op.id, name: op.name, role: op.role, sessionId: op.sessionId },
          reply.raw,
        );
        // The session may have ended between its check and the channel's opening, its event gone by before
        // the channel was there to hear it: looked at once more now that the channel hears them.
        const live = await channels.liveSessions([op.sessionId]).catch(() => new Set([op.sessionId]));
        if (!live.has(op.sessionId)) c.close();
      },
    );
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
