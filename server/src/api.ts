/**
 * The app's endpoints by path: `Api[path] = { body, data }`, gathered from the route modules' declarations
 * (each `post()` answers its path, what its zod body accepts and what its handler answers as `data`). The
 * app's request facade is typed by it (`qo.ajax(loading, path, body, ok)`), so a field or a reply the
 * server does not have fails the app's type check; the API description takes its reply schemas from it.
 * Types only: nothing here is run.
 */
import type { ApiOf } from './http/route';
import type { Paged } from './core/paging';
import type { CategoryHit } from './core/goods-modes';
import type { mallGoods } from './modules/mall/routes';
import type { mallOrderList } from './modules/mall/order.routes';
import type { mallCollectRows } from './modules/mall/collect';
import type { secondCollectRows, secondGoods } from './modules/second/shared-screens.service';
import type { activeCollectRows } from './modules/user/collect-active';
import type { orderList as tradeOrderList } from './modules/trade/service';
import type activeRoutes from './modules/active/routes';
import type chatRoutes from './modules/chat/routes';
import type configCateRoutes from './modules/config/cate.routes';
import type configRoutes from './modules/config/routes';
import type goodsSearchRoutes from './modules/index/goods-search.routes';
import type indexRoutes from './modules/index/routes';
import type liveRoutes from './modules/live/routes';
import type loginRoutes from './modules/login/routes';
import type mallOrderRoutes from './modules/mall/order.routes';
import type mallRoutes from './modules/mall/routes';
import type merchantRoutes from './modules/merchant/routes';
import type noticeRoutes from './modules/notice/routes';
import type orderRoutes from './modules/order/routes';
import type secondRoutes from './modules/second/routes';
import type shareRoutes from './modules/share/routes';
import type tradeRoutes from './modules/trade/routes';
import type uploadRoutes from './modules/upload/routes';
import type accountRoutes from './modules/user/account.routes';
import type addressRoutes from './modules/user/address.routes';
import type collectRoutes from './modules/user/collect.routes';
import type infoRoutes from './modules/user/info.routes';
import type pushRoutes from './modules/user/push.routes';
import type userSecondRoutes from './modules/user/second.routes';
import type payRoutes from './pay/routes';

/** The endpoints a route module answers. */
type EndpointsOf<M> = M extends (...a: never[]) => infer R
  ? Awaited<R> extends Array<infer E>
    ? E
    : never
  : never;

/** Every route module of the app's endpoints (the console's are its own). */
type Modules =
  | typeof activeRoutes
  | typeof chatRoutes
  | typeof configCateRoutes
  | typeof configRoutes
  | typeof goodsSearchRoutes
  | typeof indexRoutes
  | typeof liveRoutes
  | typeof loginRoutes
  | typeof mallOrderRoutes
  | typeof mallRoutes
  | typeof merchantRoutes
  | typeof noticeRoutes
  | typeof orderRoutes
  | typeof secondRoutes
  | typeof shareRoutes
  | typeof tradeRoutes
  | typeof uploadRoutes
  | typeof accountRoutes
  | typeof addressRoutes
  | typeof collectRoutes
  | typeof infoRoutes
  | typeof pushRoutes
  | typeof userSecondRoutes
  | typeof payRoutes;

type Answer<F> = F extends (...a: never[]) => infer R ? Awaited<R> : never;
type MallGoods = ReturnType<typeof mallGoods>;
type Row<L> = L extends Paged<infer T> ? T : L extends Array<infer T> ? T : never;

/**
 * The endpoints that hand a request to the mode it names, which a subsystem registers in its install: their
 * handlers answer what the registered mode answers, so their `data` is what the registered modes answer.
 * A new mode is added here beside its registration.
 */
interface ByMode {
  /** `wiring.registerGoodsMode`: "mall" (mall/install.ts) and "second" (second/install.ts). */
  '/api/mall/search':
    | Answer<MallGoods[Exclude<keyof MallGoods, 'labels'>]>
    | Answer<(typeof secondGoods)[Exclude<keyof typeof secondGoods, 'labels'>]>
    | CategoryHit;
  /** `wiring.registerOrderListMode`: "mall" and "second" (trade/install.ts). */
  '/api/order/orderList': Answer<typeof mallOrderList> | Answer<typeof tradeOrderList>;
  /** `wiring.registerCollectListMode`: "active", "mall" and "second". */
  '/api/user/collectList': Paged<
    Row<Answer<typeof activeCollectRows> | Answer<typeof mallCollectRows> | Answer<typeof secondCollectRows>>
  >;
}

type Declared = ApiOf<EndpointsOf<Modules>>;

export type Api = Omit<Declared, keyof ByMode> & {
  [P in keyof ByMode]: { body: Declared[P]['body']; data: ByMode[P] };
};
/** A path the app may post to. */
export type ApiPath = keyof Api;
/** What the body of `P` accepts. */
export type ApiBody<P extends ApiPath> = Api[P]['body'];
/** What `P` answers in `data`. */
export type ApiData<P extends ApiPath> = Api[P]['data'];
/** The reply `data` of every path, for the API description's reply schemas. */
export type ApiReplies = { [P in ApiPath]: ApiData<P> };
