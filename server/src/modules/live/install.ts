import type { Install } from '../index';
import routes from './routes';
import { pruneTickets } from './service';

/** The live channel: one connection per running app, carrying hints of what changed for its user. */
const install: Install = (w, deps) => {
  w.addJob({ name: 'prune-live-tickets', everySeconds: 10, run: (d) => pruneTickets(d.db) });
  w.routes((app) => routes(app, deps));
};
export default install;
