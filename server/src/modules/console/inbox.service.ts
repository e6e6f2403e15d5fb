import type { Db, Trx } from '../../db/index';
import type { Deps } from '../../core/deps';
import { AppError } from '../../core/errors';
import { formatTime } from '../../core/time';
import { operatorReply, operatorTake } from '../chat/staff.service';
import { insertMessage } from '../chat/message.service';
import { uploadedPicture } from '../upload/service';
import { recentOrders } from './users.service';
import type { AuditEntry } from './audit.service';
import type { Operator } from './session.service';

type Audit = (e: AuditEntry) => Promise<void>;
const time = (s: number | null | undefined) => (s ? formatTime(Number(s)) : '');

export type InboxBox = 'waiting' | 'mine' | 'all';

/** The service accounts' conversations: waiting to be taken up, taken up by this operator, or all. */
export async function inbox(db: Db, op: Operator, box: InboxBox) {
  let q = db
    .selectFrom('chats as c')
    .innerJoin('stores as s', 's.id', 'c.store_id')
    .innerJoin('users as u', 'u.id', 'c.a_user_id')
    .where('c.kind', '=', 2)
    .where('s.kind', '=', 2);
  if (box === 'waiting') q = q.where('c.status', '=', 0);
  if (box === 'mine')
    q = q.where('c.status', '=', 1).where('c.recv_user_id', '=', 0).where('c.recv_name', '=', op.name);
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
    ])
    .orderBy('c.last_time', 'desc')
    .orderBy('c.id', 'desc')
    .limit(100)
    .execute();
  return rows.map((c) => ({
    id: c.id,
    store: c.store,
    user: { id: c.user_id, phone: c.phone, name: c.name },
    status: c.status === 0 ? '待接入' : `${c.recv_name || '客服'}接待中`,
    mine: c.status === 1 && c.recv_user_id === 0 && c.recv_name === op.name,
    last: c.last_content,
    time: time(c.last_time),
    unread: c.b_unread,
  }));
}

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
export async function conversation(db: Db, id: number, after: number) {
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

export async function take(db: Db, audit: Audit, op: Operator, id: number) {
  await serviceChat(db, id);
  await operatorTake(db, id, op.name);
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
  if (c.status === 1 && (c.recv_user_id !== 0 || c.recv_name !== op.name)) {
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

/** Hands a conversation this operator holds over to another operator, who then sees it under "mine". */
export async function handOver(db: Db, audit: Audit, op: Operator, id: number, to: string) {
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
  await audit({
    action: 'chat.handOver',
    type: 'chat',
    id,
    before: { recv_name: c.recv_name },
    after: { recv_name: target.name },
  });
}

/** Operators who can take over a conversation. */
export async function serviceOperators(db: Db) {
  return db
    .selectFrom('operators')
    .select(['name'])
    .where('status', '=', 1)
    .where('role', 'in', ['service', 'admin'])
    .orderBy('name')
    .execute();
}
