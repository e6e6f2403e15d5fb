import type { Db } from '../../db/index';
import { fail } from '../../core/errors';
import type { PageReq, Paged } from '../../core/paging';
import { ID_MAX, numberField, textField } from '../../core/scalar';
import { gradeOf } from '../index/cate.service';
import type { CateFilter, GoodsMode, GoodsPage } from '../../core/goods-modes';
import type { CollectMode, CollectRows } from '../../core/collect-modes';
import type { ItemCardLoader } from '../../core/chat-hooks';
import { ITEM_STATUS } from './item.states';
import { itemRecord, loadItem, sellers, soldItems, withSellers, type ItemRow } from './item.service';
import { labelsUnder } from './categories.service';
import { search, type SearchQuery } from './search.service';

// How the market answers the shared screens: the goods feed of the category and search screens, the
// favourites list and switch, and the chat's item card (registered in `install.ts`).

const n = (body: Record<string, unknown>, key: string) => {
  const x = numberField(body, key);
  if (x > ID_MAX) fail('筛选条件不正确');
  return Number.isInteger(x) && x > 0 ? x : 0;
};
const t = (body: Record<string, unknown>, key: string) => textField(body, key).slice(0, 50);
/** The feed's filters as the category and search screens send them (`/api/mall/search`, mode "second"). */
function feedQuery(body: Record<string, unknown>): SearchQuery {
  return {
    id: 0,
    user_id: 0,
    status: 1,
    keyword: '',
    cate1: 0,
    cate2: 0,
    cate3: 0,
    province: t(body, 'province'),
    city: t(body, 'city'),
    region: t(body, 'region'),
    street: t(body, 'street'),
    type1: n(body, 'type1'),
    type2: n(body, 'type2'),
    type3: n(body, 'type3'),
  };
}

/** The category screen's feed: items of a category of any grade (none for an unknown one). */
/** A used item as the market's feeds list it. */
type FeedRow = Awaited<ReturnType<typeof search>>['list'][number];

async function cateFeed(
  db: Db,
  f: CateFilter,
  body: Record<string, unknown>,
  p: PageReq,
): Promise<GoodsPage<FeedRow>> {
  const q = feedQuery(body);
  if (f.cate > 0) {
    const grade = await gradeOf(db, 'second', f.cate);
    if (!grade) return { page: p.page, all_page: p.page, list: [], cate: 'goods' };
    q[`cate${grade}` as 'cate1' | 'cate2' | 'cate3'] = f.cate;
  }
  // The category screen sends the seller's verification as `type2` (the mall's label filter).
  q.type2 = f.type2;
  return asGoodsPage(await search(db, null, q, p));
}

/** A page of used items as the goods screens list it. */
function asGoodsPage<R extends object>(r: Paged<R>): GoodsPage<R> {
  return { page: r.page, all_page: r.all_page, list: r.list, cate: 'goods' };
}

/** The search screen's feed for a keyword. */
async function searchFeed(db: Db, kwd: string, body: Record<string, unknown>, p: PageReq) {
  return asGoodsPage(await search(db, null, { ...feedQuery(body), keyword: kwd }, p));
}

/** The used items on sale in `/api/mall/search` (mode "second"). */
export const secondGoods = {
  cate: cateFeed,
  search: searchFeed,
  labels: (db, cateId) => labelsUnder(db, cateId),
} satisfies GoodsMode;

/** Favourite items are listed as item tiles, whatever their status now (a sold item says so in its detail). */
export const secondCollectRows = (async (db, ids) => {
  if (ids.length === 0) return [];
  const rows = (await db
    .selectFrom('second_items')
    .selectAll()
    .where('id', 'in', ids)
    .execute()) as ItemRow[];
  return withSellers(
    db,
    rows,
    await soldItems(
      db,
      rows.map((r) => r.id),
    ),
  );
}) satisfies CollectRows;

/** Items may be marked while they are on sale. */
export const secondCollect: CollectMode = {
  async exists(db, id) {
    const it = await loadItem(db, id);
    return it?.status === ITEM_STATUS.onSale;
  },
};

/** A card may show only an item on sale: one awaiting review or rejected is its owner's alone. */
export const secondItemCard: ItemCardLoader = async (db, id) => {
  const it = await loadItem(db, id);
  if (!it || it.status !== ITEM_STATUS.onSale) return null;
  const s = await sellers(db, [it.user_id]);
  const r = itemRecord(it, s.get(it.user_id));
  return { ...r, title: r.name };
};
