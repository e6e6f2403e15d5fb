import type { Db } from '../../db/index';
import { likeContains, listHas } from '../../db/index';
import { foldCase, spellPatterns, spelt } from '../../core/search-text';
import type { PageReq, Paged } from '../../core/paging';
import { pageOf, paged } from '../../core/paging';
import { MSG, fail } from '../../core/errors';
import { ITEM_STATUS } from './item.states';
import { itemRecord, loadItem, soldItems, withSellers, type ItemRow } from './item.service';

// The feed of items on sale, one item, or the caller's own items by status.

async function activeSeller(db: Db, id: number): Promise<boolean> {
  const u = await db.selectFrom('users').select('status').where('id', '=', id).executeTakeFirst();
  return u?.status === 1;
}

export interface SearchQuery {
  id: number;
  user_id: number;
  status: number;
  keyword: string;
  cate1: number;
  cate2: number;
  cate3: number;
  province: string;
  city: string;
  region: string;
  street: string;
  /** 1 dearest first, 2 cheapest first; else newest first. */
  type1: number;
  /** 1 verified sellers only, 2 unverified only. */
  type2: number;
  /** A label id. */
  type3: number;
}

/** Whether `userId` asked to buy the item (in any state of the trade): the parties may open its item. */
async function tradedBy(db: Db, itemId: number, userId: number | null): Promise<boolean> {
  if (!userId) return false;
  const r = await db
    .selectFrom('second_orders')
    .select('id')
    .where('item_id', '=', itemId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return !!r;
}

/** Why an item is not shown to a caller who may not open it: sold, off the market, or not there. */
function goneReason(r: ItemRow | undefined, sold: boolean): string {
  if (!r || r.status === ITEM_STATUS.deleted) return GONE.missing;
  if (sold) return GONE.sold;
  if (r.status === ITEM_STATUS.down || r.status === ITEM_STATUS.ended || r.status === ITEM_STATUS.onSale)
    return GONE.down;
  return GONE.missing;
}

const GONE = {
  sold: '该商品已售出',
  down: '该商品已下架',
  missing: '商品不存在',
} as const;

/** The page of one item by id, and, when it is not shown, why (`gone`); empty when it is. */
export interface ItemPage extends Paged<ReturnType<typeof itemRecord>> {
  gone: string;
}

/**
 * One item by id. Others see an item on sale of a seller whose account is active; its owner sees it in
 * any state but deleted, and every buyer who asked to trade it sees it too while its seller's account is
 * active (a sold or taken-down item is then marked so). Anyone else is told why it is not shown.
 */
async function oneItem(db: Db, callerId: number | null, id: number, p: PageReq): Promise<ItemPage> {
  const r = await loadItem(db, id);
  const live = !!r && r.status !== ITEM_STATUS.deleted;
  const visible =
    live &&
    (r.user_id === callerId ||
      ((r.status === ITEM_STATUS.onSale || (await tradedBy(db, r.id, callerId))) &&
        (await activeSeller(db, r.user_id))));
  if (visible) {
    const list = p.page === 1 ? await withSellers(db, [r], await soldItems(db, [r.id])) : [];
    return { ...paged(p, 1, list, 'goods'), gone: '' };
  }
  const sold = live && (await soldItems(db, [r.id])).has(r.id);
  return { ...paged(p, 0, [], 'goods'), gone: goneReason(r, sold) };
}

/**
 * One item by `id` (see `oneItem`), the caller's own items by status (`user_id` must be the caller), or
 * the feed: items on sale, narrowed by place, category, keyword and the filters.
 */
export async function search(db: Db, callerId: number | null, q: SearchQuery, p: PageReq) {
  if (q.id) return oneItem(db, callerId, q.id, p);
  let base = db.selectFrom('second_items as i').innerJoin('users as u', 'u.id', 'i.user_id');
  if (q.user_id) {
    if (q.user_id !== callerId) fail(MSG.notFound);
    base = base.where('i.user_id', '=', q.user_id).where('i.status', '=', q.status || ITEM_STATUS.onSale);
  } else {
    // The feed leaves out the items of deactivated accounts.
    base = base.where('i.status', '=', ITEM_STATUS.onSale).where('u.status', '=', 1);
    // Narrowest place the caller named: a street, else a district, else a city, else a province.
    if (q.street) base = base.where('i.street', '=', q.street);
    if (q.region) base = base.where('i.region', '=', q.region);
    if (q.city) base = base.where('i.city', '=', q.city);
    if (q.province) base = base.where('i.province', '=', q.province);
    if (q.cate1) base = base.where('i.cate1', '=', q.cate1);
    if (q.cate2) base = base.where('i.cate2', '=', q.cate2);
    if (q.cate3) base = base.where('i.cate3', '=', q.cate3);
    if (q.keyword) {
      // a keyword of letters also finds the item by its name's pinyin (full, from a syllable's start, or initials)
      const folded = foldCase(q.keyword);
      const sp = spelt(folded) ? spellPatterns(folded) : null;
      base = base.where((eb) =>
        sp
          ? eb.or([
              likeContains(db, 'i.name', q.keyword),
              eb('i.spell', 'like', sp.spell),
              eb('i.initials', 'like', sp.initials),
            ])
          : likeContains(db, 'i.name', q.keyword),
      );
    }
    if (q.type2 === 1) base = base.where('u.auth', '=', 3);
    if (q.type2 === 2) base = base.where('u.auth', '!=', 3);
    if (q.type3) {
      // A label is matched by its name, so one label of a broader category finds the items of every leaf.
      const l = await db
        .selectFrom('second_labels')
        .select('name')
        .where('id', '=', q.type3)
        .executeTakeFirst();
      // An unknown label matches nothing.
      if (!l) return paged(p, 0, [], 'goods');
      base = base.where((eb) =>
        eb.or([listHas(db, 'i.label1_name', l.name), listHas(db, 'i.label2_name', l.name)]),
      );
    }
  }
  const page = await pageOf(p, base, (b) => {
    let rows = b.selectAll('i');
    if (q.type1 === 1) rows = rows.orderBy('i.money_fen', 'desc');
    else if (q.type1 === 2) rows = rows.orderBy('i.money_fen', 'asc');
    return rows.orderBy('i.id', 'desc');
  });
  const total = page.total;
  const list = page.rows as ItemRow[];
  const sold = q.user_id
    ? await soldItems(
        db,
        list.map((r) => r.id),
      )
    : undefined;
  return paged(p, total, await withSellers(db, list, sold), 'goods');
}
