import { z } from 'zod';
import { f } from '../../http/route';
import { cf, id } from './fields';
import { route } from './route';
import type { Role } from './roles';
import * as I from './inbox.service';

// Customer service: the conversations with the platform's service account.

export const SERVICE: readonly Role[] = ['service'];

export const inboxRoutes = [
  route(
    '/inbox/list',
    {
      access: SERVICE,
      write: false,
      summary: 'the service conversations',
      menu: { key: 'inbox', title: '客服会话', group: '用户' },
      body: z.object({ box: z.enum(['waiting', 'mine', 'all']).default('waiting') }),
    },
    async ({ db, op, body }) => I.inbox(db, op, body.box),
  ),
  route(
    '/inbox/messages',
    {
      access: SERVICE,
      write: false,
      summary: "a conversation's messages after a cursor",
      body: z.object({ id, after: f.optId() }),
    },
    async ({ db, body }) => I.conversation(db, body.id, body.after),
  ),
  route(
    '/inbox/operators',
    { access: SERVICE, write: false, summary: 'who a conversation can be handed to' },
    async ({ db }) => I.serviceOperators(db),
  ),
  route(
    '/inbox/take',
    { access: SERVICE, write: true, summary: 'take up a waiting conversation', body: z.object({ id }) },
    async ({ db, op, body, audit }) => I.take(db, audit, op, body.id),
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
      summary: 'hand a conversation to another operator',
      body: z.object({ id, to: cf.required('客服', 40) }),
    },
    async ({ db, op, body, audit }) => I.handOver(db, audit, op, body.id, body.to),
  ),
];
