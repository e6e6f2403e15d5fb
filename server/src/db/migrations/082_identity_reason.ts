import type { Kysely } from 'kysely';

// The operator's reason for refusing an identity submission, shown to its owner.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('user_identity')
    .addColumn('review_reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .execute();
}
