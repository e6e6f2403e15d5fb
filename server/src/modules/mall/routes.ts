import { z } from 'zod';
import { post, f, routeModule } from '../../http/route';
import { jsonText } from '../../http/json-text';
import { flushSearchCounts, goodsInfo, labels, listCate, listIndex, priceCart } from './goods.service';
import { searchGoods, searchNamed } from './keyword-search';
import type { GoodsMode } from '../../core/goods-modes';
import type { Deps } from '../../core/deps';
import { mallSearch, modeLabels, suggest } from './search.service';
import { serializeOnce } from '../../http/kept-reply';
import { publicAddresses } from '../../media/addresses';

/** The mall's own goods in `/api/mall/search` (mode "mall"), of the application of `deps`. */
export const mallGoods = (deps: Deps) =>
  ({
    index: (db, _body, p) => listIndex(db, p),
    cate: (db, filter, _body, p) => listCate(db, filter, p),
    search: (db, kwd, _body, p) => searchGoods(db, kwd, p),
    searchNamed: (_db, kwd, _body, p) => searchNamed(deps, 'mall', kwd, p),
    info: (db, id) => goodsInfo(db, id),
  }) satisfies GoodsMode;

// Ids and filters: 0 when absent or unreadable; a number past the id columns is refused.
const option = () => f.optId();

// The place and `type3` are the used-item market's own filters: handed to the mode as sent.
const placeText = (label: string) => f.asSent(z.union([z.string(), z.number()]).describe(`${label}（闲置）`));
const searchBody = z.object({
  index: z.enum(['index', 'cate', 'search', 'info'], { message: '请求类型不正确' }),
  mode: f.text(16).transform((s) => s || 'mall'),
  cate: option(),
  type1: option(),
  type2: option(),
  type3: f.asSent(z.union([z.number(), z.string()]).describe('标签 id（闲置的属性筛选），0：全部')),
  province: placeText('省份'),
  city: placeText('城市'),
  region: placeText('区县'),
  street: placeText('街道'),
  kwd: f.text(40, '搜索内容'),
  id: option(),
});

const routes = routeModule((app, deps) => {
  const toPublic = publicAddresses(deps.settings);
  app.addHook('onClose', async () => flushSearchCounts(deps.db));
  return [
    post(
      app,
      deps,
      '/api/mall/search',
      {
        auth: 'optional',
        summary: '商品列表：首页、分类、搜索（关键词是分类名时答复该分类）和一件商品的详情',
        paged: true,
        body: searchBody,
      },
      async ({ body, page, caller, req, reply }) => {
        const answer = await mallSearch(deps, body, page(), caller?.userId ?? null);
        // A search's pages are kept (`searchCopy`) and answered again as the very same object: its text
        // and compressed forms are made once and kept with it, never looked up by the text.
        if (body.index === 'search' && answer && typeof answer === 'object')
          serializeOnce(req, reply, answer, toPublic);
        return answer;
      },
    ),

    post(
      app,
      deps,
      '/api/mall/suggest',
      {
        auth: 'optional',
        summary: '搜索联想：名称含关键词的商城分类和在售商品（最多10条，以关键词开头的在前）',
        body: z.object({ keyword: f.text(40, '搜索内容') }),
      },
      ({ body }) => suggest(deps.db, body.keyword),
    ),

    post(app, deps, '/api/mall/mallLabel', { auth: 'optional', summary: '商城的商品标签' }, async () =>
      labels(deps.db),
    ),

    post(
      app,
      deps,
      '/api/mall/mallLabel1',
      {
        auth: 'optional',
        summary: '某个分类下可筛选的标签（按商品类型）',
        body: z.object({ id: option(), mode: f.text(16) }),
      },
      ({ body }) => modeLabels(deps, body.mode || 'second', body.id),
    ),

    post(
      app,
      deps,
      '/api/mall/goodsCart',
      {
        auth: 'optional',
        summary: '按服务器的价格和库存计算购物车',
        body: z.object({
          data: jsonText(z.array(z.unknown()).max(200, '购物车商品太多了'), '购物车').optional(),
        }),
      },
      async ({ body }) => priceCart(deps.db, body.data ?? []),
    ),
  ];
});
export default routes;
