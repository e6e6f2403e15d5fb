import type { Kysely } from 'kysely';

// What finance keeps beside the money it moves: a merchant's payee (account name, bank, account number),
// the bank's transfer reference of each settlement and each paid withdrawal, and of each issued invoice
// its number and the PDF file. A company invoice's title type, company name and tax number are asked for
// with the request (empty for the requests made before). The identity pictures are indexed: the review
// names other accounts that sent the same picture.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const text = (table: string, column: string) =>
    db.schema
      .alterTable(table)
      .addColumn(column, 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  await text('stores', 'payee_name');
  await text('stores', 'payee_bank');
  await text('stores', 'payee_account');
  await text('merchant_settlements', 'transfer_ref');
  await text('withdrawals', 'transfer_ref');
  await text('mall_bills', 'invoice_no');
  await text('mall_bills', 'invoice_file');
  for (const column of ['title_type', 'company_name', 'tax_number'])
    await db.schema.alterTable('mall_bills').addColumn(column, 'text').execute();
  await db.schema.createIndex('user_identity_img_front').on('user_identity').column('img_front').execute();
  await db.schema.createIndex('user_identity_img_back').on('user_identity').column('img_back').execute();
}
