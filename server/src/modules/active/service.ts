import type { Db, Trx } from '../../db/index';
import type { Selectable } from 'kysely';
import type { ActiveTables } from '../../db/tables/active';
import type { CoreTables } from '../../db/tables/core';
import { smallPicture } from '../../media/store';
import { likeContains } from '../../db/index';
import { AppError, MSG } from '../../core/errors';
import { yuan } from '../../core/money';
import { formatTime, now } from '../../core/time';
import type { PageReq } from '../../http/paging';
import { paged } from '../../http/paging';
import { namesOf } from '../index/cate.service';
import type { Place } from './place';

/** Coupon types; the view configuration's "coupon.type" lookup lists the same ids. */
export const ACTIVITY_TYPES: Array<{ id: number; name: string }> = [
  { id: 1, name: '代金券' },
  { id: 2, name: '折扣券' },
  { id: 3, name: '满减券' },
  { id: 4, name: '体验券' },
  { id: 5, name: '兑换券' },
];
export const typeName = (t: number) => ACTIVITY_TYPES.find((x) => x.id === t)?.name ?? '';

/** "结束于 3 天内" filters of the category screen: option → days. */
const END_WITHIN: Record<number, number> = { 1: 3, 2: 7, 3: 15 };

/** An activity as the queries select it (`ACTIVITY_COLUMNS`). */
export type ActivityRow = Pick<
  Selectable<ActiveTables['activities']>,
  | 'id'
  | 'store_id'
  | 'name'
  | 'icon'
  | 'banner'
  | 'images'
  | 'content'
  | 'time_text'
  | 'type'
  | 'cate1'
  | 'cate2'
  | 'cate3'
  | 'money1_fen'
  | 'money2_fen'
  | 'end_at'
  | 'status'
>;

export const ACTIVITY_COLUMNS = [
  'activities.id',
  'activities.store_id',
  'activities.name',
  'activities.icon',
  'activities.banner',
  'activities.images',
  'activities.content',
  'activities.time_text',
  'activities.type',
  'activities.cate1',
  'activities.cate2',
  'activities.cate3',
  'activities.money1_fen',
  'activities.money2_fen',
  'activities.end_at',
  'activities.status',
] as const;

export type StoreRecord = Pick<
  Selectable<CoreTables['stores']>,
  'id' | 'name' | 'code' | 'contact_phone' | 'address' | 'icon' | 'images'
>;

/** The activity record as lists and the detail read it. */
export async function present(db: Db, rows: ActivityRow[], userId: number | null) {
  const storeIds = [...new Set(rows.map((r) => r.store_id))];
  const freeIds = rows.filter((r) => r.money2_fen <= 0).map((r) => r.id);
  // Independent reads: on PostgreSQL they go out together instead of one after another.
  const [names, stores, got] = await Promise.all([
    namesOf(
      db,
      rows.flatMap((r) => [r.cate1, r.cate2, r.cate3]),
    ),
    storeIds.length
      ? db
          .selectFrom('stores')
          .select(['id', 'name', 'code', 'contact_phone', 'address', 'icon', 'images'])
          .where('id', 'in', storeIds)
          .execute()
      : [],
    userId && freeIds.length
      ? db
          .selectFrom('active_orders')
          .select('activity_id')
          .where('user_id', '=', userId)
          .where('activity_id', 'in', freeIds)
          .where('claim_key', 'is not', null)
          .execute()
      : [],
  ]);
  const storeById = new Map(stores.map((s) => [s.id, s as StoreRecord]));
  const claimed = new Set(got.map((g) => g.activity_id));
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    icon: r.icon,
    type: r.type,
    type_name: typeName(r.type),
    cate1: r.cate1,
    cate2: r.cate2,
    cate3: r.cate3,
    cate1_name: names.get(r.cate1) ?? '',
    cate2_name: names.get(r.cate2) ?? '',
    cate3_name: names.get(r.cate3) ?? '',
    content: r.content,
    time: r.time_text,
    end: formatTime(r.end_at),
    money1: yuan(r.money1_fen),
    money2: yuan(r.money2_fen),
    pay: claimed.has(r.id) ? 2 : 1,
    banner: r.banner,
    images: r.images,
    store_id: r.store_id,
    store: storeById.get(r.store_id) ?? null,
  }));
}
export type ActivityRecord = Awaited<ReturnType<typeof present>>[number];

