import type { Command } from './command';
import { out, UsageError } from './command';
import { lastMessages } from '../sms/index';
import { identityOf, reviewIdentity, type Verdict } from '../modules/user/account.service';
import { formatTime } from '../core/time';

const VERDICTS: Verdict[] = ['approve', 'reject', 'refuse'];

export const accountCommands: Command[] = [
  {
    name: 'sms:last',
    args: '<phone> [count]',
    help: 'show the last text messages the built-in SMS provider kept for a phone number',
    async run({ db }, [phone, count]) {
      if (!phone) throw new UsageError('usage: sms:last <phone> [count]');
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
    args: '<phone> approve|reject|refuse',
    help: 'decide an identity verification under review: approve (3), reject with resubmission (4), refuse (5)',
    async run({ db }, [phone, verdict]) {
      if (!phone || !VERDICTS.includes(verdict as Verdict)) {
        throw new UsageError('usage: user:verify <phone> approve|reject|refuse');
      }
      await reviewIdentity(db, phone, verdict as Verdict);
      out(`identity of ${phone}: ${verdict}`);
    },
  },
];
