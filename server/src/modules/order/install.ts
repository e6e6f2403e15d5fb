import type { Install } from '../index';
import routes from './routes';

/**
 * The order screen of every kind: each kind's subsystem registers its tab and its list
 * (`wiring.registerOrderKind`, `wiring.registerOrderListMode`); this answers them by kind.
 */
const install: Install = (w, deps) => {
  w.routes((app) => routes(app, deps));
};
export default install;
