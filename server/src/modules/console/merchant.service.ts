/*
 * Gives the console its view of what merchants are owed and have been paid, and manages a store's
 * staff. The ledger and staff services do the reading and changing; here fen amounts become yuan
 * text, times are formatted, and a change is audited after the service call returns, so a call
 * that throws leaves no entry.
 */
import type { Db } from '../../db/index';
import { AppError } from '../../core/errors';
import { yuan } from '../../core/money';
import { formatTime } from '../../core/time';
import { owed, settle, settlements, statement } from '../merchant/ledger.service';
import { removeStaff, setStaff, staffOf } from '../merchant/staff.service';
import type { AuditEntry } from './audit.service';

type Audit = (e: AuditEntry) => Promise<void>;

/** What each merchant is owed, and the settlements made (of one merchant, or of all). */
export async function settlementBoard(db: Db, storeId: number) {
  // A storeId of 0 stands for all merchants: the filter then lets each row through, and the call
  // below passes undefined instead of 0. At most 100 settlements are asked for.
  const due = (await owed(db)).filter((d) => !storeId || d.storeId === storeId);
  const made = await settlements(db, storeId || undefined, 100);
  return {
    owed: due.map((d) => ({
      store_id: d.storeId,
      name: d.name,
      money: yuan(d.amountFen),
      entries: d.entries,
    })),
    settlements: made.map((s) => ({
      id: s.id,
      store_id: s.store_id,
      name: s.name,
      money: yuan(s.amount_fen),
      entries: s.entries,
      time: formatTime(s.created_at),
    })),
  };
}

/**
 * Pays a merchant its whole unsettled balance as one settlement (the command line's settlement:pay). Two
 * operators paying at once: the store's row orders them, and the second finds nothing left to pay.
 */
export async function paySettlement(db: Db, audit: Audit, storeId: number) {
  const r = await settle(db, storeId);
  await audit({
    action: 'settlement.pay',
    type: 'store',
    id: storeId,
    before: {},
    after: { settlement: r.id, amount: yuan(r.amountFen), entries: r.entries },
  });
  return { id: r.id, money: yuan(r.amountFen), entries: r.entries };
}

export async function settlementStatement(db: Db, id: number) {
  // Lines that belong to no order get an empty order code instead of null.
  const s = await statement(db, id);
  return {
    id: s.settlement.id,
    store_id: s.settlement.store_id,
    money: yuan(s.settlement.amount_fen),
    time: formatTime(s.settlement.created_at),
    lines: s.lines.map((l) => ({
      kind: l.kind,
      order: l.order_code ?? '',
      paid: yuan(l.gross_fen),
      commission: yuan(l.commission_fen),
      credit: yuan(l.amount_fen),
      note: l.note,
      time: formatTime(l.created_at),
    })),
  };
}

export async function storeStaff(db: Db, storeId: number) {
  return (await staffOf(db, storeId)).map((r) => ({ ...r, since: formatTime(r.created_at) }));
}

export async function addStoreStaff(db: Db, audit: Audit, storeId: number, phone: string, role: string) {
  // The old role has to be read before setStaff replaces it. Someone not yet on the staff is
  // logged with role null, which tells a new member from a change of role.
  const before = (await staffOf(db, storeId)).find((r) => r.phone === phone);
  const r = await setStaff(db, storeId, phone, role);
  await audit({
    action: 'store.staff',
    type: 'store',
    id: storeId,
    before: { user: r.userId, role: before?.role ?? null },
    after: { user: r.userId, role: r.role },
  });
}

export async function removeStoreStaff(db: Db, audit: Audit, storeId: number, phone: string) {
  // Read before the removal, because the audit entry needs the user id and role the person had,
  // and removeStaff's result is used just as a yes or no.
  const before = (await staffOf(db, storeId)).find((r) => r.phone === phone);
  if (!(await removeStaff(db, storeId, phone)) || !before) throw new AppError('该用户不是本店员工');
  await audit({
    action: 'store.unstaff',
    type: 'store',
    id: storeId,
    before: { user: before.id, role: before.role },
    after: { user: before.id, role: null },
  });
}
