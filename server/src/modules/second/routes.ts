import { z } from 'zod';
import type { RouteModule } from '../index';
import { f, ID_MAX, post } from '../../http/route';
import { fail } from '../../core/errors';
import { onPaid } from '../../pay/index';
import { registerCollectMode } from '../index/collect.service';
import { registerItemCard } from '../chat/send.service';
import { gradeOf } from '../index/cate.service';
import {
  FEE_KIND,
  ITEM_STATUS,
  feePaid,
  itemRecord,
  labelsOf,
  loadItem,
  payFee,
  search,
  secondInfo,
  sellers,
  labelsUnder,
  withSellers,
  type ItemRow,
  type SearchQuery,
} from './service';
import { explain } from '../order/second.service';
import { registerGoodsMode } from '../mall/modes';
import { registerCollectListMode } from '../user/collect-modes';

onPaid(FEE_KIND, (trx, e) => feePaid(trx, e.orderId));

const n = (v: unknown) => {
  const x = Number(v ?? 0);
  if (x > ID_MAX) fail('筛选条件不正确');
  return Number.isInteger(x) && x > 0 ? x : 0;
};
const t = (v: unknown) => (typeof v === 'string' ? v.trim().slice(0, 50) : '');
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
    province: t(body.province),
    city: t(body.city),
    region: t(body.region),
    street: t(body.street),
    type1: n(body.type1),
    type2: n(body.type2),
    type3: n(body.type3),
  };
}

registerGoodsMode('second', {
  async cate(db, f, body, p) {
    const q = feedQuery(body);
    if (f.cate > 0) {
      const grade = await gradeOf(db, 'second', f.cate);
      if (!grade) return { page: p.page, all_page: p.page, list: [], cate: 'goods' };
      q[`cate${grade}` as 'cate1' | 'cate2' | 'cate3'] = f.cate;
    }
    // The category screen sends the seller's verification as `type2` (the mall's label filter).
    q.type2 = f.type2;
    return (await search(db, null, q, p)) as never;
  },
  async search(db, kwd, body, p) {
    return (await search(db, null, { ...feedQuery(body), keyword: kwd }, p)) as never;
  },
  labels: (db, cateId) => labelsUnder(db, cateId),
});

// Favourite items are listed as item tiles, whatever their status now (a sold item says so in its detail).
registerCollectListMode('second', async (db, ids) => {
  if (ids.length === 0) return [];
  const rows = (await db
    .selectFrom('second_items')
    .selectAll()
    .where('id', 'in', ids)
    .execute()) as ItemRow[];
  return withSellers(db, rows);
});

// Ids and filters: 0 when absent or unreadable; a number past the id columns is refused.
const num = () => f.optId();

const routes: RouteModule = (app, deps) => {
  const { db } = deps;

  registerCollectMode('second', {
    async exists(d, id) {
      const it = await loadItem(d, id);
      return it?.status === ITEM_STATUS.onSale;
    },
  });
  // A card may show only an item on sale: one awaiting review or rejected is its owner's alone.
  registerItemCard(async (d, id) => {
    const it = await loadItem(d, id);
    if (!it || it.status !== ITEM_STATUS.onSale) return null;
    const s = await sellers(d, [it.user_id]);
    const r = itemRecord(it, s.get(it.user_id));
    return { ...r, title: r.name };
  });

  post(
    app,
    deps,
    '/api/second/search',
    {
      auth: 'optional',
      body: z.object({
        id: num(),
        user_id: num(),
        status: num(),
        keyword: f.text(50, '关键词'),
        cate1: num(),
        cate2: num(),
        cate3: num(),
        province: f.text(50, '省份'),
        city: f.text(50, '城市'),
        region: f.text(50, '区县'),
        street: f.text(50, '街道'),
        type1: num(),
        type2: num(),
        type3: num(),
      }),
    },
    ({ body, caller, page }) => search(db, caller?.userId ?? null, body, page()),
  );

  post(
    app,
    deps,
    '/api/second/secondInfo',
    { auth: 'required', body: z.object({ id: f.id('商品') }) },
    ({ body, caller }) => secondInfo(db, caller.userId, body.id),
  );

  post(
    app,
    deps,
    '/api/second/label',
    { auth: 'optional', body: z.object({ cate3: f.id('分类') }) },
    ({ body }) => labelsOf(db, body.cate3),
  );

  post(
    app,
    deps,
    '/api/second/payUpdate',
    {
      auth: 'required',
      body: z.object({ id: num(), pay: f.text(10, '支付方式'), money: f.text(20, '金额') }),
    },
    ({ body, caller }) => payFee(deps, caller.userId, body.id, body.pay),
  );

  post(
    app,
    deps,
    '/api/second/fkSecond',
    {
      auth: 'required',
      body: z.object({
        id: f.id('订单'),
        obj_content: f.text(1000, '说明'),
        obj_images: f.text(2000, '图片'),
      }),
    },
    async ({ body, caller }) => {
      await explain(db, caller.userId, body.id, body.obj_content, body.obj_images);
      return '';
    },
  );
};
export default routes;
