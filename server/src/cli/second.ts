/*
 * Lets an operator review used items, take them off the market, and handle complaints about trades
 * and users. The item commands that change something go through one helper, which makes the move,
 * closes affected trades and writes the audit entry in a single transaction. Complaints are
 * decided by the trade service inside a similar audited write. The list commands only read, and
 * print one tab-separated row for each record.
 */
import type { Command } from './command';
import { out, UsageError } from './command';
import { formatTime } from '../core/time';
import { move } from '../core/state-machine';
import { itemStates } from '../modules/second/item.states';
import { yuan } from '../core/money';
import { closeTradesOf, resolveComplaint } from '../modules/trade/service';
import { cliActor } from '../modules/console/audit.service';
import { transact } from '../db/locks';
import { consoleWrite } from './console-write';

/**
 * Refuses a missing value (NaN), an empty one (0), fractions and negatives. `name` only labels the
 * message, so the same check serves ids, statuses and limits.
 */
const int = (v: string | undefined, name: string): number => {
  const n = Number(v);
  if (!Number.isInteger(n) || n <= 0) throw new UsageError(`${name} must be a whole number`);
  return n;
};

/** The operator's move of an item, by its name in the item's table. */
async function moveItem(
  deps: Parameters<Command['run']>[0],
  id: number,
  name: 'approve' | 'reject' | 'takeDown' | 'end',
  set: { reject_text?: string } = {},
): Promise<void> {
  // Recorded in the audit log under the shell user, in the move's transaction.
  await consoleWrite(deps, `item:${name}`, (d, audit) =>
    transact(d.db, async (trx) => {
      // Read ahead of the move, in the same transaction, because the move overwrites the status
      // and possibly the reject text that the audit entry shows as the earlier state.
      const before = await trx
        .selectFrom('second_items')
        .select(['status', 'reject_text'])
        .where('id', '=', id)
        .executeTakeFirst();
      // A missing item skips the move altogether; a falsy answer from `move` means the item was
      // not in a status this move may start from. Both throw, so no trades are closed and nothing
      // is audited.
      if (
        !before ||
        !(await move(deps.wiring, trx, itemStates, name, { id, actor: 'operator', set, by: cliActor() }))
      ) {
        // The message takes the permitted statuses from the state table, so it follows changes
        // made there. A move allowed from 1 and 3 would read `1/3`.
        const from = itemStates.moves[name].from;
        throw new UsageError(`item ${id} does not exist or is not in status ${from.join('/')}`);
      }
      // An item that leaves the market takes its waiting and agreed trades with it.
      if (name === 'takeDown' || name === 'end') await closeTradesOf(deps.wiring, trx, id, 'offMarket');
      // Read back in the same transaction, so the audit entry holds what the move really stored
      // and not what was passed in. The row was found above, hence the variant that throws if it
      // is absent.
      const after = await trx
        .selectFrom('second_items')
        .select(['status', 'reject_text'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      await audit({ action: `item.${name}`, type: 'second_item', id, before, after });
    }),
  );
}

export const secondCommands: Command[] = [
  {
    name: 'item:list',
    args: '[status]',
    help: 'list used items (status 1 on sale, 2 awaiting review, 3 down, 4 ended, 5 rejected, 6 awaiting payment, 7 deleted)',
    async run({ db }, [status]) {
      let q = db
        .selectFrom('second_items as i')
        .innerJoin('users as u', 'u.id', 'i.user_id')
        .select(['i.id', 'i.status', 'i.name', 'i.money_fen', 'i.city', 'u.phone', 'i.created_at'])
        .orderBy('i.id');
      // Kysely builders are immutable: `where` returns a new query, and without assigning it back
      // to `q` the filter would be lost and every status listed.
      if (status) q = q.where('i.status', '=', int(status, 'status'));
      for (const r of await q.execute()) {
        out(
          `${r.id}\t${r.status}\t${yuan(r.money_fen)}\t${r.city}\t${r.phone}\t${formatTime(Number(r.created_at))}\t${r.name}`,
        );
      }
    },
  },
  {
    name: 'item:review',
    args: '<id> approve|reject "<reason>"',
    help: 'decide an item awaiting review: on sale, or rejected with a reason the seller sees',
    async run(deps, [id, decision, reason]) {
      const n = int(id, 'id');
      if (decision === 'approve') {
        await moveItem(deps, n, 'approve');
        out(`item ${n} is on sale`);
      } else if (decision === 'reject') {
        // Checked before the move because this text is stored as the item's `reject_text`, the
        // reason meant for the seller. An approval needs none and ignores one that is given.
        if (!reason) throw new UsageError('a rejection needs a reason');
        await moveItem(deps, n, 'reject', { reject_text: reason });
        out(`item ${n} rejected`);
      } else throw new UsageError('usage: item:review <id> approve|reject "<reason>"');
    },
  },
  {
    name: 'item:down',
    args: '<id>',
    help: 'take an item on sale down; its waiting and agreed trades close',
    async run(deps, [id]) {
      await moveItem(deps, int(id, 'id'), 'takeDown');
      out(`item ${id} taken down`);
    },
  },
  {
    name: 'item:end',
    args: '<id>',
    help: 'end an item on sale or taken down; its waiting and agreed trades close',
    async run(deps, [id]) {
      await moveItem(deps, int(id, 'id'), 'end');
      out(`item ${id} ended`);
    },
  },
  {
    name: 'complaint:list',
    args: '',
    help: 'used-item trades with a complaint waiting for the platform',
    async run({ db }) {
      // Both conditions must hold for a trade to be listed. Sorting by id puts the lowest order
      // number first.
      const rows = await db
        .selectFrom('second_orders')
        .selectAll()
        .where('status', '=', 40)
        .where('after_status', '=', 2)
        .orderBy('id')
        .execute();
      for (const o of rows) {
        out(
          `${o.id}\t${o.order_code}\titem ${o.item_id}\tbuyer ${o.user_id}\tseller ${o.obj_id}\t${o.after_type}\t${o.after_content}`,
        );
        // The seller's side gets its own line only when there is text or an image, so a trade
        // without an answer takes a single row.
        if (o.obj_content || o.obj_images) out(`\tseller: ${o.obj_content} ${o.obj_images}`);
      }
    },
  },
  {
    name: 'complaint:resolve',
    args: '<order> 1|3 "<result>"',
    help: "decide a trade's waiting complaint (after_status 1 or 3); both parties see the result",
    async run(deps, args) {
      const id = int(args[0], 'order');
      // The state may be left out: `complaint:resolve <order> "<result>"` records 1.
      const [state, result] = args.length >= 3 ? [args[1], args[2]] : ['1', args[1]];
      if (state !== '1' && state !== '3') throw new UsageError('the state is 1 or 3');
      if (!result) throw new UsageError('usage: complaint:resolve <order> 1|3 "<result>"');
      try {
        await consoleWrite(deps, 'complaint:resolve', async (d, audit) => {
          // Read before the complaint is resolved, since that changes these fields. An order that
          // is not found leaves this undefined, and the audit entry would then hold an empty
          // object.
          const before = await d.db
            .selectFrom('second_orders')
            .select(['after_status', 'cancel'])
            .where('id', '=', id)
            .executeTakeFirst();
          // The comparison yields the literal types 1 and 3, where `Number(state)` would only give
          // `number`. It runs ahead of the audit call, so a failure here leaves no entry for a
          // decision that was not made.
          await resolveComplaint(d, id, state === '1' ? 1 : 3, result, cliActor());
          await audit({
            action: 'complaint.resolve',
            type: 'second_order',
            id,
            before: before ?? {},
            after: { after_status: Number(state), cancel: result },
          });
        });
      } catch (e) {
        // Any failure inside the write, whatever its type, reaches the operator as a usage error
        // that carries only the message.
        throw new UsageError((e as Error).message);
      }
      out(`complaint of order ${id} resolved`);
    },
  },
  {
    name: 'report:list',
    args: '[limit]',
    help: 'complaints against users, newest first',
    async run({ db }, [limit]) {
      // The inner join drops a report whose `user_id` matches no user. Descending ids stand for
      // newest first, and 50 rows are shown when no limit is given.
      const rows = await db
        .selectFrom('second_reports as r')
        .innerJoin('users as u', 'u.id', 'r.user_id')
        .select(['r.id', 'r.type_name', 'r.obj_id', 'r.content', 'r.images', 'r.created_at', 'u.phone'])
        .orderBy('r.id', 'desc')
        .limit(limit ? int(limit, 'limit') : 50)
        .execute();
      for (const r of rows) {
        out(
          `${r.id}\t${formatTime(Number(r.created_at))}\t${r.phone}\t${r.type_name}\tagainst ${r.obj_id}\t${r.content}\t${r.images}`,
        );
      }
    },
  },
];
