import { sql, type Selectable } from 'kysely';
import type { Db, Trx } from '../../db/index';
import type { Publisher } from '../../live/publish';
import { CONSOLE_EVENT } from '../../live/hub';
import { affected } from '../../db/index';
import type { Database } from '../../db/tables/index';
import { MSG, fail } from '../../core/errors';
import { now, formatTime } from '../../core/time';
import { compiledQuery } from '../../db/compiled';
import { callerFrom, sessionRowOf, type SessionToken } from '../../core/sessions';
import { loadChat, viewFrom, type Chat, type Parties, type Side, type View } from './conversation.service';
import { noticeItemName, noticeWording } from './notice-lines';

/** Messages answered by one poll at most; the first poll of a chat (cursor 0) gets the latest ones. */
export const CHAT_PAGE = 50;

// ---------------------------------------------------------------------------------------------------------
// Reading messages.

function messageOut(m: Selectable<Database['chat_messages']>, mySide: Side) {
  const base = {
    id: m.id,
    site: m.side === mySide ? 'right' : 'left',
    type: m.type,
    content: m.type === 'img' ? '' : m.content,
    icon: m.type === 'img' ? m.content : '',
    create_time: formatTime(m.created_at),
  };
  if (m.type === 'order') return { ...base, content: '', goods: m.extra ? JSON.parse(m.extra) : {} };
  if (m.type === 'config') {
    // Each side reads a trade notice from its own point of view, with the item it is about.
    const content = noticeWording(m.content, noticeItemName(m.extra), m.side === mySide);
    return { ...base, content, data: m.ref_id ? { id: m.ref_id } : {} };
  }
  return base;
}

/** What the poll reads of a conversation: who is in it, its last message and each side's read mark. */
type PollChat = Parties & Pick<Chat, 'last_msg_id' | 'a_unread' | 'b_unread' | 'a_read_id' | 'b_read_id'>;

/**
 * The poll's statement for a request's token: the session (as `resolveCaller` reads it) and the
 * conversation with the caller's staff membership, in one round trip. No row: an unknown token; a row
 * without a conversation: no such conversation.
 */
const signedPollRow = compiledQuery(['text', 'number'], (db: Db, tokenHash: string, chatId: number) =>
  sessionRowOf(db, tokenHash)
    .leftJoin('chats', (join) => join.on('chats.id', '=', chatId))
    .select((eb) => [
      'chats.id as chat_id',
      'chats.kind',
      'chats.a_user_id',
      'chats.b_user_id',
      'chats.store_id',
      'chats.recv_user_id',
      'chats.last_msg_id',
      'chats.a_unread',
      'chats.b_unread',
      'chats.a_read_id',
      'chats.b_read_id',
      eb
        .selectFrom('chat_staff')
        .select(sql<number>`1`.as('x'))
        .whereRef('chat_staff.store_id', '=', 'chats.store_id')
        .whereRef('chat_staff.user_id', '=', 'sessions.user_id')
        .limit(1)
        .as('staff'),
    ]),
);

/**
 * The chat screen's poll (`getList`) for the request's sign-in: the session is checked (`callerFrom`) from
 * the same statement that reads the conversation, so that a poll with nothing new is one round trip.
 */
export async function pollMessages(
  db: Db,
  session: SessionToken,
  chatId: number,
  lastId: number,
  beforeId = 0,
) {
  const [row] = await signedPollRow(db, session.hash, chatId);
  const caller = callerFrom(row, session.claimed);
  const r = row!;
  if (r.chat_id === null) fail(MSG.notFound);
  const chat = {
    id: r.chat_id,
    kind: r.kind!,
    a_user_id: r.a_user_id!,
    b_user_id: r.b_user_id!,
    store_id: r.store_id!,
    recv_user_id: r.recv_user_id!,
    last_msg_id: r.last_msg_id!,
    a_unread: r.a_unread!,
    b_unread: r.b_unread!,
    a_read_id: r.a_read_id!,
    b_read_id: r.b_read_id!,
  };
  return messagesOf(db, caller.userId, chat, r.staff !== null, lastId, beforeId);
}

/**
 * Messages after `lastId`, oldest first, at most a page; with cursor 0 the latest page; with `beforeId`
 * the page before that message instead. Marks what it answers read for the caller's side. With nothing
 * new this is one read of the conversation's row and no write.
 */
async function messagesOf(
  db: Db,
  userId: number,
  chat: PollChat,
  staff: boolean,
  lastId: number,
  beforeId: number,
) {
  const chatId = chat.id;
  const v = await viewFrom<PollChat>(chat, userId, () => staff);
  if (beforeId > 0) return olderMessages(db, v, beforeId);
  // The usual poll: nothing after the cursor, which the conversation row already tells.
  if (lastId > 0 && lastId >= v.chat.last_msg_id) return [];
  let rows;
  if (lastId > 0) {
    rows = await db
      .selectFrom('chat_messages')
      .selectAll()
      .where('chat_id', '=', chatId)
      .where('id', '>', lastId)
      .orderBy('id', 'asc')
      .limit(CHAT_PAGE)
      .execute();
  } else {
    rows = (
      await db
        .selectFrom('chat_messages')
        .selectAll()
        .where('chat_id', '=', chatId)
        .orderBy('id', 'desc')
        .limit(CHAT_PAGE)
        .execute()
    ).reverse();
  }
  if (rows.length) await markRead(db, v, rows);
  return rows.map((m) => messageOut(m, v.side));
}

