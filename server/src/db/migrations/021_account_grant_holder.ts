import type { Kysely } from 'kysely';

// The network address that passed the code: only a request from there may use the grant.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('sms_grants')
    .addColumn('holder', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .execute();
}
