import type { Db, Trx } from '../../db/index';
import { transact } from '../../db/locks';
import { affected } from '../../db/index';
import type { Settings } from '../../settings';
import type { OrderFinished, PaymentRefunded } from '../../core/hooks';
import type { PageReq } from '../../core/paging';
import { pageOf, paged } from '../../core/paging';
import { AppError } from '../../core/errors';
import { yuan } from '../../core/money';
import { formatTime, now } from '../../core/time';
import { staffRole } from './staff.service';

/**
 * What the merchant is credited for a paid amount: the amount less the platform's commission, rounded
 * down to the fen (the commission percent is read to a hundredth of a percent).
 */
export function merchantShare(
  grossFen: number,
  commissionPercent: number,
): { credit: number; commission: number } {
  const basis = Math.round(commissionPercent * 100);
  const credit = Math.floor((grossFen * (10000 - basis)) / 10000);
  return { credit, commission: grossFen - credit };
}

/** What has been refunded of the payment that paid the activity order (not of a second, orphaned one). */
async function refundedOf(trx: Trx, orderId: number): Promise<number> {
  const r = await trx
    .selectFrom('payments')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('refunded_fen'), eb.lit(0)).as('fen'))
    .where('order_kind', '=', 'active')
    .where('order_id', '=', orderId)
    .where('orphaned', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(r.fen);
}

/**
 * The merchant's credit for a redeemed activity order, written inside the redemption's transaction (the
 * finished-order hook): its share of what is still paid (a voucher refunded before it was redeemed credits
 * only what was kept). Free claims credit nothing. The entry's key makes a second credit of one order
 * fail, and the redemption with it, rather than pay twice.
 */
export async function creditRedemption(settings: Settings, trx: Trx, e: OrderFinished): Promise<void> {
  if (e.kind !== 'active' || e.amountFen <= 0) return;
  const o = await trx
    .selectFrom('active_orders')
    .select(['store_id', 'money_fen'])
    .where('id', '=', e.orderId)
    .executeTakeFirst();
  if (!o) return; // no activity order of that id: nothing of a merchant's to credit
  const kept = Math.max(0, o.money_fen - (await refundedOf(trx, e.orderId)));
  const { credit, commission } = merchantShare(kept, settings.merchant.commissionPercent);
  await trx
    .insertInto('merchant_ledger')
    .values({
      store_id: o.store_id,
      kind: 'redeem',
      order_id: e.orderId,
      entry_key: `redeem:${e.orderId}`,
      amount_fen: credit,
      gross_fen: kept,
      commission_fen: commission,
      settlement_id: 0,
      note: e.title.slice(0, 200),
      created_at: now(),
    })
    .execute();
}

/**
 * A refund recorded on the payment of a redeemed activity order takes back what the merchant was credited
 * for the refunded part: after it, the order's entries add up to the merchant's share of what is left
 * paid (a whole refund takes the whole credit back). Written in the refund's transaction, once per refund.
 * A refund before redemption debits nothing: the order was never credited. A refund of a second payment of
 * the order (orphaned) debits nothing: the order was paid, and credited, by another.
 */
export async function debitRefund(settings: Settings, trx: Trx, e: PaymentRefunded): Promise<void> {
  if (e.kind !== 'active' || e.orphaned || e.refundFen <= 0) return;
  const credit = await trx
    .selectFrom('merchant_ledger as l')
    .innerJoin('active_orders as o', 'o.id', 'l.order_id')
    .select(['l.store_id', 'l.note', 'o.money_fen'])
    .where('l.entry_key', '=', `redeem:${e.orderId}`)
    .executeTakeFirst();
  if (!credit) return;
  const pct = settings.merchant.commissionPercent;
  const left = (refunded: number) => Math.max(0, credit.money_fen - refunded);
  const before = merchantShare(left(e.refundedBeforeFen), pct);
  const after = merchantShare(left(e.refundedBeforeFen + e.refundFen), pct);
  const amount = after.credit - before.credit;
  if (amount === 0) return;
  await trx
    .insertInto('merchant_ledger')
    .values({
      store_id: credit.store_id,
      kind: 'refund',
      order_id: e.orderId,
      entry_key: `refund:${e.paymentId}:${e.refundedBeforeFen}`,
      amount_fen: amount,
      gross_fen: -e.refundFen,
      commission_fen: after.commission - before.commission,
      settlement_id: 0,
      note: credit.note,
      created_at: now(),
    })
    .execute();
}

/** What the platform owes the store now: the sum of its ledger entries, in fen. */
export async function balanceFen(db: Db | Trx, storeId: number): Promise<number> {
  const r = await db
    .selectFrom('merchant_ledger')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('s'))
    .where('store_id', '=', storeId)
    .executeTakeFirstOrThrow();
  return Number(r.s);
}

const KIND_NAME: Record<string, string> = { redeem: '核销入账', refund: '退款扣回', settle: '平台结算' };

