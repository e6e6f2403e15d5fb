import type { Install } from '../index';
import routes from './routes';

/** The live channel: one connection per running app, carrying hints of what changed for its user. */
const install: Install = (w, deps) => {
  w.routes((app) => routes(app, deps));
};
export default install;
