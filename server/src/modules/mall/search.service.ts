import type { Deps } from '../../core/deps';
import { AppError } from '../../core/errors';
import type { PageReq } from '../../core/paging';
import { countSearch } from './goods.service';
import { categoryHit } from './keyword-search';
import { likeContains, type Db } from '../../db/index';

/** What `/api/mall/search` reads: the screen (`index`), the goods mode and its filters. */
export type SearchRequest = {
  index: 'index' | 'cate' | 'search' | 'info';
  mode: string;
  cate: number;
  type1: number;
  type2: number;
  kwd: string;
  id: number;
} & Record<string, unknown>;

/**
 * The goods screens of every mode: the home feed, a category, a search (a keyword naming a category opens
 * it) and one item's detail. Other fields of the request reach the mode as they came.
 */
export async function mallSearch(deps: Deps, req: SearchRequest, p: PageReq, userId: number | null) {
  const { db } = deps;
  const m = deps.wiring.goodsMode(req.mode);
  if (!m) throw new AppError('商品类型不正确');
  switch (req.index) {
    case 'index':
      if (!m.index) throw new AppError('商品类型不正确');
      return m.index(db, req, p);
    case 'cate':
      return m.cate(db, { cate: req.cate, type1: req.type1, type2: req.type2 }, req, p);
    case 'search': {
      if (!req.kwd) throw new AppError('请输入搜索内容~');
      if (p.page === 1) countSearch(db, req.mode, req.kwd);
      if (m.searchNamed) return m.searchNamed(db, req.kwd, req, p);
      const hit = await categoryHit(db, req.mode, req.kwd);
      if (hit) return hit;
      return m.search(db, req.kwd, req, p);
    }
    case 'info':
      if (!req.id) throw new AppError('商品不存在');
      if (!m.info) throw new AppError('商品类型不正确');
      return m.info(db, req.id, userId);
  }
}

/** The labels a mode offers below a category; none for a mode without labels. */
export async function modeLabels(deps: Deps, mode: string, cateId: number) {
  const m = deps.wiring.goodsMode(mode);
  return m?.labels ? m.labels(deps.db, cateId) : [];
}

/** Longest list of suggestions. */
export const SUGGEST_LIMIT = 10;

export interface Suggestion {
  text: string;
  kind: 'goods' | 'category';
}

/**
 * What the search screen offers while a keyword is typed: the mall's categories and the names of goods on
 * sale that hold it, those that begin with it first, at most `SUGGEST_LIMIT`, without repeats.
 */
export async function suggest(db: Db, keyword: string): Promise<{ list: Suggestion[] }> {
  const kwd = keyword.trim();
  if (!kwd) return { list: [] };
  const [cates, goods] = await Promise.all([
    db
      .selectFrom('categories')
      .select(['name'])
      .where('module', '=', 'mall')
      .where('status', '=', 1)
      .where(likeContains(db, 'name', kwd))
      .orderBy('level')
      .orderBy('id')
      .limit(SUGGEST_LIMIT)
      .execute(),
    db
      .selectFrom('goods')
      .select(['name'])
      .where('status', '=', 1)
      .where(likeContains(db, 'name', kwd))
      .orderBy('sales', 'desc')
      .orderBy('id')
      .limit(SUGGEST_LIMIT * 2)
      .execute(),
  ]);
  const lower = kwd.toLowerCase();
  const starts = (t: string) => t.toLowerCase().startsWith(lower);
  const seen = new Set<string>();
  const all: Suggestion[] = [];
  for (const c of cates) all.push({ text: c.name, kind: 'category' });
  for (const g of goods) all.push({ text: g.name, kind: 'goods' });
  const ordered = [...all.filter((x) => starts(x.text)), ...all.filter((x) => !starts(x.text))];
  const list: Suggestion[] = [];
  for (const x of ordered) {
    if (seen.has(x.text)) continue;
    seen.add(x.text);
    list.push(x);
    if (list.length === SUGGEST_LIMIT) break;
  }
  return { list };
}
