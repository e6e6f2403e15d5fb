/*
 * Creates the tables for SMS codes, the messages sent with them, the grants tied to a phone and
 * purpose, and users' identity papers. The SMS tables are keyed by phone rather than user, so they
 * also work for a number that has no account yet.
 */
import type { Kysely } from 'kysely';
import { withId } from '../schema';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Only a hash of the code is kept here. `used_at` stays null until the code is used, and `tries`
  // counts per code row, so a new code starts again at 0.
  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('ip', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  // With `created_at` second, one phone's codes since a given moment form a single index range;
  // the next index does the same for an `ip`.
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute();
  await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['ip', 'created_at']).execute();

  await withId(db, db.schema.createTable('sms_outbox'))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sms_outbox_phone').on('sms_outbox').column('phone').execute();

  await withId(db, db.schema.createTable('sms_grants'))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  // Not unique: several grants may exist for one phone and purpose, so `expires_at` and `used_at`
  // decide which still counts.
  await db.schema.createIndex('sms_grants_phone').on('sms_grants').columns(['phone', 'purpose']).execute();

  // `user_id` is both primary key and foreign key, so a user has at most one identity row:
  // submitting again has to update it, and deleting the user removes it.
  await db.schema
    .createTable('user_identity')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('real_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('id_card', 'varchar(32)', (c) => c.notNull())
    .addColumn('img_front', 'text', (c) => c.notNull())
    .addColumn('img_back', 'text', (c) => c.notNull())
    .addColumn('submitted_at', 'bigint', (c) => c.notNull())
    .addColumn('reviewed_at', 'bigint')
    .execute();
}
