import type { Kysely } from 'kysely';
import { withId } from '../schema';

// Several server processes (and machines) share one database: the periodic jobs take a lease row per
// job so that each runs once per tick, and the live channel's one-time tickets are kept where every
// process can take them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('job_leases')
    .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('until_ms', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('holder', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('runs', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createTable('push_tickets')
    .addColumn('ticket', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  // Live events of processes outside the server (the operator's command line) on the embedded database.
  await withId(db, db.schema.createTable('live_outbox'))
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}
