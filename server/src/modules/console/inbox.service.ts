import type { ExpressionBuilder } from 'kysely';
import type { Db, Trx } from '../../db/index';
import type { Database } from '../../db/tables/index';
import type { Deps } from '../../core/deps';
import type { Publisher } from '../../live/publish';
import { AppError } from '../../core/errors';
import { now } from '../../core/time';
import { CONSOLE_EVENT } from '../../live/hub';
import { operatorReply, operatorTake } from '../chat/staff.service';
import { insertMessage } from '../chat/message.service';
import { uploadedPicture } from '../upload/service';
import { recentOrders } from './users.service';
import type { AuditEntry } from './audit.service';
import type { Operator } from './session.service';
import { queueQuery, sliceOf, time, type PageArgs } from './queues.service';

type Audit = (e: AuditEntry) => Promise<void>;

export type InboxBox = 'waiting' | 'mine' | 'all';

/** The conversations of the platform's service accounts (never a merchant's). */
function serviceChats(db: Db) {
  return db
    .selectFrom('chats as c')
    .innerJoin('stores as s', 's.id', 'c.store_id')
    .where('c.kind', '=', 2)
    .where('s.kind', '=', 2);
}

/** When the oldest message service has not read yet was written: how long a conversation has waited. */
const unreadSince = (eb: ExpressionBuilder<Database & { c: Database['chats'] }, 'c'>) =>
  eb
    .selectFrom('chat_messages as m')
    .select((m) => m.fn.min('m.created_at').as('at'))
    .whereRef('m.chat_id', '=', 'c.id')
    .whereRef('m.id', '>', 'c.b_read_id')
    .where('m.side', '=', 1);

/**
 * Conversations waiting for service: nobody has taken them up and the user has written something nobody
 * has answered (a conversation opened without a word, or ended by service, waits for the next message).
 */
export const waitingChats = queueQuery({
  waiting: (db: Db) => serviceChats(db).where('c.status', '=', 0).where('c.b_unread', '>', 0),
  since: (eb) => unreadSince(eb as never),
  rows: async () => [],
});

/** The service accounts' conversations: waiting to be taken up, taken up by this operator, or all. */
export async function inbox(db: Db, op: Operator, box: InboxBox, p: PageArgs) {
  let q = serviceChats(db).innerJoin('users as u', 'u.id', 'c.a_user_id');
  if (box === 'waiting') q = q.where('c.status', '=', 0).where('c.b_unread', '>', 0);
  if (box === 'mine')
    q = q.where('c.status', '=', 1).where('c.recv_user_id', '=', 0).where('c.recv_name', '=', op.name);
  const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const at = sliceOf(p);
  const rows = await q
    .select([
      'c.id',
      'c.status',
      'c.recv_name',
      'c.recv_user_id',
      'c.last_content',
      'c.last_time',
      'c.b_unread',
      's.name as store',
      'u.id as user_id',
      'u.phone',
      'u.name',
      (eb) => unreadSince(eb as never).as('since'),
    ])
    // Waiting conversations oldest first, as a queue; the others by their last message.
    .$call((b) =>
      box === 'waiting'
        ? b.orderBy('since').orderBy('c.id')
        : b.orderBy('c.last_time', 'desc').orderBy('c.id', 'desc'),
    )
    .limit(at.limit)
    .offset(at.offset)
    .execute();
  return {
    total: Number(total.n),
    rows: rows.map((c) => ({
      id: c.id,
      store: c.store,
      user: { id: c.user_id, phone: c.phone, name: c.name },
      status: c.status === 0 ? '待接入' : `${c.recv_name || '客服'}接待中`,
      mine: c.status === 1 && c.recv_user_id === 0 && c.recv_name === op.name,
      last: c.last_content,
      time: time(c.last_time),
      waiting_since: c.status === 0 && c.b_unread > 0 ? time(Number(c.since)) : '',
      unread: c.b_unread,
    })),
  };
}

/** The conversations each operator holds that have messages unread, and how many: the "mine" badges. */
export async function mineFigures(db: Db): Promise<Map<string, { chats: number; unread: number }>> {
  const rows = await serviceChats(db)
    .where('c.status', '=', 1)
    .where('c.recv_user_id', '=', 0)
    .where('c.b_unread', '>', 0)
    .select((eb) => [
      'c.recv_name',
      eb.fn.countAll<number>().as('n'),
      eb.fn.sum<number>('c.b_unread').as('unread'),
    ])
    .groupBy('c.recv_name')
    .execute();
  return new Map(rows.map((r) => [r.recv_name, { chats: Number(r.n), unread: Number(r.unread) }]));
}

/** Whether the operator holds the conversation (took it up, or had it handed over). */
function holds(c: { status: number; recv_user_id: number; recv_name: string }, op: Pick<Operator, 'name'>) {
  return c.status === 1 && c.recv_user_id === 0 && c.recv_name === op.name;
}

