import { compiledQuery } from '../../db/compiled';
import { transact } from '../../db/locks';
import { sql, type ExpressionBuilder } from 'kysely';
import { smallPicture } from '../../media/store';
import type { Db } from '../../db/index';
import { affected, containsPattern, dialectOf, likeMatches } from '../../db/index';
import type { Database } from '../../db/tables/index';
import { foldCase, keywordPlan, spellPatterns, WALK_CHOICES } from '../../core/search-text';
import { yuan } from '../../core/money';
import { now } from '../../core/time';
import type { PageReq } from '../../core/paging';
import { ID_MAX } from '../../core/scalar';
import type { CateFilter, CategoryHit, GoodsPage } from '../../core/goods-modes';
import { gradeOf } from '../index/cate.service';
import { ProcessCopy } from '../../core/copies';
import type { Deps } from '../../core/deps';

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

function toSummary(r: {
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

function goodsPage(p: PageReq, rows: Parameters<typeof toSummary>[0][]): GoodsPage<GoodsSummary> {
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
 * Goods whose name holds the keyword (A–Z either case), or for a keyword of letters whose name's pinyin
 * does (`core/search-text.ts`), newest first: walked in the keyword index (`goods_grams`, written by
 * `indexGoods` of `search-index.service.ts`). A keyword of up to three characters (four letters and
 * digits) is one gram, whose list of goods on sale is exactly the matches: a page is that list's entries
 * from its offset on, read from the index alone, and the goods of the page. A longer keyword walks the
 * list of its rarest gram (the fewest entries, as `goods_gram_sizes` counts them), checks the whole keyword on
 * each goods and stops at the page's last match: however many goods match, a page reads no more than the
 * candidates before it, and every page is answered.
 */
type SummaryRow = Parameters<typeof toSummary>[0];

const pageCols = ['g.id', 'g.icon', 'g.name', 'g.label_str', 'g.money_fen', 'g.underline_fen'] as const;

/** The first category of a module with exactly this name, lowest grade first. */
function categoryByName(db: Db, module: string, name: string) {
  return db
    .selectFrom('categories')
    .where('module', '=', module)
    .where('name', '=', name)
    .where('status', '=', 1)
    .orderBy('level')
    .orderBy('id')
    .limit(1);
}

/** The entries of goods on sale under a gram, newest first, from an offset. */
function listed(db: Db, gram: string, limit: number, offset: number) {
  return db
    .selectFrom('goods_grams')
    .select('goods_id')
    .where('gram', '=', gram)
    .where('on_sale', '=', 1)
    .orderBy('goods_id', 'desc')
    .limit(limit)
    .offset(offset);
}

/** A page of a one-gram keyword: the gram's entries (index only), then their goods. */
function exactRows(db: Db, gram: string, limit: number, offset: number) {
  return db
    .selectFrom(listed(db, gram, limit, offset).as('w'))
    .innerJoin('goods as g', 'g.id', 'w.goods_id')
    .select(pageCols)
    .where('g.status', '=', 1)
    .orderBy('w.goods_id', 'desc');
}

/**
 * The gram of `grams` (padded with its last to WALK_CHOICES) whose list has the fewest entries of goods
 * on sale (`goods_gram_sizes`; a gram never listed has none); the first of equals. One subquery, read
 * once by the statement.
 */
function rarest(db: Db, grams: string[]) {
  const weighed = grams.map((g, i) =>
    db.selectNoFrom((eb) => [
      eb.val(g).as('gram'),
      eb.lit(i).as('pos'),
      eb.fn.coalesce(eb.selectFrom('goods_gram_sizes').select('n').where('gram', '=', g), eb.lit(0)).as('n'),
    ]),
  );
  const all = weighed.slice(1).reduce((u, q) => u.unionAll(q), weighed[0]!);
  return db.selectFrom(all.as('c')).select('c.gram').orderBy('c.n').orderBy('c.pos').limit(1);
}

/** A page of a longer keyword: the walk of the list of `gram` (or of the rarest), each name checked. */
/** The tables of a walk under their names in it. */
type Walked = Database & { g: Database['goods']; s: Database['goods_search'] };

function walkRows(
  db: Db,
  gram: string | string[],
  pattern: string,
  spell: { spell: string; initials: string } | null,
  limit: number,
  offset: number,
) {
  // The goods of one entry, when on sale and matching.
  const matching = (eb: ExpressionBuilder<Walked, 'g' | 's'>) =>
    spell
      ? eb.or([
          likeMatches(db, 'g.name', pattern),
          eb('s.spell', 'like', spell.spell),
          eb('s.initials', 'like', spell.initials),
        ])
      : likeMatches(db, 'g.name', pattern);
  const list = db
    .selectFrom('goods_grams as w')
    .where('w.on_sale', '=', 1)
    .where('w.gram', '=', Array.isArray(gram) ? rarest(db, gram) : gram);
  if (dialectOf(db) === 'pg') {
    // PostgreSQL would otherwise scan the goods for the name (it takes a LIKE for rare) and sort them: the
    // goods of each entry in a lateral subquery of one row keep the walk on the list, in its order.
    return list
      .innerJoinLateral(
        (eb) =>
          eb
            .selectFrom('goods as g')
            .$if(spell !== null, (q) => q.innerJoin('goods_search as s', 's.goods_id', 'g.id'))
            .select(['g.id', 'g.icon', 'g.name', 'g.label_str', 'g.money_fen', 'g.underline_fen'])
            .whereRef('g.id', '=', 'w.goods_id')
            .where('g.status', '=', 1)
            .where((e) => matching(e as unknown as ExpressionBuilder<Walked, 'g' | 's'>))
            .limit(1)
            .as('g'),
        (join) => join.onTrue(),
      )
      .select(pageCols)
      .orderBy('w.goods_id', 'desc')
      .limit(limit)
      .offset(offset);
  }
  return list
    .innerJoin('goods as g', 'g.id', 'w.goods_id')
    .$if(spell !== null, (q) => q.innerJoin('goods_search as s', 's.goods_id', 'w.goods_id'))
    .select(pageCols)
    .where('g.status', '=', 1)
    .where((e) => matching(e as unknown as ExpressionBuilder<Walked, 'g' | 's'>))
    .orderBy('w.goods_id', 'desc')
    .limit(limit)
    .offset(offset);
}

/** Each statement comes with the category check (its id on every row, null for none) and without. */
const exactNamed = compiledQuery(
  ['text', 'text', 'text', 'number', 'number'],
  (db: Db, module: string, name: string, gram: string, limit: number, offset: number) =>
    exactRows(db, gram, limit, offset).select(categoryByName(db, module, name).select('id').as('cate_id')),
);
const exactPlain = compiledQuery(
  ['text', 'number', 'number'],
  (db: Db, gram: string, limit: number, offset: number) => exactRows(db, gram, limit, offset),
);

const SIX = ['text', 'text', 'text', 'text', 'text', 'text'] as const;
type Six = [string, string, string, string, string, string];

/** A walk of the rarest of six grams, checked against the name. */
const walkNamed = compiledQuery(
  ['text', 'text', ...SIX, 'text', 'number', 'number'],
  (
    db: Db,
    module: string,
    name: string,
    g0: string,
    g1: string,
    g2: string,
    g3: string,
    g4: string,
    g5: string,
    pattern: string,
    limit: number,
    offset: number,
  ) =>
    walkRows(db, [g0, g1, g2, g3, g4, g5], pattern, null, limit, offset).select(
      categoryByName(db, module, name).select('id').as('cate_id'),
    ),
);
const walkPlain = compiledQuery(
  [...SIX, 'text', 'number', 'number'],
  (
    db: Db,
    g0: string,
    g1: string,
    g2: string,
    g3: string,
    g4: string,
    g5: string,
    pattern: string,
    limit: number,
    offset: number,
  ) => walkRows(db, [g0, g1, g2, g3, g4, g5], pattern, null, limit, offset),
);
/** A walk of a keyword of letters: the rarest of its runs of letters, checked against the name and its pinyin. */
const spellNamed = compiledQuery(
  ['text', 'text', ...SIX, 'text', 'text', 'text', 'number', 'number'],
  (
    db: Db,
    module: string,
    name: string,
    g0: string,
    g1: string,
    g2: string,
    g3: string,
    g4: string,
    g5: string,
    pattern: string,
    spell: string,
    initials: string,
    limit: number,
    offset: number,
  ) =>
    walkRows(db, [g0, g1, g2, g3, g4, g5], pattern, { spell, initials }, limit, offset).select(
      categoryByName(db, module, name).select('id').as('cate_id'),
    ),
);
const spellPlain = compiledQuery(
  [...SIX, 'text', 'text', 'text', 'number', 'number'],
  (
    db: Db,
    g0: string,
    g1: string,
    g2: string,
    g3: string,
    g4: string,
    g5: string,
    pattern: string,
    spell: string,
    initials: string,
    limit: number,
    offset: number,
  ) => walkRows(db, [g0, g1, g2, g3, g4, g5], pattern, { spell, initials }, limit, offset),
);

const namedCategory = compiledQuery(['text', 'text'], (db: Db, module: string, name: string) =>
  categoryByName(db, module, name).select(['id', 'pid', 'level']),
);

/** A keyword that is exactly the name of a category of the module answers that category. */
export async function categoryHit(db: Db, module: string, kwd: string): Promise<CategoryHit | null> {
  const [c] = await namedCategory(db, module, kwd);
  return c ? { cate: 'cate', grade: c.level, id: c.id, pid: c.pid } : null;
}

/** The rows of a page of goods matching `kwd` (one more than the page, to tell whether another follows). */
async function matchRows(
  db: Db,
  kwd: string,
  p: PageReq,
  module: string | null,
): Promise<Array<SummaryRow & { cate_id?: number | null }>> {
  const plan = keywordPlan(kwd);
  const limit = p.size + 1;
  if (plan.kind === 'exact') {
    return module !== null
      ? exactNamed(db, module, kwd, plan.gram, limit, p.offset)
      : exactPlain(db, plan.gram, limit, p.offset);
  }
  const pattern = containsPattern(kwd);
  const six = Array.from(
    { length: WALK_CHOICES },
    (_, i) => plan.grams[Math.min(i, plan.grams.length - 1)]!,
  ) as Six;
  if (plan.spelt) {
    const sp = spellPatterns(foldCase(kwd));
    return module !== null
      ? spellNamed(db, module, kwd, ...six, pattern, sp.spell, sp.initials, limit, p.offset)
      : spellPlain(db, ...six, pattern, sp.spell, sp.initials, limit, p.offset);
  }
  return module !== null
    ? walkNamed(db, module, kwd, ...six, pattern, limit, p.offset)
    : walkPlain(db, ...six, pattern, limit, p.offset);
}

/**
 * Pages of `searchNamed`, answered again while none of the tables a page shows moved (goods, their
 * keyword index, the categories a keyword may name): one read of the stamps instead of the index. The
 * index's lists (`goods_grams`) change only beside the goods' row of `goods_search`, whose stamp stands
 * for both. At most 500 are held, oldest dropped first. The pages are frozen: every caller shares them.
 */
export const searchCopy = new ProcessCopy<GoodsPage<GoodsSummary> | CategoryHit>(
  'mall-search-pages',
  {
    goods: ['name', 'icon', 'label_str', 'money_fen', 'underline_fen', 'status'],
    goods_search: ['name', 'on_sale', 'spell', 'initials'],
    categories: ['module', 'name', 'status', 'level', 'pid'],
  },
  { ttlMs: 300_000, max: 500 },
);

/**
 * The mall's keyword search with the category check the search screen makes first: a keyword naming a
 * category of `module` answers that category, else a page of goods (`searchGoods`). On the common path
 * (the page finds goods) both are answered by one statement; a page asked again while the catalogue is
 * unchanged is answered from memory (`searchCopy`).
 */
export async function searchNamed(
  deps: Deps,
  module: string,
  kwd: string,
  p: PageReq,
): Promise<GoodsPage<GoodsSummary> | CategoryHit> {
  const { db } = deps;
  return deps.wiring.copies.read(
    db,
    searchCopy,
    `${module}\u0000${p.page}\u0000${p.size}\u0000${kwd}`,
    async () => deepFreeze(await readNamed(db, module, kwd, p)),
  );
}

function deepFreeze<T>(v: T): T {
  if (v && typeof v === 'object' && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const x of Object.values(v)) deepFreeze(x);
  }
  return v;
}

async function readNamed(
  db: Db,
  module: string,
  kwd: string,
  p: PageReq,
): Promise<GoodsPage<GoodsSummary> | CategoryHit> {
  const rows = await matchRows(db, kwd, p, module);
  if (!rows.length || rows[0]!.cate_id != null) {
    const hit = await categoryHit(db, module, kwd);
    if (hit) return hit;
  }
  return goodsPage(
    p,
    rows.map(({ cate_id: _c, ...r }) => r),
  );
}

/** Goods whose name holds the keyword, newest first (see the keyword index above). */
export async function searchGoods(db: Db, kwd: string, p: PageReq): Promise<GoodsPage<GoodsSummary>> {
  return goodsPage(p, await matchRows(db, kwd, p, null));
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
