/*
 * Serves one page of the caller's favourites. The schema accepts text for `mode` without checking
 * it against the registered modes; `collectList` refuses an unknown one.
 */
import { z } from 'zod';
import { post, f, routeModule } from '../../http/route';
import { collectList } from './collect.service';

const routes = routeModule((app, deps) => {
  return [
    post(
      app,
      deps,
      '/api/user/collectList',
      {
        auth: 'required',
        summary: '收藏列表，按类型（mode）',
        paged: true,
        body: z.object({ mode: f.text(16) }),
      },
      ({ body, caller, page }) => collectList(deps, caller.userId, body.mode, page()),
    ),
  ];
});
export default routes;
