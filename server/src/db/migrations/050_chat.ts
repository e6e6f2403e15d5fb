/*
 * Creates the storage for conversations: one row per conversation, its messages, and the users who
 * act for a store. A chats row carries a summary of its conversation (last message, unread counts,
 * read positions), so a list can be shown without touching chat_messages. No constraint ties that
 * summary to the messages, so the code that adds a message has to update both. The users table
 * must exist first, and chats comes before chat_messages, which references it.
 */
import type { Kysely } from 'kysely';
import { withId } from '../schema';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The unique key is ordered: (5, 9, 0) and (9, 5, 0) are two different rows, so a lookup has to
  // try both orders or the writer has to fix one. Absent parties are 0 rather than NULL because
  // NULLs never collide in a unique constraint, which would let duplicates in. goods_id and kind
  // are outside the key, so the same parties share one row whatever goods they discuss.
  await withId(db, db.schema.createTable('chats'))
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('a_user_id', 'integer', (c) => c.notNull())
    .addColumn('b_user_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('store_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('goods_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('recv_user_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('recv_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('last_msg_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_content', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('last_time', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('a_unread', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('b_unread', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('a_read_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('b_read_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('chats_parties', ['a_user_id', 'b_user_id', 'store_id'])
    .execute();
  // The message tab and the unread counter read a user's conversations by side, newest first.
  await db.schema.createIndex('chats_a_time').on('chats').columns(['a_user_id', 'last_time']).execute();
  // A separate index for the b side, since one that starts with a_user_id cannot seek on
  // b_user_id.
  await db.schema.createIndex('chats_b_time').on('chats').columns(['b_user_id', 'last_time']).execute();
  await db.schema
    .createIndex('chats_store')
    .on('chats')
    .columns(['store_id', 'status', 'last_time'])
    .execute();

  // Deleting a chat removes its messages through the cascade. sender_id has no foreign key, so its
  // default of 0 is accepted and messages survive the deletion of their sender.
  await withId(db, db.schema.createTable('chat_messages'))
    .addColumn('chat_id', 'integer', (c) => c.notNull().references('chats.id').onDelete('cascade'))
    .addColumn('side', 'integer', (c) => c.notNull())
    .addColumn('sender_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('type', 'varchar(8)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ref_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('extra', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // The poll reads "messages of one chat after an id": one index seek whatever the history.
  await db.schema
    .createIndex('chat_messages_chat_id')
    .on('chat_messages')
    .columns(['chat_id', 'id'])
    .execute();

  await withId(db, db.schema.createTable('chat_staff'))
    .addColumn('store_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('chat_staff_one', ['store_id', 'user_id'])
    .execute();
  // The unique constraint starts with store_id, so finding the stores of one user needs this
  // index.
  await db.schema.createIndex('chat_staff_user').on('chat_staff').column('user_id').execute();
}
