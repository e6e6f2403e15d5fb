/*
 * Creates the merchant side: who works for a store in which role, a ledger of amounts per store,
 * and the settlements that ledger rows can point to. The stores, users and active_orders tables
 * must already exist, the last because it gains an index here. References to stores and users have
 * no cascade, so neither can be deleted while rows remain.
 */
import type { Kysely } from 'kysely';
import { withId } from '../schema';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // A user has one role per store but may appear in several stores; changing a role means updating
  // the row, not adding one.
  await withId(db, db.schema.createTable('merchant_staff'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('role', 'varchar(10)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('merchant_staff_one', ['store_id', 'user_id'])
    .execute();
  await db.schema.createIndex('merchant_staff_user').on('merchant_staff').column('user_id').execute();

  // entry_key is unique, so writing the same entry twice fails instead of counting the amount
  // twice. order_id and settlement_id default to 0 and carry no foreign key, which would refuse a
  // 0 that matches no row.
  await withId(db, db.schema.createTable('merchant_ledger'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
    .addColumn('kind', 'varchar(10)', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('entry_key', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('gross_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('commission_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('settlement_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('note', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Reads one store's entries by settlement, including those still at settlement_id 0, in one
  // seek.
  await db.schema
    .createIndex('merchant_ledger_store')
    .on('merchant_ledger')
    .columns(['store_id', 'settlement_id'])
    .execute();

  await withId(db, db.schema.createTable('merchant_settlements'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('entries', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('merchant_settlements_store')
    .on('merchant_settlements')
    .column('store_id')
    .execute();
  // The merchant's day reads redemptions by store and time.
  await db.schema
    .createIndex('active_orders_store_check')
    .on('active_orders')
    .columns(['store_id', 'check_time'])
    .execute();
}
