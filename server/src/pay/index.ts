import { sql } from 'kysely';
import type { Db, Trx } from '../db/index';
import { holdRows, transact } from '../db/locks';
import { takeHit } from '../core/rate-limit';
import type { Deps } from '../core/deps';
import { AppError } from '../core/errors';
import { now } from '../core/time';
import { newCode } from '../core/codes';
import { move } from '../core/state-machine';
import type { Publisher } from '../live/publish';
import { paymentStates } from './payment.states';
import type { AppPayData, Channel, PaymentRow, Provider, VerifiedNotice } from './types';
import { sandboxProvider } from './sandbox';
import { wechatProvider } from './wechat';
import { alipayProvider } from './alipay';
import { channelProvider } from './config';

export type { AppPayData, Channel } from './types';

/**
 * Called once, inside the transaction that records the payment, when an order of this kind is paid
 * (registered with `wiring.onPaid(kind, handler)`).
 * Answers true when the order took the payment (it moved from unpaid to paid), false when the order no
 * longer waits for it (closed meanwhile): the payment is then kept for the operator as orphaned.
 */
export type PaidHandler = (
  trx: Trx,
  e: { orderId: number; paymentId: number; amountFen: number; userId: number },
) => Promise<boolean>;

/** The providers an installation can choose from; the payment subsystem's install adds them to the wiring. */
export const builtInProviders: Provider[] = [sandboxProvider, wechatProvider, alipayProvider];

/** The provider that serves a channel under the current settings (PAY_PROVIDER, PAY_PROVIDER_WECHAT / _ALI). */
export function providerName(deps: Deps, channel: Channel): string {
  return channelProvider(deps.settings.payments, channel);
}

export function sandboxEnabled(deps: Deps): boolean {
  return providerName(deps, 'wechat') === 'sandbox' || providerName(deps, 'ali') === 'sandbox';
}

export function parseChannel(v: unknown): Channel {
  if (v === 'wechat' || v === 'ali') return v;
  throw new AppError('请选择支付方式');
}

export interface CreatePayment {
  kind: string;
  orderId: number;
  userId: number;
  amountFen: number;
  channel: Channel;
  /** Shown by the provider ("云溪易购-商品订单"). */
  subject: string;
}

/**
 * Records a new payment attempt for an order and answers the order information the app hands to its
 * payment service. Every call makes a new attempt with its own trade number.
 *
 * With live WeChat Pay this calls the provider's API (up to 10 s). Inside a transaction that holds the
 * database for that long (SQLite has one writer), so order modules should create the order, commit, and
 * then call this with `deps.db`; a failure then leaves an unpaid order that can be paid again.
 */
export async function createPayment(deps: Deps, db: Db | Trx, req: CreatePayment): Promise<AppPayData> {
  return askProvider(deps, await recordPayment(deps, db, req));
}

/** A payment attempt recorded and not yet handed to its provider (`recordPayment`, then `askProvider`). */
export interface RecordedPayment {
  provider: Provider;
  row: PaymentRow;
}

/**
 * The first half of `createPayment`: checks the amount and the channel's provider and records the attempt,
 * inside the caller's transaction when `db` is one, so that an order and its first attempt commit together.
 * The provider is asked (`askProvider`) once that transaction has committed: a live one answers over the
 * network, and the database must not wait for it.
 */
