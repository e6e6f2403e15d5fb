import { compiledQuery } from '../../db/compiled';
import { transact } from '../../db/locks';
import { sql } from 'kysely';
import { smallPicture } from '../../media/store';
import type { Db } from '../../db/index';
import { affected } from '../../db/index';
import { yuan } from '../../core/money';
import { now } from '../../core/time';
import type { PageReq } from '../../core/paging';
import { ID_MAX } from '../../core/scalar';
import type { CateFilter, GoodsPage } from '../../core/goods-modes';
import { gradeOf } from '../index/cate.service';

/** A row of a goods page, as the goods grid draws it. */
export interface GoodsSummary {
  id: number;
  icon: string;
  name: string;
  label_str: string;
  address: string;
  money: string;
  underline_money: string;
}

/** A goods page. `all_page` is one past `page` while another page exists, so listings never count rows. */
export function underline(fen: number): string {
  return fen > 0 ? yuan(fen) : '';
}

export function splitList(s: string): string[] {
  return s
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean);
}

/** Fetches one row more than a page to tell whether another page follows. */
export function lookahead<T>(p: PageReq, rows: T[]): { page: number; all_page: number; list: T[] } {
  const more = rows.length > p.size;
  return { page: p.page, all_page: more ? p.page + 1 : p.page, list: more ? rows.slice(0, p.size) : rows };
}

const summaryCols = ['id', 'icon', 'name', 'label_str', 'money_fen', 'underline_fen'] as const;

export function toSummary(r: {
  id: number;
  icon: string;
  name: string;
  label_str: string;
  money_fen: number;
  underline_fen: number;
}): GoodsSummary {
  return {
    id: r.id,
    icon: smallPicture(r.icon),
    name: r.name,
    label_str: r.label_str,
    address: '',
    money: yuan(r.money_fen),
    underline_money: underline(r.underline_fen),
  };
}

export function goodsPage(p: PageReq, rows: Parameters<typeof toSummary>[0][]): GoodsPage<GoodsSummary> {
  const l = lookahead(p, rows);
  return { ...l, list: l.list.map(toSummary), cate: 'goods' };
}

/** The storefront: every goods on sale, in the operator's order, newest first among equals. */
const storefrontPage = compiledQuery(['number', 'number'], (db: Db, limit: number, offset: number) =>
  db
    .selectFrom('goods')
    .select(summaryCols)
    .where('status', '=', 1)
    .orderBy('sort', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset),
);

export async function listIndex(db: Db, p: PageReq): Promise<GoodsPage<GoodsSummary>> {
  return goodsPage(p, await storefrontPage(db, p.size + 1, p.offset));
}

/** Goods of a category (any grade), optionally with one label, in the chosen price order. */
export async function listCate(db: Db, f: CateFilter, p: PageReq): Promise<GoodsPage<GoodsSummary>> {
  const grade = f.cate > 0 ? await gradeOf(db, 'mall', f.cate) : 0;
  if (f.cate > 0 && !grade) return { page: p.page, all_page: p.page, list: [], cate: 'goods' };
  let q = db.selectFrom('goods').select(summaryCols).where('status', '=', 1);
  if (grade === 1) q = q.where('cate1', '=', f.cate);
  else if (grade === 2) q = q.where('cate2', '=', f.cate);
  else if (grade === 3) q = q.where('cate3', '=', f.cate);
  if (f.type2 > 0) {
    // A correlated look-up per candidate row: the category index is walked in order and stops after a page.
    const label = f.type2;
    q = q.where((eb) =>
      eb.exists(
        eb
          .selectFrom('goods_labels')
          .select('goods_labels.goods_id')
          .whereRef('goods_labels.goods_id', '=', 'goods.id')
          .where('goods_labels.label_id', '=', label),
      ),
    );
  }
  if (f.type1 === 1) q = q.orderBy('money_fen', 'desc').orderBy('id', 'desc');
  else if (f.type1 === 2) q = q.orderBy('money_fen', 'asc').orderBy('id', 'asc');
  else q = q.orderBy('sort', 'desc').orderBy('id', 'desc');
  const rows = await q
    .limit(p.size + 1)
    .offset(p.offset)
    .execute();
  return goodsPage(p, rows);
}

/**
 * Searches really made are counted in memory and written in one transaction every few seconds (and before
 * the popular list is read), so a search costs no write of its own. Each instance writes its own counts.
 */
