import { z } from 'zod';
import type { RouteModule } from '../index';
import { f, post } from '../../http/route';
import { myStores } from './staff.service';
import { checkCode, redeemAtCounter } from './counter.service';
import { merchantDay, redemptions, storeChats } from './day.service';
import { ledger } from './ledger.service';

const store = () => f.id('商家');
const code = () => f.required('核销码', 40);

/** The 商家中心: every endpoint but the store list checks that the caller works for `store_id`. */
const routes: RouteModule = (app, deps) => {
  post(app, deps, '/api/merchant/stores', { auth: 'required', body: z.object({}) }, ({ caller }) =>
    myStores(deps.db, caller.userId),
  );

  post(
    app,
    deps,
    '/api/merchant/day',
    { auth: 'required', body: z.object({ store_id: store() }) },
    ({ body, caller }) => merchantDay(deps.db, caller.userId, body.store_id),
  );

  post(
    app,
    deps,
    '/api/merchant/checkCode',
    { auth: 'required', body: z.object({ store_id: store(), code: code() }) },
    ({ body, caller }) => checkCode(deps, caller.userId, body.store_id, body.code),
  );

  post(
    app,
    deps,
    '/api/merchant/redeem',
    { auth: 'required', body: z.object({ store_id: store(), code: code() }) },
    ({ body, caller }) => redeemAtCounter(deps, caller.userId, body.store_id, body.code),
  );

  post(
    app,
    deps,
    '/api/merchant/redemptions',
    { auth: 'required', body: z.object({ store_id: store(), range: f.text(10) }) },
    ({ body, caller, page }) => redemptions(deps.db, caller.userId, body.store_id, body.range, page()),
  );

  post(
    app,
    deps,
    '/api/merchant/chats',
    { auth: 'required', body: z.object({ store_id: store() }) },
    ({ body, caller, page }) => storeChats(deps.db, caller.userId, body.store_id, page()),
  );

  post(
    app,
    deps,
    '/api/merchant/ledger',
    { auth: 'required', body: z.object({ store_id: store() }) },
    ({ body, caller, page }) => ledger(deps.db, caller.userId, body.store_id, page()),
  );
};
export default routes;
