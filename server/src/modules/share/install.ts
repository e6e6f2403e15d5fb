import type { Install } from '../index';
import routes, { creditOnFinished } from './routes';
import { yuan } from '../../core/money';
import { balanceFen } from './wallet.service';

/** Invitations, the wallet with its referral commissions, bank cards and withdrawals. */
const install: Install = (w, deps) => {
  w.orderFinished.on((trx, e) => creditOnFinished(deps, trx, e));
  w.provideCounters(async (db, userId) => ({ balance: yuan(await balanceFen(db, userId)) }));
  w.routes((app) => routes(app, deps));
};
export default install;
