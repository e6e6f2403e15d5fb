import { z } from 'zod';
import type { RouteModule } from '../index';
import { f, post, postReadingSession } from '../../http/route';
import { openChat } from './conversation.service';
import { pollMessages } from './message.service';
import { navList } from './nav.service';
import { serializeOnce } from '../../http/kept-reply';
import { publicAddresses } from '../../media/addresses';
import { tradeItem } from './notice.service';
import { sendMessage } from './send.service';
import { takeUp } from './staff.service';

const routes: RouteModule = (app, deps) => {
  const { db } = deps;

  post(
    app,
    deps,
    '/api/chat/getInfo',
    {
      auth: 'required',
      body: z.object({
        chat_id: f.optId(),
        store_id: f.optId(),
        user_id: f.optId(),
        goods_id: f.optId(),
      }),
    },
    ({ body, caller }) => openChat(deps, caller.userId, body),
  );

  // The poll of every open chat: its session is read in the poll's own statement.
  postReadingSession(
    app,
    deps,
    '/api/chat/getList',
    {
      auth: 'required',
      body: z.object({ chat_id: f.id('会话'), last_id: f.optId(), before_id: f.optId() }),
    },
    ({ body, session }) => pollMessages(db, session, body.chat_id, body.last_id, body.before_id),
  );

  post(
    app,
    deps,
    '/api/chat/getItem',
    { auth: 'required', body: z.object({ chat_id: f.id('会话') }) },
    async ({ body, caller }) =>
      (await tradeItem(db, deps.wiring.itemCard(), caller.userId, body.chat_id)) ?? '',
  );

  post(
    app,
    deps,
    '/api/chat/send',
    {
      auth: 'required',
      body: z.object({
        chat_id: f.id('会话'),
        content: f.text(1000, '消息'),
        icon: f.text(500, '图片地址'),
        order: f.optId(),
        config: f.text(100, '提示'),
        id: f.optId(),
      }),
    },
    // The id of the stored message, so that the app can match its own message when the poll brings it.
    async ({ body, caller }) => ({ id: await sendMessage(deps, caller.userId, body.chat_id, body) }),
  );

  post(
    app,
    deps,
    '/api/chat/getChat',
    { auth: 'required', body: z.object({ id: f.id('会话') }) },
    async ({ body, caller }) => {
      await takeUp(db, caller.userId, body.id);
      return '';
    },
  );

  const toPublic = publicAddresses(deps.settings);
  post(app, deps, '/api/chat/getNav', { auth: 'required' }, async ({ caller, req, reply }) => {
    const list = await navList(db, caller.userId);
    serializeOnce(req, reply, list, toPublic);
    return list;
  });
};
export default routes;
