import { pageOf } from '../../core/paging';
import type { Db } from '../../db/index';
import { AppError } from '../../core/errors';
import { yuan } from '../../core/money';
import { formatTime } from '../../core/time';
import { balanceFen, owed, settle, settlements, statement } from '../merchant/ledger.service';
import { TRANSFER_REF, TRANSFER_REF_RULE } from './finance.service';
import { maskCard } from './queues.service';
import { EXPORT_MAX_ROWS } from './export';
import { removeStaff, setStaff, staffOf } from '../merchant/staff.service';
import type { AuditEntry } from './audit.service';

type Audit = (e: AuditEntry) => Promise<void>;

/** A payee's account number as everyone but finance's view of it shows it. */
function maskAccount(num: string): string {
  return num ? maskCard(num) : '';
}

async function payees(db: Db, ids: number[]) {
  const rows = ids.length
    ? await db
        .selectFrom('stores')
        .select(['id', 'payee_name', 'payee_bank', 'payee_account'])
        .where('id', 'in', ids)
        .execute()
    : [];
  return new Map(
    rows.map((r) => [
      r.id,
      { name: r.payee_name, bank: r.payee_bank, account: maskAccount(r.payee_account) },
    ]),
  );
}

/**
 * What each merchant is owed (with its payee, the account number masked), and the settlements made (of
 * one merchant, or of all) with their transfer references.
 */
export async function settlementBoard(db: Db, storeId: number) {
  const due = (await owed(db)).filter((d) => !storeId || d.storeId === storeId);
  const made = await settlements(db, storeId || undefined, 100);
  const payee = await payees(db, [
    ...new Set([...due.map((d) => d.storeId), ...made.map((m) => m.store_id)]),
  ]);
  const none = { name: '', bank: '', account: '' };
  return {
    owed: due.map((d) => ({
      store_id: d.storeId,
      name: d.name,
      money: yuan(d.amountFen),
      entries: d.entries,
      payee: payee.get(d.storeId) ?? none,
    })),
    settlements: made.map((s) => ({
      id: s.id,
      store_id: s.store_id,
      name: s.name,
      money: yuan(s.amount_fen),
      entries: s.entries,
      time: formatTime(s.created_at),
      transfer_ref: s.transfer_ref,
    })),
  };
}

/**
 * Pays a merchant its whole unsettled balance as one settlement (the command line's settlement:pay), with
 * the bank's reference of the transfer. Two operators paying at once: the store's row orders them, and the
 * second finds nothing left to pay.
 */
export async function paySettlement(db: Db, audit: Audit, storeId: number, transferRef: string) {
  const ref = transferRef.trim();
  if (!ref) throw new AppError('请填写转账流水号');
  if (!TRANSFER_REF.test(ref)) throw new AppError(TRANSFER_REF_RULE);
  const r = await settle(db, storeId);
  await db.updateTable('merchant_settlements').set({ transfer_ref: ref }).where('id', '=', r.id).execute();
  await audit({
    action: 'settlement.pay',
    type: 'store',
    id: storeId,
    before: {},
    after: { settlement: r.id, amount: yuan(r.amountFen), entries: r.entries, transfer_ref: ref },
  });
  return { id: r.id, money: yuan(r.amountFen), entries: r.entries };
}

/** A merchant's payee in full (the route records the view). */
export async function payeeOf(db: Db, storeId: number) {
  const s = await db
    .selectFrom('stores')
    .select(['payee_name', 'payee_bank', 'payee_account'])
    .where('id', '=', storeId)
    .where('kind', '=', 1)
    .executeTakeFirst();
  if (!s) throw new AppError('商家不存在');
  return { name: s.payee_name, bank: s.payee_bank, account: s.payee_account };
}

/** A payee account number: digits, 8 to 32 of them (spaces between groups are dropped). */
const PAYEE_ACCOUNT = /^\d{8,32}$/;

