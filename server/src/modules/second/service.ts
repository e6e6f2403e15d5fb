/*
 * Reads, searches and publishes second-hand items, and serves the seller page and complaints. Rows
 * of `second_items` become what the app reads through `itemRecord`. A new item passes `readForm`,
 * then `addSecond` stores it for review or as unpaid; for an unpaid one `payFee` opens a payment
 * and `feePaid` moves it to review. `countPublication` keeps the per-user counter that `quota`
 * shows. Status updates name the old status in their own `where`, so a repeated call changes
 * nothing.
 */
import { sql, type Selectable } from 'kysely';
import type { Db, Trx } from '../../db/index';
import { affected, likeContains, listHas } from '../../db/index';
import type { Database } from '../../db/tables/index';
import type { Deps } from '../../http/route';
import type { PageReq } from '../../http/paging';
import { paged } from '../../http/paging';
import { MSG, fail } from '../../core/errors';
import { formatTime, now } from '../../core/time';
import { toFen, yuan } from '../../core/money';
import { maskPhone } from '../share/referral.service';
import { createPayment, parseChannel } from '../../pay/index';
import { uploadedPicture } from '../upload/service';
import { gradeOf } from '../index/cate.service';
import { readViewConfigSection } from '../config/view-config.service';
import { takeHit } from '../../core/rate-limit';

export type ItemRow = Selectable<Database['second_items']>;

/**
 * Stored in `second_items.status` and sent to the app, so existing rows depend on the numbers. A
 * new item starts at 2 or 6; a paid fee turns 6 into 2, a resubmission 5 into 2.
 */
export const ITEM_STATUS = { onSale: 1, review: 2, down: 3, ended: 4, rejected: 5, unpaid: 6 } as const;
export const FEE_KIND = 'second_fee';

/**
 * Dropping empty parts matters because splitting empty text gives one empty string, which would
 * count as a picture or label; "a,,b" gives a and b.
 */
const split = (s: string): string[] => (s ? s.split(',').filter((x) => x !== '') : []);

/** The seller as others see them. */
export interface Seller {
  id: number;
  name: string;
  icon: string;
  auth: number;
  phone_s: string;
}

export async function sellers(db: Db | Trx, ids: number[]): Promise<Map<number, Seller>> {
  const out = new Map<number, Seller>();
  // An empty list stops here, because `in ()` with no values is not valid SQL in many databases.
  if (ids.length === 0) return out;
  const rows = await db
    .selectFrom('users')
    .select(['id', 'name', 'icon', 'auth', 'phone'])
    .where('id', 'in', [...new Set(ids)])
    .execute();
  for (const u of rows) {
    out.set(u.id, {
      id: u.id,
      name: u.name || `用户${u.phone.slice(-4)}`,
      icon: u.icon,
      auth: u.auth,
      phone_s: maskPhone(u.phone),
    });
  }
  return out;
}

/** An item as the app reads it (`SecondItem`). */
export function itemRecord(r: ItemRow, seller?: Seller) {
  const images = split(r.images);
  const label = [...split(r.label1_name), ...split(r.label2_name)];
  // The reject reason goes out only for a rejected item, and `user` is left out when no seller was
  // passed.
  return {
    id: r.id,
    name: r.name,
    icon: images[0] ?? '',
    images,
    label,
    label_str: label.join(' '),
    money: yuan(r.money_fen),
    address: r.address.split('|').filter(Boolean).join(' '),
    content: r.content,
    status: r.status,
    text: r.status === ITEM_STATUS.rejected ? r.reject_text : '',
    user_id: r.user_id,
    create_time: formatTime(Number(r.created_at)),
    ...(seller ? { user: seller } : {}),
  };
}

export async function withSellers(db: Db | Trx, rows: ItemRow[]) {
  const s = await sellers(
    db,
    rows.map((r) => r.user_id),
  );
  return rows.map((r) => itemRecord(r, s.get(r.user_id)));
}

/**
 * Checks neither owner nor status, so each caller has to do that before showing or changing the
 * row.
 */
