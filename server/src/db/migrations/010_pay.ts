/*
 * Creates the payments and a log of the notifications about them. A payment names its order by
 * `order_kind` and `order_id` together, so one table serves several kinds of order, but no foreign
 * key can check the pair.
 */
import type { Kysely } from 'kysely';
import { withId } from '../schema';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // `provider_txn_id` and `paid_at` are nullable because a payment row can exist before either is
  // known. Refunds have their own column, starting at 0, so `amount_fen` can keep the original
  // sum.
  await withId(db, db.schema.createTable('payments'))
    .addColumn('trade_no', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('order_kind', 'varchar(20)', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('channel', 'varchar(10)', (c) => c.notNull())
    .addColumn('provider', 'varchar(10)', (c) => c.notNull())
    .addColumn('status', 'varchar(10)', (c) => c.notNull())
    .addColumn('subject', 'varchar(128)', (c) => c.notNull())
    .addColumn('provider_txn_id', 'varchar(64)')
    .addColumn('orphaned', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('refunded_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .execute();
  // Not unique, so an order may have more than one payment.
  await db.schema.createIndex('payments_order').on('payments').columns(['order_kind', 'order_id']).execute();

  // `payment_id` may be null, so a notification that matches no payment can still be recorded.
  await withId(db, db.schema.createTable('payment_notifications'))
    .addColumn('payment_id', 'integer')
    .addColumn('provider', 'varchar(10)', (c) => c.notNull())
    .addColumn('raw', 'text', (c) => c.notNull())
    .addColumn('verified', 'integer', (c) => c.notNull())
    .addColumn('outcome', 'varchar(40)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('payment_notifications_payment')
    .on('payment_notifications')
    .column('payment_id')
    .execute();
}
