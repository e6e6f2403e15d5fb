import { z } from 'zod';
import type { RouteModule } from '../index';
import { post, f } from '../../http/route';
import { jsonText } from '../../http/json-text';
import {
  flushSearchCounts,
  goodsInfo,
  labels,
  listCate,
  listIndex,
  priceCart,
  searchGoods,
  searchNamed,
} from './goods.service';
import type { GoodsMode } from '../../core/goods-modes';
import { mallSearch, modeLabels } from './search.service';

/** The mall's own goods in `/api/mall/search` (mode "mall"). */
export const mallGoods: GoodsMode = {
  index: (db, _body, p) => listIndex(db, p),
  cate: (db, filter, _body, p) => listCate(db, filter, p),
  search: (db, kwd, _body, p) => searchGoods(db, kwd, p),
  searchNamed: (db, kwd, _body, p) => searchNamed(db, 'mall', kwd, p),
  info: (db, id) => goodsInfo(db, id),
};

// Ids and filters: 0 when absent or unreadable; a number past the id columns is refused.
const option = () => f.optId();

const searchBody = z.looseObject({
  index: z.enum(['index', 'cate', 'search', 'info'], { message: '请求类型不正确' }),
  mode: f.text(16).transform((s) => s || 'mall'),
  cate: option(),
  type1: option(),
  type2: option(),
  kwd: f.text(40, '搜索内容'),
  id: option(),
});

const routes: RouteModule = (app, deps) => {
  app.addHook('onClose', async () => flushSearchCounts(deps.db));
  post(app, deps, '/api/mall/search', { auth: 'optional', body: searchBody }, ({ body, page, caller }) =>
    mallSearch(deps, body, page(), caller?.userId ?? null),
  );

  post(app, deps, '/api/mall/mallLabel', { auth: 'optional' }, async () => labels(deps.db));

  post(
    app,
    deps,
    '/api/mall/mallLabel1',
    { auth: 'optional', body: z.object({ id: option(), mode: f.text(16) }) },
    ({ body }) => modeLabels(deps, body.mode || 'second', body.id),
  );

  post(
    app,
    deps,
    '/api/mall/goodsCart',
    {
      auth: 'optional',
      body: z.object({
        data: jsonText(z.array(z.unknown()).max(200, '购物车商品太多了'), '购物车').optional(),
      }),
    },
    async ({ body }) => priceCart(deps.db, body.data ?? []),
  );
};
export default routes;
