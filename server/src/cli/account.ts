/*
 * Operator commands for user accounts: creating one, showing the text messages kept for a phone,
 * and showing or deciding an identity verification. Each command's `run` takes the deps and its
 * positional arguments, turns missing arguments and empty lookups into a `UsageError`, and prints
 * its result with `out`. The account rules come from the user module's service, so the commands
 * hold no copy of them. The verdict is written inside `consoleWrite` together with an audit entry,
 * while `user:add` inserts directly on the deps' database.
 */
import type { Command } from './command';
import { consoleWrite } from './console-write';
import { out, UsageError } from './command';
import { lastMessages } from '../sms/index';
import { formatTime, now } from '../core/time';
import { hashPassword } from '../core/password';
import { newInviteCode } from '../modules/user/invite';
import {
  checkNewPassword,
  checkPhone,
  identityOf,
  nicknameProblem,
  phoneTaken,
  reviewIdentity,
  type Verdict,
} from '../modules/user/account.service';

const VERDICTS: Verdict[] = ['approve', 'reject', 'refuse'];

export const accountCommands: Command[] = [
  {
    name: 'user:add',
    args: '<phone> <password> [nickname]',
    help: 'create an account without a verification code (same rules as registration)',
    async run({ db }, [phone, password, name = '']) {
      if (!phone || !password) throw new UsageError('usage: user:add <phone> <password> [nickname]');
      checkPhone(phone);
      // The command line takes the password once, so the same value fills both arguments.
      checkNewPassword(password, password);
      // An omitted nickname skips this check and is stored as an empty string.
      if (name && nicknameProblem(name)) throw new UsageError(nicknameProblem(name)!);
      if (await phoneTaken(db, phone)) throw new UsageError(`phone ${phone} is already registered`);
      const row = await db
        .insertInto('users')
        .values({
          phone,
          password_hash: await hashPassword(password),
          name,
          icon: '',
          auth: 1,
          status: 1,
          pid: 0,
          invite_code: await newInviteCode(db),
          created_at: now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      out(`user ${row.id} created for ${phone}`);
    },
  },
  {
    name: 'sms:last',
    args: '<phone> [count]',
    help:
      'show the last text messages kept for a phone number: with the outbox their codes, with a vendor ' +
      "the text without its code and the vendor's receipt or refusal",
    async run({ db }, [phone, count]) {
      if (!phone) throw new UsageError('usage: sms:last <phone> [count]');
      // A missing, non-numeric or zero count becomes 1, and the rest is held within 1 to 50: "200"
      // asks for 50, "-3" for 1.
      const rows = await lastMessages(db, phone, Math.max(1, Math.min(50, Number(count) || 1)));
      if (!rows.length) throw new UsageError(`no messages for ${phone}`);
      for (const m of rows) out(`${formatTime(m.created_at)}\t${m.purpose}\t${m.text}`);
    },
  },
  {
    name: 'user:identity',
    args: '<phone>',
    help: "show a user's identity verification submission",
    async run({ db }, [phone]) {
      if (!phone) throw new UsageError('usage: user:identity <phone>');
      const u = await db
        .selectFrom('users')
        .select(['id', 'auth'])
        .where('phone', '=', phone)
        .executeTakeFirst();
      if (!u) throw new UsageError(`no user with phone ${phone}`);
      const i = await identityOf(db, u.id);
      out(`auth=${u.auth}`);
      out(`name\t${i.auth_idcard_name || '-'}`);
      out(`number\t${i.auth_idcard_num || '-'}`);
      out(`portrait side\t${i.auth_idcard_img1 || '-'}`);
      out(`emblem side\t${i.auth_idcard_img2 || '-'}`);
    },
  },
  {
    name: 'user:verify',
    args: '<phone> approve|reject|refuse [reason]',
    help:
      'decide an identity verification under review: approve (3), reject with resubmission (4), refuse (5); ' +
      'a refusal may say why (its owner reads it)',
    // The words after the verdict are gathered and joined with spaces, so a reason needs no
    // quotes: `reject photo blurred` gives "photo blurred".
    async run(deps, [phone, verdict, ...reason]) {
      // The casts of `verdict` below rely on this check, since the argument arrives as any text.
      if (!phone || !VERDICTS.includes(verdict as Verdict)) {
        throw new UsageError('usage: user:verify <phone> approve|reject|refuse [reason]');
      }
      await consoleWrite(deps, 'user:verify', async (d, audit) => {
        // Decided before the row is read, so that the audit's `after` carries the new `auth`. Both
        // go through `d.db`, the handle `consoleWrite` passes in, not the outer deps.
        await reviewIdentity(d.db, phone, verdict as Verdict, reason.join(' '));
        const u = await d.db
          .selectFrom('users')
          .select(['id', 'auth'])
          .where('phone', '=', phone)
          .executeTakeFirstOrThrow();
        // `before` is the constant 2, not a value read from the row.
        await audit({
          action: `identity.${verdict}`,
          type: 'user',
          id: u.id,
          before: { auth: 2 },
          after: { auth: u.auth, review_reason: reason.join(' ').trim() },
        });
      });
      // Reached only once `consoleWrite` has resolved, so a verdict that throws prints no success
      // line.
      out(`identity of ${phone}: ${verdict}`);
    },
  },
];