/** Tells every operator console that a service conversation changed hands (at commit). */
async function tellConsoles(
  pub: Publisher,
  db: Db,
  e: { event: 'taken' | 'handed' | 'ended'; chat_id: number; by: string; to?: string },
): Promise<void> {
  await pub.publish(db, '*', { type: CONSOLE_EVENT, topic: 'chat', ...e });
}

/**
 * Guards the functions that take an id. A missing row and a chat of another kind give the same
 * error. The row is a snapshot, so the holder can change before the caller writes.
 */
async function serviceChat(db: Db | Trx, id: number) {
  const c = await db
    .selectFrom('chats as c')
    .innerJoin('stores as s', 's.id', 'c.store_id')
    .select([
      'c.id',
      'c.kind',
      'c.status',
      'c.recv_user_id',
      'c.recv_name',
      'c.a_user_id',
      's.kind as store_kind',
    ])
    .where('c.id', '=', id)
    .executeTakeFirst();
  if (!c || c.kind !== 2 || c.store_kind !== 2) throw new AppError('记录不存在');
  return c;
}

/** How many of the user's latest orders (of every kind) the inbox shows beside a conversation. */
const RECENT_ORDERS = 8;

/** Messages after `after` (the poll's cursor), at most 100, with the user's latest orders of every kind. */
export async function conversation(db: Db, op: Operator, id: number, after: number) {
  const c = await serviceChat(db, id);
  const msgs = await db
    .selectFrom('chat_messages')
    .select(['id', 'side', 'type', 'content', 'created_at'])
    .where('chat_id', '=', id)
    .where('id', '>', after)
    .orderBy('id', after ? 'asc' : 'desc')
    .limit(100)
    .execute();
  if (!after) msgs.reverse();
  // The operator who holds the conversation has now read what the user wrote.
  const newest = msgs.length ? Math.max(...msgs.map((m) => m.id)) : 0;
  if (holds(c, op) && newest) {
    await db
      .updateTable('chats')
      .set({ b_unread: 0, b_read_id: newest })
      .where('id', '=', id)
      .where('last_msg_id', '<=', newest)
      .where('b_unread', '>', 0)
      .execute();
  }
  const orders = await recentOrders(db, c.a_user_id, RECENT_ORDERS);
  return {
    status: c.status,
    recv_name: c.recv_name,
    messages: msgs.map((m) => ({
      id: m.id,
      from: m.side === 1 ? 'user' : 'service',
      type: m.type,
      content: m.content,
      time: time(m.created_at),
    })),
    orders: orders.map((o) => ({
      kind: o.kind,
      kind_name: o.kind_name,
      id: o.id,
      code: o.code,
      status: o.status,
      money: o.money,
      created: o.created,
    })),
  };
}

export async function take(deps: Deps, audit: Audit, op: Operator, id: number) {
  const { db } = deps;
  await serviceChat(db, id);
  await operatorTake(db, id, op.name);
  await tellConsoles(deps.wiring, db, { event: 'taken', chat_id: id, by: op.name });
  await audit({
    action: 'chat.take',
    type: 'chat',
    id,
    before: { status: 0 },
    after: { status: 1, recv_name: op.name },
  });
}

/** Replies as the service account, with a text or an uploaded picture; only the one who took it up. */
export async function reply(deps: Deps, audit: Audit, op: Operator, id: number, text: string, image: string) {
  const { db } = deps;
  const c = await serviceChat(db, id);
  if (c.status === 1 && !holds(c, op)) {
    throw new AppError(`会话已由“${c.recv_name}”接入`);
  }
  let msgId: number;
  if (image) {
    const picture = await uploadedPicture(db, image);
    if (c.status === 0) await operatorTake(db, id, op.name);
    msgId = await insertMessage(deps.wiring, db as unknown as Trx, id, {
      side: 2,
      senderId: 0,
      type: 'img',
      content: picture,
    });
    await db.updateTable('chats').set({ b_unread: 0, b_read_id: msgId }).where('id', '=', id).execute();
  } else {
    if (!text.trim()) throw new AppError('请输入内容');
    msgId = await operatorReply(deps, id, text, op.name);
  }
  await audit({
    action: 'chat.reply',
    type: 'chat',
    id,
    before: {},
    after: { message: msgId, type: image ? 'img' : 'text' },
  });
  return { id: msgId };
}

/**
 * Hands a conversation this operator holds over to another operator, who then sees it under "mine" and
 * is told at once (their console's live channel).
 */
