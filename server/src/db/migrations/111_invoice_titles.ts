import type { Kysely } from 'kysely';

// A company invoice: the request names its title's type ('personal' or 'company') and, for a company, its
// name and tax number (null on the requests made before); the issued invoice keeps its number and its PDF
// (a stored file's `/uploads/…` address), "" until issued. A column another migration already added is
// left as it is.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const table = (await db.introspection.getTables()).find((t) => t.name === 'mall_bills');
  const has = new Set((table?.columns ?? []).map((c) => c.name));
  for (const column of ['title_type', 'company_name', 'tax_no']) {
    if (!has.has(column)) await db.schema.alterTable('mall_bills').addColumn(column, 'text').execute();
  }
  for (const column of ['invoice_no', 'invoice_file']) {
    if (!has.has(column))
      await db.schema
        .alterTable('mall_bills')
        .addColumn(column, 'text', (c) => c.notNull().defaultTo(''))
        .execute();
  }
}
