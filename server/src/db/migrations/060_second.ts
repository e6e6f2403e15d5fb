/*
 * Creates the tables for trading goods between users: items on offer, labels to describe them, a
 * publishing record per user, orders and reports. The users table must exist, and second_items is
 * created before second_orders, which references it. The references to users name no delete
 * action, so a user who still has rows here cannot be deleted; those rows have to go first. The
 * status columns have no default, so an insert has to state the status it starts in.
 */
import type { Kysely } from 'kysely';
import { withId } from '../schema';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Label values and their names are stored on the item as plain text with no reference to
  // second_labels, so renaming or deleting a label there leaves existing items unchanged.
  await withId(db, db.schema.createTable('second_items'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cate1', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cate2', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cate3', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('label1', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('label1_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('label2', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('label2_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('money_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('address', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('province', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('region', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('street', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('reject_text', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('paid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // Serves a filter on status alone or on status plus city; a search by city without a status
  // cannot seek in it.
  await db.schema.createIndex('second_items_feed').on('second_items').columns(['status', 'city']).execute();
  await db.schema
    .createIndex('second_items_user')
    .on('second_items')
    .columns(['user_id', 'status'])
    .execute();

  // Nothing here is unique, so inserting the same name twice under one cate3 gives two labels.
  await withId(db, db.schema.createTable('second_labels'))
    .addColumn('cate3', 'integer', (c) => c.notNull())
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('name', 'varchar(50)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('second_labels_cate').on('second_labels').column('cate3').execute();

  // The user id is itself the primary key, so a user has at most one row, and a second insert for
  // the same user fails unless it is written as an upsert.
  await db.schema
    .createTable('second_publishers')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('published', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // open_key is the one nullable column. A unique column accepts any number of NULLs but a given
  // value just once, so orders without a key never collide, while a second order with the same key
  // is refused. A default of '' would break this, as the second order without a key would already
  // fail. item_id is not unique, so one item can have several orders over time.
  await withId(db, db.schema.createTable('second_orders'))
    .addColumn('order_code', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('item_id', 'integer', (c) => c.notNull().references('second_items.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('obj_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('open_key', 'varchar(40)', (c) => c.unique())
    .addColumn('cancel', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('after_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('after_type', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('after_content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('after_images', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('obj_content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('obj_images', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('user_time', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('second_orders_buyer')
    .on('second_orders')
    .columns(['user_id', 'status'])
    .execute();
  // The same lookup from the seller's side: obj_id holds the other user of the trade, which the
  // buyer's index cannot find.
  await db.schema
    .createIndex('second_orders_seller')
    .on('second_orders')
    .columns(['obj_id', 'status'])
    .execute();

  // obj_id is text without a foreign key, unlike the integer obj_id of second_orders, so the
  // database does not check that what it names exists, and a report outlives its subject.
  await withId(db, db.schema.createTable('second_reports'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('type_name', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('obj_id', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}
