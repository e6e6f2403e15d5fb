import type { Command } from './command';
import { out, UsageError } from './command';
import { yuan } from '../core/money';
import { formatTime } from '../core/time';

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
    help: 'list paid payments whose order no longer waited for them (each is refunded by itself; see refund:list)',
    async run({ db }) {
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
];
