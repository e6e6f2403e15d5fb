/*
 * Runs the operator's console commands for a store's staff and for the money the store is owed.
 * Each command checks its arguments before touching the database; the lists then read straight
 * through `deps.db`, while the changes run inside a `consoleWrite` callback and use the `d.db` and
 * `audit` handed to it. A success line is printed only after that call has resolved. Paying a
 * settlement ends in the same statement printer that shows an older one, so both outputs stay
 * alike.
 */
import type { Command } from './command';
import { out, UsageError } from './command';
import { formatTime } from '../core/time';
import { yuan } from '../core/money';
import { removeStaff, setStaff, staffOf } from '../modules/merchant/staff.service';
import { owed, settle, settlements, statement } from '../modules/merchant/ledger.service';
import { consoleWrite } from './console-write';

/**
 * Takes only whole numbers above zero. A missing argument becomes NaN and an empty one 0, so both
 * end in the usage error, as do `1.5` and `-3`; `12` gives 12. The `usage: ` prefix is added here,
 * so callers pass the bare command line.
 */
const id = (v: string | undefined, usage: string): number => {
  const n = Number(v);
  if (!v || !Number.isInteger(n) || n <= 0) throw new UsageError(`usage: ${usage}`);
  return n;
};

/**
 * Prints one header row for the settlement, then an indented row for each ledger line. A line
 * without an order code shows `-`, so the tab-separated columns keep their places.
 */
async function printStatement(deps: Parameters<Command['run']>[0], settlementId: number): Promise<void> {
  const { settlement: s, lines } = await statement(deps.db, settlementId);
  out(
    `settlement ${s.id}\tstore=${s.store_id}\t${yuan(s.amount_fen)}\t${s.entries} entries\t${formatTime(s.created_at)}`,
  );
  for (const l of lines) {
    out(
      `  ${l.kind}\t${l.order_code ?? '-'}\tpaid ${yuan(l.gross_fen)}\tcommission ${yuan(l.commission_fen)}\tcredit ${yuan(l.amount_fen)}\t${formatTime(l.created_at)}\t${l.note}`,
    );
  }
}

