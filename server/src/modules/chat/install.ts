import type { Install } from '../index';
import routes from './routes';
import { unreadTotal } from './nav.service';

/** Conversations; the me tab counts their unread messages. */
const install: Install = (w, deps) => {
  w.provideCounters(async (db, userId) => ({ msg_num: await unreadTotal(db, userId) }));
  w.routes((app) => routes(app, deps));
};
export default install;
