import type { Install } from '../modules/index';
import routes from './routes';
import { builtInProviders } from './index';

/** Payments: the providers an installation chooses from, and the notification and sandbox endpoints. */
const install: Install = (w, deps) => {
  for (const p of builtInProviders) w.addProvider(p);
  w.routes((app) => routes(app, deps));
};
export default install;
