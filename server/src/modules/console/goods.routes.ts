/*
 * Declares the catalogue role's endpoints for goods, variants, pictures and labels; the schemas
 * bound and coerce the input, and `G` applies the rules that need the database. New goods pass
 * through several calls in order: saving with id 0 creates them off sale, then pictures and a
 * variant are added, the variant is put on sale, and only then does `/goods/sale` accept status 1.
 * Goods without an icon or without a variant on sale are refused at that last step.
 */
import { z } from 'zod';
import { f } from '../../http/route';
import { cf, id, order, pageArgs } from './fields';
import { route } from './route';
import type { Role } from './roles';
import * as G from './goods.service';

// The mall's goods, their variants, pictures and labels.

const CATALOGUE: readonly Role[] = ['catalogue'];

/**
 * 1 is on sale and 2 is off sale, for goods and variants alike. Coercion runs before the union, so
 * "1" passes while 0 or 3 is refused.
 */
const saleStatus = z.coerce.number().pipe(z.union([z.literal(1), z.literal(2)]));
/**
 * `addVariant` stores the number as it receives it, so for new variants the range is kept here;
 * `saveVariant` checks it again.
 */
const stock = cf.count('库存', 0, G.STOCK_MAX, '库存过大');

/**
 * An unknown `sort` falls back to id, and a list `status` other than 1 or 2 means no filter.
 * `/goods/save` lets `cate` through with fewer than three entries, but the service insists on a
 * full three-grade path, so the empty default is answered with its message. A former price must
 * exceed the price: 10 against 10 is refused, while empty means none. `/goods/pictures` replaces
 * the whole gallery, and the first image becomes the icon.
 */
export const goodsRoutes = [
  route(
    '/goods/list',
    {
      access: CATALOGUE,
      write: false,
      summary: 'goods, paged, filtered and sorted',
      menu: { key: 'goods', title: '商品', group: '商品与活动' },
      body: z.object({
        ...pageArgs,
        keyword: cf.text('关键词', 40),
        status: z.coerce.number().int().default(0),
        sort: z.string().max(20).default('id'),
        order,
      }),
    },
    async ({ db, body }) => G.goodsList(db, body),
  ),
  route(
    '/goods/detail',
    { access: CATALOGUE, write: false, summary: 'goods with variants', body: z.object({ id }) },
    async ({ db, body }) => G.goodsDetail(db, body.id),
  ),
  route(
    '/goods/variant',
    {
      access: CATALOGUE,
      write: true,
      summary: "save a variant's price, former price, stock and sale state",
      body: z.object({
        id,
        money: cf.money('价格'),
        former: cf.optionalMoney('原价'),
        stock,
        status: saleStatus,
      }),
    },
    async ({ db, body, audit }) => G.saveVariant(db, audit, body),
  ),
  route(
    '/goods/sale',
    {
      access: CATALOGUE,
      write: true,
      summary: 'put goods on or off sale',
      body: z.object({ id, status: saleStatus }),
    },
    async ({ db, body, audit }) => G.setGoodsSale(db, audit, body.id, body.status),
  ),
  route(
    '/goods/pictures',
    {
      access: CATALOGUE,
      write: true,
      summary: "replace the goods' pictures",
      body: z.object({ id, images: z.array(z.string().max(300)).max(9) }),
    },
    async ({ db, body, audit }) => G.setGoodsPictures(db, audit, body.id, body.images),
  ),
  route(
    '/goods/options',
    { access: CATALOGUE, write: false, summary: 'the mall categories and labels' },
    async ({ db }) => G.goodsOptions(db),
  ),
  route(
    '/goods/save',
    {
      access: CATALOGUE,
      write: true,
      summary: 'create goods (id 0) or save their name, category, labels and description',
      body: z.object({
        id: f.optId(),
        name: cf.required('商品名称', 100),
        cate: z.array(z.coerce.number().int()).max(3).default([]),
        labels: z.array(z.coerce.number().int()).max(20).default([]),
        content: cf.text('商品介绍', 5000),
      }),
    },
    async ({ db, body, audit }) => G.saveGoods(db, audit, body),
  ),
  route(
    '/goods/addVariant',
    {
      access: CATALOGUE,
      write: true,
      summary: 'add a variant to goods',
      body: z.object({
        goods_id: f.id('商品'),
        name: cf.required('规格名称', 40),
        money: cf.money('价格'),
        former: cf.optionalMoney('原价'),
        stock,
      }),
    },
    async ({ db, body, audit }) => G.addVariant(db, audit, body),
  ),
];

/**
 * Shared by adding and renaming. The service trims the name and then applies the same limit of 20.
 */
const labelName = cf.required('标签名称', 20);

/**
 * `/labels/remove` must stay `write: true`: the service deletes the label row before comparing
 * counts and relies on the route's transaction to undo that when it throws. If the operator
 * confirmed 3 goods and 4 now carry the label, the request fails, the label stays, and the error
 * carries the count 4 for a new confirmation.
 */
export const labelRoutes = [
  route(
    '/labels/list',
    { access: CATALOGUE, write: false, summary: 'goods labels with the number of goods carrying each' },
    async ({ db }) => G.labelList(db),
  ),
  route(
    '/labels/add',
    {
      access: CATALOGUE,
      write: true,
      summary: 'add a goods label',
      body: z.object({ name: labelName }),
    },
    async ({ db, body, audit }) => G.addLabel(db, audit, body.name),
  ),
  route(
    '/labels/rename',
    {
      access: CATALOGUE,
      write: true,
      summary: 'rename a goods label (the goods carrying it show the new name)',
      body: z.object({ id, name: labelName }),
    },
    async ({ db, body, audit }) => G.renameLabel(db, audit, body.id, body.name),
  ),
  route(
    '/labels/remove',
    {
      access: CATALOGUE,
      write: true,
      summary: 'remove a goods label and detach it from the goods carrying it (goods: the count confirmed)',
      body: z.object({
        id,
        goods: z.coerce.number({ message: '请确认商品数量' }).int('请确认商品数量').min(0).max(10_000_000),
      }),
    },
    async ({ db, body, audit }) => G.removeLabel(db, audit, body.id, body.goods),
  ),
];