export async function recordPayment(deps: Deps, db: Db | Trx, req: CreatePayment): Promise<RecordedPayment> {
  if (!Number.isInteger(req.amountFen) || req.amountFen <= 0) throw new AppError('支付金额不正确');
  const provider = deps.wiring.provider(providerName(deps, req.channel));
  if (!provider) throw new AppError('支付方式暂不可用');
  const row = await db
    .insertInto('payments')
    .values({
      trade_no: newCode('trade'),
      order_kind: req.kind,
      order_id: req.orderId,
      user_id: req.userId,
      amount_fen: req.amountFen,
      channel: req.channel,
      provider: provider.name,
      status: 'pending',
      subject: req.subject.slice(0, 120),
      provider_txn_id: null,
      created_at: now(),
      paid_at: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return { provider, row: row as PaymentRow };
}

/** The second half of `createPayment`: the order information the app hands to its payment service. */
export function askProvider(deps: Deps, p: RecordedPayment): Promise<AppPayData> {
  return p.provider.createAppOrder(deps, p.row);
}

export type SettleOutcome = 'paid' | 'duplicate' | 'orphaned' | 'unknown' | 'amount-mismatch' | 'not-paid';

/**
 * Applies a verified notification: records it as it came and, for a pending payment of the right amount,
 * marks the payment paid and tells the order's module, all in one transaction. The payment moves with a
 * conditional update, so the same notification arriving many times at once moves its order once. The
 * order's row is held before the payment's, as the order's cancellation and closing take them (the order,
 * then its payments), so the two never wait for each other in a circle; a transaction that lost a lock
 * race all the same runs once more.
 */
export async function settle(
  deps: Deps,
  providerName: string,
  notice: VerifiedNotice,
  raw: string,
): Promise<SettleOutcome> {
  return transact(deps.db, async (trx) => {
    const p = await trx
      .selectFrom('payments')
      .selectAll()
      .where('trade_no', '=', notice.tradeNo)
      .executeTakeFirst();
    const record = (outcome: SettleOutcome) =>
      trx
        .insertInto('payment_notifications')
        .values({
          payment_id: p?.id ?? null,
          provider: providerName,
          raw,
          verified: 1,
          outcome,
          created_at: now(),
        })
        .execute()
        .then(() => outcome);
    if (!p || p.provider !== providerName) return record('unknown');
    if (!notice.paid) return record('not-paid');
    if (notice.amountFen !== p.amount_fen) return record('amount-mismatch');
    const orders = deps.wiring.paidOrderTable(p.order_kind);
    if (orders) await holdRows(trx, orders, [p.order_id]);
    const moved = await move(deps.wiring, trx, paymentStates, 'settle', {
      id: p.id,
      actor: 'provider',
      set: { provider_txn_id: notice.providerTxnId },
    });
    if (!moved) return record('duplicate');
    const handler = deps.wiring.paidHandler(p.order_kind);
    const taken = handler
      ? await handler(trx, {
          orderId: p.order_id,
          paymentId: p.id,
          amountFen: p.amount_fen,
          userId: p.user_id,
        })
      : false;
    if (!taken) {
      await trx.updateTable('payments').set({ orphaned: 1 }).where('id', '=', p.id).execute();
      // Its money goes back by itself (the refund's subsystem listens and asks the provider).
      await deps.wiring.paymentOrphaned.run(trx, {
        paymentId: p.id,
        kind: p.order_kind,
        orderId: p.order_id,
        userId: p.user_id,
        amountFen: p.amount_fen,
      });
      return record('orphaned');
    }
    return record('paid');
  });
}

/** A refused notification is recorded with at most this many characters of what came. */
export const REJECTED_RAW_MAX = 2048;
/** Refused notifications recorded per sending address and minute; past it only the day's count grows. */
export const REJECTED_PER_ADDRESS_MINUTE = 20;

/**
 * Records a notification that failed its signature or could not be read; it changes nothing else. Anyone
 * can send these, so what they leave is bounded: each counts in the provider's day (`payment_rejections`),
 * but only the first few per address and minute are recorded, each cut to its first 2 KB. Accepted
 * notifications (`settle`) are always recorded whole.
 */
export async function recordRejected(
  deps: Deps,
  providerName: string,
  raw: string,
  why: string,
  address: string,
): Promise<void> {
  const t = now();
  const keep = await takeHit(deps.db, `pay:rejected:${address}`, 60, REJECTED_PER_ADDRESS_MINUTE);
  await deps.db
    .insertInto('payment_rejections')
    .values({ provider: providerName, day: Math.floor(t / 86400), count: 1, kept: keep ? 1 : 0 })
    .onConflict((oc) =>
      oc.columns(['provider', 'day']).doUpdateSet({
        count: sql`payment_rejections.count + 1`,
        kept: sql`payment_rejections.kept + ${keep ? 1 : 0}`,
      }),
    )
    .execute();
  if (!keep) return;
  const cut =
    raw.length > REJECTED_RAW_MAX
      ? `${raw.slice(0, REJECTED_RAW_MAX)}…[${raw.length - REJECTED_RAW_MAX} more characters]`
      : raw;
  await deps.db
    .insertInto('payment_notifications')
    .values({
      payment_id: null,
      provider: providerName,
      raw: cut,
      verified: 0,
      outcome: why.slice(0, 40),
      created_at: t,
    })
    .execute();
}

/**
 * Closes the pending attempts of an order (when the order is cancelled or closed), in the order of their
 * ids. Called after the order's own row moved: the order first, then its payments.
 */
export async function closePendingPayments(
  pub: Publisher,
  db: Db | Trx,
  kind: string,
  orderId: number,
): Promise<void> {
  const pending = await db
    .selectFrom('payments')
    .select('id')
    .where('order_kind', '=', kind)
    .where('order_id', '=', orderId)
    .where('status', '=', 'pending')
    .orderBy('id')
    .execute();
  for (const p of pending) await move(pub, db, paymentStates, 'close', { id: p.id, actor: 'system' });
}
