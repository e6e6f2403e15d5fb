import type { Db, Trx } from '../../db/index';
import type { Selectable } from 'kysely';
import type { ActiveTables } from '../../db/tables/active';
import type { CoreTables } from '../../db/tables/core';
import { smallPicture } from '../../media/store';
import { likeContains } from '../../db/index';
import { AppError } from '../../core/errors';
import { yuan } from '../../core/money';
import { formatTime, now } from '../../core/time';
import type { PageReq, Paged } from '../../core/paging';
import { paged } from '../../core/paging';
import { namesOf } from '../index/cate.service';
import type { Place } from './place';
import { ProcessCopy } from '../../core/copies';
import type { Deps } from '../../core/deps';

/** Coupon types; the view configuration's "coupon.type" lookup lists the same ids. */
const ACTIVITY_TYPES: Array<{ id: number; name: string }> = [
  { id: 1, name: '代金券' },
  { id: 2, name: '折扣券' },
  { id: 3, name: '满减券' },
  { id: 4, name: '体验券' },
  { id: 5, name: '兑换券' },
];
const typeName = (t: number) => ACTIVITY_TYPES.find((x) => x.id === t)?.name ?? '';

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

type StoreRecord = Pick<
  Selectable<CoreTables['stores']>,
  'id' | 'name' | 'code' | 'contact_phone' | 'address' | 'icon' | 'images'
>;

/** The caller's part of an activity record: `pay` 2 for a free activity the caller has claimed, else 1. */
async function claimedOf(db: Db, userId: number | null, freeIds: number[]): Promise<Set<number>> {
  if (!userId || freeIds.length === 0) return new Set();
  const got = await db
    .selectFrom('active_orders')
    .select('activity_id')
    .where('user_id', '=', userId)
    .where('activity_id', 'in', freeIds)
    .where('claim_key', 'is not', null)
    .execute();
  return new Set(got.map((g) => g.activity_id));
}

const freeIdsOf = (rows: ActivityRow[]) => rows.filter((r) => r.money2_fen <= 0).map((r) => r.id);

/** The records of `rows` as every caller sees them (`pay` 1): with category names and merchants. */
async function publicRecords(db: Db, rows: ActivityRow[]) {
  const storeIds = [...new Set(rows.map((r) => r.store_id))];
  const [names, stores] = await Promise.all([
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
  ]);
  const storeById = new Map(stores.map((s) => [s.id, s as StoreRecord]));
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
    pay: 1 as 1 | 2,
    banner: r.banner,
    images: r.images,
    store_id: r.store_id,
    store: storeById.get(r.store_id) ?? null,
  }));
}

/** Records with the caller's `pay`; the same array when the caller has claimed none of them. */
function withPay<R extends { id: number; pay: 1 | 2 }>(records: R[], claimed: Set<number>): R[] {
  return claimed.size ? records.map((r) => (claimed.has(r.id) ? { ...r, pay: 2 as const } : r)) : records;
}

/** The activity record as lists and the detail read it. */
export async function present(db: Db, rows: ActivityRow[], userId: number | null) {
  // Independent reads: on PostgreSQL they go out together instead of one after another.
  const [records, claimed] = await Promise.all([
    publicRecords(db, rows),
    claimedOf(db, userId, freeIdsOf(rows)),
  ]);
  return withPay(records, claimed);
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

/** One page of an activity list as every caller sees it; each caller's `pay` is added when answering. */
interface PublicPage {
  total: number;
  list: ActivityRecord[];
  /** The free activities of the page: only their `pay` depends on the caller. */
  freeIds: number[];
  /** The moment (Unix seconds) the first of all matches ends and leaves the list, which the page then misses. */
  until: number;
  /** The answer to a caller who claimed none of the page's free activities, made on its first ask. */
  answer?: Paged<ActivityRecord>;
}

/**
 * Pages of activity lists, kept per query: the home tab asks for the same first page of its place over and
 * over. A page is answered until the first of its list's matches ends (the list loses it at its end time)
 * or until a table it shows moves (activities, their merchants, the category names). Lists ending within
 * a number of days are not kept: activities enter those as time passes.
 */
export const listCopy = new ProcessCopy<PublicPage>(
  'activity-lists',
  {
    activities: [
      'store_id',
      'name',
      'icon',
      'banner',
      'images',
      'content',
      'time_text',
      'type',
      'cate1',
      'cate2',
      'cate3',
      'money1_fen',
      'money2_fen',
      'province_id',
      'city_id',
      'region_id',
      'end_at',
      'status',
      'sort',
    ],
    stores: ['name', 'code', 'contact_phone', 'address', 'icon', 'images'],
    categories: ['name'],
  },
  { ttlMs: 30_000, max: 500 },
);

/** Activities on offer now: by place (home, search) or by category (category screen), newest first. */
export async function listActivities(deps: Deps, q: ListQuery, p: PageReq, userId: number | null) {
  const { db } = deps;
  const t = now();
  const pl = q.place;
  const cate = q.index === 'cate' ? q.cate : 0;
  const days = END_WITHIN[q.type2];
  const page = days
    ? await readPage(db, q, p, t)
    : await deps.wiring.copies.read(
        db,
        listCopy,
        [pl.province_id, pl.city_id, pl.region_id, cate, q.type1, p.size, p.offset, q.kwd].join(':'),
        () => readPage(db, q, p, t),
        (kept) => now() < kept.until,
      );
  const claimed = await claimedOf(db, userId, page.freeIds);
  // Without claims of the caller the answer is the same for everyone: the kept page answers it, as the same
  // object each time, so that its reply is serialized and compressed once (`serializeOnce`).
  if (!claimed.size) return (page.answer ??= paged(p, page.total, page.list, 'active'));
  return paged(p, page.total, withPay(page.list, claimed), 'active');
}

/** Reads one page of a list and how many match, and when the first match ends. */
async function readPage(db: Db, q: ListQuery, p: PageReq, t: number): Promise<PublicPage> {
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
  // The page walks the listing order and stops at its last row; the count and the first end read the
  // matches without ordering them.
  const [rows, agg] = await Promise.all([
    base
      .select(ACTIVITY_COLUMNS)
      .orderBy('activities.sort', 'desc')
      .orderBy('activities.id', 'desc')
      .limit(p.size)
      .offset(p.offset)
      .execute(),
    base
      .select((eb) => [
        eb.fn.countAll<number>().as('n'),
        eb.fn.min<number | null>('activities.end_at').as('first_end'),
      ])
      .executeTakeFirstOrThrow(),
  ]);
  const records = (await publicRecords(db, rows)).map((a) => ({ ...a, icon: smallPicture(a.icon) }));
  return {
    total: Number(agg.n),
    list: records,
    freeIds: freeIdsOf(rows),
    until: agg.first_end === null ? Infinity : Number(agg.first_end),
  };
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

/** Whether an activity may be marked as a favourite: any that exists. */
export async function activityExists(db: Db, id: number): Promise<boolean> {
  const a = await db.selectFrom('activities').select('id').where('id', '=', id).executeTakeFirst();
  return !!a;
}