export interface ListQuery {
  source: string;
  index: string;
  cate: number;
  type1: number;
  type2: number;
  kwd: string;
  place: Place;
}

/** Activities on offer now: by place (home, search) or by category (category screen), newest first. */
export async function listActivities(db: Db, q: ListQuery, p: PageReq, userId: number | null) {
  const t = now();
  let base = db
    .selectFrom('activities')
    .where('activities.status', '=', 1)
    .where('activities.end_at', '>', t);
  const pl = q.place;
  for (const [col, v] of [
    ['activities.province_id', pl.province_id],
    ['activities.city_id', pl.city_id],
    ['activities.region_id', pl.region_id],
  ] as const) {
    if (v > 0) base = base.where((eb) => eb.or([eb(col, '=', v), eb(col, '=', 0)]));
  }
  if (q.index === 'cate' && q.cate > 0) {
    const c = q.cate;
    base = base.where((eb) =>
      eb.or([eb('activities.cate1', '=', c), eb('activities.cate2', '=', c), eb('activities.cate3', '=', c)]),
    );
  }
  if (q.type1 > 0) base = base.where('activities.type', '=', q.type1);
  const days = END_WITHIN[q.type2];
  if (days) base = base.where('activities.end_at', '<=', t + days * 86400);
  if (q.kwd) base = base.where(likeContains(db, 'activities.name', q.kwd));
  // The page and the count of every match in one statement; a page past the end has no row to carry the
  // count, and asks for it alone.
  const found = await base
    .select(ACTIVITY_COLUMNS)
    .select((eb) => eb.fn.countAll<number>().over().as('total_rows'))
    .orderBy('activities.sort', 'desc')
    .orderBy('activities.id', 'desc')
    .limit(p.size)
    .offset(p.offset)
    .execute();
  const total = found.length
    ? Number(found[0]!.total_rows)
    : p.offset > 0
      ? Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
      : 0;
  const rows: ActivityRow[] = found.map(({ total_rows: _, ...r }) => r);
  const list = (await present(db, rows, userId)).map((a) => ({ ...a, icon: smallPicture(a.icon) }));
  return paged(p, total, list, 'active');
}

export async function activityRow(db: Db | Trx, id: number): Promise<ActivityRow> {
  const r = await db
    .selectFrom('activities')
    .select(ACTIVITY_COLUMNS)
    .where('id', '=', id)
    .executeTakeFirst();
  if (!r) throw new AppError('活动不存在');
  return r;
}

/** One activity, also after it ended (orders keep pointing at it); `pay` is for the caller. */
export async function activityInfo(db: Db, id: number, userId: number | null): Promise<ActivityRecord> {
  const [rec] = await present(db, [await activityRow(db, id)], userId);
  return rec!;
}

/** Banners of the place: those of its district, city or province and those of everywhere. */
export async function bannersFor(db: Db, pl: Place) {
  let q = db.selectFrom('active_banners').select(['id', 'images', 'url']).where('status', '=', 1);
  for (const [col, v] of [
    ['province_id', pl.province_id],
    ['city_id', pl.city_id],
    ['region_id', pl.region_id],
  ] as const) {
    q = v > 0 ? q.where((eb) => eb.or([eb(col, '=', v), eb(col, '=', 0)])) : q.where(col, '=', 0);
  }
  return q.orderBy('sort', 'desc').orderBy('id').execute();
}

export { MSG };

/** Whether an activity may be marked as a favourite: any that exists. */
export async function activityExists(db: Db, id: number): Promise<boolean> {
  const a = await db.selectFrom('activities').select('id').where('id', '=', id).executeTakeFirst();
  return !!a;
}
