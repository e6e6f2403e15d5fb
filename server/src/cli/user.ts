/*
 * Operator commands that list users and reset a password. The listing reads the users table
 * directly. The reset finds the user and hashes the new password first, then makes its changes
 * inside consoleWrite and reports success once that has resolved.
 */
import type { Command } from './command';
import { consoleWrite } from './console-write';
import { out, UsageError } from './command';
import { hashPassword } from '../core/password';
import { revokeAllSessions } from '../core/sessions';

export const userCommands: Command[] = [
  {
    name: 'user:list',
    args: '[phone-fragment]',
    help: 'list users (id, phone, nickname, verification, status)',
    async run({ db }, [frag]) {
      let q = db.selectFrom('users').select(['id', 'phone', 'name', 'auth', 'status']).orderBy('id');
      // Drops the LIKE wildcards and the backslash, so the fragment is matched literally anywhere
      // in the phone: 13_8% searches for 138.
      if (frag) q = q.where('phone', 'like', `%${frag.replace(/[%_\\]/g, '')}%`);
      for (const u of await q.execute()) {
        out(
          `${u.id}\t${u.phone}\t${u.name || '-'}\tauth=${u.auth}\t${u.status === 1 ? 'active' : 'deactivated'}`,
        );
      }
    },
  },
  {
    name: 'user:password',
    args: '<phone> <new-password>',
    help: "reset a user's password and end all of their sessions",
    async run(deps, [phone, password]) {
      if (!phone || !password) throw new UsageError('usage: user:password <phone> <new-password>');
      const user = await deps.db
        .selectFrom('users')
        .select('id')
        .where('phone', '=', phone)
        .executeTakeFirst();
      if (!user) throw new UsageError(`no user with phone ${phone}`);
      const hash = await hashPassword(password);
      // The password update and the ending of sessions both use the db given to this callback, not
      // deps.db, so they stay within the one console write.
      await consoleWrite(deps, 'user:password', async ({ db }, audit) => {
        await db.updateTable('users').set({ password_hash: hash }).where('id', '=', user.id).execute();
        await revokeAllSessions(deps.wiring, db, user.id);
        // The audit entry holds a fixed text in place of the password or its hash.
        await audit({
          action: 'user.password',
          type: 'user',
          id: user.id,
          after: { password: '(new, set by command)' },
        });
      });
      out(`password of ${phone} reset; sessions ended`);
    },
  },
];
