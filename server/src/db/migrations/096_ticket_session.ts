import type { Kysely } from 'kysely';

// A live channel belongs to the sign-in session that asked for its ticket: when that session ends (signed
// out, its password changed, the account closed or suspended, an operator ending it), its channels end.
// Tickets live for seconds, so those made before this column have none (0) and open nothing.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('push_tickets')
    .addColumn('session_id', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}
