import { pageOf } from '../../core/paging';
import type { Deps } from '../../core/deps';
import type { Db } from '../../db/index';
import { likeContains } from '../../db/index';
import { AppError } from '../../core/errors';
import { toFen, yuan } from '../../core/money';
import { formatTime } from '../../core/time';
import { now } from '../../core/time';
import { addNotice } from '../notice/service';
import type { Publisher } from '../../live/publish';
import { ensureViewConfig, readViewConfigSection, setViewConfigKey } from '../config/view-config.service';
import { uploadedPicture } from '../upload/service';
import { regionTable } from '../config/region.service';
import { addArticle } from '../user/info.service';
import { changedFields, type Audit } from './audit.service';
import { priceFen as price } from './goods.service';
import { time, type PageArgs } from './queues.service';
import { picturesOf, sanitizeRichText } from './rich-text';

// The catalogue's other records: merchants and their activities, notices, the carousels, articles.

/** The link forms of a notice: a web address or one of the app's screens. */
export const NOTICE_URL = /^(https?:\/\/\S+|\/pages\/\S+)$/;
/** A merchant's contact number. */
export const PHONE = /^[\d-]{7,20}$/;

// ---------------------------------------------------------------------------------------------------------
// Merchants and activities

export async function merchants(db: Db) {
  // Merchants are the stores of kind 1, the kind addMerchant writes and addActivity insists on.
  return db
    .selectFrom('stores')
    .select(['id', 'code', 'name', 'contact_phone', 'address', 'status'])
    .where('kind', '=', 1)
    .orderBy('id')
    .execute();
}

/** Activities by name and merchant; `id` (an audit entry's link) finds that activity alone. */
export async function activities(db: Db, q: PageArgs & { keyword: string; store: number; id?: number }) {
  let base = db.selectFrom('activities');
  if (q.id) base = base.where('id', '=', q.id);
  if (q.keyword.trim()) base = base.where(likeContains(db, 'name', q.keyword.trim()));
  if (q.store) base = base.where('store_id', '=', q.store);
  const { total, rows } = await pageOf(q, base, (b) =>
    b
      .select([
        'id',
        'store_id',
        'name',
        'money1_fen',
        'money2_fen',
        'end_at',
        'status',
        'cate1',
        'cate2',
        'cate3',
        'city_id',
        'banner',
        'icon',
      ])
      .orderBy('id', 'desc'),
  );
  return {
    total,
    rows: rows.map((a) => ({
      id: a.id,
      store_id: a.store_id,
      name: a.name,
      list_price: yuan(a.money1_fen),
      price: yuan(a.money2_fen),
      ends: time(a.end_at),
      end_date: formatTime(a.end_at, false),
      status: a.status,
      cate1: a.cate1,
      cate2: a.cate2,
      cate3: a.cate3,
      city_id: a.city_id,
      images: a.banner ? a.banner.split(',') : a.icon ? [a.icon] : [],
    })),
  };
}

interface Choice {
  value: number;
  label: string;
  children?: Choice[];
}

/**
 * What an activity may be filed under: the coupon categories as a tree of their three levels, and the
 * cities of the service area by province.
 */
export async function activityOptions(deps: Pick<Deps, 'db' | 'settings'>) {
  const cats = await deps.db
    .selectFrom('categories')
    .select(['id', 'pid', 'level', 'name'])
    .where('module', '=', 'coupon')
    .orderBy('sort')
    .orderBy('id')
    .execute();
  const tree = (pid: number, level: number): Choice[] =>
    cats
      .filter((c) => c.pid === pid && c.level === level)
      .map((c) => {
        const children = level < 3 ? tree(c.id, level + 1) : [];
        return children.length ? { value: c.id, label: c.name, children } : { value: c.id, label: c.name };
      });
  const [provinces, cities] = regionTable(deps.settings);
  return {
    categories: tree(0, 1),
    cities: provinces.map((p) => ({
      value: p.id,
      label: p.name,
      children: cities.filter((c) => c.pid === p.id).map((c) => ({ value: c.id, label: c.name })),
    })),
  };
}

/**
 * The category chain an activity is filed under: each level given must be a coupon category of its
 * level under the one above it (a lower level without the one above it is refused).
 */
