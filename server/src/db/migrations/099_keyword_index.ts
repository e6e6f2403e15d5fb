import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../index';
import { stampTables, type StampedTable } from '../triggers';
import { indexedName } from '../../core/search-text';

// The keyword index of goods names in place of the pairs of `goods_words`: each name's grams (one to
// three characters, four of letters and digits, and the grams of its pinyin; `core/search-text.ts`),
// each kept as one entry per goods with whether the goods is on sale, so that a search walks the entries
// of goods on sale in the order it answers them (newest first) and stops at its page.
//
// - `goods_grams` (gram, on_sale, goods_id): the lists, keyed in that order (SQLite: WITHOUT ROWID, the
//   key is the table).
// - `goods_search`: per goods, the name as indexed, whether it was on sale, its grams (JSON, the entries
//   to take away when it changes) and its pinyin texts (`spell`, `initials`) that a long keyword of
//   letters is checked against.
// - `goods_gram_sizes` (gram, n): how many goods on sale each gram's list holds, kept by the writer of the
//   lists in the same transaction; a long keyword walks the list of its rarest gram.
// - `goods_unindexed`: goods whose name or sale changed (or that were added or deleted) since they were
//   indexed, marked by triggers whoever writes; the writer that indexes them in its transaction takes its
//   marks away, and the `mall-search-index` job indexes the others (the whole catalogue after this
//   migration).
//
// `goods_search` is stamped for the keyword search's kept pages (`core/copies.ts`): every change of the
// index writes its row in the same transaction. Used items get their pinyin texts as columns, filled here.
const STAMPED: readonly StampedTable[] = Object.freeze([
  { table: 'goods_search', columns: ['name', 'on_sale', 'spell', 'initials'] },
]);

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const pg = dialectOf(db) === 'pg';
  await db.schema
    .createTable('goods_grams')
    .addColumn('gram', 'text', (c) => c.notNull())
    .addColumn('on_sale', 'integer', (c) => c.notNull())
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('goods_grams_pk', ['gram', 'on_sale', 'goods_id'])
    .modifyEnd(pg ? sql`` : sql`WITHOUT ROWID`)
    .execute();
  await db.schema
    .createTable('goods_search')
    .addColumn('goods_id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('on_sale', 'integer', (c) => c.notNull())
    .addColumn('grams', 'text', (c) => c.notNull())
    .addColumn('spell', 'text', (c) => c.notNull())
    .addColumn('initials', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('goods_gram_sizes')
    .addColumn('gram', 'text', (c) => c.primaryKey())
    .addColumn('n', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('goods_unindexed')
    .addColumn('goods_id', 'integer', (c) => c.primaryKey())
    .execute();

  if (pg) {
    await sql
      .raw(
        `CREATE FUNCTION goods_unindexed_rows() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          INSERT INTO goods_unindexed (goods_id) SELECT id FROM moved ON CONFLICT DO NOTHING;
          RETURN NULL;
        END $$`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE FUNCTION goods_unindexed_row() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          INSERT INTO goods_unindexed (goods_id) VALUES (NEW.id) ON CONFLICT DO NOTHING;
          RETURN NULL;
        END $$`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER goods_unindexed_insert AFTER INSERT ON goods
        REFERENCING NEW TABLE AS moved FOR EACH STATEMENT EXECUTE FUNCTION goods_unindexed_rows()`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER goods_unindexed_delete AFTER DELETE ON goods
        REFERENCING OLD TABLE AS moved FOR EACH STATEMENT EXECUTE FUNCTION goods_unindexed_rows()`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER goods_unindexed_update AFTER UPDATE OF name, status ON goods FOR EACH ROW
        WHEN (OLD.name IS DISTINCT FROM NEW.name OR (OLD.status = 1) IS DISTINCT FROM (NEW.status = 1))
        EXECUTE FUNCTION goods_unindexed_row()`,
      )
      .execute(db);
  } else {
    const mark = (row: 'NEW' | 'OLD') =>
      `INSERT OR IGNORE INTO goods_unindexed (goods_id) VALUES (${row}.id)`;
    await sql
      .raw(`CREATE TRIGGER goods_unindexed_insert AFTER INSERT ON goods BEGIN ${mark('NEW')}; END`)
      .execute(db);
    await sql
      .raw(`CREATE TRIGGER goods_unindexed_delete AFTER DELETE ON goods BEGIN ${mark('OLD')}; END`)
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER goods_unindexed_update AFTER UPDATE OF name, status ON goods
        WHEN OLD.name IS NOT NEW.name OR (OLD.status = 1) IS NOT (NEW.status = 1)
        BEGIN ${mark('NEW')}; END`,
      )
      .execute(db);
  }
  await sql`INSERT INTO goods_unindexed (goods_id) SELECT id FROM goods`.execute(db);
  await db.schema.dropTable('goods_words').execute();
  await stampTables(db, STAMPED);

  // Used items: the pinyin texts of their names, checked beside the name by a keyword of letters.
  for (const col of ['spell', 'initials']) {
    await db.schema
      .alterTable('second_items')
      .addColumn(col, 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  }
  const items = await db.selectFrom('second_items').select(['id', 'name']).execute();
  for (const it of items as Array<{ id: number; name: string }>) {
    const { spell, initials } = indexedName(it.name);
    if (spell)
      await db.updateTable('second_items').set({ spell, initials }).where('id', '=', it.id).execute();
  }
}
