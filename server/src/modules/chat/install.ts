import type { Install } from '../index';
import routes from './routes';
import { navCopy, unreadColumns } from './nav.service';

/** Conversations; the me tab counts their unread messages. */
const install: Install = (w, deps) => {
  w.registerCopy(navCopy);
  w.provideCounters(unreadColumns);
  w.routes((app) => routes(app, deps));
};
export default install;
