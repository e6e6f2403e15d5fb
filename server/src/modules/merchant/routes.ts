/*
 * Binds the merchant screens' POST endpoints to the services that answer them. Each handler takes
 * the user id from the caller's sign-in and never from the body, while `store_id` is whatever the
 * request names. The handlers compare neither with the other: both ids go to the service, and the
 * role check belongs there. An endpoint added here without such a check would open one store's
 * data to another store's staff.
 */
import { z } from 'zod';
import { f, post, routeModule } from '../../http/route';
import { myStores } from './staff.service';
import { checkCode, redeemAtCounter } from './counter.service';
import { merchantDay, redemptions, storeChats } from './day.service';
import { ledger } from './ledger.service';

/**
 * Built afresh for each schema, so the six bodies that name a store share one rule for it.
 */
const store = () => f.id('商家');
/**
 * Looking a code up and redeeming it take the same field, so a code that passes here for one
 * passes for the other.
 */
const code = () => f.required('核销码', 40);

/** The 商家中心: every endpoint but the store list checks that the caller works for `store_id`. */
const routes = routeModule((app, deps) => {
  // The three endpoints declared `paged` call `page()` and hand its result to their service as the
  // last argument.
  return [
    post(
      app,
      deps,
      '/api/merchant/stores',
      { auth: 'required', summary: '自己所在的商家', body: z.object({}) },
      ({ caller }) => myStores(deps.db, caller.userId),
    ),

    post(
      app,
      deps,
      '/api/merchant/day',
      { auth: 'required', summary: '商家当天的核销和收入', body: z.object({ store_id: store() }) },
      ({ body, caller }) => merchantDay(deps.db, caller.userId, body.store_id),
    ),

    post(
      app,
      deps,
      '/api/merchant/checkCode',
      {
        auth: 'required',
        summary: '商家查验一个核销码',
        body: z.object({ store_id: store(), code: code() }),
      },
      ({ body, caller }) => checkCode(deps, caller.userId, body.store_id, body.code),
    ),

    post(
      app,
      deps,
      '/api/merchant/redeem',
      {
        auth: 'required',
        summary: '商家核销一个核销码',
        body: z.object({ store_id: store(), code: code() }),
      },
      ({ body, caller }) => redeemAtCounter(deps, caller.userId, body.store_id, body.code),
    ),

    post(
      app,
      deps,
      '/api/merchant/redemptions',
      {
        auth: 'required',
        summary: '商家的核销记录，按时间范围',
        paged: true,
        body: z.object({ store_id: store(), range: f.text(10) }),
      },
      ({ body, caller, page }) => redemptions(deps.db, caller.userId, body.store_id, body.range, page()),
    ),

    post(
      app,
      deps,
      '/api/merchant/chats',
      { auth: 'required', summary: '商家的客户会话', paged: true, body: z.object({ store_id: store() }) },
      ({ body, caller, page }) => storeChats(deps.db, caller.userId, body.store_id, page()),
    ),

    post(
      app,
      deps,
      '/api/merchant/ledger',
      { auth: 'required', summary: '商家的结算流水', paged: true, body: z.object({ store_id: store() }) },
      ({ body, caller, page }) => ledger(deps.db, caller.userId, body.store_id, page()),
    ),
  ];
});
export default routes;
