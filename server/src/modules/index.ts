import type { FastifyInstance } from 'fastify';
import type { Deps } from '../http/route';
import config from './config/routes';
import login from './login/routes';
import user from './user/routes';
import index from './index/routes';
import active from './active/routes';
import notice from './notice/routes';
import mall from './mall/routes';
import order from './order/routes';
import second from './second/routes';
import chat from './chat/routes';
import share from './share/routes';
import upload from './upload/routes';
import pay from '../pay/routes';

export type RouteModule = (app: FastifyInstance, deps: Deps) => void | Promise<void>;

const modules: RouteModule[] = [
  config,
  login,
  user,
  index,
  active,
  notice,
  mall,
  order,
  second,
  chat,
  share,
  upload,
  pay,
];

export async function registerModules(app: FastifyInstance, deps: Deps): Promise<void> {
  for (const m of modules) await m(app, deps);
}
