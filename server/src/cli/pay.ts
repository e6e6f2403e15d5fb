/*
 * Shows payments with their notifications, lists orphaned payments, and records refunds that are
 * paid back by hand. The two lists only read. A refund is checked against a payment row read
 * first, then applied together with its audit entry inside one `consoleWrite` callback. No
 * provider is called here, which is why the refund command ends by reminding the operator to
 * return the money.
 */
import type { Command } from './command';
import { consoleWrite } from './console-write';
import type { Trx } from '../db/index';
import { out, UsageError } from './command';
import { toFen, yuan } from '../core/money';
import { formatTime } from '../core/time';
import { applyRefund } from '../pay/refund';

/**
 * Null and 0 both print as `-`, so a payment without a paid time still fills its column.
 */
function time(sec: number | null): string {
  return sec ? formatTime(Number(sec)) : '-';
}

export const payCommands: Command[] = [
  {
    name: 'pay:list',
    args: '<kind> <order_id>',
    help: 'list the payments of an order (kind: active, mall, second_fee, ...) with their notifications',
    async run({ db }, [kind, id]) {
      const orderId = Number(id);
      // The kind only has to be present. An unknown one finds no rows and ends in the "no
      // payments" line, not in an error.
      if (!kind || !Number.isInteger(orderId) || orderId <= 0)
        throw new UsageError('usage: pay:list <kind> <order_id>');
      const payments = await db
        .selectFrom('payments')
        .selectAll()
        .where('order_kind', '=', kind)
        .where('order_id', '=', orderId)
        .orderBy('id')
        .execute();
      if (!payments.length) {
        out(`no payments for ${kind} order ${orderId}`);
        return;
      }
      for (const p of payments) {
        out(
          `${p.trade_no}\t${p.provider}/${p.channel}\t${yuan(p.amount_fen)}\t${p.status}` +
            `${p.orphaned ? ' ORPHANED' : ''}${p.refunded_fen ? ` refunded ${yuan(p.refunded_fen)}` : ''}` +
            `\tcreated ${time(p.created_at)}\tpaid ${time(p.paid_at)}\ttxn ${p.provider_txn_id ?? '-'}`,
        );
        // Queried once for each payment, so that its notifications print directly beneath it, in
        // id order.
        const notes = await db
          .selectFrom('payment_notifications')
          .select(['created_at', 'verified', 'outcome'])
          .where('payment_id', '=', p.id)
          .orderBy('id')
          .execute();
        for (const n of notes) {
          out(
            `    notification ${time(n.created_at)}\t${n.verified ? 'verified' : 'REJECTED'}\t${n.outcome}`,
          );
        }
      }
    },
  },
  {
    name: 'pay:orphans',
    args: '',
    help: 'list paid payments whose order no longer waited for them (to refund or settle by hand)',
    async run({ db }) {
      // Filters on the orphaned mark alone. A payment that has since been refunded therefore stays
      // in the list, with its status and refunded sum showing what was done.
      const rows = await db
        .selectFrom('payments')
        .selectAll()
        .where('orphaned', '=', 1)
        .orderBy('id')
        .execute();
      if (!rows.length) {
        out('no orphaned payments');
        return;
      }
      for (const p of rows) {
        out(
          `${p.trade_no}\t${p.order_kind} ${p.order_id}\tuser ${p.user_id}\t${yuan(p.amount_fen)}\t${p.status}` +
            `${p.refunded_fen ? ` refunded ${yuan(p.refunded_fen)}` : ''}\tpaid ${time(p.paid_at)}\t${p.provider}`,
        );
      }
    },
  },
  {
    name: 'pay:refund',
    args: '<trade_no> [amount]',
    help: 'record a refund of a paid payment (whole, or the amount in yuan); the money is returned in the provider console',
    async run(deps, [tradeNo, amount]) {
      const { db } = deps;
      if (!tradeNo) throw new UsageError('usage: pay:refund <trade_no> [amount]');
      const p = await db
        .selectFrom('payments')
        .selectAll()
        .where('trade_no', '=', tradeNo)
        .executeTakeFirst();
      if (!p) throw new UsageError(`no payment ${tradeNo}`);
      // A payment already marked refunded passes this check too; the sum still left, worked out
      // next, decides whether more can be returned.
      if (p.status !== 'paid' && p.status !== 'refunded') {
        throw new UsageError(`payment ${tradeNo} is ${p.status}; only paid payments can be refunded`);
      }
      // Sums are in fen. With 10000 paid and 3000 refunded, 7000 is left: no amount refunds all
      // 7000, while an amount of 80 yuan is 8000 fen and is refused as too much.
      const left = p.amount_fen - p.refunded_fen;
      const fen = amount === undefined ? left : toFen(amount);
      // `toFen` answers null for text it cannot read as an amount, so this test must come before
      // the comparison with what is left.
      if (fen === null || fen <= 0) throw new UsageError(`not an amount: ${amount}`);
      if (fen > left) throw new UsageError(`at most ${yuan(left)} is left to refund on ${tradeNo}`);
      // Conditional on the refunded sum read above: two refunds at once never exceed the payment.
      // The listeners (the merchant's ledger debits a redeemed order) write in the same transaction.
      await consoleWrite(deps, 'pay:refund', async (d, audit) => {
        // Uses the callback's `d.db`, not `deps.db`, to keep the refund and its audit entry
        // together; the double cast is needed because `applyRefund` asks for a `Trx`. A falsy
        // answer throws before the audit call. The sums recorded there come from `p`, the row read
        // earlier: 3000 before and a refund of 7000 give 10000 after.
        const moved = await applyRefund(d.db as unknown as Trx, deps.wiring, p, fen);
        if (!moved) throw new UsageError(`${tradeNo} changed meanwhile; run the command again`);
        await audit({
          action: 'payment.refund',
          type: 'payment',
          id: tradeNo,
          before: { refunded: yuan(p.refunded_fen) },
          after: { refunded: yuan(p.refunded_fen + fen) },
        });
      });
      out(
        `recorded a refund of ${yuan(fen)} on ${tradeNo} (${yuan(p.refunded_fen + fen)} of ${yuan(p.amount_fen)} refunded)`,
      );
      out(
        `note: no refund was sent to ${p.provider}; return the money in the provider's merchant console` +
          ' (the order itself is not changed)',
      );
    },
  },
];
