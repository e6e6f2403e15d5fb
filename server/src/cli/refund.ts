/*
 * Takes refunds through decision, sending and the provider's answer, and compares a day's provider
 * bills with the records. Changes go through the console's own refund functions inside
 * `consoleWrite`, under the shell user's name. Where a provider must be contacted about a new or
 * retried refund, that call follows the finished write and works from the refund's id. The
 * commands on a single refund then print its state through one shared formatter.
 */
import type { Command } from './command';
import { out, UsageError } from './command';
import { toFen, yuan } from '../core/money';
import { deliver, queryOne } from '../modules/refund/provider.service';
import { refundRow, type RefundRow } from '../modules/refund/service';
import { refundPayment as refundOfPayment } from '../modules/console/finance.service';
import * as R from '../modules/console/refunds.service';
import { cliActor } from '../modules/console/audit.service';
import { consoleWrite } from './console-write';
import { refundCounts, refundQueue } from '../modules/refund/queue.service';
import { DIFF_NAME, beijingDate, reconcile } from '../modules/refund/reconcile.service';
import { refundStates } from '../modules/refund/refund.states';
import { now } from '../core/time';

/**
 * Builds the text shown after a refund's number. A status missing from the state table is printed
 * as it is. The provider's words follow in brackets: status `E1` with message `closed` gives `(E1:
 * closed)`, the message alone gives `(closed)`, and a status without a message is left out.
 */
function stateOf(r: RefundRow): string {
  const name = refundStates.states[r.status as keyof typeof refundStates.states] ?? r.status;
  const told = r.provider_message
    ? ` (${r.provider_status ? `${r.provider_status}: ` : ''}${r.provider_message})`
    : '';
  return `${name}${told}`;
}

/**
 * A missing argument becomes NaN and an empty one 0, and both are refused along with fractions and
 * negatives. The usage text is thrown unchanged, so callers include the `usage: ` prefix
 * themselves.
 */
function refundId(arg: string | undefined, usage: string): number {
  const id = Number(arg);
  if (!Number.isInteger(id) || id <= 0) throw new UsageError(usage);
  return id;
}

