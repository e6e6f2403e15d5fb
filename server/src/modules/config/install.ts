import type { Install } from '../index';
import routes from './routes';
import cateRoutes from './cate.routes';

/** View configuration, regions, places, the user record and the hosted pages; the category tree. */
const install: Install = (w, deps) => {
  w.routes((app) => routes(app, deps));
  w.routes((app) => cateRoutes(app, deps));
};
export default install;