async function categoryChain(db: Db, cate: [number, number, number]): Promise<[number, number, number]> {
  const [c1, c2, c3] = cate;
  if ((!c1 && (c2 || c3)) || (!c2 && c3)) throw new AppError('分类不存在');
  let parent = 0;
  for (const [level, id] of [c1, c2, c3].entries()) {
    if (!id) break;
    const c = await db
      .selectFrom('categories')
      .select(['id', 'pid'])
      .where('id', '=', id)
      .where('module', '=', 'coupon')
      .where('level', '=', level + 1)
      .executeTakeFirst();
    if (!c || c.pid !== parent) throw new AppError('分类不存在');
    parent = c.id;
  }
  return [c1, c2, c3];
}

/** A city of the service area's region table, or undefined. */
export function knownCity(settings: Deps['settings'], cityId: number) {
  return regionTable(settings)[1].find((c) => c.id === cityId);
}

/**
 * The city an activity is listed in and its province (0, 0: every city). A city the region table does not
 * know (the command line may name one) is kept without its province.
 */
function cityOf(settings: Deps['settings'], cityId: number): { province_id: number; city_id: number } {
  if (!cityId) return { province_id: 0, city_id: 0 };
  return { province_id: knownCity(settings, cityId)?.pid ?? 0, city_id: cityId };
}

export interface ActivityForm {
  id: number;
  price: string;
  list_price: string;
  status: number;
  /** The last day it is valid, "YYYY-MM-DD" in Beijing time. */
  end_date: string;
  cate1: number;
  /** The lower levels; left out: kept while the first level stays, cleared when it changes. */
  cate2?: number;
  cate3?: number;
  /** The detail's pictures, uploaded here; the first is its icon. Empty: left as they are. */
  images: string[];
}

/** Saves an activity's prices, validity, category, pictures and whether it is listed. */
export async function setActivity(db: Db, audit: Audit, a: ActivityForm) {
  const row = await db
    .selectFrom('activities')
    .select([
      'money1_fen',
      'money2_fen',
      'status',
      'end_at',
      'time_text',
      'cate1',
      'cate2',
      'cate3',
      'icon',
      'banner',
      'created_at',
    ])
    .where('id', '=', a.id)
    .executeTakeFirst();
  if (!row) throw new AppError('记录不存在');
  const { created_at: createdAt, ...shown } = row;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(a.end_date.trim());
  const endAt = m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + 1) / 1000 - 8 * 3600 - 1 : NaN;
  if (!m || !Number.isFinite(endAt) || formatTime(endAt, false) !== a.end_date.trim())
    throw new AppError('有效期格式不正确');
  if (endAt <= Number(createdAt)) throw new AppError('有效期须晚于活动创建时间');
  const kept = a.cate1 === row.cate1;
  const [cate1, cate2, cate3] = await categoryChain(db, [
    a.cate1,
    a.cate2 ?? (kept ? row.cate2 : 0),
    a.cate3 ?? (kept ? row.cate3 : 0),
  ]);
  const next: Record<string, string | number> = {
    money2_fen: price(a.price, '价格', true),
    money1_fen: price(a.list_price, '门市价', true),
    status: a.status,
    end_at: endAt,
    time_text: `${formatTime(Number(createdAt), false)} 至 ${a.end_date.trim()}`,
    cate1,
    cate2,
    cate3,
  };
  if (Number(next.money1_fen) < Number(next.money2_fen)) throw new AppError('门市价不能低于价格');
  if (a.images.length > 9) throw new AppError('图片最多9张');
  if (a.images.length) {
    const pics: string[] = [];
    for (const u of a.images) pics.push(await uploadedPicture(db, u));
    next.banner = pics.join(',');
    next.icon = pics[0]!;
  }
  // Put on the list only with a picture (what the app's list and detail show first).
  if (a.status === 1 && row.status !== 1 && !(next.icon ?? row.icon))
    throw new AppError('请先上传活动图片再上架');
  await db.updateTable('activities').set(next).where('id', '=', a.id).execute();
  await audit({ action: 'activity.save', type: 'activity', id: a.id, ...changedFields(shown, next) });
}

/**
 * Adds an activity of a merchant (the command line's activity:add), valid to its end date, in its city and
 * category: listed when it has a picture, else kept off the list until one is uploaded.
 */
