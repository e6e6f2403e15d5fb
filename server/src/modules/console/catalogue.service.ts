import type { Deps } from '../../core/deps';
import type { Db } from '../../db/index';
import { likeContains } from '../../db/index';
import { AppError } from '../../core/errors';
import { toFen, yuan } from '../../core/money';
import { formatTime } from '../../core/time';
import { indexGoodsNames, refreshListingPrice } from '../mall/goods.service';
import { now } from '../../core/time';
import { addNotice } from '../notice/service';
import { publishFrom } from '../../live/publish';
import { activitiesChanged } from '../active/service';
import { ensureViewConfig, readViewConfigSection, setViewConfigKey } from '../config/view-config.service';
import { uploadedPicture } from '../upload/service';
import type { AuditEntry } from './audit.service';
import { changedFields } from './audit.service';
import type { PageArgs } from './queues.service';

type Audit = (e: AuditEntry) => Promise<void>;
const time = (s: number | null | undefined) => (s ? formatTime(Number(s)) : '');

// ---------------------------------------------------------------------------------------------------------
// Goods and their variants

const GOODS_SORTS = { id: 'id', sales: 'sales', price: 'money_fen' } as const;

export async function goodsList(
  db: Db,
  q: PageArgs & { keyword: string; status: number; sort: string; order: 'asc' | 'desc' },
) {
  let base = db.selectFrom('goods');
  if (q.keyword.trim()) base = base.where(likeContains(db, 'name', q.keyword.trim()));
  if (q.status === 1 || q.status === 2) base = base.where('status', '=', q.status);
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const col = GOODS_SORTS[q.sort as keyof typeof GOODS_SORTS] ?? 'id';
  const rows = await base
    .select(['id', 'name', 'icon', 'status', 'sales', 'money_fen', 'cate1', 'cate2', 'cate3'])
    .orderBy(col, q.order)
    .orderBy('id', q.order)
    .limit(q.size)
    .offset((q.page - 1) * q.size)
    .execute();
  return {
    total: Number(total.n),
    rows: rows.map((g) => ({ ...g, money: yuan(g.money_fen) })),
  };
}

export async function goodsDetail(db: Db, id: number) {
  const g = await db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst();
  if (!g) throw new AppError('记录不存在');
  const variants = await db
    .selectFrom('goods_attrs')
    .selectAll()
    .where('goods_id', '=', id)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return {
    id: g.id,
    name: g.name,
    icon: g.icon,
    images: g.banner ? g.banner.split(',') : [],
    status: g.status,
    content: g.content,
    labels: (await db.selectFrom('goods_labels').select('label_id').where('goods_id', '=', id).execute()).map(
      (l) => l.label_id,
    ),
    cate: [g.cate1, g.cate2, g.cate3],
    variants: variants.map((v) => ({
      id: v.id,
      name: v.name,
      money: yuan(v.money_fen),
      former: v.underline_fen ? yuan(v.underline_fen) : '',
      stock: v.stock,
      status: v.status,
    })),
  };
}

function price(text: string, label: string, allowZero: boolean): number {
  const fen = toFen(text.trim());
  if (fen === null || fen < 0 || (!allowZero && fen === 0)) throw new AppError(`${label}格式不正确`);
  if (fen > 100_000_000) throw new AppError(`${label}不能超过1000000元`);
  return fen;
}

/** Sets a variant's price, former price, stock and sale state, as one change. */
export async function saveVariant(
  db: Db,
  audit: Audit,
  v: { id: number; money: string; former: string; stock: number; status: number },
) {
  const money = price(v.money, '价格', false);
  const former = v.former.trim() ? price(v.former, '原价', true) : 0;
  if (former && former <= money) throw new AppError('原价须高于价格');
  const row = await db.selectFrom('goods_attrs').selectAll().where('id', '=', v.id).executeTakeFirst();
  if (!row) throw new AppError('记录不存在');
  const next = { money_fen: money, underline_fen: former, stock: v.stock, status: v.status };
  await db.updateTable('goods_attrs').set(next).where('id', '=', v.id).execute();
  await refreshListingPrice(db, row.goods_id);
  const diff = changedFields(
    { money_fen: row.money_fen, underline_fen: row.underline_fen, stock: row.stock, status: row.status },
    next,
  );
  await audit({ action: 'goods.variant', type: 'goods_attr', id: v.id, ...diff });
}

