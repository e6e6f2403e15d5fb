/*
 * Creates the activities of the stores, the orders for them, banners, notices with their read
 * marks, and a per-user push setting for each store. Parents come before the tables that reference
 * them: `activities` before `active_orders`, `notices` before `notice_reads`. References without a
 * cascade make the database refuse to delete a row still in use, while read marks and push
 * settings disappear with their user.
 */
import type { Kysely } from 'kysely';
import { withId } from '../schema';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // A store that still has activities cannot be deleted, as this reference has no cascade. The
  // category and place columns default to 0 and have no foreign keys, so 0 can be stored without a
  // matching row.
  await withId(db, db.schema.createTable('activities'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('banner', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('time_text', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('cate1', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cate2', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cate3', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('money1_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('money2_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('province_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('city_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('region_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('end_at', 'bigint', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Serves queries that fix `city_id`, alone or together with `status`.
  await db.schema.createIndex('activities_city').on('activities').columns(['city_id', 'status']).execute();
  await db.schema.createIndex('activities_cate1').on('activities').column('cate1').execute();

  // `check_code` and `claim_key` are unique yet nullable: both databases treat nulls as distinct,
  // so any number of orders may lack them, while two equal values are refused. An empty string in
  // place of null would fail on the second such order. The time columns use 0 for "not set",
  // unlike `mall_orders`, where most are null, so a test written for one table does not suit the
  // other.
  await withId(db, db.schema.createTable('active_orders'))
    .addColumn('order_code', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('activity_id', 'integer', (c) => c.notNull().references('activities.id'))
    .addColumn('store_id', 'integer', (c) => c.notNull())
    .addColumn('money_fen', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('check_code', 'varchar(16)', (c) => c.unique())
    .addColumn('claim_key', 'varchar(40)', (c) => c.unique())
    .addColumn('pay_deadline', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('pay_time', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('check_time', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('end_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('snapshot', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('active_orders_user')
    .on('active_orders')
    .columns(['user_id', 'status'])
    .execute();
  // Orders of one status past their deadline form one range here. A `pay_deadline` left at 0 sorts
  // before every real moment, so a search for passed deadlines has to fix the status too.
  await db.schema
    .createIndex('active_orders_status')
    .on('active_orders')
    .columns(['status', 'pay_deadline'])
    .execute();

  // Place columns default to 0 as in `activities`, and no key ties a banner to a store or
  // activity.
  await withId(db, db.schema.createTable('active_banners'))
    .addColumn('images', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('province_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('city_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('region_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  await withId(db, db.schema.createTable('notices'))
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // A row means the notice was read, so an unread notice simply has none. The primary key allows
  // one row per user and notice, so marking it again must tolerate the conflict; its leading
  // `user_id` finds all that a user has read.
  await db.schema
    .createTable('notice_reads')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('notice_id', 'integer', (c) => c.notNull().references('notices.id').onDelete('cascade'))
    .addColumn('read_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('notice_reads_pk', ['user_id', 'notice_id'])
    .execute();

  // Holds the current `msg_status` of a user for a store, one row per pair, so a change updates
  // the row instead of adding one. Deleting the user removes it, but a store with such rows cannot
  // be deleted.
  await db.schema
    .createTable('store_push')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
    .addColumn('msg_status', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('store_push_pk', ['user_id', 'store_id'])
    .execute();
}
