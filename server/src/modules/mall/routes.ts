import { z } from 'zod';
import type { RouteModule } from '../index';
import { post, f } from '../../http/route';
import { jsonText } from '../../http/json-text';
import { AppError } from '../../core/errors';
import {
  categoryHit,
  countSearch,
  flushSearchCounts,
  goodsInfo,
  labels,
  listCate,
  listIndex,
  priceCart,
  searchGoods,
} from './goods.service';
import type { GoodsMode } from './modes';

/** The mall's own goods in `/api/mall/search` (mode "mall"). */
export const mallGoods: GoodsMode = {
  index: (db, _body, p) => listIndex(db, p),
  cate: (db, filter, _body, p) => listCate(db, filter, p),
  search: (db, kwd, _body, p) => searchGoods(db, kwd, p),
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
  post(
    app,
    deps,
    '/api/mall/search',
    { auth: 'optional', body: searchBody },
    async ({ body, page, caller }) => {
      const m = deps.wiring.goodsMode(body.mode);
      if (!m) throw new AppError('商品类型不正确');
      const p = page();
      const raw = body as Record<string, unknown>;
      switch (body.index) {
        case 'index':
          if (!m.index) throw new AppError('商品类型不正确');
          return m.index(deps.db, raw, p);
        case 'cate':
          return m.cate(deps.db, { cate: body.cate, type1: body.type1, type2: body.type2 }, raw, p);
        case 'search': {
          if (!body.kwd) throw new AppError('请输入搜索内容~');
          if (p.page === 1) countSearch(deps.db, body.mode, body.kwd);
          const hit = await categoryHit(deps.db, body.mode, body.kwd);
          if (hit) return hit;
          return m.search(deps.db, body.kwd, raw, p);
        }
        case 'info':
          if (!body.id) throw new AppError('商品不存在');
          if (!m.info) throw new AppError('商品类型不正确');
          return m.info(deps.db, body.id, caller?.userId ?? null);
      }
    },
  );

  post(app, deps, '/api/mall/mallLabel', { auth: 'optional' }, async () => labels(deps.db));

  post(
    app,
    deps,
    '/api/mall/mallLabel1',
    { auth: 'optional', body: z.object({ id: option(), mode: f.text(16) }) },
    async ({ body }) => {
      const m = deps.wiring.goodsMode(body.mode || 'second');
      return m?.labels ? m.labels(deps.db, body.id) : [];
    },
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
