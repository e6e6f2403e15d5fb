/*
 * Maps the chat's HTTP endpoints onto the service functions that do the work. Each route requires
 * a signed-in caller and, except for the conversation list, declares a zod schema for its body;
 * the handler then passes the caller's id or session and the body's fields on. Whether the caller
 * belongs to a conversation is not decided here, so a new route has to leave that to its service
 * call too. The handlers share one database handle and one address converter, created when the
 * routes are built.
 */
import { z } from 'zod';
import { f, post, postReadingSession, routeModule } from '../../http/route';
import { openChat } from './conversation.service';
import { pollMessages } from './message.service';
import { navList } from './nav.service';
import { serializeOnce } from '../../http/kept-reply';
import { publicAddresses } from '../../media/addresses';
import { tradeItem } from './notice.service';
import { sendMessage } from './send.service';
import { takeUp } from './staff.service';

const routes = routeModule((app, deps) => {
  // Taken once for all handlers, while `deps.wiring.itemCard()` is called inside its handler on
  // each request, so a card loader registered after the routes are built is still picked up.
  const { db } = deps;
  const toPublic = publicAddresses(deps.settings);
  return [
    post(
      app,
      deps,
      '/api/chat/getInfo',
      {
        auth: 'required',
        summary: '打开与商家、平台客服或另一位用户的会话（没有时新建）',
        body: z.object({
          chat_id: f.optId(),
          store_id: f.optId(),
          user_id: f.optId(),
          goods_id: f.optId(),
        }),
      },
      ({ body, caller }) => openChat(deps, caller.userId, body),
    ),

    // The poll of every open chat: its session is read in the poll's own statement.
    postReadingSession(
      app,
      deps,
      '/api/chat/getList',
      {
        auth: 'required',
        summary: '会话的消息：last_id 之后的新消息，或 before_id 之前的更早消息',
        body: z.object({ chat_id: f.id('会话'), last_id: f.optId(), before_id: f.optId() }),
      },
      ({ body, session }) => pollMessages(db, session, body.chat_id, body.last_id, body.before_id),
    ),

    post(
      app,
      deps,
      '/api/chat/getItem',
      {
        auth: 'required',
        summary: '用户之间的会话所谈的闲置物品，没有时为空',
        body: z.object({ chat_id: f.id('会话') }),
      },
      async ({ body, caller }) =>
        (await tradeItem(db, deps.wiring.itemCard(), caller.userId, body.chat_id)) ?? '',
    ),

    post(
      app,
      deps,
      '/api/chat/send',
      {
        auth: 'required',
        summary: '发送一条消息（文字、图片、订单或物品卡片），答复消息的 id',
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
    ),

    post(
      app,
      deps,
      '/api/chat/getChat',
      { auth: 'required', summary: '商家客服接手一个会话', body: z.object({ id: f.id('会话') }) },
      async ({ body, caller }) => {
        // Awaited so that a refusal rejects the handler; the empty reply below is reached only
        // once the take-up has succeeded.
        await takeUp(db, caller.userId, body.id);
        return '';
      },
    ),

    post(
      app,
      deps,
      '/api/chat/getNav',
      { auth: 'required', summary: '消息页的会话列表' },
      async ({ caller, req, reply }) => {
        const list = await navList(deps, caller.userId);
        // Gets the same `list` object that is returned below, so finish any change to the entries
        // before this call.
        serializeOnce(req, reply, list, toPublic);
        return list;
      },
    ),
  ];
});
export default routes;
