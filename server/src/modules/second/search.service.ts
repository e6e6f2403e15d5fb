import type { Db } from '../../db/index';
import { likeContains, listHas } from '../../db/index';
import type { PageReq } from '../../core/paging';
import { paged } from '../../core/paging';
import { MSG, fail } from '../../core/errors';
import { ITEM_STATUS } from './item.states';
import { loadItem, withSellers, type ItemRow } from './item.service';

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

/**
 * One item by `id` (an item not on sale only to its owner), the caller's own items by status (`user_id`
 * must be the caller), or the feed: items on sale, narrowed by place, category, keyword and the filters.
 */
export async function search(db: Db, callerId: number | null, q: SearchQuery, p: PageReq) {
  if (q.id) {
    const r = await loadItem(db, q.id);
    // Others see an item on sale of a seller whose account is active; its owner sees it in any state.
    const visible =
      r &&
      r.status !== ITEM_STATUS.deleted &&
      (r.user_id === callerId || (r.status === ITEM_STATUS.onSale && (await activeSeller(db, r.user_id))));
    return paged(p, visible ? 1 : 0, visible && p.page === 1 ? await withSellers(db, [r]) : [], 'goods');
  }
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
    if (q.keyword) base = base.where(likeContains(db, 'i.name', q.keyword));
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
  const total = Number(
    (await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n,
  );
  let rows = base.selectAll('i');
  if (q.type1 === 1) rows = rows.orderBy('i.money_fen', 'desc');
  else if (q.type1 === 2) rows = rows.orderBy('i.money_fen', 'asc');
  rows = rows.orderBy('i.id', 'desc');
  const list = (await rows.limit(p.size).offset(p.offset).execute()) as ItemRow[];
  return paged(p, total, await withSellers(db, list), 'goods');
}
