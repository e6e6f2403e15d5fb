import type { CreateTableBuilder } from 'kysely';
import { dialect } from './index';

/** Adds an auto-increment integer primary key `id` in the current dialect. */
export function withId<T extends string>(tb: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return dialect() === 'pg'
    ? tb.addColumn('id', 'serial', (c) => c.primaryKey())
    : tb.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}
