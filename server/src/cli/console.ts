/*
 * Manages the console's operators and shows its audit log from the shell. Adding an operator is a
 * recorded write that hands the new password back to be printed once the write is done; the two
 * listings only read and print tab-separated lines.
 */
import type { Command } from './command';
import { out, UsageError } from './command';
import { addOperator } from '../modules/console/session.service';
import { searchAudit } from '../modules/console/audit.service';
import { ROLES } from '../modules/console/roles';
import { consoleRoutes } from '../modules/console/routes';
import { consoleWrite } from './console-write';

export const consoleCommands: Command[] = [
  {
    name: 'operator:add',
    args: '<name> <role>',
    help: `add an operator of the console (role: ${ROLES.join(', ')}); prints a one-time password to change at first sign-in`,
    async run(deps, [name, role]) {
      if (!name || !role) throw new UsageError(`usage: operator:add <name> <${ROLES.join('|')}>`);
      // The account and its audit entry are made in one recorded write. The entry holds the name
      // and role but not the password, which leaves the callback only in `made`. If the audit call
      // fails, the error skips the prints below and no password is shown.
      const r = await consoleWrite(deps, 'operator:add', async (d, audit) => {
        const made = await addOperator(d.db, name, role);
        await audit({ action: 'operator.add', type: 'operator', id: made.id, after: { name, role } });
        return made;
      });
      out(`operator ${r.id} ${name} (${role}) added`);
      out(`one-time password: ${r.password}`);
      out('sign in at /admin/ and choose a new password');
    },
  },
  {
    name: 'operator:list',
    args: '',
    help: 'list the console operators',
    async run({ db }) {
      const rows = await db.selectFrom('operators').selectAll().orderBy('id').execute();
      for (const o of rows) {
        // The last two columns appear only when they apply. For the second factor only its
        // presence is printed, not the secret.
        out(
          `${o.id}\t${o.name}\t${o.role}\t${o.status === 1 ? 'active' : 'disabled'}${o.must_change ? '\tone-time password' : ''}${o.totp_secret ? '\tTOTP' : ''}`,
        );
      }
    },
  },
  {
    name: 'audit:list',
    args: '[operator] [limit]',
    help: "show the console's audit log, newest first (optionally of one operator)",
    async run({ db }, [operator, limit]) {
      // Kept between 1 and 100. A missing, non-numeric or zero limit becomes 50, "500" becomes 100
      // and "-5" becomes 1.
      const size = Math.max(1, Math.min(100, Number(limit) || 50));
      // The page is fixed at 1, so `size` is the total number of entries shown; older ones are
      // reached only by raising the limit, up to its cap.
      const r = await searchAudit(db, consoleRoutes, {
        operator: operator ?? '',
        type: '',
        record: '',
        action: '',
        from: 0,
        to: 0,
        page: 1,
        size,
      });
      for (const e of r.rows) {
        // The changes of one entry share its line, separated by `；`. An empty side prints as a
        // dash: a field going from empty to "on" reads `— → on` after its label.
        out(
          `${e.time}\t${e.operator}\t${e.ip}\t${e.action_label}（${e.action}）\t${e.type} ${e.record}\t${e.changes
            .map((c) => `${c.label}：${c.before || '—'} → ${c.after || '—'}`)
            .join('；')}`,
        );
      }
    },
  },
];
