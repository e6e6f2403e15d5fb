import type { Install } from '../index';
import { keptCounter } from '../../core/hooks';
import routes from './routes';
import { creditRedemption, debitRefund } from './ledger.service';

/**
 * The merchants' side: staff of a store, the counter's redemption, the merchant's day, and the ledger of
 * what the platform owes each store (credited by every redemption of a paid order, paid out by settlements).
 */
const install: Install = (w, deps) => {
  // In the redemption's transaction: the credit is written exactly when the order moves to "used".
  w.orderFinished.on((trx, e) => creditRedemption(deps.settings, trx, e));
  // An operator's refund of a redeemed order takes its credit back, in the refund's transaction.
  w.paymentRefunded.on((trx, e) => debitRefund(deps.settings, trx, e));
  // The me tab shows 商家中心 to staff only.
  w.provideCounters({
    columns: () => [keptCounter('merchant_roles', 'merchant_roles')],
    read: (r) => ({ data1: { merchant: Number(r.merchant_roles ?? 0) } }),
  });
  w.routes((app) => routes(app, deps));
};
export default install;
