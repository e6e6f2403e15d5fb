import { keptCounter, type CounterColumns } from '../../core/hooks';
import { sql } from 'kysely';
import type { Db } from '../../db/index';
import { formatTime } from '../../core/time';
import { displayName } from './conversation.service';
import { ProcessCopy, copyStamp } from '../../core/copies';
import type { Deps } from '../../core/deps';
import { compiledQuery } from '../../db/compiled';

// ---------------------------------------------------------------------------------------------------------
// The message tab and the unread counter.

/** Conversations listed on the message tab at most. */
const NAV_LIMIT = 100;

/**
 * The message tab polls every 2.5 s and nearly always finds nothing changed. A signature of the caller's
 * conversations, per side the sum of their last message ids and of their unread counts, changes with every
 * message (ids only grow, and a conversation is listed from its first message on), every read mark and
 * every new conversation with a message; the stamps of the partners' tables (`copyStamp`: names and
 * pictures of users and merchants) move with every change of what the list shows of them. While both hold,
 * the last list is answered again, and so is its serialized reply. It is one statement compiled once, of
 * two index passes (each side's rows are read from an index that holds the summed columns), one seek for
 * staff membership and one of the stamps. Staff members, whose lists also depend on colleagues, are always
 * listed afresh. The lists are kept per application (`wiring.copies`).
 */
export const navCopy = new ProcessCopy<NavEntry[]>(
  'chat-nav',
  { users: ['name', 'phone', 'icon'], stores: ['name', 'icon'] },
  { ttlMs: 15_000, max: 10_000 },
);

const navCheck = compiledQuery(['number'], (db: Db, userId: number) => {
  const side = (party: 'a_user_id' | 'b_user_id', unread: 'a_unread' | 'b_unread') =>
    db
      .selectFrom('chats')
      .select((eb) => [
        eb.fn.coalesce(eb.fn.sum<number>('last_msg_id'), sql<number>`0`).as('m'),
        eb.fn.coalesce(eb.fn.sum<number>(unread), sql<number>`0`).as('u'),
      ])
      .where(party, '=', userId);
  return db
    .selectFrom([side('a_user_id', 'a_unread').as('a'), side('b_user_id', 'b_unread').as('b')])
    .select((eb) => [
      'a.m as am',
      'a.u as au',
      'b.m as bm',
      'b.u as bu',
      eb
        .selectFrom('chat_staff')
        .select(sql<number>`1`.as('x'))
        .where('chat_staff.user_id', '=', userId)
        .limit(1)
        .as('st'),
      copyStamp(navCopy).as('stamp'),
    ]);
});

async function navSignature(db: Db, userId: number): Promise<{ sig: string; staff: boolean }> {
  const [x] = await navCheck(db, userId);
  return { sig: `${x!.am}:${x!.au}:${x!.bm}:${x!.bu}:${x!.stamp}`, staff: x!.st !== null };
}

export interface NavEntry {
  chat_id: number;
  url: string;
  info: { icon: string; name: string };
  time: string;
  last_msg_content: string;
  no_read_num: number;
}

export async function navList(deps: Deps, userId: number): Promise<NavEntry[]> {
  const { db } = deps;
  const copies = deps.wiring.copies;
  const { sig, staff } = await navSignature(db, userId);
  if (!staff) return copies.readChecked(navCopy, userId, sig, () => buildNav(db, userId, false));
  copies.forget(navCopy, userId);
  return buildNav(db, userId, true);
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
  // The latest conversations with a message in which the user is on one side.
  const latest = (side: 'a_user_id' | 'b_user_id') =>
    db
      .selectFrom('chats')
      .select(cols)
      .where(side, '=', userId)
      .where('last_time', '>', 0)
      .orderBy('last_time', 'desc')
      .orderBy('last_msg_id', 'desc')
      .limit(NAV_LIMIT)
      .execute();
  const [asA, asB, stores] = await Promise.all([
    latest('a_user_id'),
    latest('b_user_id'),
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
/** The unread total as subqueries beside the user's row (the me tab's counter and the home tab's poll). */
export const unreadColumns: CounterColumns = {
  columns: () => [keptCounter('unread', 'chat_unread')],
  read: (r) => ({ msg_num: Number(r.chat_unread ?? 0) }),
};
