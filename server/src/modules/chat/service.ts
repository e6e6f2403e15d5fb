import { sql, type Insertable, type Selectable } from 'kysely';
import type { Db, Trx } from '../../db/index';
import { affected } from '../../db/index';
import type { Database } from '../../db/tables/index';
import type { Deps } from '../../http/route';
import { MSG, fail } from '../../core/errors';
import { now, formatTime } from '../../core/time';
import { uploadedPicture } from '../upload/service';

type Chat = Selectable<Database['chats']>;

/** Messages answered by one poll at most; the first poll of a chat (cursor 0) gets the latest ones. */
export const CHAT_PAGE = 50;

export const NOTICE_REQUEST = '发起交易请求，等待回复~';
export const NOTICE_REFUSE = '拒绝交易';
export const NOTICE_AGREE = '对方已同意交易，请前往线下自行交易~';
/** The notice lines a party may post, and which party of the trade reports each. */
const NOTICE_ROLE: Record<string, 'buyer' | 'seller'> = {
  [NOTICE_REQUEST]: 'buyer',
  [NOTICE_REFUSE]: 'seller',
  [NOTICE_AGREE]: 'seller',
};

// ---------------------------------------------------------------------------------------------------------
// Extension points for the used-item market: the item card and the trade roles behind notice lines.

/** The used item shown on an item card, as the goods card reads it; null when there is no such item. */
export type ItemCardLoader = (db: Db | Trx, itemId: number) => Promise<Record<string, unknown> | null>;
/**
 * Which side of a trade `userId` is in, for the trade between `userId` and `peerId` (the order `orderId`
 * when it is given, else their latest one), or null when there is no trade in which this notice fits.
 */
export type TradeRoleResolver = (
  db: Db | Trx,
  q: { orderId: number; userId: number; peerId: number; text: string },
) => Promise<'buyer' | 'seller' | null>;

// The market registers both in its install (`wiring.registerItemCard`, `wiring.registerTradeRoles`).

// ---------------------------------------------------------------------------------------------------------
// Who the caller is in a conversation.

export type Side = 1 | 2;
interface View {
  chat: Chat;
  /** The caller's side. */
  side: Side;
  /** The caller answers for the store. */
  staff: boolean;
}

async function loadChat(db: Db | Trx, chatId: number): Promise<Chat> {
  const chat = (await db.selectFrom('chats').selectAll().where('id', '=', chatId).executeTakeFirst()) as
    Chat | undefined;
  if (!chat) fail(MSG.notFound);
  return chat;
}

