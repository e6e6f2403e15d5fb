import type { Kysely } from 'kysely';

// A search keyword is first looked up as a category name of its module (the first of that name, lowest
// grade first): with the status, grade and id in the index the look-up reads the index alone, in order,
// without sorting.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('categories_module_name_grade')
    .on('categories')
    .columns(['module', 'name', 'status', 'level', 'id'])
    .execute();
  await db.schema.dropIndex('categories_module_name').execute();
}
