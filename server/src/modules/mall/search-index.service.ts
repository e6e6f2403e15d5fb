import type { Db, Trx } from '../../db/index';
import { holdRows, transact } from '../../db/locks';
import { indexedName } from '../../core/search-text';

// Writes the keyword index of goods names (`goods_grams`, `goods_search`, `goods_gram_sizes`; migration 099): the grams of
// each goods' name and pinyin, listed under whether it is on sale. Triggers mark every goods added,
// renamed, put on or off sale or deleted (`goods_unindexed`), whoever writes; `indexGoods` brings the
// index of the goods given up to date and takes their marks away, and the `mall-search-index` job does
// it for the marks nobody took (a write made outside the services, the catalogue after an upgrade).

/** Rows of one insert statement (three values each, well inside both databases' limits). */
const INSERT_ROWS = 1000;

interface Known {
  goods_id: number;
  name: string;
  on_sale: number;
  grams: string;
}

/**
 * Indexes the goods of `ids` as they are now, in the caller's transaction when `db` is one: call it after
 * adding goods, renaming them or putting them on or off sale. Holds the goods' rows first (PostgreSQL), so
 * that two writers of the same goods index one after the other.
 */
export async function indexGoods(db: Db | Trx, ids: readonly number[]): Promise<void> {
  const wanted = [...new Set(ids)].sort((a, b) => a - b);
  if (!wanted.length) return;
  await transact(db, async (trx) => {
    const sizes = new Map<string, number>();
    for (let i = 0; i < wanted.length; i += INSERT_ROWS)
      await indexSome(trx, wanted.slice(i, i + INSERT_ROWS), sizes);
    await resize(trx, sizes);
  });
}

/** Moves each gram's count of goods on sale by `by`. */
function count(sizes: Map<string, number>, grams: readonly string[], by: number): void {
  for (const g of grams) sizes.set(g, (sizes.get(g) ?? 0) + by);
}

/**
 * Writes the changes of the lists' sizes, in the order of the grams (two writers of the same grams take
 * their rows in the same order on PostgreSQL).
 */
async function resize(trx: Trx, sizes: Map<string, number>): Promise<void> {
  const rows = [...sizes]
    .filter(([, n]) => n !== 0)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([gram, n]) => ({ gram, n }));
  for (let i = 0; i < rows.length; i += INSERT_ROWS) {
    await trx
      .insertInto('goods_gram_sizes')
      .values(rows.slice(i, i + INSERT_ROWS))
      .onConflict((oc) =>
        oc.column('gram').doUpdateSet((eb) => ({ n: eb('goods_gram_sizes.n', '+', eb.ref('excluded.n')) })),
      )
      .execute();
  }
}

async function indexSome(trx: Trx, ids: number[], sizes: Map<string, number>): Promise<void> {
  await holdRows(trx, 'goods', ids);
  const now = await trx.selectFrom('goods').select(['id', 'name', 'status']).where('id', 'in', ids).execute();
  const known = new Map(
    (
      (await trx
        .selectFrom('goods_search')
        .select(['goods_id', 'name', 'on_sale', 'grams'])
        .where('goods_id', 'in', ids)
        .execute()) as Known[]
    ).map((k) => [k.goods_id, k]),
  );
  const byId = new Map(now.map((g) => [g.id, g]));
  const added: Array<{ gram: string; on_sale: number; goods_id: number }> = [];
  const rows: Array<{
    goods_id: number;
    name: string;
    on_sale: number;
    grams: string;
    spell: string;
    initials: string;
  }> = [];
  for (const id of ids) {
    const g = byId.get(id);
    const k = known.get(id);
    const onSale = g?.status === 1 ? 1 : 0;
    if (k && g && k.name === g.name) {
      if (k.on_sale === onSale) continue;
      count(sizes, JSON.parse(k.grams) as string[], onSale ? 1 : -1);
      await trx
        .updateTable('goods_grams')
        .set({ on_sale: onSale })
        .where('goods_id', '=', id)
        .where('on_sale', '=', k.on_sale)
        .where('gram', 'in', JSON.parse(k.grams) as string[])
        .execute();
      await trx.updateTable('goods_search').set({ on_sale: onSale }).where('goods_id', '=', id).execute();
      continue;
    }
    if (k) {
      await forget(trx, k);
      if (k.on_sale) count(sizes, JSON.parse(k.grams) as string[], -1);
    }
    if (!g) continue;
    const ix = indexedName(g.name);
    if (onSale) count(sizes, ix.grams, 1);
    for (const gram of ix.grams) added.push({ gram, on_sale: onSale, goods_id: id });
    rows.push({
      goods_id: id,
      name: g.name,
      on_sale: onSale,
      grams: JSON.stringify(ix.grams),
      spell: ix.spell,
      initials: ix.initials,
    });
  }
  for (let i = 0; i < added.length; i += INSERT_ROWS) {
    await trx
      .insertInto('goods_grams')
      .values(added.slice(i, i + INSERT_ROWS))
      .execute();
  }
  for (let i = 0; i < rows.length; i += 500) {
    await trx
      .insertInto('goods_search')
      .values(rows.slice(i, i + 500))
      .execute();
  }
  await trx.deleteFrom('goods_unindexed').where('goods_id', 'in', ids).execute();
}

/** Takes a goods' entries out of the index (its row of `goods_search` too). */
async function forget(trx: Trx, k: Known): Promise<void> {
  const grams = JSON.parse(k.grams) as string[];
  for (let i = 0; i < grams.length; i += INSERT_ROWS) {
    await trx
      .deleteFrom('goods_grams')
      .where('goods_id', '=', k.goods_id)
      .where('on_sale', '=', k.on_sale)
      .where('gram', 'in', grams.slice(i, i + INSERT_ROWS))
      .execute();
  }
  await trx.deleteFrom('goods_search').where('goods_id', '=', k.goods_id).execute();
}

/** Goods indexed by one run of the job's transactions. */
const JOB_BATCH = 200;

/**
 * Indexes the goods marked and not indexed by their writer, a batch per transaction, until none is left;
 * answers how many were indexed.
 */
export async function indexMarked(db: Db): Promise<number> {
  let done = 0;
  for (;;) {
    const marks = await db
      .selectFrom('goods_unindexed')
      .select('goods_id')
      .orderBy('goods_id')
      .limit(JOB_BATCH)
      .execute();
    if (!marks.length) return done;
    await indexGoods(
      db,
      marks.map((m) => m.goods_id),
    );
    done += marks.length;
  }
}
