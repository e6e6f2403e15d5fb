import type { Install } from '../index';
import routes from './routes';
import { KIND, applyTimeMoves, markPaid } from './order.service';
import { activeCounters, orderTabs } from './order-read.service';
import { onRefundMoved, refundExpired } from './order-refund.service';
import { activeCollectRows } from '../user/collect-active';
import { activityExists, listCopy } from './service';

/** Local deals: the activity lists, vouchers and coupons bought or claimed, and their redemption. */
const install: Install = (w, deps) => {
  w.registerCopy(listCopy);
  w.onPaid(KIND, (trx, e) => markPaid(deps, trx, e.orderId), 'active_orders');
  w.registerCollectMode('active', { exists: activityExists });
  w.registerCollectListMode('active', activeCollectRows);
  w.registerOrderKind({ position: 0, name: '优惠券', mode: 'active', tabs: orderTabs });
  // "累计N单" counts the orders of every kind tab, each by its status as of now.
  w.provideCounters(activeCounters);
  w.addJob({
    name: 'active-order-times',
    everySeconds: 60,
    // Time's moves, then the refunds of vouchers that expired unused (ACTIVE_EXPIRED_REFUND).
    run: async (d) => {
      await applyTimeMoves(d);
      await refundExpired(d);
    },
  });
  // An approved refund ends the voucher: it can no longer be redeemed.
  w.refundMoved.on((trx, e) => onRefundMoved(deps, trx, e));
  w.routes((app) => routes(app, deps));
};
export default install;
