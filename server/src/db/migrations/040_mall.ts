/*
 * Creates the mall: goods with their variants, labels and search words, counted search terms,
 * delivery addresses, and orders with their rows and bills. Data about goods hangs on `goods` by
 * cascading keys and goes with it. Orders work the other way: they copy the names, prices and
 * address they need, so later edits to goods or addresses leave past orders as they were. The
 * indexes follow the listings, with the columns compared for equality first and the sorting
 * columns after them.
 */
import type { Kysely } from 'kysely';
import { withId } from '../schema';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('goods'))
    .addColumn('name', 'varchar(120)', (c) => c.notNull())
    .addColumn('cate1', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cate2', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cate3', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('banner', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('label_str', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('money_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('underline_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sales', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Page 1 of every listing walks one of these in order and stops after a page.
  await db.schema.createIndex('goods_list').on('goods').columns(['status', 'sort', 'id']).execute();
  // Makes six indexes, two per category level. For `cate2` they are `goods_cate2_sort` and
  // `goods_cate2_money`: with `cate2` and `status` fixed, the first yields goods by `sort`, the
  // second by price.
  for (const g of ['cate1', 'cate2', 'cate3']) {
    // The closing `id` breaks ties between equal `sort` values, so pages neither repeat nor skip
    // goods. The index gives this order only when `sort` and `id` run in the same direction, both
    // up or both down.
    await db.schema.createIndex(`goods_${g}_sort`).on('goods').columns([g, 'status', 'sort', 'id']).execute();
    await db.schema
      .createIndex(`goods_${g}_money`)
      .on('goods')
      .columns([g, 'status', 'money_fen', 'id'])
      .execute();
  }

  // A search keyword is first looked up as a category name of its module.
  await db.schema
    .createIndex('categories_module_name')
    .on('categories')
    .columns(['module', 'name'])
    .execute();

  // Each variant has its own price and stock; `goods.money_fen` is a separate column that the
  // database does not keep in step with them.
  await withId(db, db.schema.createTable('goods_attrs'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('name', 'varchar(80)', (c) => c.notNull())
    .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('money_fen', 'integer', (c) => c.notNull())
    .addColumn('underline_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Serves both reading the variants of one product and the cascade when it is deleted.
  await db.schema.createIndex('goods_attrs_goods').on('goods_attrs').column('goods_id').execute();

  await withId(db, db.schema.createTable('mall_labels'))
    .addColumn('name', 'varchar(40)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // The primary key starts with `label_id`, so it finds the goods under a label and refuses the
  // same label twice on one product. `label_id` has no foreign key, so deleting a label does not
  // touch these rows.
  await db.schema
    .createTable('goods_labels')
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('label_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('goods_labels_pk', ['label_id', 'goods_id'])
    .execute();
  // The opposite direction, from a product to its labels, which the primary key cannot serve
  // because `goods_id` comes second there.
  await db.schema.createIndex('goods_labels_goods').on('goods_labels').column('goods_id').execute();

  // An inverted index for search: each row says that a product contains a word, and the key, led
  // by `word`, finds the products for it. A word that occurs twice in one product must be inserted
  // once, or the second insert breaks the key.
  await db.schema
    .createTable('goods_words')
    .addColumn('word', 'varchar(16)', (c) => c.notNull())
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('goods_words_pk', ['word', 'goods_id'])
    .execute();
  // Finds all the words of one product, to replace them when its text changes or to remove them
  // with it.
  await db.schema.createIndex('goods_words_goods').on('goods_words').column('goods_id').execute();

  // One counter per mode and name: the unique constraint lets a repeated search raise `num` by an
  // upsert.
  await withId(db, db.schema.createTable('search_terms'))
    .addColumn('mode', 'varchar(16)', (c) => c.notNull())
    .addColumn('name', 'varchar(40)', (c) => c.notNull())
    .addColumn('num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('search_terms_one', ['mode', 'name'])
    .execute();
  // The most searched terms of a mode are read from the high end of `num`, without sorting.
  await db.schema.createIndex('search_terms_top').on('search_terms').columns(['mode', 'num']).execute();

  await withId(db, db.schema.createTable('addresses'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'varchar(40)', (c) => c.notNull())
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(2))
    .addColumn('province', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('region', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('street', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'varchar(200)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('addresses_user').on('addresses').columns(['user_id', 'status']).execute();

  // The address is stored as text with no reference to `addresses`, so a user can edit or delete
  // an address without changing the order. `pay_deadline` is required, while the later times stay
  // null until their step happens; the text columns for those steps start empty instead.
  await withId(db, db.schema.createTable('mall_orders'))
    .addColumn('order_code', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('money_fen', 'integer', (c) => c.notNull())
    .addColumn('num', 'integer', (c) => c.notNull())
    .addColumn('pay_channel', 'varchar(10)', (c) => c.notNull())
    .addColumn('address_name', 'varchar(40)', (c) => c.notNull())
    .addColumn('address_phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('address_address', 'text', (c) => c.notNull())
    .addColumn('cancel_content', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('pay_deadline', 'bigint', (c) => c.notNull())
    .addColumn('pay_time', 'bigint')
    .addColumn('send_time', 'bigint')
    .addColumn('finish_time', 'bigint')
    .addColumn('close_time', 'bigint')
    .addColumn('send_name', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('send_code', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('bill_status', 'integer', (c) => c.notNull().defaultTo(2))
    .addColumn('after_text', 'varchar(60)', (c) => c.notNull().defaultTo(''))
    .addColumn('after_content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('after_images', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('after_apply_time', 'bigint')
    .addColumn('after_time', 'bigint')
    .addColumn('after_remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // With user and status fixed, orders come out by `id`, ready for paging. Across several statuses
  // the ids are no longer in one sequence, so such a list needs a sort.
  await db.schema
    .createIndex('mall_orders_user')
    .on('mall_orders')
    .columns(['user_id', 'status', 'id'])
    .execute();
  // Finds orders of one status whose deadline has passed as a single range, without going through
  // the users.
  await db.schema
    .createIndex('mall_orders_unpaid')
    .on('mall_orders')
    .columns(['status', 'pay_deadline'])
    .execute();

  // Names and prices are copied at the time of the order. `goods_id` and `attr_id` have no foreign
  // keys, so goods can be deleted while the rows that sold them remain; only deleting the order
  // removes its rows.
  await withId(db, db.schema.createTable('mall_order_rows'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('mall_orders.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('attr_id', 'integer', (c) => c.notNull())
    .addColumn('goods_name', 'varchar(120)', (c) => c.notNull())
    .addColumn('attr_name', 'varchar(80)', (c) => c.notNull())
    .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('money_fen', 'integer', (c) => c.notNull())
    .addColumn('underline_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('num', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('mall_order_rows_order').on('mall_order_rows').column('order_id').execute();

  // The unique `order_id` allows one bill per order. It has no cascade, so an order with a bill
  // cannot be deleted, even though its rows would go with it. `done_at` stays null until the bill
  // is done.
  await withId(db, db.schema.createTable('mall_bills'))
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('mall_orders.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('type', 'varchar(10)', (c) => c.notNull())
    .addColumn('head', 'varchar(60)', (c) => c.notNull())
    .addColumn('name', 'varchar(40)', (c) => c.notNull())
    .addColumn('email', 'varchar(120)', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('done_at', 'bigint')
    .execute();
}
