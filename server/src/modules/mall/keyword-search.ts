import { sql, type ExpressionBuilder } from 'kysely';
import { compiledQuery } from '../../db/compiled';
import type { Db } from '../../db/index';
import { containsPattern, dialectOf, likeMatches } from '../../db/index';
import type { Database } from '../../db/tables/index';
import { foldCase, keywordPlan, spellPatterns, WALK_CHOICES } from '../../core/search-text';
import type { PageReq } from '../../core/paging';
import type { CategoryHit, GoodsPage } from '../../core/goods-modes';
import { ProcessCopy } from '../../core/copies';
import type { Deps } from '../../core/deps';
import { goodsPage, type GoodsSummary, type toSummary } from './goods.service';

// The mall's keyword search over the keyword index of goods names (`search-index.service.ts` writes it).
/**
 * Goods whose name holds the keyword (A–Z either case), or for a keyword of letters whose name's pinyin
 * does (`core/search-text.ts`), newest first: walked in the keyword index (`goods_grams`, written by
 * `indexGoods` of `search-index.service.ts`). A keyword of up to three characters (four letters and
 * digits) is one gram, whose list of goods on sale is exactly the matches: a page is that list's entries
 * from its offset on, read from the index alone, and the goods of the page. A longer keyword walks the
 * list of its rarest gram (the fewest entries, as `goods_gram_sizes` counted them lately: `rarestGram`), checks the whole keyword on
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
    .limit(sql.lit(limit))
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

/** A page of a longer keyword: the walk of the list of `gram`, each name checked. */
/** The tables of a walk under their names in it. */
type Walked = Database & { g: Database['goods']; s: Database['goods_search'] };

function walkRows(
  db: Db,
  gram: string,
  pattern: string,
  spell: { spell: string; initials: string } | null,
  limit: number,
  offset: number,
) {
  // The goods of one entry, when on sale and matching (the needles of `walkNeedles`).
  const pg = dialectOf(db) === 'pg';
  const name = pg ? likeMatches(db, 'g.name', pattern) : sql<boolean>`instr(lower(g.name), ${pattern}) > 0`;
  const matching = (eb: ExpressionBuilder<Walked, 'g' | 's'>) =>
    spell
      ? eb.or([
          name,
          pg ? eb('s.spell', 'like', spell.spell) : sql<boolean>`instr(s.spell, ${spell.spell}) > 0`,
          pg
            ? eb('s.initials', 'like', spell.initials)
            : sql<boolean>`instr(s.initials, ${spell.initials}) > 0`,
        ])
      : name;
  const list = db.selectFrom('goods_grams as w').where('w.on_sale', '=', 1).where('w.gram', '=', gram);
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
      .limit(sql.lit(limit))
      .offset(offset);
  }
  return list
    .innerJoin('goods as g', 'g.id', 'w.goods_id')
    .$if(spell !== null, (q) => q.innerJoin('goods_search as s', 's.goods_id', 'w.goods_id'))
    .select(pageCols)
    .where('g.status', '=', 1)
    .where((e) => matching(e as unknown as ExpressionBuilder<Walked, 'g' | 's'>))
    .orderBy('w.goods_id', 'desc')
    .limit(sql.lit(limit))
    .offset(offset);
}

/**
 * One compiled statement per length of page (the pages' size is a setting, so a process meets one or
 * two): the LIMIT is written into the statement's text, where SQLite runs a walk in well under half the
 * time it takes with the LIMIT bound (~9 µs beside ~21 for a walk of a few dozen entries). The offset
 * stays a bound value.
 */
function perLimit<F>(make: (limit: number) => F): (limit: number) => F {
  const made = new Map<number, F>();
  return (limit) => {
    let f = made.get(limit);
    if (!f) {
      f = make(limit);
      if (made.size < 16) made.set(limit, f);
    }
    return f;
  };
}

/** Each statement comes with the category check (its id on every row, null for none) and without. */
const exactNamed = perLimit((limit) =>
  compiledQuery(
    ['text', 'text', 'text', 'number'],
    (db: Db, module: string, name: string, gram: string, offset: number) =>
      exactRows(db, gram, limit, offset).select(categoryByName(db, module, name).select('id').as('cate_id')),
  ),
);
const exactPlain = perLimit((limit) =>
  compiledQuery(['text', 'number'], (db: Db, gram: string, offset: number) =>
    exactRows(db, gram, limit, offset),
  ),
);