export async function handOver(deps: Deps, audit: Audit, op: Operator, id: number, to: string) {
  const { db } = deps;
  const c = await serviceChat(db, id);
  const target = await db
    .selectFrom('operators')
    .select(['name', 'role', 'status'])
    .where('name', '=', to)
    .executeTakeFirst();
  if (!target || target.status !== 1 || !['service', 'admin'].includes(target.role))
    throw new AppError('没有该客服');
  if (target.name === op.name) throw new AppError('不能转给自己');
  const r = await db
    .updateTable('chats')
    .set({ recv_name: target.name })
    .where('id', '=', id)
    .where('status', '=', 1)
    .where('recv_user_id', '=', 0)
    .where('recv_name', '=', op.name)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) throw new AppError('只能转交自己接待中的会话');
  await tellConsoles(deps.wiring, db, { event: 'handed', chat_id: id, by: op.name, to: target.name });
  await audit({
    action: 'chat.handOver',
    type: 'chat',
    id,
    before: { recv_name: c.recv_name },
    after: { recv_name: target.name },
  });
}

/** What the user reads when service ends the conversation. */
export const ENDED_TEXT = '本次会话已结束，如还有问题，请再次留言，客服会尽快回复您。';

/**
 * Ends a conversation the operator holds (an administrator any taken one): it leaves "mine" and waits for
 * nobody until the user writes again, which makes it a new waiting conversation. The user is told.
 */
export async function endChat(deps: Deps, audit: Audit, op: Operator, id: number) {
  const { db } = deps;
  const c = await serviceChat(db, id);
  if (c.status !== 1) throw new AppError('会话未在接待中');
  if (!holds(c, op) && op.role !== 'admin') throw new AppError('只能结束自己接待中的会话');
  const r = await db
    .updateTable('chats')
    .set({ status: 0, recv_user_id: 0, recv_name: '' })
    .where('id', '=', id)
    .where('status', '=', 1)
    .where('recv_user_id', '=', c.recv_user_id)
    .where('recv_name', '=', c.recv_name)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) throw new AppError('会话状态已变化，请刷新后再试');
  const msgId = await insertMessage(deps.wiring, db as unknown as Trx, id, {
    side: 2,
    senderId: 0,
    type: 'text',
    content: ENDED_TEXT,
  });
  // What the user wrote before the end has been dealt with: only a new message waits.
  await db.updateTable('chats').set({ b_unread: 0, b_read_id: msgId }).where('id', '=', id).execute();
  await tellConsoles(deps.wiring, db, { event: 'ended', chat_id: id, by: op.name });
  await audit({
    action: 'chat.end',
    type: 'chat',
    id,
    before: { status: 1, recv_name: c.recv_name },
    after: { status: 0, recv_name: '' },
  });
}

/**
 * Operators who can take over a conversation, read when the list is opened (an operator added or signed
 * in since is there), those signed in now first.
 */
export async function serviceOperators(deps: Deps) {
  const { db } = deps;
  const idle = deps.settings.sessions.consoleIdleMinutes * 60;
  const rows = await db
    .selectFrom('operators as o')
    .select((eb) => [
      'o.name',
      eb
        .exists(
          eb
            .selectFrom('operator_sessions as s')
            .select('s.id')
            .whereRef('s.operator_id', '=', 'o.id')
            .where('s.revoked_at', 'is', null)
            .where('s.seen_at', '>', now() - idle),
        )
        .as('online'),
    ])
    .where('o.status', '=', 1)
    .where('o.role', 'in', ['service', 'admin'])
    .orderBy('o.name')
    .execute();
  return rows
    .map((r) => ({ name: r.name, online: Boolean(Number(r.online)) }))
    .sort((a, b) => Number(b.online) - Number(a.online) || a.name.localeCompare(b.name));
}

// ---------------------------------------------------------------------------------------------------------
// Quick replies, kept per operator

/** How many quick replies one operator keeps. */
export const QUICK_REPLIES_MAX = 50;

export async function quickReplies(db: Db, op: Operator) {
  return db
    .selectFrom('operator_quick_replies')
    .select(['id', 'content'])
    .where('operator_id', '=', op.id)
    .orderBy('id')
    .execute();
}

export async function addQuickReply(db: Db, audit: Audit, op: Operator, content: string) {
  const text = content.trim();
  if (!text) throw new AppError('请输入快捷回复内容');
  const had = await db
    .selectFrom('operator_quick_replies')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('operator_id', '=', op.id)
    .executeTakeFirstOrThrow();
  if (Number(had.n) >= QUICK_REPLIES_MAX) throw new AppError(`快捷回复最多${QUICK_REPLIES_MAX}条`);
  const row = await db
    .insertInto('operator_quick_replies')
    .values({ operator_id: op.id, content: text, created_at: now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  await audit({
    action: 'quickReply.add',
    type: 'quick_reply',
    id: row.id,
    before: {},
    after: { content: text },
  });
  return { id: row.id };
}

export async function removeQuickReply(db: Db, audit: Audit, op: Operator, id: number) {
  const row = await db
    .deleteFrom('operator_quick_replies')
    .where('id', '=', id)
    .where('operator_id', '=', op.id)
    .returning('content')
    .executeTakeFirst();
  if (!row) throw new AppError('记录不存在');
  await audit({
    action: 'quickReply.remove',
    type: 'quick_reply',
    id,
    before: { content: row.content },
    after: {},
  });
}
