import type { Insertable, Selectable } from 'kysely';
import type { Db, Trx } from '../../db/index';
import { compiledQuery } from '../../db/compiled';
import type { Database } from '../../db/tables/index';
import { MSG, fail } from '../../core/errors';
import { now } from '../../core/time';
import { addHitSpanning } from '../../core/rate-limit';
import type { Deps } from '../../core/deps';

export type Chat = Selectable<Database['chats']>;

// ---------------------------------------------------------------------------------------------------------
// Who the caller is in a conversation.

export type Side = 1 | 2;
export interface View<C extends Parties = Chat> {
  chat: C;
  /** The caller's side. */
  side: Side;
  /** The caller answers for the store. */
  staff: boolean;
}

/** The columns that say who is in a conversation. */
export type Parties = Pick<Chat, 'id' | 'kind' | 'a_user_id' | 'b_user_id' | 'store_id' | 'recv_user_id'>;

const chatRow = compiledQuery(['number'], (db: Db | Trx, id: number) =>
  db.selectFrom('chats').selectAll().where('id', '=', id),
);

export async function loadChat(db: Db | Trx, chatId: number): Promise<Chat> {
  const [chat] = (await chatRow(db, chatId)) as Array<Chat | undefined>;
  if (!chat) fail(MSG.notFound);
  return chat;
}

