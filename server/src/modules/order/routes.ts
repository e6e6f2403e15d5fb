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
        body: z.looseObject({ mode: f.text(16) }),
      },
      ({ body, caller, page }) => orderListFor(deps, caller, body, page()),
    ),
  ];
});
export default routes;
