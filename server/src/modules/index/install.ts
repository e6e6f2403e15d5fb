import type { Install } from '../index';
import routes from './routes';
import goodsSearchRoutes from './goods-search.routes';

/** The home tab's reads and favourites (each subsystem registers its favourites mode itself). */
const install: Install = (w, deps) => {
  w.routes((app) => routes(app, deps));
  w.routes((app) => goodsSearchRoutes(app, deps));
};
export default install;
