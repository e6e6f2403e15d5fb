import type { Kysely } from 'kysely';

// How many refused payment notifications (bad signature, unreadable) arrived per provider and day, and
// how many of them were kept as records: the records are capped per address, the count is not.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('payment_rejections')
    .addColumn('provider', 'varchar(10)', (c) => c.notNull())
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('kept', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('payment_rejections_key', ['provider', 'day'])
    .execute();
}
