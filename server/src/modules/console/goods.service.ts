import { pageOf } from '../../core/paging';
import type { Db } from '../../db/index';
import { likeContains } from '../../db/index';
import { AppError } from '../../core/errors';
import { toFen, yuan } from '../../core/money';
import { now } from '../../core/time';
import { refreshListingPrice } from '../mall/goods.service';
import { indexGoods } from '../mall/search-index.service';
import { uploadedPicture } from '../upload/service';
import { changedFields, type Audit } from './audit.service';
import type { PageArgs } from './queues.service';

// The mall's goods as the catalogue operators keep them: goods, their variants, pictures and labels.

/** The most units a variant may hold. */
export const STOCK_MAX = 9_999_999;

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
  const col = GOODS_SORTS[q.sort as keyof typeof GOODS_SORTS] ?? 'id';
  const { total, rows } = await pageOf(q, base, (b) =>
    b
      .select(['id', 'name', 'icon', 'status', 'sales', 'money_fen', 'cate1', 'cate2', 'cate3'])
      .orderBy(col, q.order)
      .orderBy('id', q.order),
  );
  return {
    total,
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

/** An amount in yuan read as fen, at most a million yuan (zero only with `allowZero`). */
export function priceFen(text: string, label: string, allowZero: boolean): number {
  const fen = toFen(text.trim());
  if (fen === null || fen < 0 || (!allowZero && fen === 0)) throw new AppError(`${label}格式不正确`);
  if (fen > 100_000_000) throw new AppError(`${label}不能超过1000000元`);
  return fen;
}

export interface VariantChange {
  id: number;
  /** Each field left out keeps its value. */
  money?: string;
  /** Empty: no former price. */
  former?: string;
  stock?: number;
  status?: number;
}

/**
 * Sets a variant's price, former price, stock and sale state, as one change (the console's form sends all
 * four; a command sends what it changes, and the rest keep their values).
 */
export async function saveVariant(db: Db, audit: Audit, v: VariantChange) {
  const given = {
    money: v.money === undefined ? undefined : priceFen(v.money, '价格', false),
    former: v.former === undefined ? undefined : v.former.trim() ? priceFen(v.former, '原价', true) : 0,
  };
  if (given.money !== undefined && given.former && given.former <= given.money)
    throw new AppError('原价须高于价格');
  const row = await db.selectFrom('goods_attrs').selectAll().where('id', '=', v.id).executeTakeFirst();
  if (!row) throw new AppError('记录不存在');
  const money = given.money ?? row.money_fen;
  const former = given.former ?? row.underline_fen;
  if (former && former <= money) throw new AppError('原价须高于价格');
  if (v.stock !== undefined && (!Number.isInteger(v.stock) || v.stock < 0 || v.stock > STOCK_MAX))
    throw new AppError('库存须为0到9999999的整数');
  const next = {
    money_fen: money,
    underline_fen: former,
    ...(v.stock === undefined ? {} : { stock: v.stock }),
    status: v.status ?? row.status,
  };
  await db.updateTable('goods_attrs').set(next).where('id', '=', v.id).execute();
  await refreshListingPrice(db, row.goods_id);
  const diff = changedFields(
    { money_fen: row.money_fen, underline_fen: row.underline_fen, stock: row.stock, status: row.status },
    { stock: row.stock, ...next },
  );
  await audit({ action: 'goods.variant', type: 'goods_attr', id: v.id, ...diff });
}

/**
 * Adds units to a variant's stock or takes them out, in one conditional update (an order taking stock at
 * the same time is never overwritten); more than there are cannot be taken.
 */
export async function adjustStock(db: Db, audit: Audit, id: number, change: number) {
  if (!Number.isInteger(change) || Math.abs(change) > STOCK_MAX) throw new AppError('库存须为整数');
  const r = await db
    .updateTable('goods_attrs')
    .set((eb) => ({ stock: eb('stock', '+', change) }))
    .where('id', '=', id)
    .where('stock', '>=', Math.max(0, -change))
    .where('stock', '<=', STOCK_MAX - Math.max(0, change))
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) {
    const v = await db.selectFrom('goods_attrs').select('stock').where('id', '=', id).executeTakeFirst();
    if (!v) throw new AppError('记录不存在');
    throw new AppError(change < 0 ? `库存不足，现有${v.stock}件` : '库存过大');
  }
  const v = await db.selectFrom('goods_attrs').select('stock').where('id', '=', id).executeTakeFirstOrThrow();
  await audit({
    action: 'goods.stock',
    type: 'goods_attr',
    id,
    before: { stock: v.stock - change },
    after: { stock: v.stock },
  });
  return { stock: v.stock };
}

export async function setGoodsSale(db: Db, audit: Audit, id: number, status: number) {
  const g = await db.selectFrom('goods').select('status').where('id', '=', id).executeTakeFirst();
  if (!g) throw new AppError('记录不存在');
  if (status === 1) await goodsSellable(db, id);
  await db.updateTable('goods').set({ status }).where('id', '=', id).execute();
  await indexGoods(db, [id]);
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
  await indexGoods(db, [id]);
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
  const money = priceFen(v.money, '价格', false);
  const former = v.former.trim() ? priceFen(v.former, '原价', true) : 0;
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
async function goodsSellable(db: Db, id: number): Promise<void> {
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
