import type { CreateTableBuilder, Kysely } from 'kysely';
import { dialectOf } from './index';

/** Adds an auto-increment integer primary key `id` in the dialect of the database being migrated. */
export function withId<T extends string>(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the table types hold
  db: Kysely<any>,
  tb: CreateTableBuilder<T, never>,
): CreateTableBuilder<T, 'id'> {
  return dialectOf(db) === 'pg'
    ? tb.addColumn('id', 'serial', (c) => c.primaryKey())
    : tb.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}
