/*
 * Mounts the home tab's POST endpoints for category lists, banners by place and favourites. Each
 * handler passes the parsed body to a service and returns its answer unchanged. Sign-in is
 * optional on all of them, which is why `collectRequest` itself has to refuse a switch without a
 * caller.
 */
import { z } from 'zod';
import { f, post, routeModule } from '../../http/route';
import { categoriesFor } from './cate.service';
import { collectRequest } from './collect.service';
import { placeOrAddress } from '../active/place';
import { placeSchema } from '../active/routes';
import { bannersFor } from '../active/service';

/**
 * A category request without `mode` reads the mall tree. `grade` and `rec` may come as 1 or "1",
 * since `categoriesFor` turns both into strings before comparing.
 */
const routes = routeModule((app, deps) => {
  return [
    post(
      app,
      deps,
      '/api/index/mallCate',
      {
        auth: 'optional',
        summary: '分类：一级或二级的推荐分类、全部分类树，或一个分类的下一级',
        body: z.object({
          mode: z.string().optional().default('mall'),
          id: f.optId(),
          grade: z.union([z.string(), z.number()]).optional(),
          rec: z.union([z.string(), z.number()]).optional(),
        }),
      },
      ({ body }) => categoriesFor(deps.db, body),
    ),

    post(
      app,
      deps,
      '/api/index/active_gg',
      {
        auth: 'optional',
        summary: '首页轮播图，按所在地区',
        body: placeSchema.extend({ source: f.text(16) }),
      },
      async ({ body, req }) => bannersFor(deps.db, placeOrAddress(deps.settings, body, body.source, req.ip)),
    ),

    // Favourites of every mode (the state, or a switch).
    post(
      app,
      deps,
      '/api/index/collect',
      {
        auth: 'optional',
        summary: '收藏的状态（one 为空），或切换收藏',
        body: z.object({
          mode: f.required('收藏类型', 16),
          id: f.id(),
          one: f.text(8),
        }),
      },
      ({ body, caller }) => collectRequest(deps, caller, body),
    ),
  ];
});
export default routes;