export async function staffOf(db: Db | Trx, storeId: number, userId: number) {
  return db
    .selectFrom('chat_staff')
    .select(['id', 'name'])
    .where('store_id', '=', storeId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/**
 * The caller's view of a conversation; someone who is neither party nor the store's staff gets "记录不存在".
 * `isStaff` answers whether the caller is a staff member of the conversation's store (asked only for a
 * store's conversation the caller is not a party of).
 */
export async function viewFrom<C extends Parties>(
  chat: C,
  userId: number,
  isStaff: () => boolean | Promise<boolean>,
): Promise<View<C>> {
  if (chat.a_user_id === userId) return { chat, side: 1, staff: false };
  if (chat.kind === 1 && chat.b_user_id === userId) return { chat, side: 2, staff: false };
  if (chat.kind === 2 && (chat.recv_user_id === userId || (await isStaff()))) {
    return { chat, side: 2, staff: true };
  }
  fail(MSG.notFound);
}

export async function viewOf(db: Db | Trx, chat: Chat, userId: number): Promise<View> {
  return viewFrom(chat, userId, async () => !!(await staffOf(db, chat.store_id, userId)));
}

/**
 * Status as the caller sees it. The user can always write. Staff see a waiting conversation as 0, one
 * they took up, or one nobody needs to take up (a merchant's), as 1, and one taken up by a colleague or
 * the operator as 2.
 */
export function statusFor(v: View, userId: number): number {
  if (!v.staff) return 1;
  if (v.chat.status === 0) return 0;
  if (v.chat.recv_user_id === userId) return 1;
  return v.chat.recv_name ? 2 : 1;
}

export function displayName(u: { name: string; phone: string }): string {
  return u.name || `用户${u.phone.slice(-4)}`;
}

// ---------------------------------------------------------------------------------------------------------
// Opening a conversation.

export interface OpenQuery {
  chat_id: number;
  store_id: number;
  user_id: number;
  goods_id: number;
}

/** The row of a new conversation: no message yet, nothing unread, nobody taking it. */
export function newChatRow(c: {
  kind: number;
  a: number;
  b: number;
  store: number;
  status: number;
  recvName?: string;
  createdAt?: number;
}): Insertable<Database['chats']> {
  return {
    kind: c.kind,
    a_user_id: c.a,
    b_user_id: c.b,
    store_id: c.store,
    goods_id: 0,
    status: c.status,
    recv_user_id: 0,
    recv_name: c.recvName ?? '',
    last_msg_id: 0,
    last_content: '',
    last_time: 0,
    a_unread: 0,
    b_unread: 0,
    a_read_id: 0,
    b_read_id: 0,
    created_at: c.createdAt ?? now(),
  };
}

async function findOrCreate(
  db: Db,
  key: { kind: number; a: number; b: number; store: number; status: number },
): Promise<number> {
  const find = () =>
    db
      .selectFrom('chats')
      .select('id')
      .where('a_user_id', '=', key.a)
      .where('b_user_id', '=', key.b)
      .where('store_id', '=', key.store)
      .executeTakeFirst();
  const found = await find();
  if (found) return found.id;
  await db
    .insertInto('chats')
    .values(newChatRow(key))
    // Two first requests at once: the unique key keeps one conversation.
    .onConflict((oc) => oc.columns(['a_user_id', 'b_user_id', 'store_id']).doNothing())
    .execute();
  const made = await find();
  if (!made) fail(MSG.internal);
  return made.id;
}

/** Key of the counter of conversations a user started with other users (`CHAT_OPENS_PER_HOUR`). */
const opensKey = (userId: number) => `chat:open:${userId}`;

/**
 * Finds or opens the conversation the chat screen's query names, and answers its record for the caller.
 * Starting a conversation with another user (or asking for a user id the caller has no conversation with)
 * counts against the caller's hourly limit; reopening an existing one does not.
 */
export async function openChat(deps: Deps, userId: number, q: OpenQuery) {
  const { db } = deps;
  let chatId: number;
  if (q.chat_id) {
    chatId = q.chat_id;
  } else if (q.store_id) {
    const store = await db
      .selectFrom('stores')
      .select(['id', 'kind', 'status'])
      .where('id', '=', q.store_id)
      .executeTakeFirst();
    if (!store || store.status !== 1) fail('商家不存在');
    chatId = await findOrCreate(db, {
      kind: 2,
      a: userId,
      b: 0,
      store: store.id,
      // The service accounts' conversations wait for a staff member; merchants' are open at once.
      status: store.kind === 2 ? 0 : 1,
    });
  } else if (q.user_id) {
    if (q.user_id === userId) fail('不能和自己聊天');
    const had = await db
      .selectFrom('chats')
      .select('id')
      .where('a_user_id', '=', Math.min(userId, q.user_id))
      .where('b_user_id', '=', Math.max(userId, q.user_id))
      .where('store_id', '=', 0)
      .executeTakeFirst();
    if (!had && (await addHitSpanning(db, opensKey(userId), 3600)) > deps.settings.chat.opensPerHour) {
      fail('发起的聊天太多了，请稍后再试');
    }
    const other = await db
      .selectFrom('users')
      .select(['id', 'status'])
      .where('id', '=', q.user_id)
      .executeTakeFirst();
    if (!other || other.status !== 1) fail('用户不存在');
    chatId = await findOrCreate(db, {
      kind: 1,
      a: Math.min(userId, other.id),
      b: Math.max(userId, other.id),
      store: 0,
      status: 1,
    });
    if (q.goods_id)
      await db.updateTable('chats').set({ goods_id: q.goods_id }).where('id', '=', chatId).execute();
  } else {
    fail('请选择聊天对象');
  }
  const v = await viewOf(db, await loadChat(db, chatId), userId);
  return chatRecord(db, v, userId);
}

async function chatRecord(db: Db, v: View, userId: number) {
  const me = await db.selectFrom('users').select(['icon']).where('id', '=', userId).executeTakeFirst();
  const c = v.chat;
  let left: { id: number; name: string; icon: string; type: string };
  if (c.kind === 2 && !v.staff) {
    const s = await db
      .selectFrom('stores')
      .select(['id', 'name', 'icon', 'kind'])
      .where('id', '=', c.store_id)
      .executeTakeFirstOrThrow();
    left = { id: s.id, name: s.name, icon: s.icon, type: s.kind === 2 ? 'service' : 'store' };
  } else {
    const partnerId = v.staff ? c.a_user_id : v.side === 1 ? c.b_user_id : c.a_user_id;
    const u = await db
      .selectFrom('users')
      .select(['id', 'name', 'phone', 'icon'])
      .where('id', '=', partnerId)
      .executeTakeFirstOrThrow();
    left = { id: u.id, name: displayName(u), icon: u.icon, type: 'user' };
  }
  return {
    chat_id: c.id,
    status: statusFor(v, userId),
    recv_name: c.recv_name,
    goods_id: c.goods_id,
    left,
    right: { icon: me?.icon ?? '' },
  };
}

/** Finds or opens the conversation between two users (for the market's notices). */
export async function chatBetween(db: Db, userA: number, userB: number): Promise<number> {
  if (userA === userB) fail('不能和自己聊天');
  return findOrCreate(db, {
    kind: 1,
    a: Math.min(userA, userB),
    b: Math.max(userA, userB),
    store: 0,
    status: 1,
  });
}
