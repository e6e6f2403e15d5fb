import type { FastifyInstance } from 'fastify';
import type { Deps } from '../http/route';
import config from './config/routes';
import configCate from './config/cate.routes';
import login from './login/routes';
import userAccount from './user/account.routes';
import userPush from './user/push.routes';
import userAddress from './user/address.routes';
import userCollect from './user/collect.routes';
import userInfo from './user/info.routes';
import userSecond from './user/second.routes';
import index from './index/routes';
import indexGoodsSearch from './index/goods-search.routes';
import active from './active/routes';
import notice from './notice/routes';
import mall from './mall/routes';
import orderMall from './order/mall.routes';
import orderSecond from './order/second.routes';
import second from './second/routes';
import chat from './chat/routes';
import share from './share/routes';
import upload from './upload/routes';
import pay from '../pay/routes';

export type RouteModule = (app: FastifyInstance, deps: Deps) => void | Promise<void>;

const modules: RouteModule[] = [
  config,
  configCate,
  login,
  userAccount,
  userPush,
  userAddress,
  userCollect,
  userInfo,
  userSecond,
  index,
  indexGoodsSearch,
  active,
  notice,
  mall,
  orderMall,
  orderSecond,
  second,
  chat,
  share,
  upload,
  pay,
];

export async function registerModules(app: FastifyInstance, deps: Deps): Promise<void> {
  for (const m of modules) await m(app, deps);
}