export async function setGoodsSale(db: Db, audit: Audit, id: number, status: number) {
  const g = await db.selectFrom('goods').select('status').where('id', '=', id).executeTakeFirst();
  if (!g) throw new AppError('记录不存在');
  if (status === 1) await goodsSellable(db, id);
  await db.updateTable('goods').set({ status }).where('id', '=', id).execute();
  await refreshListingPrice(db, id);
  await audit({ action: 'goods.sale', type: 'goods', id, before: { status: g.status }, after: { status } });
}

/** Replaces the goods' gallery (pictures uploaded to this server); the first one is its icon. */
export async function setGoodsPictures(db: Db, audit: Audit, id: number, images: string[]) {
  if (!images.length) throw new AppError('请至少上传一张图片');
  if (images.length > 9) throw new AppError('图片最多9张');
  const g = await db.selectFrom('goods').select(['banner', 'icon']).where('id', '=', id).executeTakeFirst();
  if (!g) throw new AppError('记录不存在');
  const pics: string[] = [];
  for (const u of images) pics.push(await uploadedPicture(db, u));
  const next = { banner: pics.join(','), icon: pics[0]! };
  await db.updateTable('goods').set(next).where('id', '=', id).execute();
  await audit({ action: 'goods.pictures', type: 'goods', id, ...changedFields(g, next) });
}

/** The mall's category tree (three grades) and its labels, for the goods form. */
export async function goodsOptions(db: Db) {
  const cats = await db
    .selectFrom('categories')
    .select(['id', 'pid', 'level', 'name'])
    .where('module', '=', 'mall')
    .orderBy('sort')
    .orderBy('id')
    .execute();
  const children = (
    pid: number,
    level: number,
  ): Array<{ value: number; label: string; children?: unknown[] }> =>
    cats
      .filter((c) => c.pid === pid && c.level === level)
      .map((c) =>
        level < 3
          ? { value: c.id, label: c.name, children: children(c.id, level + 1) }
          : { value: c.id, label: c.name },
      );
  const labels = await db
    .selectFrom('mall_labels')
    .select(['id', 'name'])
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return { categories: children(0, 1), labels };
}

// ---------------------------------------------------------------------------------------------------------
// Goods labels

/** Every label with the number of goods carrying it, in the app's order. */
export async function labelList(db: Db) {
  const rows = await db
    .selectFrom('mall_labels')
    .leftJoin('goods_labels', 'goods_labels.label_id', 'mall_labels.id')
    .select((eb) => [
      'mall_labels.id',
      'mall_labels.name',
      'mall_labels.sort',
      eb.fn.count<number>('goods_labels.goods_id').as('goods'),
    ])
    .groupBy(['mall_labels.id', 'mall_labels.name', 'mall_labels.sort'])
    .orderBy('mall_labels.sort')
    .orderBy('mall_labels.id')
    .execute();
  return rows.map((r) => ({ ...r, goods: Number(r.goods) }));
}

function labelName(text: string): string {
  const name = text.trim();
  if (!name) throw new AppError('请输入标签名称');
  if (name.length > 20) throw new AppError('标签名称不能超过20个字');
  return name;
}

async function sameName(db: Db, name: string, except = 0) {
  const other = await db
    .selectFrom('mall_labels')
    .select('id')
    .where('name', '=', name)
    .where('id', '!=', except)
    .executeTakeFirst();
  if (other) throw new AppError('已有同名标签');
}

