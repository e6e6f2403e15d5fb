import type { Db } from '../../db/index';
import { yuan } from '../../core/money';
import { formatTime } from '../../core/time';
import { RF, refundStates } from './refund.states';
import { SOURCE_NAME } from './service';

// Finance's queue "退款": the refunds waiting for someone (asked, to be sent, refused by the provider),
// each with its order, its payment, what was refunded of it before and the buyer's reason; and every
// refund by state for the records.

/** The states a person has to act on: customer service or finance decides, finance sends or settles. */
export const WAITING: string[] = [RF.requested, RF.approved, RF.failed];

const time = (s: number | null | undefined) => (s ? formatTime(Number(s)) : '');

/**
 * The queue's figures like the other queues': how many wait and since when, in all and per state (asked:
 * for customer service or finance to decide; approved: for finance to send; failed: the provider's
 * refusal, for finance); `sent` counts those waiting for the provider's word.
 */
export async function refundCounts(db: Db) {
  const rows = await db
    .selectFrom('refunds')
    .select((eb) => ['status', eb.fn.countAll<number>().as('n'), eb.fn.min('created_at').as('oldest')])
    .where('status', 'in', [...WAITING, RF.sent])
    .groupBy('status')
    .execute();
  const of = (st: string) => {
    const r = rows.find((x) => x.status === st);
    return { count: Number(r?.n ?? 0), oldest: r?.oldest ? formatTime(Number(r.oldest)) : '' };
  };
  const waiting = rows.filter((r) => WAITING.includes(r.status));
  const oldest = waiting.reduce<number | null>((m, r) => {
    const v = r.oldest === null ? null : Number(r.oldest);
    return v === null ? m : m === null ? v : Math.min(m, v);
  }, null);
  return {
    count: waiting.reduce((s, r) => s + Number(r.n), 0),
    oldest: oldest ? formatTime(oldest) : '',
    requested: of(RF.requested),
    approved: of(RF.approved),
    failed: of(RF.failed),
    sent: of(RF.sent),
  };
}

export interface RefundQueueArgs {
  /** "waiting" (the default: asked, to be sent, failed), one state, or "all". */
  status: string;
  page: number;
  size: number;
  /** Only the refunds of one order (`kind` and `orderId`), e.g. from an order's record. */
  kind?: string;
  orderId?: number;
}

function parseLines(text: string): Array<{ name: string; attr: string; num: number; money: string }> {
  if (!text) return [];
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) ? (v as Array<{ name: string; attr: string; num: number; money: string }>) : [];
  } catch {
    return [];
  }
}

/** The states a status filter lists: "waiting" (also the default), one state, or "all" (null). */
function listedStates(status: string): string[] | null {
  return status === 'all' ? null : status in refundStates.states ? [status] : WAITING;
}

/** The refunds a status filter lists (of one order when named), as the queue's base statement. */
export function refundsListed(db: Db, a: { status: string; kind?: string; orderId?: number }) {
  const states = listedStates(a.status);
  let base = db.selectFrom('refunds as r');
  if (states) base = base.where('r.status', 'in', states);
  if (a.kind && a.orderId) base = base.where('r.order_kind', '=', a.kind).where('r.order_id', '=', a.orderId);
  return base;
}

type Listed = ReturnType<typeof refundsListed>;

/** One page of the queue, oldest first while waiting, newest first otherwise. */
export async function refundQueue(db: Db, a: RefundQueueArgs) {
  const base = refundsListed(db, a);
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return {
    total: Number(total.n),
    rows: await refundRows(base, { limit: a.size, offset: (a.page - 1) * a.size }, a.status),
  };
}

/**
 * The rows of a page of listed refunds, each with its order, its payment (what was refunded of it before,
 * what refunds under way hold), the buyer's reason, the after-sale case's request and the provider's last
 * word; oldest first while the filter lists refunds waiting for someone, newest first otherwise.
 */
