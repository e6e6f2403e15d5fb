import type { Install } from '../index';
import accountRoutes from './account.routes';
import pushRoutes from './push.routes';
import addressRoutes from './address.routes';
import collectRoutes from './collect.routes';
import infoRoutes from './info.routes';
import secondRoutes from './second.routes';
import { identityColumns } from './account.service';
import { foldUserCounters } from './counters.service';

/** The account (profile, verification), push binding, addresses, favourites list, school and feedback. */
const install: Install = (w, deps) => {
  // The owner's user record carries the submission (userInfo answers only the caller's own record).
  w.provideIdentityFields(identityColumns);
  // The me tab's counter rows appended by the triggers, folded to one per user.
  w.addJob({
    name: 'fold-user-counters',
    everySeconds: 10,
    run: (d) => foldUserCounters(d.db).then(() => undefined),
  });
  w.routes((app) => accountRoutes(app, deps));
  w.routes((app) => pushRoutes(app, deps));
  w.routes((app) => addressRoutes(app, deps));
  w.routes((app) => collectRoutes(app, deps));
  w.routes((app) => infoRoutes(app, deps));
  w.routes((app) => secondRoutes(app, deps));
};
export default install;
