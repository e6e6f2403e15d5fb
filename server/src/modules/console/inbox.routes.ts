/*
 * Exposes the customer service inbox to the console: each route declares its access, whether it
 * writes, and usually a body schema, and its handler passes the parsed values straight to the
 * inbox service. The rules on who holds a conversation are kept there, not here. Handlers that
 * change something also pass on the audit callback, which the service calls after its change. The
 * same route table is then registered as a queue, so the menu can show how many conversations
 * wait.
 */
import { z } from 'zod';
import { f } from '../../http/route';
import { cf, id, pageArgs } from './fields';
import { route } from './route';
import type { Queue } from './queue';
import { queueFigure } from './queues.service';
import type { Role } from './roles';
import * as I from './inbox.service';

// Customer service: the conversations with the platform's service account.

export const SERVICE: readonly Role[] = ['service'];

/**
 * Some body fields depend on each other or carry meaning in the service. With after at 0, messages
 * returns the latest 100, oldest first; with after at 500 it returns up to 100 with ids above 500.
 * In reply a non-empty image wins and the text is ignored, while without an image blank text is
 * refused. In handOver, to is an operator's name, not an id.
 */
export const inboxRoutes = [
  route(
    '/inbox/list',
    {
      access: SERVICE,
      write: false,
      summary: 'the service conversations: waiting ones oldest first, mine, or all',
      menu: { key: 'inbox', title: '客服会话', group: '用户' },
      body: z.object({ ...pageArgs, box: z.enum(['waiting', 'mine', 'all']).default('waiting') }),
    },
    async ({ db, op, body }) => I.inbox(db, op, body.box, body),
  ),
  route(
    '/inbox/messages',
    {
      access: SERVICE,
      write: false,
      summary: "a conversation's messages after a cursor (read by the operator who holds it)",
      body: z.object({ id, after: f.optId() }),
    },
    async ({ db, op, body }) => I.conversation(db, op, body.id, body.after),
  ),
  route(
    '/inbox/operators',
    { access: SERVICE, write: false, summary: 'who a conversation can be handed to, those signed in first' },
    async ({ deps }) => I.serviceOperators(deps),
  ),
  route(
    '/inbox/take',
    { access: SERVICE, write: true, summary: 'take up a waiting conversation', body: z.object({ id }) },
    async ({ deps, op, body, audit }) => I.take(deps, audit, op, body.id),
  ),
  route(
    '/inbox/reply',
    {
      access: SERVICE,
      write: true,
      summary: 'reply with a text or an uploaded picture',
      body: z.object({ id, text: cf.text('内容', 1000), image: f.text(300, '图片') }),
    },
    async ({ deps, op, body, audit }) => I.reply(deps, audit, op, body.id, body.text, body.image),
  ),
  route(
    '/inbox/handOver',
    {
      access: SERVICE,
      write: true,
      summary: 'hand a conversation to another operator, who is told at once',
      body: z.object({ id, to: cf.required('客服', 40) }),
    },
    async ({ deps, op, body, audit }) => I.handOver(deps, audit, op, body.id, body.to),
  ),
  route(
    '/inbox/end',
    {
      access: SERVICE,
      write: true,
      summary: 'end a conversation one holds; the user is told, and a new message makes it wait again',
      body: z.object({ id }),
    },
    async ({ deps, op, body, audit }) => I.endChat(deps, audit, op, body.id),
  ),
  route(
    '/inbox/quickReplies',
    { access: SERVICE, write: false, summary: "the operator's own quick replies" },
    async ({ db, op }) => I.quickReplies(db, op),
  ),
  route(
    '/inbox/quickReplyAdd',
    {
      access: SERVICE,
      write: true,
      summary: 'keep a quick reply',
      body: z.object({ content: cf.required('快捷回复', 500) }),
    },
    async ({ db, op, body, audit }) => I.addQuickReply(db, audit, op, body.content),
  ),
  route(
    '/inbox/quickReplyRemove',
    { access: SERVICE, write: true, summary: 'drop one of the quick replies', body: z.object({ id }) },
    async ({ db, op, body, audit }) => I.removeQuickReply(db, audit, op, body.id),
  ),
];

/** The conversations waiting for service, as a queue: the menu's badge and the dashboard's card. */
export const inboxQueue: Queue<typeof inboxRoutes> = {
  key: 'inbox',
  title: '客服会话',
  roles: SERVICE,
  // Uses the same condition as the inbox's waiting box: status 0 with b_unread above 0. A
  // conversation just ended has status 0 but b_unread 0, so it stays out until the user writes
  // again.
  figure: (db) => queueFigure(db, I.waitingChats),
  routes: inboxRoutes,
};
