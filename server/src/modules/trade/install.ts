import type { Install } from '../index';
import routes from './routes';
import { TABS, closeTradesOfUser, countIn, orderList, tradeCounters, tradeRole } from './service';

/** The used-item trade: a buyer's request on an item of the market, its answer, completion and complaint. */
const install: Install = (w, deps) => {
  // The trades as buyer or seller, all of them counted in "累计N单" as the kind's "全部" tab lists them.
  w.provideCounters(tradeCounters);
  w.registerTradeRoles(tradeRole);
  w.accountClosed.on(async (trx, e) => {
    await closeTradesOfUser(w, trx, e.userId);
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
  w.routes((app) => routes(app, deps));
};
export default install;
