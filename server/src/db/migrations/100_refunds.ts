/*
 * Adds the storage for following a refund from request to outcome and for comparing a provider's
 * daily bill with the stored records. `refunds` holds the current state, `refund_numbers` points
 * several numbers at one refund through `refund_id`, and the new columns on `payments` and
 * `mall_orders` carry amounts and texts beside the rows they belong to. On the bill side, provider
 * and `bill_date` tie together the loaded lines, the run over them and the differences it found.
 * No foreign keys are declared, so the code that writes these rows has to keep the ids matching.
 */
import type { Kysely } from 'kysely';
import { withId } from '../schema';

// Refunds as a process of their own: one row per refund asked for (by a buyer, an after-sale case, the
// system or an operator), with what the provider answered; the money held on a payment for refunds under
// way; the numbers a retried refund went by before; the goods lines and the return's tracking number of an after-sale case; and the providers' daily
// bills with what differed from the records.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Texts start as '' and counters as 0, while the five nullable times stay null until set, so
  // "not yet" is tested with null there and with '' elsewhere. PostgreSQL refuses a text longer
  // than its varchar length, which SQLite ignores: a provider message has to fit 300 characters
  // before it is written. Amounts are 32-bit on PostgreSQL, at most 2147483647 fen (21474836.47
  // yuan).
  await withId(db, db.schema.createTable('refunds'))
    .addColumn('refund_no', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('payment_id', 'integer', (c) => c.notNull())
    .addColumn('order_kind', 'varchar(20)', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('status', 'varchar(12)', (c) => c.notNull())
    .addColumn('source', 'varchar(12)', (c) => c.notNull())
    .addColumn('reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('refuse_reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('lines', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('provider_status', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('provider_message', 'varchar(300)', (c) => c.notNull().defaultTo(''))
    .addColumn('provider_refund_id', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('call_at', 'bigint')
    .addColumn('queried_at', 'bigint')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('decided_by', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('sent_by', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('manual', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('commission_back_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('commission_short_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .addColumn('sent_at', 'bigint')
    .addColumn('done_at', 'bigint')
    .execute();
  await db.schema.createIndex('refunds_order').on('refunds').columns(['order_kind', 'order_id']).execute();
  await db.schema.createIndex('refunds_payment').on('refunds').column('payment_id').execute();
  // With equality on status, rows come out by creation time without a sort; the next index does
  // the same for completion time.
  await db.schema.createIndex('refunds_status').on('refunds').columns(['status', 'created_at']).execute();
  await db.schema.createIndex('refunds_done').on('refunds').columns(['status', 'done_at']).execute();
  // The unique number leads back to its refund, and `refund_id` may repeat. Uniqueness holds
  // within this table alone, apart from that of `refunds.refund_no`.
  await withId(db, db.schema.createTable('refund_numbers'))
    .addColumn('refund_no', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('refund_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // A NOT NULL column can join a table that has rows only with a default; existing payments start
  // with nothing held.
  await db.schema
    .alterTable('payments')
    .addColumn('refund_held_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // One column per statement, because SQLite's ALTER TABLE adds a single column at a time.
  await db.schema
    .alterTable('mall_orders')
    .addColumn('after_lines', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('mall_orders')
    .addColumn('after_tracking', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .execute();

  // Only `id` is unique, so the database accepts the same bill line twice. `at` is text, unlike
  // the bigint times of the other tables, and can't be compared with them directly.
  await withId(db, db.schema.createTable('bill_rows'))
    .addColumn('provider', 'varchar(10)', (c) => c.notNull())
    .addColumn('bill_date', 'varchar(10)', (c) => c.notNull())
    .addColumn('kind', 'varchar(10)', (c) => c.notNull())
    .addColumn('trade_no', 'varchar(64)', (c) => c.notNull())
    .addColumn('refund_no', 'varchar(64)', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('txn_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('at', 'varchar(20)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('bill_rows_day').on('bill_rows').columns(['provider', 'bill_date']).execute();
  await db.schema.createIndex('bill_rows_trade').on('bill_rows').columns(['trade_no']).execute();

  // A provider's day has one row: a repeated run updates it, as a second insert would break the
  // constraint.
  await withId(db, db.schema.createTable('reconcile_runs'))
    .addColumn('provider', 'varchar(10)', (c) => c.notNull())
    .addColumn('bill_date', 'varchar(10)', (c) => c.notNull())
    .addColumn('status', 'varchar(12)', (c) => c.notNull())
    .addColumn('message', 'varchar(300)', (c) => c.notNull())
    .addColumn('rows', 'integer', (c) => c.notNull())
    .addColumn('diffs', 'integer', (c) => c.notNull())
    .addColumn('run_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('reconcile_runs_day', ['provider', 'bill_date'])
    .execute();

  // Either amount may be null, which keeps "no amount on this side" apart from an amount of 0.
  await withId(db, db.schema.createTable('reconcile_diffs'))
    .addColumn('provider', 'varchar(10)', (c) => c.notNull())
    .addColumn('bill_date', 'varchar(10)', (c) => c.notNull())
    .addColumn('kind', 'varchar(24)', (c) => c.notNull())
    .addColumn('trade_no', 'varchar(64)', (c) => c.notNull())
    .addColumn('refund_no', 'varchar(64)', (c) => c.notNull())
    .addColumn('ours_fen', 'integer')
    .addColumn('theirs_fen', 'integer')
    .addColumn('note', 'varchar(200)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // The date leads here, so one day's differences across providers are found by the index prefix;
  // in `bill_rows_day` the provider leads.
  await db.schema
    .createIndex('reconcile_diffs_day')
    .on('reconcile_diffs')
    .columns(['bill_date', 'provider'])
    .execute();
}
