/*
 * Creates the tables for users' money (balance, entries, bank card, withdrawals) and, beside them,
 * generated share pictures, articles and suggestions. The foreign keys to users cascade, so
 * deleting a user also erases their wallet history and withdrawals. The schema does not link a
 * balance to the sum of its entries, so a writer has to change both in one transaction to keep
 * them in step.
 */
import { sql, type Kysely } from 'kysely';
import { withId } from '../schema';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The check makes the database the last guard against overdrawing: taking 500 from a balance of
  // 300 would give -200, so the update fails and the balance stays 300. Callers have to expect
  // that error.
  await db.schema
    .createTable('wallets')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('balance', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`balance >= 0`),
    )
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // The unique pair makes a booking happen once: a second entry with the same ref_kind and ref_id
  // is refused, even for a different user, since user_id is not part of it. Entries where either
  // column is NULL are exempt, because NULLs do not collide, so such entries can repeat freely.
  await withId(db, db.schema.createTable('wallet_entries'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'varchar(16)', (c) => c.notNull())
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('change', 'integer', (c) => c.notNull())
    .addColumn('ref_kind', 'varchar(32)')
    .addColumn('ref_id', 'integer')
    .addColumn('from_user_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('wallet_entries_once', ['ref_kind', 'ref_id'])
    .execute();
  await db.schema
    .createIndex('wallet_entries_user')
    .on('wallet_entries')
    .columns(['user_id', 'id'])
    .execute();
  // Finds what one user received on account of another; from_user_id is 0 where there is none.
  await db.schema
    .createIndex('wallet_entries_from')
    .on('wallet_entries')
    .columns(['user_id', 'from_user_id'])
    .execute();

  // user_id is unique, so a user holds one card at a time, and a new card has to update or replace
  // the row.
  await withId(db, db.schema.createTable('bank_cards'))
    .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('bank_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('bank_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('bank_icon', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('holder', 'varchar(64)', (c) => c.notNull())
    .addColumn('card_num', 'varchar(19)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // Bank name, holder and card number are copied in rather than referenced, so a later change of
  // the user's card does not alter where an earlier withdrawal was sent. done_at stays NULL until
  // it is set.
  await withId(db, db.schema.createTable('withdrawals'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('bank_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('holder', 'varchar(64)', (c) => c.notNull())
    .addColumn('card_num', 'varchar(19)', (c) => c.notNull())
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('done_at', 'bigint')
    .execute();
  await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('withdrawals_status').on('withdrawals').column('status').execute();

  // One picture per user and kind. The hash is not in the key, so a picture with a new hash has to
  // overwrite the old row instead of being added beside it.
  await db.schema
    .createTable('share_pictures')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('share_pictures_pk', ['user_id', 'kind'])
    .execute();

  await withId(db, db.schema.createTable('school_articles'))
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('auth', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('suggestions'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'varchar(32)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('suggestions_user').on('suggestions').column('user_id').execute();
}