export async function loadItem(db: Db | Trx, id: number): Promise<ItemRow | undefined> {
  return (await db.selectFrom('second_items').selectAll().where('id', '=', id).executeTakeFirst()) as
    ItemRow | undefined;
}

// ---------------------------------------------------------------------------------------------------------
// Reading.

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
    // A null `callerId` matches no owner, so a signed-out caller sees just items on sale. A hidden
    // item answers like a missing one, with total 0.
    const visible = r && (r.status === ITEM_STATUS.onSale || r.user_id === callerId);
    // There is one result at most, so page 2 keeps the total of 1 but gets an empty list.
    return paged(p, visible ? 1 : 0, visible && p.page === 1 ? await withSellers(db, [r]) : [], 'goods');
  }
  // The join serves the filters on `u.auth`. Being an inner join, it also drops items whose user
  // row is gone, from the count and the page alike.
  let base = db.selectFrom('second_items as i').innerJoin('users as u', 'u.id', 'i.user_id');
  if (q.user_id) {
    if (q.user_id !== callerId) fail(MSG.notFound);
    base = base.where('i.user_id', '=', q.user_id).where('i.status', '=', q.status || ITEM_STATUS.onSale);
  } else {
    base = base.where('i.status', '=', ITEM_STATUS.onSale);
    // Narrowest place the caller named: a street, else a district, else a city, else a province.
    if (q.street) base = base.where('i.street', '=', q.street);
    // Each place part given adds a condition, and all must hold: a street together with its city
    // does not match a street of the same name elsewhere.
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
  // Counted before order and limit are added, so the total covers all pages. Kysely builders are
  // immutable, so `base` can be used again below.
  const total = Number(
    (await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n,
  );
  let rows = base.selectAll('i');
  if (q.type1 === 1) rows = rows.orderBy('i.money_fen', 'desc');
  else if (q.type1 === 2) rows = rows.orderBy('i.money_fen', 'asc');
  // The id breaks ties between equal prices. Without a fixed order, offset paging could show an
  // item twice or skip it between two pages.
  rows = rows.orderBy('i.id', 'desc');
  const list = (await rows.limit(p.size).offset(p.offset).execute()) as ItemRow[];
  return paged(p, total, await withSellers(db, list), 'goods');
}

/** Labels of a category of any grade (those of its leaves), one per name. */
export async function labelsUnder(db: Db, cateId: number): Promise<Array<{ id: number; name: string }>> {
  const grade = await gradeOf(db, 'second', cateId);
  if (!grade) return [];
  let leaves = [cateId];
  // Goes down one level per round until level 3: from grade 1 the loop runs twice, for g = 1 and
  // 2; from grade 3 not at all, leaving `cateId` itself.
  for (let g = grade; g < 3; g++) {
    if (leaves.length === 0) break;
    leaves = (
      await db
        .selectFrom('categories')
        .select('id')
        .where('pid', 'in', leaves)
        .where('module', '=', 'second')
        .execute()
    ).map((r) => r.id);
  }
  if (leaves.length === 0) return [];
  const rows = await db
    .selectFrom('second_labels')
    .select(['id', 'name'])
    .where('cate3', 'in', leaves)
    .orderBy('kind')
    .orderBy('id')
    .execute();
  // `add` returns the set, which is truthy, so a name passes the filter once. The sort above
  // decides which row stays: the lowest kind, then the lowest id. `search` matches labels by name,
  // so one id per name is enough.
  const seen = new Set<string>();
  return rows.filter((r) => !seen.has(r.name) && seen.add(r.name));
}

/** The owner's item as the publishing form edits it. */
export async function secondInfo(db: Db, userId: number, id: number) {
  const r = await loadItem(db, id);
  // Another user's item gets the same answer as one that does not exist, so the reply does not
  // tell whether the id is in use.
  if (!r || r.user_id !== userId) fail(MSG.notFound);
  const cate = await db.selectFrom('categories').select('name').where('id', '=', r.cate3).executeTakeFirst();
  return {
    id: r.id,
    name: r.name,
    content: r.content,
    images: r.images,
    label1: split(r.label1).map(Number),
    label1_name: split(r.label1_name),
    label2: split(r.label2).map(Number),
    label2_name: split(r.label2_name),
    cate3: r.cate3,
    cate3_name: cate?.name ?? '',
    money: yuan(r.money_fen),
    address: r.address,
    province: r.province,
    city: r.city,
    region: r.region,
    street: r.street,
    pay_money: '',
    status: r.status,
  };
}

export async function labelsOf(db: Db | Trx, cate3: number) {
  const rows = await db
    .selectFrom('second_labels')
    .select(['id', 'name', 'kind'])
    .where('cate3', '=', cate3)
    .orderBy('sort', 'desc')
    .orderBy('id')
    .execute();
  return {
    label1: rows.filter((r) => r.kind === 1).map((r) => ({ id: r.id, name: r.name })),
    label2: rows.filter((r) => r.kind === 2).map((r) => ({ id: r.id, name: r.name })),
  };
}

// ---------------------------------------------------------------------------------------------------------
// Publishing.

export async function quota(deps: Deps, userId: number) {
  const s = deps.settings.second;
  const row = await deps.db
    .selectFrom('second_publishers')
    .select('published')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return {
    num: s.freePublish,
    me_num: row?.published ?? 0,
    money: yuan(s.publishFeeFen),
    money_del: yuan(s.publishFeeDelFen),
  };
}

/**
 * Adds 1 to the user's counter and tells whether it did. The limit is tested inside the update
 * itself, so two requests at once cannot both take the last free place. With limit 3, a counter at
 * 2 becomes 3 and answers true; at 3 no row matches and the answer is false. A null limit skips
 * the test.
 */
async function countPublication(trx: Trx, userId: number, limit: number | null): Promise<boolean> {
  // Makes sure there is a row to update; without it a first publication would look like a used-up
  // quota. An existing row keeps its count.
  await trx
    .insertInto('second_publishers')
    .values({ user_id: userId, published: 0 })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
  let q = trx
    .updateTable('second_publishers')
    .set({ published: sql<number>`published + 1` })
    .where('user_id', '=', userId);
  if (limit !== null) q = q.where('published', '<', limit);
  return affected(await q.executeTakeFirst()) === 1;
}

export interface ItemForm {
  id: number;
  name: string;
  content: string;
  images: string;
  label1: string;
  label2: string;
  cate3: number;
  money: string;
  address: string;
  /**
   * This and the next three are not what gets stored: `readForm` takes the place names from
   * `address`.
   */
  province: string;
  city: string;
  region: string;
  street: string;
  /**
   * Looked at only for a new item, where 2 asks for a free publication.
   */
  status: number;
}

/**
 * Pictures of items, complaints and explanations are files uploaded to this server: an outside address
 * would let its owner see who opens the page. Answers the stored paths joined with ","; a full address is
 * cut to its path.
 */
export async function ownPictures(db: Db | Trx, text: string, max = 9): Promise<string> {
  const list = split(text);
  if (list.length > max) fail(`最多上传${max}张图片`);
  const out: string[] = [];
  // One at a time and in order, so the first picture, which `itemRecord` uses as the icon, stays
  // first.
  for (const u of list) out.push(await uploadedPicture(db, u, true));
  return out.join(',');
}

/** Checks the form against the category and its labels and answers the columns to store. */
async function readForm(db: Db | Trx, f: ItemForm) {
  const fen = toFen(f.money);
  if (fen === null) fail('请输入正确的售卖价格');
  const images = split(await ownPictures(db, f.images));
  if (images.length === 0) fail('请上传商品图片');
  // Only a level 3 category of this module is accepted. Its `pid` gives `cate2`, and the `pid` of
  // that row gives `cate1`, so the stored chain does not depend on the app.
  const c3 = await db
    .selectFrom('categories')
    .select(['id', 'pid'])
    .where('id', '=', f.cate3)
    .where('module', '=', 'second')
    .where('level', '=', 3)
    .executeTakeFirst();
  if (!c3) fail('请选择物品分类');
  const c2 = await db
    .selectFrom('categories')
    .select(['id', 'pid'])
    .where('id', '=', c3.pid)
    .executeTakeFirst();
  const labels = await labelsOf(db, f.cate3);
  const pick = (text: string, of: Array<{ id: number; name: string }>) => {
    // Comparing sizes catches ids outside the list: "5,5,9" gives the set {5, 9}, and if only 5
    // belongs to the category, 1 differs from 2 and the form is refused. Text that is no number
    // becomes NaN and fails the same way.
    const ids = new Set(split(text).map(Number));
    const chosen = of.filter((l) => ids.has(l.id));
    if (chosen.length !== ids.size) fail('标签不属于该分类');
    return { ids: chosen.map((l) => l.id).join(','), names: chosen.map((l) => l.name).join(',') };
  };
  const l1 = pick(f.label1, labels.label1);
  const l2 = pick(f.label2, labels.label2);
  if (!l1.ids) fail('请选择好物标签');
  const parts = f.address.split('|');
  // Province, city and region are required, the street is not: "A|B|C" passes with an empty
  // street, while "A|B|C|" ends in an empty part and is refused.
  if (parts.length < 3 || parts.some((p) => p === '')) fail('请选择物品所在地');
  return {
    name: f.name,
    content: f.content,
    images: images.join(','),
    cate1: c2?.pid ?? 0,
    cate2: c3.pid,
    cate3: c3.id,
    label1: l1.ids,
    label1_name: l1.names,
    label2: l2.ids,
    label2_name: l2.names,
    money_fen: fen,
    // The names are taken from the composite text, so the parts can never disagree with it.
    address: parts.join('|'),
    province: parts[0]!,
    city: parts[1]!,
    region: parts[2]!,
    street: parts[3] ?? '',
  };
}

/**
 * Saves a new item (status 2 while a free publication is left and the app asked for it, else 6 to wait
 * for the fee) or resubmits the caller's own rejected item (status 2).
 */
export async function addSecond(
  deps: Deps,
  userId: number,
  f: ItemForm,
): Promise<{ id: number; status: number }> {
  const { db } = deps;
  const user = await db.selectFrom('users').select('auth').where('id', '=', userId).executeTakeFirst();
  if (user?.auth !== 3) fail('需要认证后才能发布');
  const s = deps.settings.second;
  const cols = await readForm(db, f);
  const t = now();
  if (f.id) {
    // Owner and rejected status are conditions of the update, so no other request can come between
    // the check and the change. A resubmission does not touch the publication counter.
    const r = await db
      .updateTable('second_items')
      .set({ ...cols, status: ITEM_STATUS.review, reject_text: '', updated_at: t })
      .where('id', '=', f.id)
      .where('user_id', '=', userId)
      .where('status', '=', ITEM_STATUS.rejected)
      .executeTakeFirst();
    if (affected(r) !== 1) {
      const it = await loadItem(db, f.id);
      if (!it || it.user_id !== userId) fail(MSG.notFound);
      fail('只有审核驳回的商品可以重新提交');
    }
    return { id: f.id, status: ITEM_STATUS.review };
  }
  // Counter and item are written together: if the insert fails, the rollback gives the free
  // publication back.
  return db.transaction().execute(async (trx) => {
    // The order of the `&&` matters: the counter is raised only if the app asked for status 2. If
    // the quota is used up, the item is still saved, as unpaid.
    const free = f.status === ITEM_STATUS.review && (await countPublication(trx, userId, s.freePublish));
    const status = free ? ITEM_STATUS.review : ITEM_STATUS.unpaid;
    const row = await trx
      .insertInto('second_items')
      .values({ ...cols, user_id: userId, status, reject_text: '', paid: 0, created_at: t, updated_at: t })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, status };
  });
}

