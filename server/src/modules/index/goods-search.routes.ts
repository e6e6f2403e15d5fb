import { z } from 'zod';
import { post, f, routeModule } from '../../http/route';
import { popularSearches } from '../mall/goods.service';

// The popular list of the search screen, counted from the searches really made in each mode.
const routes = routeModule((app, deps) => {
  return [
    post(
      app,
      deps,
      '/api/index/goodsSearch',
      { auth: 'optional', summary: '搜索页的热门搜索词', body: z.object({ mode: f.text(16) }) },
      async ({ body }) => popularSearches(deps.db, body.mode || 'mall'),
    ),
  ];
});
export default routes;