/** Rewrites the label text the goods lists show (`label_str`) of these goods from their labels. */
async function rewriteLabelText(db: Db, goodsIds: number[]): Promise<void> {
  if (!goodsIds.length) return;
  const rows = await db
    .selectFrom('goods_labels')
    .innerJoin('mall_labels', 'mall_labels.id', 'goods_labels.label_id')
    .select(['goods_labels.goods_id', 'mall_labels.name'])
    .where('goods_labels.goods_id', 'in', goodsIds)
    .orderBy('mall_labels.sort')
    .orderBy('mall_labels.id')
    .execute();
  const names = new Map<number, string[]>(goodsIds.map((g) => [g, []]));
  for (const r of rows) names.get(r.goods_id)!.push(r.name);
  for (const [id, list] of names)
    await db
      .updateTable('goods')
      .set({ label_str: list.join(' ') })
      .where('id', '=', id)
      .execute();
}

async function carriers(db: Db, labelId: number): Promise<number[]> {
  return (
    await db
      .selectFrom('goods_labels')
      .select('goods_id')
      .where('label_id', '=', labelId)
      .orderBy('goods_id')
      .execute()
  ).map((r) => r.goods_id);
}

/** Adds a label at the end of the list. */
export async function addLabel(db: Db, audit: Audit, text: string) {
  const name = labelName(text);
  await sameName(db, name);
  const last = await db
    .selectFrom('mall_labels')
    .select((eb) => eb.fn.max('sort').as('sort'))
    .executeTakeFirst();
  const sort = Number(last?.sort ?? -1) + 1;
  const r = await db
    .insertInto('mall_labels')
    .values({ name, sort })
    .returning('id')
    .executeTakeFirstOrThrow();
  await audit({ action: 'label.add', type: 'label', id: r.id, before: {}, after: { name, sort } });
  return { id: r.id };
}

/** Renames a label; the goods carrying it show the new name. */
export async function renameLabel(db: Db, audit: Audit, id: number, text: string) {
  const name = labelName(text);
  const l = await db.selectFrom('mall_labels').select(['id', 'name']).where('id', '=', id).executeTakeFirst();
  if (!l) throw new AppError('记录不存在');
  if (l.name === name) throw new AppError('名称没有变化');
  await sameName(db, name, id);
  await db.updateTable('mall_labels').set({ name }).where('id', '=', id).execute();
  await rewriteLabelText(db, await carriers(db, id));
  await audit({ action: 'label.rename', type: 'label', id, before: { name: l.name }, after: { name } });
}

/**
 * Removes a label and detaches it from the goods carrying it. `goods` is the count the operator was shown
 * and confirmed: when more or fewer goods carry it by now, nothing is removed and the current count is
 * answered, so that no one removes a label from goods they were not told about.
 */
export async function removeLabel(db: Db, audit: Audit, id: number, confirmed: number) {
  const l = await db.selectFrom('mall_labels').select(['id', 'name']).where('id', '=', id).executeTakeFirst();
  if (!l) throw new AppError('记录不存在');
  // Deleting the row first holds it: a second operator removing it at once finds nothing to remove.
  const gone = await db.deleteFrom('mall_labels').where('id', '=', id).executeTakeFirst();
  if (Number(gone.numDeletedRows) === 0) throw new AppError('记录不存在');
  const goods = await carriers(db, id);
  if (goods.length !== confirmed)
    throw new AppError(
      goods.length
        ? `该标签现有${goods.length}件商品使用，删除后将从这些商品上移除，请确认后再删除`
        : '该标签现已没有商品使用，请确认后再删除',
      'error',
      { goods: goods.length },
    );
  await db.deleteFrom('goods_labels').where('label_id', '=', id).execute();
  await rewriteLabelText(db, goods);
  await audit({
    action: 'label.remove',
    type: 'label',
    id,
    before: { name: l.name, goods },
    after: {},
  });
  return { detached: goods.length };
}

export interface GoodsForm {
  id: number;
  name: string;
  cate: number[];
  labels: number[];
  content: string;
}