/**
 * Starts the fee payment of the caller's item awaiting payment: the one named by `id`, else the latest.
 * The amount is the server's fee, whatever the app shows.
 */
export async function payFee(deps: Deps, userId: number, id: number, pay: unknown) {
  const channel = parseChannel(pay);
  let q = deps.db
    .selectFrom('second_items')
    .select(['id', 'name'])
    .where('user_id', '=', userId)
    .where('status', '=', ITEM_STATUS.unpaid);
  q = id ? q.where('id', '=', id) : q.orderBy('id', 'desc');
  const item = await q.executeTakeFirst();
  if (!item) fail(id ? '该商品无需支付' : '没有待支付的商品');
  const s = deps.settings.second;
  return createPayment(deps, deps.db, {
    kind: FEE_KIND,
    orderId: item.id,
    userId,
    amountFen: s.publishFeeFen,
    channel,
    subject: '云溪易购-闲置发布费',
  });
}

/** The fee was paid: the item goes to review and counts as a publication. */
export async function feePaid(trx: Trx, itemId: number): Promise<boolean> {
  // Only an unpaid item matches, so a second notice for the same item returns false and is not
  // counted again.
  const r = await trx
    .updateTable('second_items')
    .set({ status: ITEM_STATUS.review, paid: 1, updated_at: now() })
    .where('id', '=', itemId)
    .where('status', '=', ITEM_STATUS.unpaid)
    .executeTakeFirst();
  if (affected(r) !== 1) return false;
  const it = await loadItem(trx, itemId);
  // No limit applies, as the fee has been paid, but the same counter rises: with 3 free places and
  // 2 used, a paid item makes it 3 and the next one is no longer free.
  if (it) await countPublication(trx, it.user_id, null);
  return true;
}

