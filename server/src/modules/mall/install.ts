/*
 * Plugs the mall into the shared wiring, with goods and favourites keyed by the mode 'mall', and
 * schedules the write-out of buffered search counts.
 */
import type { Install } from '../index';
import routes, { mallGoods } from './routes';
import { flushSearchCounts } from './goods.service';
import { mallCollect, mallCollectRows } from './collect';
import { mallCounters } from './counters';

/** The platform's mall: goods listings, search, favourites and the me tab's order counters. */
const install: Install = (w, deps) => {
  w.registerGoodsMode('mall', mallGoods);
  w.registerCollectMode('mall', mallCollect);
  w.registerCollectListMode('mall', mallCollectRows);
  w.provideCounters(mallCounters);
  // Counts wait in each process's own memory, so one instance's run cannot write another's; with
  // none pending, a run opens no transaction.
  w.addJob({
    name: 'mall-search-counts',
    everySeconds: 5,
    perProcess: true,
    run: (d) => flushSearchCounts(d.db),
  });
  w.routes((app) => routes(app, deps));
};
export default install;
