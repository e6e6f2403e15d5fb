import { z } from 'zod';
import { post, f, routeModule } from '../../http/route';
import { orderCategories, orderListFor } from './kinds.service';

/** The order screen of every kind: its kind and status tabs, and the list of the kind a request names. */
const routes = routeModule((app, deps) => {
  return [
    post(
      app,
      deps,
      '/api/order/orderCate',
      { auth: 'required', summary: '订单页的类型标签和各类型的状态标签（带数量）' },
      ({ caller }) => orderCategories(deps, caller.userId),
    ),

    post(
      app,
      deps,
      '/api/order/orderList',
      {
        auth: 'required',
        summary:
          '订单列表（按 mode：商城或闲置），一个订单（type 为 info 或 id），或发票列表（type 为 bill）',
        paged: true,
        // The kind's own fields are handed to it as sent; it checks them.
        body: z.object({
          mode: f.text(16),
          type: f.asSent(
            z
              .enum(['list', 'info', 'bill'])
              .describe('list：列表（默认），info：一个订单，bill：发票列表（商城）'),
          ),
          status: f.asSent(z.union([z.string(), z.number()]).describe('状态标签（orderCate 答复的 status）')),
          id: f.asSent(z.union([z.number(), z.string()]).describe('一个订单的 id（type 为 info）')),
        }),
      },
      ({ body, caller, page }) => orderListFor(deps, caller, body, page()),
    ),
  ];
});
export default routes;
