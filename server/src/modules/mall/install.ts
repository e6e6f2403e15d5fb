import type { Install } from '../index';
import routes, { mallGoods } from './routes';
import orderRoutes, { mallOrderList } from './order.routes';
import { flushSearchCounts } from './goods.service';
import { searchCopy } from './keyword-search';
import { closeExpired, markPaid } from './order.service';
import { indexMarked } from './search-index.service';
import { statusTabs } from './order-read.service';
import { mallCollect, mallCollectRows } from './collect';
import { mallCounters } from './counters';
import { onRefundMoved } from './refund.service';

/** The platform's mall: goods listings, search, favourites, its orders and the me tab's order counters. */
const install: Install = (w, deps) => {
  w.registerGoodsMode('mall', mallGoods(deps));
  w.registerCopy(searchCopy);
  w.registerCollectMode('mall', mallCollect);
  w.registerCollectListMode('mall', mallCollectRows);
  w.provideCounters(mallCounters);
  w.addJob({
    name: 'mall-search-counts',
    everySeconds: 5,
    perProcess: true,
    run: (d) => flushSearchCounts(d.db),
  });
  // Goods written outside the services (and the catalogue after an upgrade) join the keyword index here.
  w.addJob({
    name: 'mall-search-index',
    everySeconds: 5,
    run: (d) => indexMarked(d.db).then(() => undefined),
  });
  w.routes((app) => routes(app, deps));

  // Its orders.
  w.onPaid('mall', (trx, e) => markPaid(deps, trx, e.orderId, e.amountFen), 'mall_orders');
  // A refund approved before dispatch closes the order (stock back); an after-sale case ends with its refund.
  w.refundMoved.on((trx, e) => onRefundMoved(deps, trx, e));
  w.addJob({
    name: 'mall-close-unpaid',
    everySeconds: 60,
    run: (d) => closeExpired(d).then(() => undefined),
  });
  w.registerOrderKind({ position: 1, name: '商城订单', mode: 'mall', tabs: statusTabs });
  w.registerOrderListMode('mall', mallOrderList);
  w.routes((app) => orderRoutes(app, deps));
};
export default install;
