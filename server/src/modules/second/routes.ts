/*
 * Exposes the second-hand market over HTTP: each endpoint declares its login rule and body shape,
 * then hands the parsed values to a service function. Handlers hold no business rules; ownership
 * and item state are checked further in, against the caller's id, which comes from the request's
 * login and not from the body. Where login is optional the caller may be absent, and search then
 * receives null and matches no owner or buyer.
 */
import { z } from 'zod';
import { f, post, routeModule } from '../../http/route';
import { labelsOf } from './categories.service';
import { deleteUnpaid, payFee, secondInfo, takeDownOwn } from './publish.service';
import { search } from './search.service';
import { explain } from '../trade/service';

// Ids and filters: 0 when absent or unreadable; a number past the id columns is refused.
const num = () => f.optId();

/**
 * Zero steers the services: a search with `id` 0 and `user_id` 0 gives the public feed, and
 * `payUpdate` with `id` 0 picks the caller's latest unpaid item. The `money` sent there is not
 * passed on, as the fee comes from the settings.
 */
const routes = routeModule((app, deps) => {
  // Plain reads need only `db`; handlers that change state or start a payment take the whole
  // `deps` for its settings and wiring.
  const { db } = deps;
  return [
    post(
      app,
      deps,
      '/api/second/search',
      {
        auth: 'optional',
        summary: '闲置物品列表：按卖家、状态、关键词、分类、地区筛选，或用 id 取一件',
        paged: true,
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
    ),

    post(
      app,
      deps,
      '/api/second/secondInfo',
      { auth: 'required', summary: '自己的一件闲置物品，供编辑', body: z.object({ id: f.id('商品') }) },
      ({ body, caller }) => secondInfo(db, caller.userId, body.id),
    ),

    post(
      app,
      deps,
      '/api/second/label',
      { auth: 'optional', summary: '一个三级分类下的物品标签', body: z.object({ cate3: f.id('分类') }) },
      ({ body }) => labelsOf(db, body.cate3),
    ),

    post(
      app,
      deps,
      '/api/second/payUpdate',
      {
        auth: 'required',
        summary: '支付闲置物品的发布费',
        body: z.object({ id: num(), pay: f.text(10, '支付方式'), money: f.text(20, '金额') }),
      },
      ({ body, caller }) => payFee(deps, caller.userId, body.id, body.pay),
    ),

    post(
      app,
      deps,
      '/api/second/downSecond',
      { auth: 'required', summary: '下架自己的一件闲置物品', body: z.object({ id: f.id('商品') }) },
      async ({ body, caller }) => {
        // Awaited so that a refusal, such as an item not on sale, rejects the request before the
        // empty success answer is returned.
        await takeDownOwn(deps, caller.userId, body.id);
        return '';
      },
    ),

    post(
      app,
      deps,
      '/api/second/delSecond',
      { auth: 'required', summary: '删除一件未支付发布费的闲置物品', body: z.object({ id: f.id('商品') }) },
      async ({ body, caller }) => {
        // The service loads the item twice, since its status can change while the payment
        // providers are being asked.
        await deleteUnpaid(deps, caller.userId, body.id);
        return '';
      },
    ),

    post(
      app,
      deps,
      '/api/second/fkSecond',
      {
        auth: 'required',
        summary: '被投诉的一方提交说明',
        body: z.object({
          id: f.id('订单'),
          obj_content: f.text(1000, '说明'),
          obj_images: f.text(2000, '图片'),
        }),
      },
      async ({ body, caller }) => {
        // Here `id` is an order's, not an item's as in the two handlers above.
        await explain(deps, caller.userId, body.id, body.obj_content, body.obj_images);
        return '';
      },
    ),
  ];
});
export default routes;
