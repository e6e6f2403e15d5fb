/*
 * Writes four sample chats: three between a demo user and a store, and one between the two demo
 * users. The seeder looks the users up by phone, finds or creates a store to talk to, then hands
 * each script to one helper. That helper inserts the chat row, then its messages, then goes back
 * to fill in the chat's last message, unread counts and read positions from the ids it collected.
 * The users and the store with id 1 must already exist.
 */
import type { Seeder } from './index';
import { DEMO_USERS } from './core';
import { now } from '../../core/time';
import { makePicture } from '../../media/picture';
import { storeMedia } from '../../media/store';
import { mediaStore, type MediaStore } from '../../media/storage';
import type { Db } from '../index';
import { newChatRow } from '../../modules/chat/conversation.service';

async function demoMerchant(db: Db, store: MediaStore): Promise<number> {
  // The lowest id wins, so repeated calls settle on the same store; one is created only when no
  // row has both kind 1 and status 1.
  const existing = await db
    .selectFrom('stores')
    .select('id')
    .where('kind', '=', 1)
    .where('status', '=', 1)
    .orderBy('id')
    .executeTakeFirst();
  if (existing) return existing.id;
  const pic = await storeMedia(
    store,
    await makePicture({ width: 240, height: 240, from: '#ff9a3c', to: '#ff5b3c', title: '鲜果' }),
    'jpg',
  );
  const row = await db
    .insertInto('stores')
    .values({
      name: '云溪鲜果铺',
      code: 'SJ0001',
      contact_phone: '0571-88000001',
      address: '云溪市溪东路18号',
      icon: pic.url,
      images: pic.url,
      kind: 1,
      status: 1,
      created_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

type Line = [side: 1 | 2, text: string];

/**
 * Side 1 is chat.a and side 2 is chat.b, which is 0 when a store answers. The script must hold at
 * least one line, because the summary reads the last one.
 */
async function conversation(
  db: Db,
  chat: { kind: number; a: number; b: number; store: number; status: number; recvName?: string },
  lines: Line[],
  /** How many of the last lines side a has not read yet. */
  unreadForA: number,
): Promise<void> {
  const start = now() - 3600 * 5;
  const row = await db
    .insertInto('chats')
    .values(newChatRow({ ...chat, createdAt: start }))
    .returning('id')
    .executeTakeFirstOrThrow();
  let lastId = 0;
  let t = start;
  const ids: number[] = [];
  // Messages are inserted one by one, seven minutes apart, so ids and times both rise in script
  // order and the read positions below can be taken from ids by index.
  for (const [side, text] of lines) {
    t += 60 * 7;
    const m = await db
      .insertInto('chat_messages')
      .values({
        chat_id: row.id,
        side,
        sender_id: side === 1 ? chat.a : chat.b,
        type: 'text',
        content: text,
        ref_id: 0,
        extra: '',
        created_at: t,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    lastId = m.id;
    ids.push(m.id);
  }
  // Slicing from the length rather than from a negative index keeps 0 correct: it yields an empty
  // tail, where slice(-0) would return the whole script. Only side 2 lines count, as a's own
  // messages are not unread to a.
  const unreadA = lines.slice(lines.length - unreadForA).filter(([side]) => side === 2).length;
  // With three lines and two unread this is ids[0], the last message before the unread tail; it is
  // 0 when the whole script is unread.
  const readA = ids[lines.length - unreadForA - 1] ?? 0;
  // The store side has not read what the user wrote after its last answer.
  let unreadB = 0;
  for (let i = lines.length - 1; i >= 0 && lines[i]![0] === 1; i--) unreadB++;
  // This is -1 when side 2 never answered, so the lookup in ids below gives undefined and
  // b_read_id falls back to 0.
  const lastB = lines.map(([side]) => side).lastIndexOf(2);
  await db
    .updateTable('chats')
    .set({
      last_msg_id: lastId,
      last_content: lines.at(-1)![1],
      last_time: t,
      a_unread: unreadA,
      a_read_id: unreadA ? readA : lastId,
      b_unread: chat.kind === 2 ? unreadB : 0,
      b_read_id: chat.kind === 2 ? (ids[lastB] ?? 0) : lastId,
    })
    .where('id', '=', row.id)
    .execute();
}

export const seedChat: Seeder = async ({ db, settings }) => {
  const users = await db
    .selectFrom('users')
    .select(['id', 'phone'])
    .where(
      'phone',
      'in',
      DEMO_USERS.map((u) => u.phone),
    )
    .execute();
  const byPhone = new Map(users.map((u) => [u.phone, u.id]));
  const u1 = byPhone.get(DEMO_USERS[0]!.phone);
  const u2 = byPhone.get(DEMO_USERS[1]!.phone);
  if (!u1 || !u2) return;
  const shop = await demoMerchant(db, mediaStore(settings));

  await conversation(
    db,
    { kind: 2, a: u1, b: 0, store: shop, status: 1 },
    [
      [1, '老板，今天营业到几点？'],
      [2, '您好，我们营业到晚上十点'],
      [1, '晚上七点左右过来，四个人，帮忙留个位子'],
      [2, '好的，给您留着，到店报手机尾号就行'],
    ],
    1,
  );
  await conversation(
    db,
    { kind: 2, a: u1, b: 0, store: 1, status: 1, recvName: '客服小云' },
    [
      [1, '你好，优惠券过期了还能用吗？'],
      [2, '您好，过期的券不能再使用，您可以关注首页的新活动哦'],
      [2, '还有其他可以帮您的吗？'],
    ],
    2,
  );
  await conversation(db, { kind: 2, a: u2, b: 0, store: 1, status: 0 }, [[1, '请问怎么完成身份认证？']], 0);
  // The smaller user id is stored as a, whichever account that is. The sides in the script swap
  // along with it, so that u2 asks about the bicycle and u1 answers in both cases.
  await conversation(
    db,
    { kind: 1, a: Math.min(u1, u2), b: Math.max(u1, u2), store: 0, status: 1 },
    u1 < u2
      ? [
          [2, '你好，你发布的自行车还在吗？'],
          [1, '在的，九成新，可以来看看'],
        ]
      : [
          [1, '你好，你发布的自行车还在吗？'],
          [2, '在的，九成新，可以来看看'],
        ],
    0,
  );
};
