import type { Db } from '../db/index';
import type { PageReq } from './paging';

/** A page of a goods-like listing (`R` is the mode's row). */
export interface GoodsPage<R extends object> {
  page: number;
  all_page: number;
  list: R[];
  cate: 'goods';
}

/** A keyword that names a category of the mode: the app opens the category instead. */
export interface CategoryHit {
  cate: 'cate';
  grade: number;
  id: number;
  pid: number;
}

export interface CateFilter {
  cate: number;
  /** 0 default order, 1 price high to low, 2 price low to high. */
  type1: number;
  /** A label id, 0 for all. */
  type2: number;
}

/**
 * `/api/mall/search` serves every goods-like listing by its `mode`: the mall's own goods ("mall") and the
 * used items of the second-hand market, which registers its own lister in its install
 * (`wiring.registerGoodsMode`).
 * `body` is the request as sent, for filters of the mode's own (`type3`, the place, ...).
 */
export interface GoodsMode {
  cate(db: Db, f: CateFilter, body: Record<string, unknown>, p: PageReq): Promise<GoodsPage<object>>;
  search(db: Db, kwd: string, body: Record<string, unknown>, p: PageReq): Promise<GoodsPage<object>>;
  /**
   * A search that makes the category check itself (a keyword naming a category of the mode answers the
   * category), where the mode can ask both at once; without it the category is looked up first.
   */
  searchNamed?(
    db: Db,
    kwd: string,
    body: Record<string, unknown>,
    p: PageReq,
  ): Promise<GoodsPage<object> | CategoryHit>;
  index?(db: Db, body: Record<string, unknown>, p: PageReq): Promise<GoodsPage<object>>;
  info?(db: Db, id: number, userId: number | null): Promise<unknown>;
  /** The labels of a category, for the category screen's filter (`/api/mall/mallLabel1`). */
  labels?(db: Db, cateId: number): Promise<Array<{ id: number; name: string }>>;
}
