/*
 * Serves the unread count, the notice list and the read mark. The list also answers signed-out
 * callers, whose null user id skips the lookup of read marks. A new mark lowers the count at the
 * next poll, as both use `notice_reads`.
 */
import { z } from 'zod';
import { f, post, postReadingSession, routeModule } from '../../http/route';
import { list, markRead, tipsSigned } from './service';

const routes = routeModule((app, deps) => {
  // The home tab's poll: its session is read in the same statement.
  return [
    postReadingSession(
      app,
      deps,
      '/api/notice/getTips',
      { auth: 'required', summary: '未读的通知和消息数（首页轮询）' },
      async ({ session }) => tipsSigned(deps.db, session),
    ),
    post(
      app,
      deps,
      '/api/notice/getList',
      { auth: 'optional', summary: '系统通知列表', paged: true },
      async ({ caller, page }) => list(deps.db, caller?.userId ?? null, page()),
    ),
    post(
      app,
      deps,
      '/api/notice/read',
      { auth: 'required', summary: '把一条通知标为已读', body: z.object({ id: f.id('消息') }) },
      async ({ body, caller }) => {
        // Awaited so that an unpublished or unknown id fails the request; a repeated read gets the
        // same empty answer.
        await markRead(deps.db, caller.userId, body.id);
        return '';
      },
    ),
  ];
});
export default routes;