export async function refundRows(base: Listed, at: { limit: number; offset: number }, status: string) {
  const states = listedStates(status);
  const oldestFirst = !!states && states.every((s) => WAITING.includes(s));
  const rows = await base
    .innerJoin('payments as p', 'p.id', 'r.payment_id')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .leftJoin('mall_orders as mo', (j) => j.onRef('mo.id', '=', 'r.order_id').on('r.order_kind', '=', 'mall'))
    .leftJoin('active_orders as ao', (j) =>
      j.onRef('ao.id', '=', 'r.order_id').on('r.order_kind', '=', 'active'),
    )
    .selectAll('r')
    .select([
      'p.trade_no',
      'p.provider',
      'p.channel',
      'p.amount_fen as paid_fen',
      'p.refunded_fen',
      'p.refund_held_fen',
      'p.orphaned',
      'p.paid_at',
      'u.phone',
      'mo.order_code as mall_code',
      'mo.status as mall_status',
      'mo.after_text',
      'mo.after_content',
      'mo.after_images',
      'mo.after_tracking',
      'ao.order_code as active_code',
      'ao.status as active_status',
      'ao.snapshot as active_snapshot',
      // What was booked of the payment from this refund on (itself, if booked, and any booked after it):
      // the payment's refunded sum less this is what had been refunded before it.
      (eb) =>
        eb
          .selectFrom('refunds as later')
          .select((e) => e.fn.coalesce(e.fn.sum<number>('later.amount_fen'), e.lit(0)).as('n'))
          .whereRef('later.payment_id', '=', 'r.payment_id')
          .where('later.status', '=', RF.refunded)
          .where((e) =>
            e.or([
              e('later.id', '=', e.ref('r.id')),
              e.and([e('r.status', '=', RF.refunded), e('later.done_at', '>', e.ref('r.done_at'))]),
            ]),
          )
          .as('booked_since'),
    ])
    .orderBy('r.created_at', oldestFirst ? 'asc' : 'desc')
    .orderBy('r.id', oldestFirst ? 'asc' : 'desc')
    .limit(at.limit)
    .offset(at.offset)
    .execute();
  return rows.map((r) => {
    let title = '';
    try {
      title = r.active_snapshot ? ((JSON.parse(r.active_snapshot) as { name?: string }).name ?? '') : '';
    } catch {
      title = '';
    }
    return {
      id: r.id,
      refund_no: r.refund_no,
      status: r.status,
      status_name: refundStates.states[r.status as keyof typeof refundStates.states] ?? r.status,
      source: r.source,
      source_name: SOURCE_NAME[r.source] ?? r.source,
      amount: yuan(r.amount_fen),
      reason: r.reason,
      refuse_reason: r.refuse_reason,
      lines: parseLines(r.lines),
      order: {
        kind: r.order_kind,
        id: r.order_id,
        code: r.mall_code ?? r.active_code ?? '',
        title,
        after:
          r.source === 'after'
            ? {
                text: r.after_text ?? '',
                content: r.after_content ?? '',
                images: r.after_images ? r.after_images.split(',') : [],
                tracking: r.after_tracking ?? '',
              }
            : null,
      },
      payment: {
        trade_no: r.trade_no,
        provider: r.provider,
        channel: r.channel,
        amount: yuan(r.paid_fen),
        /** Refunded of it now, by every booked refund. */
        refunded: yuan(r.refunded_fen),
        /** Refunded of it before this refund (booked before it was). */
        refunded_before: yuan(Math.max(0, r.refunded_fen - Number(r.booked_since ?? 0))),
        /** Asked by refunds under way, this one included while it is. */
        held: yuan(r.refund_held_fen),
        orphaned: r.orphaned === 1,
        paid: time(r.paid_at),
      },
      user: { id: r.user_id, phone: r.phone },
      provider_status: r.provider_status,
      provider_message: r.provider_message,
      attempts: r.attempts,
      manual: r.manual === 1,
      commission_back: yuan(r.commission_back_fen),
      commission_short: yuan(r.commission_short_fen),
      decided_by: r.decided_by,
      sent_by: r.sent_by,
      requested: time(r.created_at),
      decided: time(r.decided_at),
      sent: time(r.sent_at),
      done: time(r.done_at),
    };
  });
}