// ---------------------------------------------------------------------------------------------------------
// The seller page and complaints.

export async function sellerPage(db: Db, sellerId: number) {
  const u = await db
    .selectFrom('users')
    .select(['id', 'name', 'icon', 'auth', 'phone', 'created_at'])
    .where('id', '=', sellerId)
    .executeTakeFirst();
  if (!u) fail(MSG.notFound);
  const sold = await db
    .selectFrom('second_orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('obj_id', '=', sellerId)
    .where('status', '=', 30)
    .executeTakeFirstOrThrow();
  const rows = (await db
    .selectFrom('second_items')
    .selectAll()
    .where('user_id', '=', sellerId)
    .where('status', '=', ITEM_STATUS.onSale)
    .orderBy('id', 'desc')
    .execute()) as ItemRow[];
  const seller = (await sellers(db, [sellerId])).get(sellerId)!;
  // `day` rounds up to whole days of 86400 seconds and starts at 1, so a brand-new account shows 1
  // and one 200000 seconds old shows 3.
  return {
    user: {
      ...seller,
      pay_num: Number(sold.n),
      day: Math.max(1, Math.ceil((now() - Number(u.created_at)) / 86400)),
    },
    num: rows.length,
    list: rows.map((r) => itemRecord(r, seller)),
  };
}

/** A complaint of one of the kinds the view configuration lists (`report.type`), at most 20 an hour. */
export async function report(
  db: Db,
  userId: number,
  r: { type: number; obj_id: string; content: string; images: string },
) {
  if (!r.type) fail('请选择投诉类型~');
  if (!r.content) fail('请完善投诉内容~');
  const cate = await readViewConfigSection(db, 'cate');
  const types = (cate['report.type'] ?? []) as Array<{ id: number; name: string }>;
  const t = Array.isArray(types) ? types.find((x) => Number(x.id) === r.type) : undefined;
  if (!t) fail('请选择投诉类型~');
  if (!(await takeHit(db, `report:${userId}`, 3600, 20))) fail('投诉过于频繁，请稍后再试');
  // The name is copied into the row, so an old complaint stays readable when the configured list
  // changes.
  const typeName = t.name;
  const images = split(await ownPictures(db, r.images));
  await db
    .insertInto('second_reports')
    .values({
      user_id: userId,
      type: r.type,
      type_name: typeName,
      obj_id: r.obj_id,
      content: r.content,
      images: images.join(','),
      created_at: now(),
    })
    .execute();
}
