/*
 * Hands the notice routes, with their dependencies, to the wiring.
 */
import type { Install } from '../index';
import routes from './routes';

/** System notices. */
const install: Install = (w, deps) => {
  w.routes((app) => routes(app, deps));
};
export default install;