/** Sets where a merchant's settlements are paid; the log keeps the account number masked. */
export async function setPayee(
  db: Db,
  audit: Audit,
  storeId: number,
  p: { name: string; bank: string; account: string },
) {
  const account = p.account.replace(/\s+/g, '');
  if (!PAYEE_ACCOUNT.test(account)) throw new AppError('收款账号为 8 到 32 位数字');
  const before = await payeeOf(db, storeId);
  const next = { payee_name: p.name.trim(), payee_bank: p.bank.trim(), payee_account: account };
  await db.updateTable('stores').set(next).where('id', '=', storeId).execute();
  await audit({
    action: 'store.payee',
    type: 'store',
    id: storeId,
    before: { payee_name: before.name, payee_bank: before.bank, payee_account: maskAccount(before.account) },
    after: { ...next, payee_account: maskAccount(account) },
  });
}

const LEDGER_KINDS: Record<string, string> = { redeem: '核销入账', refund: '退款扣回', settle: '平台结算' };

/** A merchant's ledger, newest first by the time of each entry, with its balance. */
export async function merchantLedger(db: Db, storeId: number, p: { page: number; size: number }) {
  const base = db.selectFrom('merchant_ledger as l').where('l.store_id', '=', storeId);
  const { total, rows } = await pageOf(p, base, (b) =>
    b
      .leftJoin('active_orders as o', 'o.id', 'l.order_id')
      .select([
        'l.id',
        'l.kind',
        'l.amount_fen',
        'l.gross_fen',
        'l.commission_fen',
        'l.settlement_id',
        'l.note',
        'l.created_at',
        'l.order_id',
        'o.order_code',
      ])
      .orderBy('l.created_at', 'desc')
      .orderBy('l.id', 'desc'),
  );
  return {
    total,
    balance: yuan(await balanceFen(db, storeId)),
    rows: rows.map((r) => ({
      id: r.id,
      kind: LEDGER_KINDS[r.kind] ?? r.kind,
      order: r.order_code ?? '',
      /** The activity order's id (its detail), 0 when the entry has none. */
      order_id: r.order_code ? r.order_id : 0,
      paid: yuan(r.gross_fen),
      commission: yuan(r.commission_fen),
      amount: yuan(r.amount_fen),
      settlement: r.settlement_id,
      note: r.note,
      time: formatTime(r.created_at),
    })),
  };
}

/** Settlements (of one merchant, or of all) with each line of their statements, for a file. */
export async function settlementLines(db: Db, storeId: number) {
  let q = db
    .selectFrom('merchant_ledger as l')
    .innerJoin('merchant_settlements as m', 'm.id', 'l.settlement_id')
    .innerJoin('stores as s', 's.id', 'm.store_id')
    .leftJoin('active_orders as o', 'o.id', 'l.order_id')
    .select([
      'm.id as settlement',
      'm.store_id',
      's.name as store',
      'm.amount_fen as total_fen',
      'm.transfer_ref',
      'm.created_at as settled_at',
      'l.kind',
      'o.order_code',
      'l.gross_fen',
      'l.commission_fen',
      'l.amount_fen',
      'l.note',
      'l.created_at',
    ])
    .where('l.kind', '!=', 'settle');
  if (storeId) q = q.where('m.store_id', '=', storeId);
  return q.orderBy('m.id', 'desc').orderBy('l.created_at').orderBy('l.id').limit(EXPORT_MAX_ROWS).execute();
}

export async function settlementStatement(db: Db, id: number) {
  const s = await statement(db, id);
  return {
    id: s.settlement.id,
    store_id: s.settlement.store_id,
    money: yuan(s.settlement.amount_fen),
    time: formatTime(s.settlement.created_at),
    lines: s.lines.map((l) => ({
      kind: l.kind,
      order: l.order_code ?? '',
      order_id: l.order_code ? l.order_id : 0,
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

/** A moment as the files show it. */
export const timeOf = (sec: number) => formatTime(Number(sec));
