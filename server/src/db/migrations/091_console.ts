import type { Kysely } from 'kysely';
import { withId } from '../schema';

// The operator console: operators, their sessions and the audit log of what they did.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('operators'))
    .addColumn('name', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('role', 'varchar(16)', (c) => c.notNull())
    .addColumn('password_hash', 'varchar(200)', (c) => c.notNull())
    // 1 until the operator has replaced the one-time password handed out by `operator:add`.
    .addColumn('must_change', 'integer', (c) => c.notNull().defaultTo(1))
    // Base32 TOTP secret; empty while no second factor is set.
    .addColumn('totp_secret', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    // The last time step whose code was accepted, so a code is never taken twice.
    .addColumn('totp_step', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('operator_sessions'))
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('csrf', 'varchar(64)', (c) => c.notNull())
    .addColumn('ip', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('operator_sessions_operator')
    .on('operator_sessions')
    .columns(['operator_id', 'id'])
    .execute();

  await withId(db, db.schema.createTable('audit_log'))
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('operator_name', 'varchar(40)', (c) => c.notNull())
    .addColumn('ip', 'varchar(64)', (c) => c.notNull())
    .addColumn('action', 'varchar(64)', (c) => c.notNull())
    .addColumn('record_type', 'varchar(32)', (c) => c.notNull())
    .addColumn('record_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('before', 'text', (c) => c.notNull())
    .addColumn('after', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('audit_log_operator').on('audit_log').columns(['operator_id', 'id']).execute();
  await db.schema
    .createIndex('audit_log_record')
    .on('audit_log')
    .columns(['record_type', 'record_id', 'id'])
    .execute();
  await db.schema.createIndex('audit_log_time').on('audit_log').columns(['created_at']).execute();

  // The dashboard's figures read the last 30 days of these by their time columns.
  for (const [table, column] of [
    ['mall_orders', 'pay_time'],
    ['active_orders', 'pay_time'],
    ['active_orders', 'check_time'],
    ['users', 'created_at'],
    ['withdrawals', 'done_at'],
  ] as const) {
    await db.schema.createIndex(`console_${table}_${column}`).on(table).column(column).execute();
  }
}