/** The store's ledger, newest first, with its balance: the owner's alone. */
export async function ledger(db: Db, userId: number, storeId: number, p: PageReq) {
  await staffRole(db, userId, storeId, 'owner');
  const base = db.selectFrom('merchant_ledger as l').where('l.store_id', '=', storeId);
  const { total, rows } = await pageOf(p, base, (q) =>
    q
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
        'o.order_code',
      ])
      .orderBy('l.created_at', 'desc')
      .orderBy('l.id', 'desc'),
  );
  const list = rows.map((r) => ({
    id: r.id,
    kind: r.kind,
    kind_name: KIND_NAME[r.kind] ?? r.kind,
    amount: yuan(r.amount_fen),
    gross: yuan(r.gross_fen),
    commission: yuan(r.commission_fen),
    order_code: r.order_code ?? '',
    note: r.note,
    settled: r.kind === 'settle' || r.settlement_id > 0,
    settlement_id: r.settlement_id,
    time: formatTime(r.created_at),
  }));
  return { ...paged(p, total, list, 'ledger'), balance: yuan(await balanceFen(db, storeId)) };
}

/**
 * Pays the store its whole unsettled balance: one settlement covering every entry not yet settled, and
 * one negative entry for it, so the balance returns to 0. The store's row is held until commit, so that
 * two payments at once never cover one entry twice (the second finds nothing left); entries written by
 * redemptions committing meanwhile stay for the next settlement.
 */
export async function settle(db: Db, storeId: number) {
  return transact(db, async (trx) => {
    const held = await trx
      .updateTable('stores')
      .set((eb) => ({ status: eb.ref('status') }))
      .where('id', '=', storeId)
      .where('kind', '=', 1)
      .executeTakeFirst();
    if (affected(held) !== 1) throw new AppError(`商家 ${storeId} 不存在`);
    const open = await trx
      .selectFrom('merchant_ledger')
      .select(['id', 'amount_fen'])
      .where('store_id', '=', storeId)
      .where('settlement_id', '=', 0)
      .where('kind', '!=', 'settle')
      .orderBy('id')
      .execute();
    const amount = open.reduce((s, e) => s + e.amount_fen, 0);
    if (open.length === 0) throw new AppError('没有待结算的款项');
    if (amount <= 0) throw new AppError('待结算金额不足，不能结算');
    const t = now();
    const st = await trx
      .insertInto('merchant_settlements')
      .values({ store_id: storeId, amount_fen: amount, entries: open.length, created_at: t })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (let i = 0; i < open.length; i += 500) {
      const ids = open.slice(i, i + 500).map((e) => e.id);
      const r = await trx
        .updateTable('merchant_ledger')
        .set({ settlement_id: st.id })
        .where('id', 'in', ids)
        .where('settlement_id', '=', 0)
        .executeTakeFirst();
      // Another payment took some of these entries: give up rather than pay them twice.
      if (affected(r) !== ids.length) throw new AppError('结算冲突，请重试');
    }
    await trx
      .insertInto('merchant_ledger')
      .values({
        store_id: storeId,
        kind: 'settle',
        order_id: 0,
        entry_key: `settle:${st.id}`,
        amount_fen: -amount,
        gross_fen: 0,
        commission_fen: 0,
        settlement_id: st.id,
        note: `结算单 ${st.id}（${open.length}笔）`,
        created_at: t,
      })
      .execute();
    return { id: st.id, storeId, amountFen: amount, entries: open.length };
  });
}

/** What each merchant is owed now (stores with unsettled entries), for the operator. */
export async function owed(db: Db) {
  const rows = await db
    .selectFrom('merchant_ledger as l')
    .innerJoin('stores as s', 's.id', 'l.store_id')
    .select([
      'l.store_id',
      's.name',
      (eb) => eb.fn.sum<number>('l.amount_fen').as('amount'),
      (eb) => eb.fn.countAll<number>().as('n'),
    ])
    .where('l.settlement_id', '=', 0)
    .where('l.kind', '!=', 'settle')
    .groupBy(['l.store_id', 's.name'])
    .orderBy('l.store_id')
    .execute();
  return rows.map((r) => ({
    storeId: r.store_id,
    name: r.name,
    amountFen: Number(r.amount),
    entries: Number(r.n),
  }));
}

/** Settlements made, newest first (of one store, or of all). */
export async function settlements(db: Db, storeId?: number, limit = 50) {
  let q = db
    .selectFrom('merchant_settlements as m')
    .innerJoin('stores as s', 's.id', 'm.store_id')
    .select(['m.id', 'm.store_id', 's.name', 'm.amount_fen', 'm.entries', 'm.created_at', 'm.transfer_ref'])
    .orderBy('m.id', 'desc')
    .limit(limit);
  if (storeId !== undefined) q = q.where('m.store_id', '=', storeId);
  return q.execute();
}

/** A settlement's statement: the settlement and each order it pays for. */
export async function statement(db: Db, settlementId: number) {
  const st = await db
    .selectFrom('merchant_settlements')
    .selectAll()
    .where('id', '=', settlementId)
    .executeTakeFirst();
  if (!st) throw new AppError(`结算单 ${settlementId} 不存在`);
  const lines = await db
    .selectFrom('merchant_ledger as l')
    .leftJoin('active_orders as o', 'o.id', 'l.order_id')
    .select([
      'l.kind',
      'l.order_id',
      'l.amount_fen',
      'l.gross_fen',
      'l.commission_fen',
      'l.note',
      'l.created_at',
      'o.order_code',
    ])
    .where('l.settlement_id', '=', settlementId)
    .where('l.kind', '!=', 'settle')
    .orderBy('l.created_at')
    .orderBy('l.id')
    .execute();
  return { settlement: st, lines };
}
