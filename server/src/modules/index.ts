import type { FastifyInstance } from 'fastify';
import type { Deps } from '../core/deps';
import type { Wiring } from '../wiring';
import type { Endpoint } from '../http/route';
import { pruneHits } from '../core/rate-limit';
import { refreshStatistics, reloadStatistics } from '../db/statistics';
import config from './config/install';
import login from './login/install';
import user from './user/install';
import index from './index/install';
import active from './active/install';
import notice from './notice/install';
import mall from './mall/install';
import order from './order/install';
import trade from './trade/install';
import second from './second/install';
import chat from './chat/install';
import share from './share/install';
import merchant from './merchant/install';
import upload from './upload/install';
import live from './live/install';
import pay from '../pay/install';
import refund from './refund/install';
import operatorConsole from './console/install';

/**
 * Adds one file's endpoints (made with `routeModule()` of http/route.ts, answering what it declared); a
 * subsystem's install hands it to `wiring.routes`.
 */
export type RouteModule = (
  app: FastifyInstance,
  deps: Deps,
) => void | Endpoint[] | Promise<void | Endpoint[]>;

/**
 * One subsystem's part of the application: registers its handlers, modes, jobs and endpoints in the
 * wiring. Importing a subsystem registers nothing; only its install does.
 */
export type Install = (wiring: Wiring, deps: Deps) => void;

/** Work of the server itself, not of one subsystem. */
const core: Install = (w) => {
  w.addJob({ name: 'prune-rate-limits', everySeconds: 600, run: (d) => pruneHits(d.db) });
  // The planner's statistics: analyzed where missing or far off by one process, read by every process.
  w.addJob({ name: 'statistics', everySeconds: 600, run: (d) => refreshStatistics(d.db) });
  w.addJob({
    name: 'statistics-read',
    everySeconds: 300,
    perProcess: true,
    run: (d) => reloadStatistics(d.db),
  });
};

/** Every subsystem, in the order its endpoints are mounted. */
const installs: Install[] = [
  core,
  config,
  login,
  user,
  index,
  active,
  notice,
  mall,
  order,
  trade,
  second,
  chat,
  share,
  merchant,
  upload,
  pay,
  refund,
  live,
  operatorConsole,
];

/** Installs every subsystem into one application's wiring (`createDeps` calls it). */
export function installAll(wiring: Wiring, deps: Deps): void {
  for (const install of installs) install(wiring, deps);
}
