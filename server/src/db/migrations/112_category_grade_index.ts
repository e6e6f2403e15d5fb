import { sql, type Kysely } from 'kysely';

// The screens' category lists ask one grade of a module's tree, often only its recommended categories, in
// the listing order: with module, grade, status and the recommended flag in the index, then the order, the
// list is read from the index in order, without a walk over the whole tree or a sort.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await sql`CREATE INDEX categories_module_grade_rec ON categories (module, level, status, rec, sort DESC, id)`.execute(
    db,
  );
}