const pendingByDb = new WeakMap<Db, Map<string, { mode: string; name: string; n: number }>>();

export function countSearch(db: Db, mode: string, kwd: string): void {
  const name = kwd.trim().slice(0, 40);
  if (!name) return;
  let pendingSearches = pendingByDb.get(db);
  if (!pendingSearches) pendingByDb.set(db, (pendingSearches = new Map()));
  const key = `${mode}\u0000${name}`;
  const had = pendingSearches.get(key);
  if (had) had.n++;
  else if (pendingSearches.size < 10_000) pendingSearches.set(key, { mode, name, n: 1 });
}

export async function flushSearchCounts(db: Db): Promise<void> {
  const pendingSearches = pendingByDb.get(db);
  if (!pendingSearches?.size) return;
  const batch = [...pendingSearches.values()];
  pendingSearches.clear();
  const t = now();
  // Every process flushes its own counts into the same rows: the terms already counted are added to in
  // one order everywhere (by mode and name), so that two flushes at once take them one after the other;
  // new terms are then written in the order they were searched (terms counted alike list newest first).
  const byName = [...batch].sort((p, q) =>
    p.mode === q.mode ? (p.name < q.name ? -1 : p.name > q.name ? 1 : 0) : p.mode < q.mode ? -1 : 1,
  );
  await transact(db, async (trx) => {
    const added = new Set<(typeof batch)[number]>();
    for (const b of byName) {
      const r = await trx
        .updateTable('search_terms')
        .set({ num: sql`num + ${b.n}`, updated_at: t })
        .where('mode', '=', b.mode)
        .where('name', '=', b.name)
        .executeTakeFirst();
      if (affected(r) === 1) added.add(b);
    }
    for (const b of batch) {
      if (added.has(b)) continue;
      await trx
        .insertInto('search_terms')
        .values({ mode: b.mode, name: b.name, num: b.n, updated_at: t })
        .onConflict((oc) =>
          oc.columns(['mode', 'name']).doUpdateSet({ num: sql`search_terms.num + ${b.n}`, updated_at: t }),
        )
        .execute();
    }
  });
}

export async function popularSearches(db: Db, mode: string): Promise<Array<{ name: string; num: number }>> {
  await flushSearchCounts(db);
  return db
    .selectFrom('search_terms')
    .select(['name', 'num'])
    .where('mode', '=', mode)
    .orderBy('num', 'desc')
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc') // terms flushed together share their time
    .limit(10)
    .execute();
}

export interface AttrRecord {
  id: number;
  name: string;
  icon: string;
  money: string;
  underline_money: string;
  stock: number;
}

/**
 * One goods for its detail screen, in `list`; goods off sale or unknown give an empty `list` and `gone`,
 * the reason its screen shows in place of it.
 */
