/*
 * Connects commissions, the wallet balance counter and the routes to the application's wiring.
 */
import type { Install } from '../index';
import routes, { creditOnFinished } from './routes';
import { yuan } from '../../core/money';

/** Invitations, the wallet with its referral commissions, bank cards and withdrawals. */
const install: Install = (w, deps) => {
  w.orderFinished.on((trx, e) => creditOnFinished(deps, trx, e));
  w.provideCounters({
    columns: (eb, userId) => [
      eb
        .selectFrom('wallets')
        .select('wallets.balance')
        .where('wallets.user_id', '=', userId)
        .as('wallet_balance'),
    ],
    // A user without a wallet row gets null from the subquery, which is shown as a zero balance.
    read: (r) => ({ balance: yuan(Number(r.wallet_balance ?? 0)) }),
  });
  w.routes((app) => routes(app, deps));
};
export default install;
