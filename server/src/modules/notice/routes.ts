/*
 * Exposes the notice service as three POST endpoints: the unread tip, the paged list and the read
 * mark.
 */
import { z } from 'zod';
import type { RouteModule } from '../index';
import { f, post, postReadingSession } from '../../http/route';
import { list, markRead, tipsSigned } from './service';

const routes: RouteModule = (app, deps) => {
  // The home tab's poll: its session is read in the same statement.
  postReadingSession(app, deps, '/api/notice/getTips', { auth: 'required' }, async ({ session }) =>
    tipsSigned(deps.db, session),
  );
  // Works signed out too: a null user id makes `list` skip the read marks.
  post(app, deps, '/api/notice/getList', { auth: 'optional' }, async ({ caller, page }) =>
    list(deps.db, caller?.userId ?? null, page()),
  );
  post(
    app,
    deps,
    '/api/notice/read',
    { auth: 'required', body: z.object({ id: f.id('消息') }) },
    async ({ body, caller }) => {
      // Throws for an unknown or unpublished notice; repeating it is harmless.
      await markRead(deps.db, caller.userId, body.id);
      return '';
    },
  );
};
export default routes;