export const merchantCommands: Command[] = [
  {
    name: 'store:staff',
    args: '<store_id> <phone> [owner|clerk]',
    help: "make a user staff of a merchant in the app's 商家中心 (default clerk; an existing member gets the role)",
    async run(deps, [store, phone, role]) {
      const usage = 'store:staff <store_id> <phone> [owner|clerk]';
      const storeId = id(store, usage);
      if (!phone) throw new UsageError(`usage: ${usage}`);
      const r = await consoleWrite(deps, 'store:staff', async (d, audit) => {
        // Has to run before `setStaff`, or the old role could no longer be read for the audit
        // entry. A phone not yet on the staff finds nothing, and the entry then records the
        // earlier role as null.
        const before = (await staffOf(d.db, storeId)).find((x) => x.phone === phone);
        // Leaving out the role asks for `clerk` even when the member is an owner at present, so an
        // owner has to be named as such again.
        const made = await setStaff(d.db, storeId, phone, role ?? 'clerk');
        await audit({
          action: 'store.staff',
          type: 'store',
          id: storeId,
          before: { user: made.userId, role: before?.role ?? null },
          after: { user: made.userId, role: made.role },
        });
        return made;
      });
      out(`${phone} is ${r.role} of store ${storeId} (${r.storeName})`);
    },
  },
  {
    name: 'store:staff-list',
    args: '<store_id>',
    help: "list a merchant's staff (user id, phone, role, since)",
    async run(deps, [store]) {
      const storeId = id(store, 'store:staff-list <store_id>');
      const rows = await staffOf(deps.db, storeId);
      if (!rows.length) out('no staff');
      for (const r of rows) out(`${r.id}\t${r.phone}\t${r.role}\t${formatTime(r.created_at)}\t${r.name}`);
    },
  },
  {
    name: 'store:unstaff',
    args: '<store_id> <phone>',
    help: "end a user's work for a merchant (商家中心 and its conversations)",
    async run(deps, [store, phone]) {
      const usage = 'store:unstaff <store_id> <phone>';
      const storeId = id(store, usage);
      if (!phone) throw new UsageError(`usage: ${usage}`);
      await consoleWrite(deps, 'store:unstaff', async (d, audit) => {
        const before = (await staffOf(d.db, storeId)).find((x) => x.phone === phone);
        // The row found first supplies the user id and role for the audit entry, which cannot be
        // looked up once the member is gone. Either a missing row or a falsy answer from
        // `removeStaff` throws, so nothing is audited for a removal that did not happen.
        if (!before || !(await removeStaff(d.db, storeId, phone)))
          throw new UsageError(`${phone} is not staff of store ${storeId}`);
        await audit({
          action: 'store.unstaff',
          type: 'store',
          id: storeId,
          before: { user: before.id, role: before.role },
          after: { user: before.id, role: null },
        });
      });
      out(`${phone} no longer works for store ${storeId}`);
    },
  },
  {
    name: 'settlement:list',
    args: '[store_id]',
    help: 'list what each merchant is owed (unsettled balance) and the settlements made',
    async run(deps, [store]) {
      // Without an argument this stays undefined, which turns off the filter below and is also
      // what `settlements` receives.
      const storeId = store ? id(store, 'settlement:list [store_id]') : undefined;
      // `owed` takes no store, so its whole result is fetched and narrowed here.
      const due = (await owed(deps.db)).filter((d) => storeId === undefined || d.storeId === storeId);
      out('owed:');
      if (!due.length) out('  nothing');
      for (const d of due) out(`  store=${d.storeId}\t${yuan(d.amountFen)}\t${d.entries} entries\t${d.name}`);
      out('settlements:');
      const made = await settlements(deps.db, storeId);
      if (!made.length) out('  none');
      for (const s of made) {
        out(
          `  ${s.id}\tstore=${s.store_id}\t${yuan(s.amount_fen)}\t${s.entries} entries\t${formatTime(s.created_at)}\t${s.name}`,
        );
      }
    },
  },
  {
    name: 'settlement:pay',
    args: '<store_id> [transfer-ref]',
    help: "pay a merchant its whole unsettled balance as one settlement (with the bank's transfer reference), and print the settlement's statement",
    async run(deps, [store, ref]) {
      const storeId = id(store, 'settlement:pay <store_id> [transfer-ref]');
      const r = await consoleWrite(deps, 'settlement:pay', async (d, audit) => {
        // Comes first because the transfer reference is written onto the row whose id it returns.
        const made = await settle(d.db, storeId);
        // The column gets at most 64 characters, while the audit entry keeps the reference as
        // typed: of 70 characters the row holds the first 64 and the entry all 70.
        if (ref)
          await d.db
            .updateTable('merchant_settlements')
            .set({ transfer_ref: ref.slice(0, 64) })
            .where('id', '=', made.id)
            .execute();
        await audit({
          action: 'settlement.pay',
          type: 'store',
          id: storeId,
          after: {
            settlement: made.id,
            amount: yuan(made.amountFen),
            entries: made.entries,
            transfer_ref: ref ?? '',
          },
        });
        return made;
      });
      out(`paid store ${storeId} ${yuan(r.amountFen)} as settlement ${r.id}`);
      // Reads the settlement back through `deps.db` once the write has resolved, so the printed
      // statement comes from stored rows and not from the values in `r`.
      await printStatement(deps, r.id);
    },
  },
  {
    name: 'settlement:show',
    args: '<settlement_id>',
    help: "print a settlement's statement: each order it covers",
    async run(deps, [sid]) {
      await printStatement(deps, id(sid, 'settlement:show <settlement_id>'));
    },
  },
];
