import type { Deps } from '../core/deps';
import { settle } from './index';
import type { PaymentRow } from './types';

/**
 * What the providers say before an unpaid order closes (by its time, or cancelled by its buyer):
 * `paid` when one of its attempts was paid after all (that payment has then been settled, and the order
 * took it or refunds it by itself), `closable` when every pending attempt is unpaid and its provider's order
 * is now closed (so it can no longer be paid), `unknown` when a provider could not be asked or could not
 * close (the order waits for the next try). Network calls: never inside an open transaction.
 */
export async function askBeforeClose(
  deps: Deps,
  kind: string,
  orderId: number,
): Promise<'paid' | 'closable' | 'unknown'> {
  if (deps.db.isTransaction) throw new Error('askBeforeClose calls the providers: not inside a transaction');
  const pending = await deps.db
    .selectFrom('payments')
    .select([
      'id',
      'trade_no',
      'order_kind',
      'order_id',
      'user_id',
      'amount_fen',
      'channel',
      'provider',
      'status',
      'subject',
    ])
    .where('order_kind', '=', kind)
    .where('order_id', '=', orderId)
    .where('status', '=', 'pending')
    .orderBy('id')
    .execute();
  let outcome: 'paid' | 'closable' | 'unknown' = 'closable';
  for (const p of pending as PaymentRow[]) {
    const provider = deps.wiring.provider(p.provider);
    if (!provider) {
      outcome = 'unknown';
      continue;
    }
    const a = await provider.queryPayment(deps, p);
    if (a.state === 'paid') {
      const settled = await settle(
        deps,
        p.provider,
        {
          tradeNo: p.trade_no,
          providerTxnId: a.providerTxnId ?? '',
          amountFen: a.amountFen ?? p.amount_fen,
          paid: true,
        },
        JSON.stringify({ asked: 'query-before-close', answer: a }),
      );
      // An amount the attempt was not made for is kept for a person (pay:list); the order waits.
      return settled === 'amount-mismatch' || settled === 'unknown' ? 'unknown' : 'paid';
    }
    if (a.state === 'unknown' || !(await provider.closePayment(deps, p))) outcome = 'unknown';
  }
  return outcome;
}