async function staffOf(db: Db | Trx, storeId: number, userId: number) {
  return db
    .selectFrom('chat_staff')
    .select(['id', 'name'])
    .where('store_id', '=', storeId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** The caller's view of a conversation; someone who is neither party nor the store's staff gets "记录不存在". */
async function viewOf(db: Db | Trx, chat: Chat, userId: number): Promise<View> {
  if (chat.a_user_id === userId) return { chat, side: 1, staff: false };
  if (chat.kind === 1 && chat.b_user_id === userId) return { chat, side: 2, staff: false };
  if (chat.kind === 2 && (chat.recv_user_id === userId || (await staffOf(db, chat.store_id, userId)))) {
    return { chat, side: 2, staff: true };
  }
  fail(MSG.notFound);
}

/**
 * Status as the caller sees it. The user can always write. Staff see a waiting conversation as 0, one
 * they took up, or one nobody needs to take up (a merchant's), as 1, and one taken up by a colleague or
 * the operator as 2.
 */
function statusFor(v: View, userId: number): number {
  if (!v.staff) return 1;
  if (v.chat.status === 0) return 0;
  if (v.chat.recv_user_id === userId) return 1;
  return v.chat.recv_name ? 2 : 1;
}

function displayName(u: { name: string; phone: string }): string {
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

/** Finds or opens the conversation the chat screen's query names, and answers its record for the caller. */
export async function openChat(db: Db, userId: number, q: OpenQuery) {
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
  if (m.type === 'config') return { ...base, data: m.ref_id ? { id: m.ref_id } : {} };
  return base;
}

/**
 * Messages after `lastId`, oldest first, at most a page; with cursor 0 the latest page. Marks what it
 * answers read for the caller's side. With nothing new this is two indexed reads and no write.
 */
export async function listMessages(db: Db, userId: number, chatId: number, lastId: number) {
  const v = await viewOf(db, await loadChat(db, chatId), userId);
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

async function markRead(db: Db, v: View, rows: Array<{ id: number; side: number }>): Promise<void> {
  const unreadCol = v.side === 1 ? 'a_unread' : 'b_unread';
  const readCol = v.side === 1 ? 'a_read_id' : 'b_read_id';
  const maxId = rows[rows.length - 1]!.id;
  let chat = v.chat;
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
// Sending.

export interface Outgoing {
  content: string;
  icon: string;
  order: number;
  config: string;
  /** The order a notice line refers to. */
  id: number;
}

function lastText(type: string, content: string): string {
  if (type === 'img') return '[图片]';
  if (type === 'order') return '[商品]';
  return content.length > 60 ? content.slice(0, 60) + '…' : content;
}

/**
 * Stores one message inside `trx`: counts it unread for the other side and makes it the conversation's
 * last message. The row lock taken by the first update orders concurrent sends of one conversation, so
 * message ids grow in commit order and a poll's cursor never skips a message.
 */
async function insertMessage(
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
  return row.id;
}

/** Sends one message of exactly one kind as the caller. */
export async function sendMessage(
  deps: Deps,
  userId: number,
  chatId: number,
  out: Outgoing,
): Promise<number> {
  const { db, wiring } = deps;
  const kinds = [out.content !== '', out.icon !== '', out.order > 0, out.config !== ''].filter(
    Boolean,
  ).length;
  if (kinds === 0) fail('请输入内容');
  if (kinds > 1) fail('一次只能发送一种消息');
  const v = await viewOf(db, await loadChat(db, chatId), userId);
  if (v.staff) {
    const st = statusFor(v, userId);
    if (st === 0) fail('请先接入会话');
    if (st === 2) fail('会话已由他人接入');
  }
  if (out.config) return postNoticeAs(db, wiring.tradeRoles(), v, userId, out.config, out.id);
  return db.transaction().execute(async (trx) => {
    if (out.content) {
      return insertMessage(trx, chatId, {
        side: v.side,
        senderId: userId,
        type: 'text',
        content: out.content,
      });
    }
    if (out.icon) {
      const picture = await uploadedPicture(trx, out.icon);
      return insertMessage(trx, chatId, { side: v.side, senderId: userId, type: 'img', content: picture });
    }
    const itemCardLoader = wiring.itemCard();
    const item = itemCardLoader ? await itemCardLoader(trx, out.order) : null;
    if (!item) fail('商品不存在');
    return insertMessage(trx, chatId, {
      side: v.side,
      senderId: userId,
      type: 'order',
      content: String(item.title ?? item.name ?? ''),
      refId: out.order,
      extra: JSON.stringify(item),
    });
  });
}

async function postNoticeAs(
  db: Db | Trx,
  tradeRoleResolver: TradeRoleResolver | null,
  v: View,
  userId: number,
  text: string,
  orderId: number,
) {
  const role = NOTICE_ROLE[text];
  if (!role) fail('不支持的提示消息');
  if (v.chat.kind !== 1) fail('该会话不能发送交易提示');
  const peerId = v.side === 1 ? v.chat.b_user_id : v.chat.a_user_id;
  const actual = tradeRoleResolver ? await tradeRoleResolver(db, { orderId, userId, peerId, text }) : null;
  if (actual !== role) fail('没有可提示的交易');
  const run = async (trx: Trx) => {
    if (orderId) {
      // The line for one order is posted once, however often it is asked for.
      const dup = await trx
        .selectFrom('chat_messages')
        .select('id')
        .where('chat_id', '=', v.chat.id)
        .where('type', '=', 'config')
        .where('ref_id', '=', orderId)
        .where('content', '=', text)
        .executeTakeFirst();
      if (dup) return dup.id;
    }
    return insertMessage(trx, v.chat.id, {
      side: v.side,
      senderId: userId,
      type: 'config',
      content: text,
      refId: orderId,
    });
  };
  return db.isTransaction ? run(db as Trx) : (db as Db).transaction().execute(run);
}

/**
 * Posts a trade notice line from `fromUserId` in the conversation `chatId`, inside the caller's
 * transaction, for the market when a trade changes. The same rules as the app's send hold: `roles` is the
 * market's own trade-role resolver (the one it registers for the app's sends).
 */
export async function postNotice(
  trx: Trx,
  roles: TradeRoleResolver | null,
  chatId: number,
  fromUserId: number,
  text: string,
  orderId = 0,
): Promise<number> {
  const v = await viewOf(trx, await loadChat(trx, chatId), fromUserId);
  return postNoticeAs(trx, roles, v, fromUserId, text, orderId);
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

// ---------------------------------------------------------------------------------------------------------
// Staff and the operator.

/** A staff member takes up a waiting conversation of their store. */
export async function takeUp(db: Db, userId: number, chatId: number): Promise<void> {
  const chat = await loadChat(db, chatId);
  const staff = chat.kind === 2 ? await staffOf(db, chat.store_id, userId) : undefined;
  if (!staff) {
    await viewOf(db, chat, userId); // parties get "记录不存在" as strangers do, unless it is their own
    fail('您不是该会话的客服');
  }
  const me = await db
    .selectFrom('users')
    .select(['name', 'phone'])
    .where('id', '=', userId)
    .executeTakeFirst();
  const r = await db
    .updateTable('chats')
    .set({ status: 1, recv_user_id: userId, recv_name: staff.name || (me ? displayName(me) : '客服') })
    .where('id', '=', chatId)
    .where('status', '=', 0)
    .executeTakeFirst();
  if (affected(r) === 1) return;
  const now2 = await loadChat(db, chatId);
  if (now2.recv_user_id !== userId) fail('会话已由他人接入');
}

/** The operator takes up a store conversation under `name`. */
export async function operatorTake(db: Db, chatId: number, name: string): Promise<void> {
  const chat = await loadChat(db, chatId);
  if (chat.kind !== 2) fail('只能接入商家或客服的会话');
  const r = await db
    .updateTable('chats')
    .set({ status: 1, recv_user_id: 0, recv_name: name })
    .where('id', '=', chatId)
    .where('status', '=', 0)
    .executeTakeFirst();
  if (affected(r) !== 1) fail(`会话已由“${chat.recv_name}”接入`);
}

/** The operator answers as the store; a waiting conversation is taken up on the way. */
export async function operatorReply(db: Db, chatId: number, text: string, name = '客服'): Promise<number> {
  const chat = await loadChat(db, chatId);
  if (chat.kind !== 2) fail('只能以商家或客服身份回复');
  if (!text.trim()) fail('请输入内容');
  return db.transaction().execute(async (trx) => {
    await trx
      .updateTable('chats')
      .set({ status: 1, recv_name: name })
      .where('id', '=', chatId)
      .where('status', '=', 0)
      .execute();
    const id = await insertMessage(trx, chatId, { side: 2, senderId: 0, type: 'text', content: text.trim() });
    // The operator has seen what the user wrote.
    await trx.updateTable('chats').set({ b_unread: 0, b_read_id: id }).where('id', '=', chatId).execute();
    return id;
  });
}

// ---------------------------------------------------------------------------------------------------------
// The message tab and the unread counter.

/** Conversations listed on the message tab at most. */
export const NAV_LIMIT = 100;

/**
 * The message tab polls every 2.5 s and nearly always finds nothing changed. A signature of the caller's
 * conversations (how many, the sum of their last message ids and of their unread counts) changes with every
 * message, read mark or new conversation, and costs one aggregate query; while it holds, the last list is
 * answered again. Partner names and pictures are picked up within NAV_TTL_MS. Staff members, whose lists
 * also depend on colleagues, are always listed afresh. The copies are kept per database, so that two
 * applications in one process never answer each other's lists.
 */
const NAV_TTL_MS = 15_000;
const NAV_CACHE_MAX = 10_000;
type NavCache = Map<number, { sig: string; at: number; list: NavEntry[] }>;
const navCaches = new WeakMap<Db, NavCache>();
function navCacheOf(db: Db): NavCache {
  let c = navCaches.get(db);
  if (!c) navCaches.set(db, (c = new Map()));
  return c;
}

async function navSignature(db: Db, userId: number): Promise<{ sig: string; staff: boolean }> {
  const r = await sql<{ an: number; am: number; au: number; bn: number; bm: number; bu: number; st: number }>`
    SELECT
      (SELECT COUNT(*) FROM chats WHERE a_user_id = ${userId} AND last_time > 0) AS an,
      (SELECT COALESCE(SUM(last_msg_id), 0) FROM chats WHERE a_user_id = ${userId}) AS am,
      (SELECT COALESCE(SUM(a_unread), 0) FROM chats WHERE a_user_id = ${userId}) AS au,
      (SELECT COUNT(*) FROM chats WHERE b_user_id = ${userId} AND last_time > 0) AS bn,
      (SELECT COALESCE(SUM(last_msg_id), 0) FROM chats WHERE b_user_id = ${userId}) AS bm,
      (SELECT COALESCE(SUM(b_unread), 0) FROM chats WHERE b_user_id = ${userId}) AS bu,
      (SELECT COUNT(*) FROM chat_staff WHERE user_id = ${userId}) AS st
  `.execute(db);
  const x = r.rows[0]!;
  return { sig: `${x.an}:${x.am}:${x.au}:${x.bn}:${x.bm}:${x.bu}`, staff: Number(x.st) > 0 };
}

export interface NavEntry {
  chat_id: number;
  url: string;
  info: { icon: string; name: string };
  time: string;
  last_msg_content: string;
  no_read_num: number;
}

export async function navList(db: Db, userId: number): Promise<NavEntry[]> {
  const { sig, staff } = await navSignature(db, userId);
  const navCache = navCacheOf(db);
  const hit = navCache.get(userId);
  if (!staff && hit && hit.sig === sig && Date.now() - hit.at < NAV_TTL_MS) return hit.list;
  const list = await buildNav(db, userId, staff);
  navCache.delete(userId);
  if (!staff) {
    if (navCache.size >= NAV_CACHE_MAX) navCache.delete(navCache.keys().next().value as number);
    navCache.set(userId, { sig, at: Date.now(), list });
  }
  return list;
}

async function buildNav(db: Db, userId: number, staff: boolean): Promise<NavEntry[]> {
  const cols = [
    'id',
    'kind',
    'a_user_id',
    'b_user_id',
    'store_id',
    'status',
    'recv_user_id',
    'last_content',
    'last_time',
    'last_msg_id',
    'a_unread',
    'b_unread',
  ] as const;
  const [asA, asB, stores] = await Promise.all([
    db
      .selectFrom('chats')
      .select(cols)
      .where('a_user_id', '=', userId)
      .where('last_time', '>', 0)
      .orderBy('last_time', 'desc')
      .orderBy('last_msg_id', 'desc')
      .limit(NAV_LIMIT)
      .execute(),
    db
      .selectFrom('chats')
      .select(cols)
      .where('b_user_id', '=', userId)
      .where('last_time', '>', 0)
      .orderBy('last_time', 'desc')
      .orderBy('last_msg_id', 'desc')
      .limit(NAV_LIMIT)
      .execute(),
    staff ? db.selectFrom('chat_staff').select('store_id').where('user_id', '=', userId).execute() : [],
  ]);
  type Row = (typeof asA)[number] & { mine: 'a' | 'b' | 'staff' };
  const rows: Row[] = [
    ...asA.map((r) => ({ ...r, mine: 'a' as const })),
    ...asB.filter((r) => r.kind === 1).map((r) => ({ ...r, mine: 'b' as const })),
  ];
  if (stores.length) {
    const staffRows = await db
      .selectFrom('chats')
      .select(cols)
      .where(
        'store_id',
        'in',
        stores.map((s) => s.store_id),
      )
      .where((eb) => eb.or([eb('status', '=', 0), eb('recv_user_id', '=', userId), eb('recv_name', '=', '')]))
      .where('a_user_id', '!=', userId)
      .where('last_time', '>', 0)
      .orderBy('last_time', 'desc')
      .orderBy('last_msg_id', 'desc')
      .limit(NAV_LIMIT)
      .execute();
    rows.push(...staffRows.map((r) => ({ ...r, mine: 'staff' as const })));
  }
  rows.sort((x, y) => y.last_time - x.last_time || y.last_msg_id - x.last_msg_id);
  const list = rows.slice(0, NAV_LIMIT);

  const userIds = new Set<number>();
  const storeIds = new Set<number>();
  for (const r of list) {
    if (r.mine === 'a' && r.kind === 2) storeIds.add(r.store_id);
    else userIds.add(r.mine === 'a' ? r.b_user_id : r.a_user_id);
  }
  const [users, storeRows] = await Promise.all([
    userIds.size
      ? db
          .selectFrom('users')
          .select(['id', 'name', 'phone', 'icon'])
          .where('id', 'in', [...userIds])
          .execute()
      : [],
    storeIds.size
      ? db
          .selectFrom('stores')
          .select(['id', 'name', 'icon'])
          .where('id', 'in', [...storeIds])
          .execute()
      : [],
  ]);
  const userMap = new Map(users.map((u) => [u.id, u]));
  const storeMap = new Map(storeRows.map((s) => [s.id, s]));
  return list.map((r) => {
    let url: string;
    let info: { icon: string; name: string };
    if (r.mine === 'a' && r.kind === 2) {
      const s = storeMap.get(r.store_id);
      url = `/pages/chat/chat?store_id=${r.store_id}`;
      info = { icon: s?.icon ?? '', name: s?.name ?? '' };
    } else {
      const pid = r.mine === 'a' ? r.b_user_id : r.a_user_id;
      const u = userMap.get(pid);
      url = r.mine === 'staff' ? `/pages/chat/chat?chat_id=${r.id}` : `/pages/chat/chat?user_id=${pid}`;
      info = { icon: u?.icon ?? '', name: u ? displayName(u) : '' };
    }
    return {
      chat_id: r.id,
      url,
      info,
      time: formatTime(r.last_time),
      last_msg_content: r.last_content,
      no_read_num: r.mine === 'a' ? r.a_unread : r.b_unread,
    };
  });
}

/** All unread messages of a user's own conversations. */
export async function unreadTotal(db: Db | Trx, userId: number): Promise<number> {
  const [a, b] = await Promise.all([
    db
      .selectFrom('chats')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('a_unread'), sql<number>`0`).as('n'))
      .where('a_user_id', '=', userId)
      .executeTakeFirst(),
    db
      .selectFrom('chats')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('b_unread'), sql<number>`0`).as('n'))
      .where('b_user_id', '=', userId)
      .where('kind', '=', 1)
      .executeTakeFirst(),
  ]);
  return Number(a?.n ?? 0) + Number(b?.n ?? 0);
}