export const refundCommands: Command[] = [
  {
    name: 'pay:refund',
    args: '<trade_no> [amount]',
    help: 'refund a paid payment (whole, or the amount in yuan): sent to its provider at once',
    async run(deps, [tradeNo, amount]) {
      if (!tradeNo) throw new UsageError('usage: pay:refund <trade_no> [amount]');
      const p = await deps.db
        .selectFrom('payments')
        .selectAll()
        .where('trade_no', '=', tradeNo)
        .executeTakeFirst();
      if (!p) throw new UsageError(`no payment ${tradeNo}`);
      if (p.status !== 'paid' && p.status !== 'refunded') {
        throw new UsageError(`payment ${tradeNo} is ${p.status}; only paid payments can be refunded`);
      }
      // The held sum counts as unavailable, just like the refunded one. With 10000 fen paid, 2000
      // refunded and 3000 held, 5000 is left, and asking for 60 yuan (6000 fen) is refused.
      const left = p.amount_fen - p.refunded_fen - p.refund_held_fen;
      const fen = amount === undefined ? left : toFen(amount);
      // Without an amount, `fen` is the sum left, so a value of 0 means there is nothing to refund
      // and not that the operator typed something wrong; hence the two messages.
      if (fen === null || fen <= 0)
        throw new UsageError(
          amount === undefined ? `nothing is left to refund on ${tradeNo}` : `not an amount: ${amount}`,
        );
      if (fen > left) throw new UsageError(`at most ${yuan(left)} is left to refund on ${tradeNo}`);
      // The console's refund of a payment, recorded in the audit log under the shell user; once that has
      // committed, the provider is called at once, outside any transaction.
      const asked = await consoleWrite(deps, 'pay:refund', (d, audit) =>
        refundOfPayment(d, audit, tradeNo, amount === undefined ? '' : yuan(fen), cliActor().name),
      );
      const refund = await deliver(deps, asked.refund_id);
      // Read again because `p` dates from before the refund, so its refunded sum cannot show what
      // the delivery changed. `p.amount_fen` is still used below as the payment's total.
      const after = await deps.db
        .selectFrom('payments')
        .select('refunded_fen')
        .where('id', '=', p.id)
        .executeTakeFirstOrThrow();
      out(
        `refund ${refund.id} (${refund.refund_no}) of ${yuan(fen)} on ${tradeNo} sent to ${p.provider}: ${stateOf(refund)}`,
      );
      out(`${yuan(after.refunded_fen)} of ${yuan(p.amount_fen)} refunded`);
    },
  },
  {
    name: 'refund:list',
    args: '[waiting|requested|approved|sent|refunded|failed|refused|all]',
    help: 'list refunds (default: those waiting for a decision, to be sent, or refused by the provider)',
    async run({ db }, [status]) {
      // These counts ignore the status argument, so the first line gives the whole picture
      // whichever rows are asked for.
      const c = await refundCounts(db);
      out(
        `waiting ${c.count} (oldest ${c.oldest || '-'}): to decide ${c.requested.count}, to send ${c.approved.count}, failed ${c.failed.count}; at the provider ${c.sent.count}`,
      );
      // Only the first page of 100 is printed. The counts above come from a separate call, so they
      // can be higher than the number of rows that follow.
      const q = await refundQueue(db, { status: status ?? 'waiting', page: 1, size: 100 });
      for (const r of q.rows) {
        out(
          `${r.id}\t${r.status_name}\t${r.source_name}\t${r.order.kind} ${r.order.code || r.order.id}\t${r.amount}` +
            `\tpaid ${r.payment.amount} refunded ${r.payment.refunded}\t${r.payment.trade_no} ${r.payment.provider}` +
            `\t${r.reason}${r.refuse_reason ? `\trefused: ${r.refuse_reason}` : ''}` +
            `${r.provider_message ? `\tprovider: ${r.provider_status} ${r.provider_message}` : ''}\tasked ${r.requested}`,
        );
      }
    },
  },
  {
    name: 'refund:decide',
    args: '<id> approve|refuse ["<reason>"]',
    help: 'approve a requested refund, or refuse it (or give up one the provider refused) with the reason the buyer reads',
    async run(deps, [id, verdict, reason]) {
      const usage = 'usage: refund:decide <id> approve|refuse ["<reason>"]';
      const n = refundId(id, usage);
      // Checked before the write starts, so in the choice below everything other than `approve`
      // can only be `refuse`.
      if (verdict !== 'approve' && verdict !== 'refuse') throw new UsageError(usage);
      // The console's decision, recorded in the audit log under the shell user.
      await consoleWrite(deps, 'refund:decide', (d, audit) =>
        verdict === 'approve'
          ? R.approve(d, audit, cliActor().name, n, reason ?? '')
          : R.refuse(d, audit, cliActor().name, n, reason ?? '', true),
      );
      out(`refund ${n}: ${stateOf(await refundRow(deps.db, n))}`);
    },
  },
  {
    name: 'refund:send',
    args: '<id>',
    help: 'send an approved refund (or retry one the provider refused) to its provider at once',
    async run(deps, [id]) {
      const n = refundId(id, 'usage: refund:send <id>');
      await consoleWrite(deps, 'refund:send', (d, audit) => R.send(d, audit, cliActor().name, n));
      // Committed: the provider is called now, outside any transaction.
      await R.ask(deps, n);
      // Read after both the write and the provider call, so the line tells where the refund stands
      // now and not the status it had while waiting to be sent.
      out(`refund ${n}: ${stateOf(await refundRow(deps.db, n))}`);
    },
  },
  {
    name: 'refund:query',
    args: '<id>',
    help: 'ask the provider where a sent refund stands',
    async run(deps, [id]) {
      const n = refundId(id, 'usage: refund:query <id>');
      // `queryOne` returns the refund row itself, so unlike the other commands on one refund this
      // one needs no second read before printing.
      out(`refund ${n}: ${stateOf(await queryOne(deps, n))}`);
    },
  },
  {
    name: 'refund:settle',
    args: '<id> "<note>"',
    help: 'book a refund the provider refused as returned by other means (a bank transfer), with a note',
    async run(deps, [id, note]) {
      const n = refundId(id, 'usage: refund:settle <id> "<note>"');
      // No provider call follows, since the money has been returned by other means; the write only
      // books that, with the operator's note.
      await consoleWrite(deps, 'refund:settle', (d, audit) =>
        R.settle(d, audit, cliActor().name, n, note ?? ''),
      );
      out(`refund ${n}: ${stateOf(await refundRow(deps.db, n))}`);
    },
  },
  {
    name: 'pay:reconcile',
    args: '[YYYY-MM-DD]',
    help: "download the live providers' bills of a day (default yesterday) and list what differs from the records",
    async run(deps, [date]) {
      // With no date given, the day is yesterday by the Beijing calendar, whatever time zone the
      // server runs in.
      const day = date ?? beijingDate(now(), -1);
      const results = await reconcile(deps, day);
      if (!results.length) out('no live provider serves a channel: nothing to reconcile');
      for (const r of results) {
        out(
          `${r.provider} ${day}: ${r.status}${r.message ? ` (${r.message})` : ''}, ${r.rows} bill lines, ${r.diffs.length} differences`,
        );
        // A null sum prints as `-`, which keeps a side that has no figure apart from one whose
        // figure is 0.
        for (const d of r.diffs) {
          out(
            `  ${DIFF_NAME[d.kind] ?? d.kind}\t${d.trade_no}${d.refund_no ? ` ${d.refund_no}` : ''}` +
              `\tours ${d.ours_fen === null ? '-' : yuan(d.ours_fen)}\ttheirs ${d.theirs_fen === null ? '-' : yuan(d.theirs_fen)}${d.note ? `\t${d.note}` : ''}`,
          );
        }
      }
      // Only a failed result sets the exit code; differences alone leave it untouched. Setting
      // `process.exitCode` instead of calling `process.exit` lets pending output finish, and the
      // results of the other providers have been printed by then.
      if (results.some((r) => r.status === 'failed')) process.exitCode = 1;
    },
  },
];
