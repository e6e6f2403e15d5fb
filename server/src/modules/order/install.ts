import type { Install } from '../index';
import mallRoutes, { mallOrderList } from './mall.routes';
import secondRoutes from './second.routes';
import { closeExpired, markPaid, statusTabs } from '../mall/order.service';
import { TABS, closeTradesOfUser, countIn, orderList, tradeCounters, tradeRole } from './second.service';

/** The order list of every kind, mall orders and the used-item trades. */
const install: Install = (w, deps) => {
  // Mall orders.
  w.onPaid('mall', (trx, e) => markPaid(trx, e.orderId, e.amountFen), 'mall_orders');
  w.addJob({
    name: 'mall-close-unpaid',
    everySeconds: 60,
    run: (d) => closeExpired(d.db).then(() => undefined),
  });
  w.registerOrderKind({ position: 1, name: '商城订单', mode: 'mall', tabs: statusTabs });
  w.registerOrderListMode('mall', mallOrderList);
  w.routes((app) => mallRoutes(app, deps));

  // Used-item trades.
  // The trades as buyer or seller, all of them counted in "累计N单" as the kind's "全部" tab lists them.
  w.provideCounters(tradeCounters);
  w.registerTradeRoles(tradeRole);
  w.accountClosed.on(async (trx, e) => {
    await closeTradesOfUser(trx, e.userId);
  });
  w.registerOrderListMode('second', (d, caller, body, page) => orderList(d.db, caller.userId, body, page));
  w.registerOrderKind({
    position: 2,
    name: '闲置订单',
    mode: 'second',
    async tabs(db, userId) {
      const out = [];
      for (const t of TABS) out.push({ name: t.name, status: t.status, tx: await countIn(db, userId, t.in) });
      return out;
    },
  });
  w.routes((app) => secondRoutes(app, deps));
};
export default install;
