import type { Db, Trx } from '../../db/index';
import { affected } from '../../db/index';
import { yuan } from '../../core/money';
import { formatTime, now } from '../../core/time';

export interface EntryInput {
  userId: number;
  type: string;
  title: string;
  /** Signed fen. */
  change: number;
  refKind?: string;
  refId?: number;
  fromUserId?: number;
}

/** Most recent movements shown in the wallet. */
const WALLET_LIST_LIMIT = 200;

function entryRow(e: EntryInput) {
  return {
    user_id: e.userId,
    type: e.type,
    title: e.title.slice(0, 200),
    change: e.change,
    ref_kind: e.refKind ?? null,
    ref_id: e.refId ?? null,
    from_user_id: e.fromUserId ?? 0,
    created_at: now(),
  };
}

/**
 * Books a credit: the entry and the balance in one go, inside the caller's transaction. An entry with a
 * `refKind`/`refId` that is already booked is not booked again; answers whether it was booked.
 */
export async function credit(trx: Trx, e: EntryInput): Promise<boolean> {
  if (e.change <= 0) throw new Error('credit needs a positive amount');
  const row = await trx
    .insertInto('wallet_entries')
    .values(entryRow(e))
    .onConflict((oc) => oc.columns(['ref_kind', 'ref_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!row) return false;
  await trx
    .insertInto('wallets')
    .values({ user_id: e.userId, balance: e.change, updated_at: now() })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({
        balance: eb(eb.ref('wallets.balance'), '+', eb.ref('excluded.balance')),
        updated_at: now(),
      })),
    )
    .execute();
  return true;
}

/**
 * Takes money from a balance inside the caller's transaction, only if the balance holds it: a conditional
 * update, so concurrent debits can never take more than there is. Answers false when it does not.
 */
export async function debit(trx: Trx, e: EntryInput): Promise<boolean> {
  const amount = -e.change;
  if (amount <= 0) throw new Error('debit needs a negative change');
  const r = await trx
    .updateTable('wallets')
    .set((eb) => ({ balance: eb('balance', '-', amount), updated_at: now() }))
    .where('user_id', '=', e.userId)
    .where('balance', '>=', amount)
    .executeTakeFirst();
  if (affected(r) !== 1) return false;
  await trx.insertInto('wallet_entries').values(entryRow(e)).execute();
  return true;
}

export async function balanceFen(db: Db | Trx, userId: number): Promise<number> {
  const w = await db.selectFrom('wallets').select('balance').where('user_id', '=', userId).executeTakeFirst();
  return w?.balance ?? 0;
}

/** How the wallet names where a withdrawal stands, as its user reads it. */
const WITHDRAWAL_LABEL: Record<string, string> = { pending: '审核中', paid: '已到账', rejected: '已驳回' };

export async function walletData(db: Db, userId: number) {
  const balance = await balanceFen(db, userId);
  const inc = await db
    .selectFrom('wallet_entries')
    .select((eb) => eb.fn.sum<number>('change').as('s'))
    .where('user_id', '=', userId)
    .where('type', '=', 'income')
    .executeTakeFirst();
  // Withdrawals asked for or paid; a refused one gave its money back and does not count.
  const out = await db
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.sum<number>('amount').as('s'))
    .where('user_id', '=', userId)
    .where('status', 'in', ['pending', 'paid'])
    .executeTakeFirst();
  const rows = await db
    .selectFrom('wallet_entries')
    // A withdrawal's entry carries where the withdrawal stands (pending, paid, rejected and why).
    .leftJoin('withdrawals', (j) =>
      j
        .onRef('withdrawals.id', '=', 'wallet_entries.ref_id')
        .on('wallet_entries.ref_kind', '=', 'withdraw')
        .onRef('withdrawals.user_id', '=', 'wallet_entries.user_id'),
    )
    .select([
      'wallet_entries.type',
      'wallet_entries.title',
      'wallet_entries.change',
      'wallet_entries.created_at',
      'withdrawals.status as w_status',
      'withdrawals.reason as w_reason',
    ])
    .where('wallet_entries.user_id', '=', userId)
    .orderBy('wallet_entries.id', 'desc')
    .limit(WALLET_LIST_LIMIT)
    .execute();
  return {
    balance: yuan(balance),
    income: yuan(Number(inc?.s ?? 0)),
    fetch: yuan(Number(out?.s ?? 0)),
    list: rows.map((r) => ({
      type: r.type,
      title: r.title,
      change: yuan(r.change),
      create_time: formatTime(Number(r.created_at)),
      /** For a withdrawal: 审核中, 已到账 or 已驳回; empty for other entries. */
      status: r.w_status ? (WITHDRAWAL_LABEL[r.w_status] ?? '') : '',
      /** Why a withdrawal was rejected; empty otherwise. */
      reason: r.w_status === 'rejected' ? (r.w_reason ?? '') : '',
    })),
  };
}
