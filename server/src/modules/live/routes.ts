import { post, routeModule } from '../../http/route';
import { issueTicket, liveSession, takeTicket } from './service';

/** Where an app opens its live channel, with a ticket from `/api/live/ticket`. */
const LIVE_STREAM_PATH = '/live/stream';

const routes = routeModule((app, deps) => {
  const summary = '实时通道（Server-Sent Events）：?ticket= 一次性凭证；事件只说明哪里有变化';
  const query = [{ name: 'ticket', description: '/api/live/ticket 答复的一次性凭证', required: true }];
  app.get(LIVE_STREAM_PATH, { config: { summary, query } }, async (req, reply) => {
    const ticket = (req.query as { ticket?: unknown } | undefined)?.ticket;
    const holder = await takeTicket(deps.db, typeof ticket === 'string' ? ticket : '');
    if (holder === null) {
      return reply.code(401).send({ code: 'login-error', message: '实时通道凭证无效或已过期', data: '' });
    }
    await deps.wiring.liveBus().ready();
    reply.hijack();
    const conn = deps.wiring.liveHub.open(holder.userId, holder.session, reply.raw);
    // The session may have ended between the ticket's check and the channel's opening, its event gone by
    // before the channel was there to hear it: looked at once more now that the channel hears them.
    const still = await liveSession(deps.db, holder.userId, holder.session.id).catch(() => holder.session);
    if (!still) conn.close();
  });

  return [
    post(
      app,
      deps,
      '/api/live/ticket',
      {
        auth: 'required',
        summary: '实时通道的一次性凭证（30 秒内用于打开 /live/stream）',
      },
      ({ caller }) => issueTicket(deps.db, caller),
    ),
  ];
});
export default routes;
