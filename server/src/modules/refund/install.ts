import type { Install } from '../index';
import routes from './routes';
import { askProviders, dispatchRefunds } from './provider.service';
import { openRefund } from './service';
import { RF } from './refund.states';
import { reconcileYesterday } from './reconcile.service';

/**
 * Refunds: the provider calls of refunds sent (right after finance's send, or the system's), the questions
 * about those without a final word, WeChat Pay's refund notifications, the automatic refund of a payment
 * its order no longer took, and the daily reconciliation with the providers' bills.
 */
const install: Install = (w, deps) => {
  // A late payment for a closed order goes back by itself: asked in the notification's transaction, sent
  // by the dispatch job right after.
  w.paymentOrphaned.on(async (trx, e) => {
    await openRefund(trx, {
      kind: e.kind,
      orderId: e.orderId,
      paymentId: e.paymentId,
      amountFen: null,
      source: 'orphan',
      reason: '订单已关闭，款项自动退回',
      status: RF.sent,
      by: 'system',
    });
  });
  w.addJob({ name: 'refund-send', everySeconds: 5, run: (d) => dispatchRefunds(d).then(() => undefined) });
  w.addJob({ name: 'refund-query', everySeconds: 60, run: (d) => askProviders(d).then(() => undefined) });
  w.addJob({ name: 'pay-reconcile', everySeconds: 1800, run: (d) => reconcileYesterday(d) });
  w.routes((app) => routes(app, deps));
};
export default install;
