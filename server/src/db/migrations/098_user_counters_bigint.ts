import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../index';

// Counter rows are appended with every counted change and folded away again, so their ids run through
// the 32-bit range long before the table is large: a 64-bit id, and a sequence to match. On SQLite an
// INTEGER PRIMARY KEY is 64 bits already. On PostgreSQL the change rewrites the table under a lock, which
// is short while the fold job keeps it small.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) !== 'pg') return;
  await sql`ALTER TABLE user_counters ALTER COLUMN id TYPE bigint`.execute(db);
  await sql`ALTER SEQUENCE user_counters_id_seq AS bigint`.execute(db);
}
