import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../index';
import { createStampsTable, stampTables, type StampedTable } from '../triggers';

// The stamps of the tables that process copies read (`core/copies.ts`): triggers move a table's stamp in
// the transaction that changes what a copy shows, on both databases, and on PostgreSQL announce the move
// at commit. They replace migration 095's one catalogue stamp (SQLite only, for the keyword search).
//
// The columns are those the copies read when this migration was written: the keyword search's pages
// (goods, their name index, the categories a keyword may name), the activity lists (activities, their
// merchants, the category names) and the message tab's partners (names and pictures of users and
// merchants). A copy that reads more is given its columns by a later migration (`stampTables` again).
const STAMPED: readonly StampedTable[] = Object.freeze([
  { table: 'goods', columns: ['name', 'icon', 'label_str', 'money_fen', 'underline_fen', 'status'] },
  { table: 'goods_words', columns: ['word', 'goods_id'] },
  { table: 'categories', columns: ['module', 'name', 'status', 'level', 'pid'] },
  {
    table: 'activities',
    columns: [
      'store_id',
      'name',
      'icon',
      'banner',
      'images',
      'content',
      'time_text',
      'type',
      'cate1',
      'cate2',
      'cate3',
      'money1_fen',
      'money2_fen',
      'province_id',
      'city_id',
      'region_id',
      'end_at',
      'status',
      'sort',
    ],
  },
  { table: 'stores', columns: ['name', 'code', 'contact_phone', 'address', 'icon', 'images'] },
  { table: 'users', columns: ['name', 'phone', 'icon'] },
]);

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'sqlite') {
    for (const table of ['goods', 'goods_words', 'categories']) {
      for (const op of ['insert', 'delete', 'update']) {
        await sql.raw(`DROP TRIGGER IF EXISTS catalogue_stamp_${table}_${op}`).execute(db);
      }
    }
    await db.schema.dropTable('catalogue_stamp').ifExists().execute();
  }
  await createStampsTable(db);
  await stampTables(db, STAMPED);
}