export async function goodsInfo(db: Db, id: number) {
  const g = await db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst();
  if (!g) return { list: [], gone: '商品不存在' };
  if (g.status !== 1) return { list: [], gone: '该商品已下架' };
  const attrs = await db
    .selectFrom('goods_attrs')
    .selectAll()
    .where('goods_id', '=', id)
    .where('status', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  const attr: AttrRecord[] = attrs.map((a) => ({
    id: a.id,
    name: a.name,
    icon: a.icon || g.icon,
    money: yuan(a.money_fen),
    underline_money: underline(a.underline_fen),
    stock: a.stock,
  }));
  return {
    list: [
      {
        id: g.id,
        name: g.name,
        icon: g.icon,
        banner: splitList(g.banner).map((image) => ({ image })),
        images: splitList(g.images),
        content: g.content,
        label_str: g.label_str,
        money: yuan(g.money_fen),
        underline_money: underline(g.underline_fen),
        sales: g.sales,
        attr,
      },
    ],
    gone: '',
  };
}

export async function labels(db: Db): Promise<Array<{ id: number; name: string }>> {
  return db.selectFrom('mall_labels').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
}

/** A cart record as the phone keeps it; ids may arrive as numbers or their texts. */
export interface CartRecord {
  num: unknown;
  goods_id: unknown;
  attr_id: unknown;
  mode?: unknown;
}

function posInt(v: unknown): number | null {
  if (typeof v !== 'number' && typeof v !== 'string') return null;
  if (typeof v === 'string' && !/^\s*\d+\s*$/.test(v)) return null;
  const n = Number(v);
  return Number.isInteger(n) && n > 0 && n <= ID_MAX ? n : null;
}

export interface PricedRow {
  icon: string;
  name: string;
  goods_id: number;
  attr: AttrRecord;
  money: string;
  num: number;
  set: 1 | 2;
  order: unknown;
}

/** The variant and goods columns a cart row shows, of variants on sale of goods on sale. */
function variantRows(db: Db, ids: number[]) {
  return db
    .selectFrom('goods_attrs as a')
    .innerJoin('goods as g', 'g.id', 'a.goods_id')
    .select([
      'a.id as attr_id',
      'a.goods_id',
      'a.name as attr_name',
      'a.icon as attr_icon',
      'a.money_fen',
      'a.underline_fen',
      'a.stock',
      'g.name as goods_name',
      'g.icon as goods_icon',
    ])
    .where('a.id', 'in', ids)
    .where('a.status', '=', 1)
    .where('g.status', '=', 1);
}

/**
 * The statement of `variantRows` compiled once per list length: a cart's ids are padded (with its first
 * id) to the next of these lengths, so that a handful of statements serve every cart.
 */
const CART_LENGTHS = [10, 25, 50, 100, 200];
const variantStatements = new Map<number, (db: Db, ...ids: number[]) => Promise<VariantRow[]>>();
type VariantRow = Awaited<ReturnType<ReturnType<typeof variantRows>['execute']>>[number];

async function variantsOnSale(db: Db, ids: number[]): Promise<VariantRow[]> {
  const length = CART_LENGTHS.find((n) => n >= ids.length);
  if (!length) return variantRows(db, ids).execute();
  let run = variantStatements.get(length);
  if (!run) {
    const kinds = Array.from({ length }, () => 'number' as const);
    run = compiledQuery(kinds, (d: Db, ...list: number[]) => variantRows(d, list));
    variantStatements.set(length, run);
  }
  return run(db, ...ids, ...Array.from({ length: length - ids.length }, () => ids[0]!));
}

/**
 * Prices stored cart records from the database. A record whose goods or attribute is gone or off sale,
 * or that does not read as a cart record of the mall, is left out.
 */
export async function priceCart(db: Db, records: unknown[]): Promise<PricedRow[]> {
  const wanted: Array<{ goodsId: number; attrId: number; num: number; raw: unknown }> = [];
  for (const r of records) {
    if (!r || typeof r !== 'object') continue;
    const rec = r as CartRecord;
    if (rec.mode !== undefined && rec.mode !== '' && rec.mode !== 'mall') continue;
    const goodsId = posInt(rec.goods_id);
    const attrId = posInt(rec.attr_id);
    const num = posInt(rec.num);
    if (!goodsId || !attrId || !num || num > 99) continue;
    wanted.push({ goodsId, attrId, num, raw: r });
  }
  if (!wanted.length) return [];
  const rows = await variantsOnSale(db, [...new Set(wanted.map((w) => w.attrId))]);
  const byAttr = new Map(rows.map((r) => [r.attr_id, r]));
  const out: PricedRow[] = [];
  for (const w of wanted) {
    const r = byAttr.get(w.attrId);
    if (!r || r.goods_id !== w.goodsId) continue;
    const icon = r.attr_icon || r.goods_icon;
    out.push({
      icon,
      name: r.goods_name,
      goods_id: r.goods_id,
      attr: {
        id: r.attr_id,
        name: r.attr_name,
        icon,
        money: yuan(r.money_fen),
        underline_money: underline(r.underline_fen),
        stock: r.stock,
      },
      money: yuan(r.money_fen),
      num: w.num,
      set: 2,
      order: w.raw,
    });
  }
  return out;
}

/** Keeps the listing price of goods equal to its cheapest attribute on sale. */
export async function refreshListingPrice(db: Db, goodsId: number): Promise<void> {
  const cheapest = await db
    .selectFrom('goods_attrs')
    .select(['money_fen', 'underline_fen'])
    .where('goods_id', '=', goodsId)
    .where('status', '=', 1)
    .orderBy('money_fen')
    .orderBy('id') // of equal prices, the first attribute's former price
    .executeTakeFirst();
  if (!cheapest) return;
  await db
    .updateTable('goods')
    .set({ money_fen: cheapest.money_fen, underline_fen: cheapest.underline_fen })
    .where('id', '=', goodsId)
    .execute();
}
