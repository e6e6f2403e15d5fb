/*
 * Handles wallet withdrawals, business-school articles and user feedback from the console.
 * Commands that change something check their input first, then make the service call and the audit
 * entry inside one `consoleWrite` callback. The confirmation is printed after that has resolved,
 * so a failure in either step leaves no success line. The lists read directly and print
 * tab-separated rows.
 */
import fs from 'node:fs';
import type { Command } from './command';
import { out, UsageError } from './command';
import { yuan } from '../core/money';
import { formatTime } from '../core/time';
import { listWithdrawals, markPaid, reject } from '../modules/share/withdraw.service';
import { cliActor } from '../modules/console/audit.service';
import { addArticle, listSuggestions } from '../modules/user/info.service';
import { consoleWrite } from './console-write';

/**
 * Also checks the row limit of the feedback list, not only ids. Missing, empty, zero, negative and
 * fractional values all throw the usage text exactly as the caller passed it.
 */
function idArg(v: string | undefined, usage: string): number {
  const n = Number(v);
  if (!v || !Number.isInteger(n) || n <= 0) throw new UsageError(usage);
  return n;
}

const STATUSES = ['pending', 'paid', 'rejected'];

export const shareCommands: Command[] = [
  {
    name: 'withdraw:list',
    args: '[pending|paid|rejected]',
    help: 'list withdrawals (newest first), optionally of one status',
    async run({ db }, [status]) {
      // Compared with the known statuses first, so a misspelt one gives a usage error instead of
      // looking like an empty list. No status at all is allowed and asks for every withdrawal.
      if (status && !STATUSES.includes(status))
        throw new UsageError('usage: withdraw:list [pending|paid|rejected]');
      for (const w of await listWithdrawals(db, status)) {
        out(
          [
            w.id,
            w.status,
            `${yuan(w.amount)}元`,
            `user=${w.user_id}(${w.phone})`,
            w.bank_name,
            w.holder,
            w.card_num,
            formatTime(Number(w.created_at)),
            w.reason,
          ].join('\t'),
        );
      }
    },
  },
  {
    name: 'withdraw:pay',
    args: '<id> [transfer-ref]',
    help: "mark a pending withdrawal as paid to its card, with the bank's transfer reference (recorded in the audit log)",
    async run(deps, [id, ref]) {
      const n = idArg(id, 'usage: withdraw:pay <id> [transfer-ref]');
      await consoleWrite(deps, 'withdraw:pay', async (d, audit) => {
        // Runs before the audit call, so a failure here records nothing. The `pending` in the
        // entry is a constant and not a value read from the row: it is right only as long as
        // `markPaid` turns away withdrawals in any other status. The rejection below depends on
        // `reject` in the same way.
        await markPaid(d, n, ref ?? '', cliActor());
        await audit({
          action: 'withdrawal.pay',
          type: 'withdrawal',
          id: n,
          before: { status: 'pending' },
          after: { status: 'paid', transfer_ref: ref ?? '' },
        });
      });
      out(`withdrawal ${n} paid`);
    },
  },
  {
    name: 'withdraw:reject',
    args: '<id> "<reason>"',
    help: 'refuse a pending withdrawal; the money goes back to the wallet',
    async run(deps, [id, ...reason]) {
      const n = idArg(id, 'usage: withdraw:reject <id> "<reason>"');
      // All remaining arguments are joined, so the reason works without quotes: `5 wrong card
      // number` gives "wrong card number". A reason made only of spaces is trimmed to nothing and
      // refused.
      const why = reason.join(' ').trim();
      if (!why) throw new UsageError('usage: withdraw:reject <id> "<reason>"');
      await consoleWrite(deps, 'withdraw:reject', async (d, audit) => {
        await reject(d, n, why, cliActor());
        await audit({
          action: 'withdrawal.reject',
          type: 'withdrawal',
          id: n,
          before: { status: 'pending' },
          after: { status: 'rejected', reason: why },
        });
      });
      out(`withdrawal ${n} rejected; money returned`);
    },
  },
  {
    name: 'school:add',
    args: '<title> <author> <content-file.html> [video-url]',
    help: 'add a business-school article; the body is read from a file of rich text',
    async run(deps, [title, author, file, url]) {
      // The author must be given but may be empty, hence the comparison with undefined; title and
      // file must both have text.
      if (!title || author === undefined || !file)
        throw new UsageError('usage: school:add <title> <author> <content-file.html> [video-url]');
      let content: string;
      try {
        // Read before `consoleWrite` starts, so an unreadable file ends the command with no write
        // begun.
        content = fs.readFileSync(file, 'utf8');
      } catch {
        throw new UsageError(`cannot read ${file}`);
      }
      const id = await consoleWrite(deps, 'school:add', async (d, audit) => {
        // The returned id goes into the audit entry and the final message. The entry keeps title
        // and author but not the body.
        const made = await addArticle(d.db, { title, auth: author, content, url });
        await audit({
          action: 'article.add',
          type: 'school_article',
          id: made,
          after: { title, auth: author },
        });
        return made;
      });
      out(`article ${id} added`);
    },
  },
  {
    name: 'suggest:list',
    args: '[limit]',
    help: 'list feedback (newest first)',
    async run({ db }, [limit]) {
      // Shows 100 entries when no limit is given.
      const n = limit ? idArg(limit, 'usage: suggest:list [limit]') : 100;
      for (const s of await listSuggestions(db, n)) {
        // Each run of whitespace in the feedback becomes one space, since a line break or tab
        // typed by a user would split the row or shift its columns.
        out(
          [
            s.id,
            formatTime(Number(s.created_at)),
            s.phone,
            `type=${s.type}`,
            s.content.replace(/\s+/g, ' '),
            s.images,
          ].join('\t'),
        );
      }
    },
  },
];
