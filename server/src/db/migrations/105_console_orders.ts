import type { Kysely } from 'kysely';
import { withId } from '../schema';

// The console's day of work: every state move of a process recorded with who made it (the order
// timeline), the indexes that find an order by its tracking or provider number and list all orders by
// time, each operator's quick replies, the reports' decisions and the suspension of an account for days.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('state_moves'))
    .addColumn('machine', 'varchar(40)', (c) => c.notNull())
    .addColumn('row_id', 'integer', (c) => c.notNull())
    .addColumn('move', 'varchar(40)', (c) => c.notNull())
    .addColumn('to_status', 'varchar(20)', (c) => c.notNull())
    .addColumn('actor', 'varchar(10)', (c) => c.notNull())
    .addColumn('actor_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('actor_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('state_moves_row').on('state_moves').columns(['machine', 'row_id']).execute();

  await db.schema.createIndex('mall_orders_tracking').on('mall_orders').column('send_code').execute();
  await db.schema
    .createIndex('mall_orders_address_phone')
    .on('mall_orders')
    .column('address_phone')
    .execute();
  await db.schema
    .createIndex('mall_orders_created')
    .on('mall_orders')
    .columns(['created_at', 'id'])
    .execute();
  await db.schema
    .createIndex('active_orders_created')
    .on('active_orders')
    .columns(['created_at', 'id'])
    .execute();
  await db.schema
    .createIndex('second_orders_created')
    .on('second_orders')
    .columns(['created_at', 'id'])
    .execute();
  await db.schema.createIndex('payments_provider_txn').on('payments').column('provider_txn_id').execute();
  await db.schema
    .createIndex('payments_kind_created')
    .on('payments')
    .columns(['order_kind', 'created_at', 'id'])
    .execute();

  await withId(db, db.schema.createTable('operator_quick_replies'))
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('content', 'varchar(500)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('operator_quick_replies_op')
    .on('operator_quick_replies')
    .column('operator_id')
    .execute();

  // A report waits (0) until a reviewer decides it (1), with the result its reporter reads.
  await db.schema
    .alterTable('second_reports')
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('second_reports')
    .addColumn('decision', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('second_reports')
    .addColumn('result', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('second_reports')
    .addColumn('decided_by', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.alterTable('second_reports').addColumn('decided_at', 'bigint').execute();
  await db.schema
    .createIndex('second_reports_waiting')
    .on('second_reports')
    .columns(['status', 'id'])
    .execute();
  await db.schema.createIndex('second_reports_obj').on('second_reports').column('obj_id').execute();

  // A platform suspension for a number of days ends by itself at this moment (0: until reactivated).
  await db.schema
    .alterTable('users')
    .addColumn('suspended_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
}
