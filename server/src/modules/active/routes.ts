/*
 * Exposes the activity endpoints over HTTP: listing, detail, ordering, the caller's own orders and
 * refund requests. Each route declares its login rule and a zod body, and its handler hands the
 * parsed values to a service function that does the work. Where login is optional, an anonymous
 * caller is passed on as a null user id; elsewhere the user id comes from the caller, not from the
 * body.
 */
import { z } from 'zod';
import { f, post, routeModule } from '../../http/route';
import { ID_MAX } from '../../core/scalar';
import { placeOrAddress } from './place';
import { activityInfo, listActivities } from './service';
import { createOrder } from './order.service';
import { orderInfo, orderList } from './order-read.service';
import { requestRefund } from './order-refund.service';
import { serializeOnce } from '../../http/kept-reply';
import { publicAddresses } from '../../media/addresses';

/**
 * Lenient filter number: "12" gives 12, while a missing value, "abc" (NaN), -3 and 2.5 all give 0,
 * which the list query treats as no filter.
 */
const num = () =>
  z
    .union([z.number(), z.string()])
    .optional()
    .transform((v, ctx) => {
      const n = Number(v ?? 0);
      // Too large a number is refused instead of becoming 0, which would silently widen the list.
      // NaN passes this comparison and is caught by the integer test below.
      if (n > ID_MAX) {
        ctx.addIssue({ code: 'custom', message: 'out of range' });
        return z.NEVER;
      }
      return Number.isInteger(n) && n > 0 ? n : 0;
    });

/** The eight place fields of the app's current address (`Place` of place.ts). */
const placeFields = {
  province: f.text(64),
  city: f.text(64),
  region: f.text(64),
  street: f.text(64),
  province_id: f.optId(),
  city_id: f.optId(),
  region_id: f.optId(),
  street_id: f.optId(),
};
/**
 * Shares its field rules with the getList body, so a change to `placeFields` alters both.
 */
export const placeSchema = z.object(placeFields);

const routes = routeModule((app, deps) => {
  const toPublic = publicAddresses(deps.settings);
  return [
    post(
      app,
      deps,
      '/api/active/getList',
      {
        auth: 'optional',
        summary: '活动列表：首页、分类、搜索，按所在地区筛选',
        paged: true,
        body: z.object({
          source: f.text(16),
          index: f.text(16),
          mode: f.text(16),
          cate: num(),
          type1: num(),
          type2: num(),
          kwd: f.text(50, '搜索内容'),
          ...placeFields,
        }),
      },
      async ({ body, caller, page, req, reply }) => {
        // `body` can stand in as the place because `placeFields` is spread into its schema. A null
        // user id skips the claim lookup, so the records keep `pay` 1.
        const answer = await listActivities(
          deps,
          {
            source: body.source,
            index: body.index,
            cate: body.cate,
            type1: body.type1,
            type2: body.type2,
            kwd: body.kwd,
            place: placeOrAddress(deps.settings, body, body.source, req.ip),
          },
          page(),
          caller?.userId ?? null,
        );
        // Hand over `answer` itself: a copy made here would be a new object per request and defeat
        // the reuse across callers.
        serializeOnce(req, reply, answer, toPublic);
        return answer;
      },
    ),

    post(
      app,
      deps,
      '/api/active/getInfo',
      { auth: 'optional', summary: '一个活动的详情', body: z.object({ id: f.id('活动') }) },
      async ({ body, caller }) => activityInfo(deps.db, body.id, caller?.userId ?? null),
    ),

    // `pay` "m" claims a free activity; "wechat"/"ali" buys a priced one (or pays `order_id` again).
    post(
      app,
      deps,
      '/api/active/createOrder',
      {
        auth: 'required',
        summary: '领取免费活动（pay 为 m）或购买收费活动（wechat / ali，或用 order_id 重新支付）',
        body: z.object({ id: f.optId(), order_id: f.optId(), pay: f.text(10) }),
      },
      ({ body, caller }) => createOrder(deps, caller.userId, body),
    ),

    post(
      app,
      deps,
      '/api/active/getOrderInfo',
      { auth: 'required', summary: '自己的一个活动订单', body: z.object({ id: f.id('订单') }) },
      async ({ body, caller }) => orderInfo(deps.db, caller.userId, body.id),
    ),

    post(
      app,
      deps,
      '/api/active/orderRefund',
      {
        auth: 'required',
        summary: '申请退款：已付款未使用的券，整单退款（原因来自 refund.text）',
        body: z.object({ id: f.id('订单'), reason: f.required('退款原因', 100) }),
      },
      async ({ body, caller }) => {
        // The opened refund is not returned to the client; a refusal reaches it as the error
        // thrown here.
        await requestRefund(deps, caller.userId, body.id, body.reason);
        return '';
      },
    ),

    post(
      app,
      deps,
      '/api/active/orderList',
      {
        auth: 'required',
        summary: '自己的活动订单，按状态标签（index）',
        paged: true,
        body: z.object({ index: num() }),
      },
      async ({ body, caller, page }) => orderList(deps.db, caller.userId, body.index, page()),
    ),
  ];
});
export default routes;