export async function addActivity(
  deps: Pick<Deps, 'db' | 'settings'>,
  audit: Audit,
  a: {
    store_id: number;
    name: string;
    price: string;
    list_price: string;
    end_date: string;
    cate1: number;
    cate2?: number;
    cate3?: number;
    /** The city it is listed in; 0: every city. */
    city_id?: number;
    images?: string[];
  },
) {
  const { db } = deps;
  const place = cityOf(deps.settings, a.city_id ?? 0);
  const store = await db
    .selectFrom('stores')
    .select('id')
    .where('id', '=', a.store_id)
    .where('kind', '=', 1)
    .executeTakeFirst();
  if (!store) throw new AppError('商家不存在');
  const t = now();
  const r = await db
    .insertInto('activities')
    .values({
      store_id: a.store_id,
      name: a.name,
      icon: '',
      banner: '',
      images: '',
      content: a.name,
      time_text: '',
      type: 1,
      cate1: 0,
      cate2: 0,
      cate3: 0,
      money1_fen: 0,
      money2_fen: 0,
      ...place,
      region_id: 0,
      end_at: t + 86400,
      status: 0,
      sort: 0,
      created_at: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The same checks and columns as an edit; listed once they pass, when it has a picture.
  const images = a.images ?? [];
  await setActivity(db, async () => {}, {
    id: r.id,
    price: a.price,
    list_price: a.list_price,
    status: images.length ? 1 : 0,
    end_date: a.end_date,
    cate1: a.cate1,
    cate2: a.cate2 ?? 0,
    cate3: a.cate3 ?? 0,
    images,
  });
  const price2 = toFen(a.price.trim()) ?? 0;
  await db
    .updateTable('activities')
    .set({ type: price2 === 0 ? 4 : 1 })
    .where('id', '=', r.id)
    .execute();
  await audit({
    action: 'activity.add',
    type: 'activity',
    id: r.id,
    after: { ...a, listed: images.length > 0 },
  });
  return { id: r.id, listed: images.length > 0 };
}

/** Adds a merchant (the command line's store:add). */
export async function addMerchant(
  db: Db,
  audit: Audit,
  m: { name: string; code: string; phone: string; address: string },
) {
  if (!PHONE.test(m.phone)) throw new AppError('联系电话格式不正确');
  const r = await db
    .insertInto('stores')
    .values({
      name: m.name,
      code: m.code,
      contact_phone: m.phone,
      address: m.address,
      icon: '',
      images: '',
      kind: 1,
      status: 1,
      created_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await audit({ action: 'merchant.add', type: 'store', id: r.id, after: m });
  return { id: r.id };
}

// ---------------------------------------------------------------------------------------------------------
// Notices

/** Notices newest first; `id` (an audit entry's link) shows that notice alone. */
export async function noticeList(db: Db, p: PageArgs & { id?: number }) {
  let base = db.selectFrom('notices');
  if (p.id) base = base.where('id', '=', p.id);
  const { total, rows } = await pageOf(p, base, (b) => b.selectAll().orderBy('id', 'desc'));
  return { total, rows: rows.map((n) => ({ ...n, created: time(n.created_at) })) };
}

export async function publishNotice(
  pub: Publisher,
  db: Db,
  audit: Audit,
  n: { title: string; content: string; url: string },
) {
  if (n.url && !NOTICE_URL.test(n.url)) throw new AppError('链接须为网址或 /pages/ 开头的页面');
  const r = await addNotice(pub, db, n.title, n.content, n.url);
  await audit({ action: 'notice.publish', type: 'notice', id: r.id, before: {}, after: n });
  return { id: r.id };
}

/**
 * Withdraws a published notice (status 0: it leaves the app's list and the bell's count) or publishes a
 * withdrawn one again. The update is conditional on the old status, so two operators doing the same at
 * once change it once and the second is told.
 */
export async function setNoticeStatus(pub: Publisher, db: Db, audit: Audit, id: number, status: 0 | 1) {
  const n = await db.selectFrom('notices').select(['id', 'status']).where('id', '=', id).executeTakeFirst();
  if (!n) throw new AppError('记录不存在');
  const r = await db
    .updateTable('notices')
    .set({ status })
    .where('id', '=', id)
    .where('status', '!=', status)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) throw new AppError(status ? '该通知已在发布中' : '该通知已撤回');
  await audit({
    action: status ? 'notice.republish' : 'notice.withdraw',
    type: 'notice',
    id,
    before: { status: n.status },
    after: { status },
  });
  // Open apps ask for their bell's count and list again.
  await pub.publish(db, '*', { type: 'notice' });
}

// ---------------------------------------------------------------------------------------------------------
// View configuration: the carousels, edited as lists of slides

export interface Slide {
  image: string;
  url: string;
}

/**
 * Gives the editor an even shape whatever is stored: a position whose value is not a list becomes
 * an empty one, and a missing image or url becomes an empty string.
 */
export async function carousels(deps: Deps) {
  // Comes before the read, so that the configuration is there to be read.
  await ensureViewConfig(deps);
  const doc = await readViewConfigSection(deps.db, 'carouse');
  return Object.entries(doc).map(([key, slides]) => ({
    key,
    slides: Array.isArray(slides)
      ? slides.map((s: Partial<Slide>) => ({ image: String(s.image ?? ''), url: String(s.url ?? '') }))
      : [],
  }));
}

/** The slide link forms the app opens: one of its screens, or a web address. */
const SLIDE_URL = /^(\/pages\/[a-z0-9_/-]+(\?\S*)?|https?:\/\/\S+)?$/i;

/**
 * Replaces all slides of one position. Every slide is checked before the configuration is written,
 * so one bad slide leaves the whole carousel as it was.
 */
export async function saveCarousel(deps: Deps, audit: Audit, key: string, slides: Slide[]) {
  if (!/^[a-z0-9_.-]{1,40}$/i.test(key)) throw new AppError('轮播位置不正确');
  if (!slides.length) throw new AppError('请至少保留一张轮播图');
  if (slides.length > 10) throw new AppError('轮播图最多10张');
  const clean: Slide[] = [];
  // Messages count slides from 1, as the operator sees them: index 2 is reported as the third.
  for (const [i, s] of slides.entries()) {
    if (!s.image) throw new AppError(`第${i + 1}张：请上传图片`);
    // An empty link passes, for a slide that opens nothing. The trimmed link is what is tested and
    // also what is stored.
    if (!SLIDE_URL.test(s.url.trim())) throw new AppError(`第${i + 1}张：链接须为 /pages/ 开头的页面或网址`);
    clean.push({ image: await uploadedPicture(deps.db, s.image), url: s.url.trim() });
  }
  await ensureViewConfig(deps);
  // Must be read before the write below, or the audit entry would show the new slides on both
  // sides. A position not stored before gives undefined, recorded as null.
  const before = (await readViewConfigSection(deps.db, 'carouse'))[key];
  await setViewConfigKey(deps.db, 'carouse', key, clean);
  await audit({
    action: 'config.carousel',
    type: 'view_config',
    id: `carouse.${key}`,
    before: { slides: before ?? null },
    after: { slides: clean },
  });
}

// ---------------------------------------------------------------------------------------------------------
// Business-school articles

export async function articleList(db: Db, p: PageArgs) {
  const { total, rows } = await pageOf(p, db.selectFrom('school_articles'), (b) =>
    b.select(['id', 'title', 'auth', 'url', 'status', 'created_at']).orderBy('id', 'desc'),
  );
  return { total, rows: rows.map((a) => ({ ...a, created: time(a.created_at) })) };
}

/**
 * Adds a business-school article: the rich text keeps only the allow-list (`rich-text.ts`), and each of
 * its pictures must be one uploaded here.
 */
export async function publishArticle(
  db: Db,
  audit: Audit,
  a: { title: string; auth: string; content: string; url: string },
) {
  const content = sanitizeRichText(a.content);
  const pictures = picturesOf(content);
  if (!content.replace(/<[^>]*>/g, '').trim() && !pictures.length) throw new AppError('请输入正文');
  for (const src of pictures) await uploadedPicture(db, src);
  const id = await addArticle(db, { title: a.title, auth: a.auth, content, url: a.url });
  await audit({ action: 'article.add', type: 'school_article', id, after: { title: a.title, auth: a.auth } });
  return { id };
}
