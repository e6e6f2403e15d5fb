/*
 * Lets an operator follow and answer customer conversations from the shell, and name the users who
 * may answer for a store. Ids are parsed by one shared helper, which refuses a bad one before any
 * query runs. Listing and showing are plain reads; taking up and replying go through the staff
 * service, so its rules apply to them. Naming staff writes its row directly, once the store and
 * the user are both found.
 */
import type { Command } from './command';
import { out, UsageError } from './command';
import { formatTime } from '../core/time';
import { now } from '../core/time';
import { operatorReply, operatorTake } from '../modules/chat/staff.service';

/**
 * Serves store ids as well as conversation ids. "12" gives 12, while a missing or empty argument,
 * "0", "-3", "1.5" and "abc" all end in the caller's usage line.
 */
function chatId(arg: string | undefined, usage: string): number {
  const id = Number(arg);
  if (!arg || !Number.isInteger(id) || id <= 0) throw new UsageError(`usage: ${usage}`);
  return id;
}

export const chatCommands: Command[] = [
  {
    name: 'chat:list',
    args: '[store_id]',
    help: 'waiting and open conversations of the service accounts and merchants (id, store, user, status, unread)',
    async run({ db }, [store]) {
      // The inner joins drop a conversation whose store or user row is gone, and a `last_time` of
      // 0 keeps it out too. Ascending status puts the waiting ones (0) ahead of the open ones,
      // newest first within each status, so the cap of 200 cuts off the oldest of the last status
      // first.
      let q = db
        .selectFrom('chats')
        .innerJoin('stores', 'stores.id', 'chats.store_id')
        .innerJoin('users', 'users.id', 'chats.a_user_id')
        .select([
          'chats.id',
          'chats.status',
          'chats.recv_name',
          'chats.b_unread',
          'chats.last_content',
          'chats.last_time',
          'stores.id as store_id',
          'stores.name as store_name',
          'users.phone',
        ])
        .where('chats.kind', '=', 2)
        .where('chats.last_time', '>', 0)
        .orderBy('chats.status')
        .orderBy('chats.last_time', 'desc')
        .limit(200);
      // The filter joins the WHERE clause although it is added after the limit, so the 200 rows
      // are counted within the one store.
      if (store) q = q.where('chats.store_id', '=', chatId(store, 'chat:list [store_id]'));
      const rows = await q.execute();
      if (!rows.length) out('no conversations');
      for (const r of rows) {
        // Any status other than 0 prints as open, followed by the name of whoever took it up when
        // there is one.
        const st = r.status === 0 ? 'waiting' : `open${r.recv_name ? ` (${r.recv_name})` : ''}`;
        out(
          `${r.id}\t${r.store_id} ${r.store_name}\t${r.phone}\t${st}\tunread=${r.b_unread}\t${formatTime(r.last_time)}\t${r.last_content}`,
        );
      }
    },
  },
  {
    name: 'chat:show',
    args: '<chat_id>',
    help: 'the last 30 messages of a conversation',
    async run({ db }, [arg]) {
      const id = chatId(arg, 'chat:show <chat_id>');
      // Descending order with the limit picks the newest 30, and the loop below reverses them to
      // read from old to new. With message ids 1 to 100 in a conversation, the query returns 100
      // down to 71 and the listing runs from 71 to 100.
      const rows = await db
        .selectFrom('chat_messages')
        .select(['id', 'side', 'type', 'content', 'created_at'])
        .where('chat_id', '=', id)
        .orderBy('id', 'desc')
        .limit(30)
        .execute();
      if (!rows.length) out('no messages');
      for (const m of rows.reverse()) {
        out(
          `${m.id}\t${formatTime(m.created_at)}\t${m.side === 1 ? 'user ' : 'store'}\t${m.type}\t${m.content}`,
        );
      }
    },
  },
  {
    name: 'chat:take',
    args: '<chat_id> [name]',
    help: 'take up a waiting conversation as the operator (shown to staff as taken up by name, default 客服)',
    async run({ db }, [arg, name]) {
      const id = chatId(arg, 'chat:take <chat_id> [name]');
      // `||` rather than `??`, so an empty name also falls back to the default.
      await operatorTake(db, id, name || '客服');
      out(`conversation ${id} taken up`);
    },
  },
  {
    name: 'chat:reply',
    args: '<chat_id> <text>',
    help: 'reply as the service account or merchant of a conversation (takes a waiting one up)',
    async run(deps, [arg, ...words]) {
      const id = chatId(arg, 'chat:reply <chat_id> <text>');
      // The words after the id are joined with single spaces, so the reply needs no quotes in the
      // shell. A text of nothing but blanks is refused before the service is called.
      const text = words.join(' ').trim();
      if (!text) throw new UsageError('usage: chat:reply <chat_id> <text>');
      const msg = await operatorReply(deps, id, text);
      out(`message ${msg} sent`);
    },
  },
  {
    name: 'chat:staff',
    args: '<store_id> <phone> [name]',
    help: "let a user answer a store's conversations in the app",
    async run({ db }, [store, phone, name]) {
      const storeId = chatId(store, 'chat:staff <store_id> <phone> [name]');
      if (!phone) throw new UsageError('usage: chat:staff <store_id> <phone> [name]');
      // The store and the user are looked up first, so that a mistyped id or phone gets a message
      // of its own and nothing is inserted.
      const s = await db.selectFrom('stores').select('id').where('id', '=', storeId).executeTakeFirst();
      if (!s) throw new UsageError(`no store ${storeId}`);
      const u = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
      if (!u) throw new UsageError(`no user with phone ${phone}`);
      // Running it again for the same store and user updates the name and keeps the first
      // `created_at`. Leaving the name out the second time sets it back to empty.
      await db
        .insertInto('chat_staff')
        .values({ store_id: storeId, user_id: u.id, name: name ?? '', created_at: now() })
        .onConflict((oc) => oc.columns(['store_id', 'user_id']).doUpdateSet({ name: name ?? '' }))
        .execute();
      out(`${phone} answers for store ${storeId}`);
    },
  },
];