/** A walk of one gram's list, checked against the name. */
const walkNamed = perLimit((limit) =>
  compiledQuery(
    ['text', 'text', 'text', 'text', 'number'],
    (db: Db, module: string, name: string, gram: string, pattern: string, offset: number) =>
      walkRows(db, gram, pattern, null, limit, offset).select(
        categoryByName(db, module, name).select('id').as('cate_id'),
      ),
  ),
);
const walkPlain = perLimit((limit) =>
  compiledQuery(['text', 'text', 'number'], (db: Db, gram: string, pattern: string, offset: number) =>
    walkRows(db, gram, pattern, null, limit, offset),
  ),
);
/** A walk of a keyword of letters: one of its runs of letters, checked against the name and its pinyin. */
const spellNamed = perLimit((limit) =>
  compiledQuery(
    ['text', 'text', 'text', 'text', 'text', 'text', 'number'],
    (
      db: Db,
      module: string,
      name: string,
      gram: string,
      pattern: string,
      spell: string,
      initials: string,
      offset: number,
    ) =>
      walkRows(db, gram, pattern, { spell, initials }, limit, offset).select(
        categoryByName(db, module, name).select('id').as('cate_id'),
      ),
  ),
);
const spellPlain = perLimit((limit) =>
  compiledQuery(
    ['text', 'text', 'text', 'text', 'number'],
    (db: Db, gram: string, pattern: string, spell: string, initials: string, offset: number) =>
      walkRows(db, gram, pattern, { spell, initials }, limit, offset),
  ),
);

/** The sizes of up to WALK_CHOICES lists (`goods_gram_sizes`; a gram never listed has no row). */
const sizesOf = compiledQuery(
  ['text', 'text', 'text', 'text', 'text', 'text'],
  (db: Db, g0: string, g1: string, g2: string, g3: string, g4: string, g5: string) =>
    db.selectFrom('goods_gram_sizes').select(['gram', 'n']).where('gram', 'in', [g0, g1, g2, g3, g4, g5]),
);

/**
 * The sizes of the lists this process read lately, by database: which list a walk follows changes only
 * how many entries it reads, never what it answers (every goods matching a keyword is on the list of each
 * of its grams), so a size read a minute ago steers a walk as well as one read now, and a miss of the
 * kept pages costs one statement, not two. At most `SIZES_KEPT` per database, oldest dropped first.
 */
const SIZES_KEPT = 20_000;
const SIZES_MS = 60_000;
const sizesByDb = new WeakMap<Db, Map<string, { n: number; at: number }>>();

/** The gram of `grams` with the shortest list of goods on sale (the first of equals). */
export async function rarestGram(db: Db, grams: readonly string[]): Promise<string> {
  if (grams.length === 1) return grams[0]!;
  let kept = sizesByDb.get(db);
  if (!kept) sizesByDb.set(db, (kept = new Map()));
  const t = Date.now();
  const unknown = grams.filter((g) => {
    const k = kept.get(g);
    return !k || t - k.at >= SIZES_MS;
  });
  if (unknown.length) {
    const six = Array.from({ length: WALK_CHOICES }, (_, i) => unknown[Math.min(i, unknown.length - 1)]!);
    const read = new Map(
      (await sizesOf(db, ...(six as [string, string, string, string, string, string]))).map((r) => [
        r.gram,
        Number(r.n),
      ]),
    );
    for (const g of unknown) {
      kept.delete(g);
      kept.set(g, { n: read.get(g) ?? 0, at: t });
    }
    while (kept.size > SIZES_KEPT) kept.delete(kept.keys().next().value as string);
  }
  let best = grams[0]!;
  let least = Infinity;
  for (const g of grams) {
    const n = kept.get(g)?.n ?? 0;
    if (n < least) [best, least] = [g, n];
  }
  return best;
}

const namedCategory = compiledQuery(['text', 'text'], (db: Db, module: string, name: string) =>
  categoryByName(db, module, name).select(['id', 'pid', 'level']),
);

/** A keyword that is exactly the name of a category of the module answers that category. */
export async function categoryHit(db: Db, module: string, kwd: string): Promise<CategoryHit | null> {
  const [c] = await namedCategory(db, module, kwd);
  return c ? { cate: 'cate', grade: c.level, id: c.id, pid: c.pid } : null;
}

/**
 * What a walk looks for in each name and pinyin text. On SQLite the texts themselves, found by `instr` in
 * the name with A–Z lowered (SQLite's own `lower` folds A–Z only, as the match does) and in the pinyin
 * texts (lower case already): a LIKE with an escape costs SQLite ~9 µs a run even over an empty list,
 * more than the walk of a short list takes. On PostgreSQL the patterns of LIKE.
 */
function walkNeedles(db: Db, kwd: string): { pattern: string; sp: { spell: string; initials: string } } {
  const folded = foldCase(kwd);
  if (dialectOf(db) === 'pg') return { pattern: containsPattern(kwd), sp: spellPatterns(folded) };
  return { pattern: folded, sp: { spell: ' ' + folded, initials: folded } };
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
      ? exactNamed(limit)(db, module, kwd, plan.gram, p.offset)
      : exactPlain(limit)(db, plan.gram, p.offset);
  }
  const { pattern, sp } = walkNeedles(db, kwd);
  const gram = await rarestGram(db, plan.grams);
  if (plan.spelt) {
    return module !== null
      ? spellNamed(limit)(db, module, kwd, gram, pattern, sp.spell, sp.initials, p.offset)
      : spellPlain(limit)(db, gram, pattern, sp.spell, sp.initials, p.offset);
  }
  return module !== null
    ? walkNamed(limit)(db, module, kwd, gram, pattern, p.offset)
    : walkPlain(limit)(db, gram, pattern, p.offset);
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
