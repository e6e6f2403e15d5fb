import type { Install } from '../index';
import routes, { creditOnFinished } from './routes';
import { yuan } from '../../core/money';
import { takeBackCommission } from './referral.service';

/** Invitations, the wallet with its referral commissions, bank cards and withdrawals. */
const install: Install = (w, deps) => {
  w.orderFinished.on((trx, e) => creditOnFinished(deps, trx, e));
  // A refund of such an order takes the refunded part's commission back, in the refund's transaction.
  w.paymentRefunded.on((trx, e) => takeBackCommission(trx, e));
  w.provideCounters({
    columns: (eb, userId) => [
      eb
        .selectFrom('wallets')
        .select('wallets.balance')
        .where('wallets.user_id', '=', userId)
        .as('wallet_balance'),
    ],
    read: (r) => ({ balance: yuan(Number(r.wallet_balance ?? 0)) }),
  });
  w.routes((app) => routes(app, deps));
};
export default install;