/**
 * Creates goods (id 0, off sale until it has a variant and pictures) or saves their name, three-grade
 * category, labels and description. The name's search index is rewritten with it.
 */
export async function saveGoods(db: Db, audit: Audit, f: GoodsForm): Promise<{ id: number }> {
  const name = f.name.trim();
  if (!name) throw new AppError('请输入商品名称');
  if (name.length > 100) throw new AppError('商品名称不能超过100个字');
  const [c1, c2, c3] = f.cate;
  if (f.cate.length !== 3) throw new AppError('请选择三级分类');
  const c = await db
    .selectFrom('categories as a')
    .innerJoin('categories as b', 'b.id', 'a.pid')
    .select(['a.id', 'b.pid as top'])
    .where('a.id', '=', c3!)
    .where('a.level', '=', 3)
    .where('a.module', '=', 'mall')
    .where('b.id', '=', c2!)
    .executeTakeFirst();
  if (!c || c.top !== c1) throw new AppError('请选择三级分类');
  const wanted = [...new Set(f.labels)];
  const found = wanted.length
    ? await db
        .selectFrom('mall_labels')
        .select(['id', 'name'])
        .where('id', 'in', wanted)
        .orderBy('sort')
        .orderBy('id')
        .execute()
    : [];
  if (found.length !== wanted.length) throw new AppError('标签不存在');
  const next = {
    name,
    cate1: c1!,
    cate2: c2!,
    cate3: c3!,
    content: f.content.trim(),
    label_str: found.map((l) => l.name).join(' '),
  };
  let id = f.id;
  let before: Record<string, unknown> = {};
  if (id) {
    const g = await db
      .selectFrom('goods')
      .select(['name', 'cate1', 'cate2', 'cate3', 'content', 'label_str'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!g) throw new AppError('记录不存在');
    before = g;
    await db.updateTable('goods').set(next).where('id', '=', id).execute();
  } else {
    const r = await db
      .insertInto('goods')
      .values({
        ...next,
        icon: '',
        banner: '',
        images: '',
        money_fen: 0,
        underline_fen: 0,
        status: 2,
        sort: 0,
        sales: 0,
        created_at: now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    id = r.id;
  }
  await db.deleteFrom('goods_labels').where('goods_id', '=', id).execute();
  if (found.length)
    await db
      .insertInto('goods_labels')
      .values(found.map((l) => ({ goods_id: id, label_id: l.id })))
      .execute();
  await indexGoodsNames(db, [{ id, name }]);
  const diff = changedFields(before, next);
  await audit({ action: f.id ? 'goods.save' : 'goods.add', type: 'goods', id, ...diff });
  return { id };
}

/** Adds a variant to goods (off sale until it is put on sale). */
export async function addVariant(
  db: Db,
  audit: Audit,
  v: { goods_id: number; name: string; money: string; former: string; stock: number },
) {
  const name = v.name.trim();
  if (!name) throw new AppError('请输入规格名称');
  const money = price(v.money, '价格', false);
  const former = v.former.trim() ? price(v.former, '原价', true) : 0;
  if (former && former <= money) throw new AppError('原价须高于价格');
  const g = await db.selectFrom('goods').select('icon').where('id', '=', v.goods_id).executeTakeFirst();
  if (!g) throw new AppError('记录不存在');
  const sort = await db
    .selectFrom('goods_attrs')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('goods_id', '=', v.goods_id)
    .executeTakeFirstOrThrow();
  const r = await db
    .insertInto('goods_attrs')
    .values({
      goods_id: v.goods_id,
      name,
      icon: g.icon,
      money_fen: money,
      underline_fen: former,
      stock: v.stock,
      status: 2,
      sort: Number(sort.n),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await audit({
    action: 'goods.addVariant',
    type: 'goods_attr',
    id: r.id,
    after: { goods_id: v.goods_id, name, money_fen: money, underline_fen: former, stock: v.stock },
  });
  return { id: r.id };
}

/** Puts goods on sale only with a picture and a variant on sale (what the app's detail needs). */
export async function goodsSellable(db: Db, id: number): Promise<void> {
  const g = await db.selectFrom('goods').select('icon').where('id', '=', id).executeTakeFirst();
  if (!g) throw new AppError('记录不存在');
  if (!g.icon) throw new AppError('请先上传商品图片');
  const v = await db
    .selectFrom('goods_attrs')
    .select('id')
    .where('goods_id', '=', id)
    .where('status', '=', 1)
    .executeTakeFirst();
  if (!v) throw new AppError('请先上架至少一个规格');
}

// ---------------------------------------------------------------------------------------------------------
// Merchants and activities

export async function merchants(db: Db) {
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
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .select([
      'id',
      'store_id',
      'name',
      'money1_fen',
      'money2_fen',
      'end_at',
      'status',
      'cate1',
      'banner',
      'icon',
    ])
    .orderBy('id', 'desc')
    .limit(q.size)
    .offset((q.page - 1) * q.size)
    .execute();
  return {
    total: Number(total.n),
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
      images: a.banner ? a.banner.split(',') : a.icon ? [a.icon] : [],
    })),
  };
}

/** The first-grade coupon categories an activity may be filed under. */
export async function activityOptions(db: Db) {
  return db
    .selectFrom('categories')
    .select(['id', 'name'])
    .where('module', '=', 'coupon')
    .where('level', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

export interface ActivityForm {
  id: number;
  price: string;
  list_price: string;
  status: number;
  /** The last day it is valid, "YYYY-MM-DD" in Beijing time. */
  end_date: string;
  cate1: number;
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
      'icon',
      'banner',
      'created_at',
    ])
    .where('id', '=', a.id)
    .executeTakeFirst();
  if (!row) throw new AppError('记录不存在');
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(a.end_date.trim());
  const endAt = m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + 1) / 1000 - 8 * 3600 - 1 : NaN;
  if (!m || !Number.isFinite(endAt) || formatTime(endAt, false) !== a.end_date.trim())
    throw new AppError('有效期格式不正确');
  if (endAt <= Number(row.created_at)) throw new AppError('有效期须晚于活动创建时间');
  if (a.cate1) {
    const c = await db
      .selectFrom('categories')
      .select('id')
      .where('id', '=', a.cate1)
      .where('module', '=', 'coupon')
      .where('level', '=', 1)
      .executeTakeFirst();
    if (!c) throw new AppError('分类不存在');
  }
  const next: Record<string, string | number> = {
    money2_fen: price(a.price, '价格', true),
    money1_fen: price(a.list_price, '门市价', true),
    status: a.status,
    end_at: endAt,
    time_text: `${formatTime(Number(row.created_at), false)} 至 ${a.end_date.trim()}`,
    cate1: a.cate1,
  };
  if (Number(next.money1_fen) < Number(next.money2_fen)) throw new AppError('门市价不能低于价格');
  if (a.images.length > 9) throw new AppError('图片最多9张');
  if (a.images.length) {
    const pics: string[] = [];
    for (const u of a.images) pics.push(await uploadedPicture(db, u));
    next.banner = pics.join(',');
    next.icon = pics[0]!;
  }
  if (next.cate1 !== row.cate1) Object.assign(next, { cate2: 0, cate3: 0 });
  await db.updateTable('activities').set(next).where('id', '=', a.id).execute();
  await activitiesChanged(db);
  await audit({ action: 'activity.save', type: 'activity', id: a.id, ...changedFields(row, next) });
}

/** Adds an activity of a merchant (the command line's activity:add): listed, valid to its end date. */
export async function addActivity(
  db: Db,
  audit: Audit,
  a: { store_id: number; name: string; price: string; list_price: string; end_date: string; cate1: number },
) {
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
      province_id: 0,
      city_id: 0,
      region_id: 0,
      end_at: t + 86400,
      status: 0,
      sort: 0,
      created_at: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The same checks and columns as an edit; it is listed once they pass.
  await setActivity(db, async () => {}, {
    id: r.id,
    price: a.price,
    list_price: a.list_price,
    status: 1,
    end_date: a.end_date,
    cate1: a.cate1,
    images: [],
  });
  const price2 = toFen(a.price.trim()) ?? 0;
  await db
    .updateTable('activities')
    .set({ type: price2 === 0 ? 4 : 1 })
    .where('id', '=', r.id)
    .execute();
  await activitiesChanged(db);
  await audit({ action: 'activity.add', type: 'activity', id: r.id, after: { ...a } });
  return { id: r.id };
}

/** Adds a merchant (the command line's store:add). */
export async function addMerchant(
  db: Db,
  audit: Audit,
  m: { name: string; code: string; phone: string; address: string },
) {
  if (!/^[\d-]{7,20}$/.test(m.phone)) throw new AppError('联系电话格式不正确');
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
  await activitiesChanged(db);
  await audit({ action: 'merchant.add', type: 'store', id: r.id, after: m });
  return { id: r.id };
}

// ---------------------------------------------------------------------------------------------------------
// Notices

/** Notices newest first; `id` (an audit entry's link) shows that notice alone. */
export async function noticeList(db: Db, p: PageArgs & { id?: number }) {
  let base = db.selectFrom('notices');
  if (p.id) base = base.where('id', '=', p.id);
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .selectAll()
    .orderBy('id', 'desc')
    .limit(p.size)
    .offset((p.page - 1) * p.size)
    .execute();
  return { total: Number(total.n), rows: rows.map((n) => ({ ...n, created: time(n.created_at) })) };
}

export async function publishNotice(
  db: Db,
  audit: Audit,
  n: { title: string; content: string; url: string },
) {
  if (n.url && !/^(https?:\/\/\S+|\/pages\/\S+)$/.test(n.url))
    throw new AppError('链接须为网址或 /pages/ 开头的页面');
  const r = await addNotice(db, n.title, n.content, n.url);
  await audit({ action: 'notice.publish', type: 'notice', id: r.id, before: {}, after: n });
  return { id: r.id };
}

/**
 * Withdraws a published notice (status 0: it leaves the app's list and the bell's count) or publishes a
 * withdrawn one again. The update is conditional on the old status, so two operators doing the same at
 * once change it once and the second is told.
 */
export async function setNoticeStatus(db: Db, audit: Audit, id: number, status: 0 | 1) {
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
  await publishFrom(db, '*', { type: 'notice' });
}

// ---------------------------------------------------------------------------------------------------------
// View configuration: the carousels, edited as lists of slides

export interface Slide {
  image: string;
  url: string;
}

export async function carousels(deps: Deps) {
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

export async function saveCarousel(deps: Deps, audit: Audit, key: string, slides: Slide[]) {
  if (!/^[a-z0-9_.-]{1,40}$/i.test(key)) throw new AppError('轮播位置不正确');
  if (!slides.length) throw new AppError('请至少保留一张轮播图');
  if (slides.length > 10) throw new AppError('轮播图最多10张');
  const clean: Slide[] = [];
  for (const [i, s] of slides.entries()) {
    if (!s.image) throw new AppError(`第${i + 1}张：请上传图片`);
    if (!SLIDE_URL.test(s.url.trim())) throw new AppError(`第${i + 1}张：链接须为 /pages/ 开头的页面或网址`);
    clean.push({ image: await uploadedPicture(deps.db, s.image), url: s.url.trim() });
  }
  await ensureViewConfig(deps);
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
  const total = await db
    .selectFrom('school_articles')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const rows = await db
    .selectFrom('school_articles')
    .select(['id', 'title', 'auth', 'url', 'status', 'created_at'])
    .orderBy('id', 'desc')
    .limit(p.size)
    .offset((p.page - 1) * p.size)
    .execute();
  return { total: Number(total.n), rows: rows.map((a) => ({ ...a, created: time(a.created_at) })) };
}
