import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../index';

// A counter that every committed change of what a mall keyword search answers moves on: goods put on or
// taken off sale, renamed, repriced or given a new picture or label, the name index of goods, and the
// categories a keyword may name. The server keeps recent search pages in memory and answers one again
// only while the counter still reads as it did when the page was read (`searchNamed`).
//
// SQLite only. There one writer commits at a time, so a counter row that triggers move inside the
// writing transaction reads as changed by every later reader. On PostgreSQL concurrent writers would
// queue (or deadlock) on that one row, and a sequence moves before its writer commits, so searches there
// are read each time.

/** The goods columns a search page shows or filters on. */
const SEARCHED_GOODS_COLUMNS = ['name', 'icon', 'label_str', 'money_fen', 'underline_fen', 'status'];
/** The category columns the keyword's category check reads. */
const NAMED_CATEGORY_COLUMNS = ['module', 'name', 'status', 'level', 'pid'];

const MOVE = 'UPDATE catalogue_stamp SET n = n + 1 WHERE id = 1';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'pg') return;
  await db.schema
    .createTable('catalogue_stamp')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('n', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.insertInto('catalogue_stamp').values({ id: 1, n: 0 }).execute();
  const watched: Array<[table: string, columns: string[] | null]> = [
    ['goods', SEARCHED_GOODS_COLUMNS],
    ['goods_words', null],
    ['categories', NAMED_CATEGORY_COLUMNS],
  ];
  for (const [table, columns] of watched) {
    await sql
      .raw(`CREATE TRIGGER catalogue_stamp_${table}_insert AFTER INSERT ON ${table} BEGIN ${MOVE}; END`)
      .execute(db);
    await sql
      .raw(`CREATE TRIGGER catalogue_stamp_${table}_delete AFTER DELETE ON ${table} BEGIN ${MOVE}; END`)
      .execute(db);
    if (columns) {
      const changed = columns.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ');
      await sql
        .raw(
          `CREATE TRIGGER catalogue_stamp_${table}_update AFTER UPDATE OF ${columns.join(', ')} ON ${table} WHEN ${changed} BEGIN ${MOVE}; END`,
        )
        .execute(db);
    }
  }
}
