import { z } from 'zod';
import type { RouteModule } from '../index';
import { post, f } from '../../http/route';
import { orderCategories, orderListFor } from './kinds.service';

/** The order screen of every kind: its kind and status tabs, and the list of the kind a request names. */
const routes: RouteModule = (app, deps) => {
  post(app, deps, '/api/order/orderCate', { auth: 'required' }, ({ caller }) =>
    orderCategories(deps, caller.userId),
  );

  post(
    app,
    deps,
    '/api/order/orderList',
    { auth: 'required', body: z.looseObject({ mode: f.text(16) }) },
    ({ body, caller, page }) => orderListFor(deps, caller, body, page()),
  );
};
export default routes;