/** The page of messages just before `beforeId`, oldest first: the history above what the screen shows. */
async function olderMessages(db: Db, v: View<PollChat>, beforeId: number) {
  const rows = await db
    .selectFrom('chat_messages')
    .selectAll()
    .where('chat_id', '=', v.chat.id)
    .where('id', '<', beforeId)
    .orderBy('id', 'desc')
    .limit(CHAT_PAGE)
    .execute();
  return rows.reverse().map((m) => messageOut(m, v.side));
}

async function markRead(db: Db, v: View<PollChat>, rows: Array<{ id: number; side: number }>): Promise<void> {
  const unreadCol = v.side === 1 ? 'a_unread' : 'b_unread';
  const readCol = v.side === 1 ? 'a_read_id' : 'b_read_id';
  const maxId = rows[rows.length - 1]!.id;
  let chat: PollChat = v.chat;
  // A concurrent poll or send may change the row between our read and write: each write is conditional
  // and retried on a fresh copy.
  for (let attempt = 0; attempt < 4; attempt++) {
    const readId = chat[readCol];
    if (maxId <= readId || chat[unreadCol] === 0) return;
    let r;
    if (maxId >= chat.last_msg_id) {
      // Everything up to the newest message has been answered: nothing is unread any more.
      r = await db
        .updateTable('chats')
        .set({ [unreadCol]: 0, [readCol]: maxId })
        .where('id', '=', chat.id)
        .where('last_msg_id', '=', chat.last_msg_id)
        .where(readCol, '=', readId)
        .executeTakeFirst();
    } else {
      const k = rows.filter((m) => m.id > readId && m.side !== v.side).length;
      r = await db
        .updateTable('chats')
        .set({
          [unreadCol]: sql<number>`CASE WHEN ${sql.ref(unreadCol)} > ${k} THEN ${sql.ref(unreadCol)} - ${k} ELSE 0 END`,
          [readCol]: maxId,
        })
        .where('id', '=', chat.id)
        .where(readCol, '=', readId)
        .executeTakeFirst();
    }
    if (affected(r) === 1) return;
    chat = await loadChat(db, chat.id);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Storing.

function lastText(type: string, content: string): string {
  if (type === 'img') return '[图片]';
  if (type === 'order') return '[商品]';
  return content.length > 60 ? content.slice(0, 60) + '…' : content;
}

/**
 * Stores one message inside `trx`: counts it unread for the other side and makes it the conversation's
 * last message; `pub` (the wiring) tells the apps of the conversation once it commits. The row lock taken by the first update orders concurrent sends of one conversation, so
 * message ids grow in commit order and a poll's cursor never skips a message.
 */
export async function insertMessage(
  pub: Publisher,
  trx: Trx,
  chatId: number,
  m: { side: Side; senderId: number; type: string; content: string; refId?: number; extra?: string },
): Promise<number> {
  const t = now();
  const unreadCol = m.side === 1 ? 'b_unread' : 'a_unread';
  const locked = await trx
    .updateTable('chats')
    .set({ [unreadCol]: sql<number>`${sql.ref(unreadCol)} + 1` })
    .where('id', '=', chatId)
    .executeTakeFirst();
  if (affected(locked) !== 1) fail(MSG.notFound);
  const row = await trx
    .insertInto('chat_messages')
    .values({
      chat_id: chatId,
      side: m.side,
      sender_id: m.senderId,
      type: m.type,
      content: m.content,
      ref_id: m.refId ?? 0,
      extra: m.extra ?? '',
      created_at: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx
    .updateTable('chats')
    .set({ last_msg_id: row.id, last_content: lastText(m.type, m.content), last_time: t })
    .where('id', '=', chatId)
    .execute();
  await tellChat(pub, trx, chatId, row.id, m.side);
  return row.id;
}

/**
 * Tells the apps of everyone in a conversation that it has a new message (once the message commits): its
 * two sides, and for a store's conversation the store's staff. The apps ask for what follows their cursor.
 */
async function tellChat(pub: Publisher, trx: Trx, chatId: number, msgId: number, side: Side): Promise<void> {
  const c = await trx
    .selectFrom('chats')
    .leftJoin('stores', 'stores.id', 'chats.store_id')
    .select([
      'chats.a_user_id',
      'chats.b_user_id',
      'chats.kind',
      'chats.store_id',
      'chats.status',
      'chats.recv_user_id',
      'chats.recv_name',
      'chats.b_unread',
      'stores.kind as store_kind',
    ])
    .where('chats.id', '=', chatId)
    .executeTakeFirst();
  if (!c) return;
  const to = [c.a_user_id];
  if (c.kind === 1) to.push(c.b_user_id);
  else {
    const staff = await trx
      .selectFrom('chat_staff')
      .select('user_id')
      .where('store_id', '=', c.store_id)
      .execute();
    to.push(...staff.map((s) => s.user_id));
  }
  await pub.publish(
    trx,
    to.filter((id) => id > 0),
    { type: 'chat', chat_id: chatId, msg_id: msgId },
  );
  // The platform's service accounts are answered from the operator console, which hears every message of
  // their conversations: the first unread one of a waiting conversation is a new chat to take up.
  if (c.kind === 2 && c.store_kind === 2) {
    await pub.publish(trx, '*', {
      type: CONSOLE_EVENT,
      topic: 'chat',
      event: 'message',
      chat_id: chatId,
      msg_id: msgId,
      from: side === 1 ? 'user' : 'service',
      waiting: c.status === 0,
      fresh: side === 1 && c.status === 0 && c.b_unread === 1,
      recv_name: c.recv_user_id === 0 ? c.recv_name : '',
    });
  }
}
