import { z } from 'zod';
import type { RouteModule } from '../index';
import { post, f } from '../../http/route';
import { popularSearches } from '../mall/goods.service';

// The popular list of the search screen, counted from the searches really made in each mode.
const routes: RouteModule = (app, deps) => {
  post(
    app,
    deps,
    '/api/index/goodsSearch',
    { auth: 'optional', body: z.object({ mode: f.text(16) }) },
    async ({ body }) => popularSearches(deps.db, body.mode || 'mall'),
  );
};
export default routes;
