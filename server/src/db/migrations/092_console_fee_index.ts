import type { Kysely } from 'kysely';

// The console dashboard's second-hand publication fees: the paid fee payments of the last 30 days.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('console_payments_kind_paid_at')
    .on('payments')
    .columns(['order_kind', 'paid_at'])
    .execute();
}
