import { sql, type Selectable, type Updateable } from 'kysely';
import type { Db, Trx } from '../../db/index';
import { affected } from '../../db/index';
import { holdRows, transact } from '../../db/locks';
import type { PayTables } from '../../db/tables/pay';
import type { Deps } from '../../core/deps';
import { AppError } from '../../core/errors';
import type { RefundMoved } from '../../core/hooks';
import { yuan } from '../../core/money';
import { newCode } from '../../core/codes';
import { formatTime, now } from '../../core/time';
import { move } from '../../core/state-machine';
import type { Publisher } from '../../live/publish';
import type { Wiring } from '../../wiring';
import { paymentStates } from '../../pay/payment.states';
import type { Provider, RefundAnswer, RefundCall } from '../../pay/types';
import { BUYER_LABEL, OPEN_REFUND, RF, refundStates } from './refund.states';

// Refunds from the buyer's request to the provider's word. Requests, decisions and sending are moves of
// the refund's table, each one conditional update, so that two operators (or two notifications) at once
// move a refund once. The provider is called only outside any transaction, after the move to "sent" has
// committed: `deliver` claims the call (`call_at`), asks the provider, and books its answer in a
// transaction of its own. What is asked for and not over is held on the payment (`refund_held_fen`), so
// that refunds under way never add up to more than was paid.

export type RefundRow = Selectable<PayTables['refunds']>;

/** Told to the operator whose decision came second. */
export const TAKEN = '该退款已由其他操作员处理，请刷新列表';

/** Who asked for a refund. */
export type RefundSource = 'user' | 'after' | 'expired' | 'orphan' | 'operator';

export const SOURCE_NAME: Record<string, string> = {
  user: '用户申请',
  after: '售后退款',
  expired: '过期自动退款',
  orphan: '订单关闭后到账，自动退回',
  operator: '平台退款',
};

export async function refundRow(db: Db | Trx, id: number): Promise<RefundRow> {
  const r = await db.selectFrom('refunds').selectAll().where('id', '=', id).executeTakeFirst();
  if (!r) throw new AppError('记录不存在');
  return r;
}

/** Holds the refund's order row (the table its kind's payments name), before its payment and the refund. */
async function holdOrder(
  wiring: Wiring,
  trx: Trx,
  r: Pick<RefundRow, 'order_kind' | 'order_id'>,
): Promise<void> {
  const table = wiring.paidOrderTable(r.order_kind);
  if (table) await holdRows(trx, table, [r.order_id]);
}

function moved(
  r: RefundRow,
  move: RefundMoved['move'],
  actor: RefundMoved['actor'],
  note: string,
): RefundMoved {
  return {
    move,
    refundId: r.id,
    kind: r.order_kind,
    orderId: r.order_id,
    userId: r.user_id,
    amountFen: r.amount_fen,
    source: r.source,
    actor,
    note,
  };
}

// ---------------------------------------------------------------------------------------------------------
// Asking

export interface OpenRefund {
  kind: string;
  orderId: number;
  /** The payment to refund; else the one that paid the order. */
  paymentId?: number;
  /** In fen; null: all that is left of the payment. */
  amountFen: number | null;
  source: RefundSource;
  reason: string;
  /** The goods lines concerned (JSON), for an after-sale case. */
  lines?: string;
  /** "requested" waits for a decision; "approved" for finance to send it; "sent" goes to the provider. */
  status: typeof RF.requested | typeof RF.approved | typeof RF.sent;
  by?: string;
}

/** What is left to refund of a payment: paid, less refunded, less what refunds under way ask for. */
export function leftOf(p: { amount_fen: number; refunded_fen: number; refund_held_fen: number }): number {
  return p.amount_fen - p.refunded_fen - p.refund_held_fen;
}

/**
 * A new refund of the order's payment, inside the caller's transaction (which holds the order's row first
 * where it moves the order). The amount is held on the payment by one conditional update, so that refunds
 * asked at the same moment never hold more than was paid; a refund beyond what is left is refused.
 */
export async function openRefund(trx: Trx, req: OpenRefund): Promise<RefundRow> {
  let q = trx.selectFrom('payments').selectAll().where('status', 'in', ['paid', 'refunded']);
  q = req.paymentId
    ? q.where('id', '=', req.paymentId)
    : q
        .where('order_kind', '=', req.kind)
        .where('order_id', '=', req.orderId)
        .where('orphaned', '=', 0)
        .orderBy('id', 'desc');
  const p = await q.executeTakeFirst();
  if (!p) throw new AppError('该订单没有可退款的支付记录');
  const left = leftOf(p);
  const amount = req.amountFen ?? left;
  if (left <= 0) throw new AppError('该订单已没有可退的金额');
  if (!Number.isInteger(amount) || amount <= 0) throw new AppError('退款金额须大于0');
  if (amount > left) throw new AppError(`退款金额超过可退金额，最多可退 ${yuan(left)} 元`);
  const held = await trx
    .updateTable('payments')
    .set((eb) => ({ refund_held_fen: eb('refund_held_fen', '+', amount) }))
    .where('id', '=', p.id)
    .where('status', 'in', ['paid', 'refunded'])
    .where(sql<boolean>`refunded_fen + refund_held_fen + ${amount} <= amount_fen`)
    .executeTakeFirst();
  if (affected(held) !== 1) throw new AppError('可退金额已变化，请刷新后再试');
  const t = now();
  const decided = req.status !== RF.requested;
  return trx
    .insertInto('refunds')
    .values({
      refund_no: newCode('refund'),
      payment_id: p.id,
      order_kind: p.order_kind,
      order_id: p.order_id,
      user_id: p.user_id,
      amount_fen: amount,
      status: req.status,
      source: req.source,
      reason: req.reason.slice(0, 200),
      lines: req.lines ?? '',
      call_at: null,
      queried_at: null,
      decided_by: decided ? (req.by ?? 'system').slice(0, 64) : '',
      sent_by: req.status === RF.sent ? (req.by ?? 'system').slice(0, 64) : '',
      created_at: t,
      decided_at: decided ? t : null,
      sent_at: req.status === RF.sent ? t : null,
      done_at: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Gives back what a refund held on its payment (it was refused). */
async function releaseHold(trx: Trx, r: RefundRow): Promise<void> {
  await trx
    .updateTable('payments')
    .set((eb) => ({ refund_held_fen: eb('refund_held_fen', '-', r.amount_fen) }))
    .where('id', '=', r.payment_id)
    .where('refund_held_fen', '>=', r.amount_fen)
    .execute();
}

/** The order's refunds not yet over (asked, approved, sent or failed). */
export async function openRefundsOf(db: Db | Trx, kind: string, orderId: number): Promise<RefundRow[]> {
  return db
    .selectFrom('refunds')
    .selectAll()
    .where('order_kind', '=', kind)
    .where('order_id', '=', orderId)
    .where('status', 'in', OPEN_REFUND)
    .orderBy('id')
    .execute();
}

// ---------------------------------------------------------------------------------------------------------
// Deciding (customer service or finance) and sending (finance)

/**
 * Approves a requested refund: the order module gives up what the refund pays back (the mall's stock, a
 * voucher's use) in the same transaction, or refuses with its message. Answers the refund as approved.
 */
export async function approveRefund(
  deps: Deps,
  req: { id: number; by: string; note?: string; actor?: 'operator' | 'system' },
): Promise<RefundRow> {
  const actor = req.actor ?? 'operator';
  return transact(deps.db, async (trx) => {
    await holdOrder(deps.wiring, trx, await refundRow(trx, req.id));
    const r = await refundRow(trx, req.id);
    if (r.status !== RF.requested) throw new AppError(TAKEN);
    await deps.wiring.refundMoved.run(trx, moved(r, 'approved', actor, req.note ?? ''));
    const ok = await move(deps.wiring, trx, refundStates, 'approve', {
      id: r.id,
      actor,
      set: { decided_by: req.by.slice(0, 64) },
    });
    if (!ok) throw new AppError(TAKEN);
    return refundRow(trx, r.id);
  });
}

/**
 * Refuses a requested refund, or gives up one the provider refused: `reason` is what the buyer reads.
 * The amount it held is free again; the order module ends what the request had begun.
 */
export async function refuseRefund(
  deps: Deps,
  req: { id: number; reason: string; by: string; actor?: 'operator' | 'system' },
): Promise<RefundRow> {
  const why = req.reason.trim();
  if (!why) throw new AppError('请填写拒绝理由');
  if (why.length > 200) throw new AppError('理由不能超过200个字');
  const actor = req.actor ?? 'operator';
  return transact(deps.db, async (trx) => {
    await holdOrder(deps.wiring, trx, await refundRow(trx, req.id));
    const r = await refundRow(trx, req.id);
    if (r.status !== RF.requested && r.status !== RF.failed) throw new AppError(TAKEN);
    await releaseHold(trx, r);
    const ok = await move(deps.wiring, trx, refundStates, 'refuse', {
      id: r.id,
      actor,
      set: { refuse_reason: why, decided_by: req.by.slice(0, 64) },
    });
    if (!ok) throw new AppError(TAKEN);
    await deps.wiring.refundMoved.run(trx, moved(r, 'refused', actor, why));
    return refundRow(trx, r.id);
  });
}

/**
 * Refuses, inside the caller's transaction, the order's refunds still waiting for a decision (a voucher
 * redeemed meanwhile); answers how many.
 */
export async function refuseRequests(
  pub: Publisher,
  trx: Trx,
  kind: string,
  orderId: number,
  reason: string,
): Promise<number> {
  const waiting = (await openRefundsOf(trx, kind, orderId)).filter((r) => r.status === RF.requested);
  let n = 0;
  for (const r of waiting) {
    if (
      await move(pub, trx, refundStates, 'refuse', {
        id: r.id,
        actor: 'system',
        set: { refuse_reason: reason, decided_by: 'system' },
      })
    ) {
      await releaseHold(trx, r);
      n++;
    }
  }
  return n;
}

/**
 * Finance's "send": an approved refund, or one the provider refused (retried under a new refund number),
 * moves to "sent". The provider is called once this commits (`deliver`, or the dispatch job), so a console
 * route may call this inside its transaction. Of two operators sending at once, one moves it; the other
 * is told TAKEN.
 */
export async function sendRefund(
  deps: Deps,
  req: { id: number; by: string; actor?: 'operator' | 'system' },
): Promise<RefundRow> {
  const actor = req.actor ?? 'operator';
  return transact(deps.db, async (trx) => {
    const r = await refundRow(trx, req.id);
    let ok = false;
    if (r.status === RF.approved) {
      ok = await move(deps.wiring, trx, refundStates, 'send', {
        id: r.id,
        actor,
        set: { sent_by: req.by.slice(0, 64) },
      });
    } else if (r.status === RF.failed && actor === 'operator') {
      // The provider's late word about the number it had stays known (`refundByNumber`).
      await trx
        .insertInto('refund_numbers')
        .values({ refund_no: r.refund_no, refund_id: r.id, created_at: now() })
        .onConflict((oc) => oc.column('refund_no').doNothing())
        .execute();
      ok = await move(deps.wiring, trx, refundStates, 'retry', {
        id: r.id,
        actor,
        where: { refund_no: r.refund_no },
        set: {
          sent_by: req.by.slice(0, 64),
          refund_no: newCode('refund'),
          provider_status: '',
          provider_message: '',
        },
      });
    }
    if (!ok) throw new AppError(TAKEN);
    return refundRow(trx, r.id);
  });
}

/** Finance settled a refund the provider refused by other means (a transfer): booked as refunded by hand. */
export async function settleByHand(
  deps: Deps,
  req: { id: number; note: string; by: string },
): Promise<RefundRow> {
  const note = req.note.trim();
  if (!note) throw new AppError('请填写线下退款的说明');
  const r = await refundRow(deps.db, req.id);
  if (r.status !== RF.failed) throw new AppError(TAKEN);
  const ok = await book(deps, r.id, r.refund_no, 'settleByHand', 'operator', {
    provider_message: `线下退款：${note}`.slice(0, 300),
    sent_by: req.by.slice(0, 64),
  });
  if (!ok) throw new AppError(TAKEN);
  return refundRow(deps.db, r.id);
}

/**
 * The refund a provider's number names: the refund's current number, or one it went by before a retry
 * (`former` is then that number).
 */
export async function refundByNumber(
  db: Db | Trx,
  refundNo: string,
): Promise<{ refund: RefundRow; former: boolean } | null> {
  const now_ = await db
    .selectFrom('refunds')
    .selectAll()
    .where('refund_no', '=', refundNo)
    .executeTakeFirst();
  if (now_) return { refund: now_, former: false };
  const was = await db
    .selectFrom('refund_numbers')
    .select('refund_id')
    .where('refund_no', '=', refundNo)
    .executeTakeFirst();
  if (!was) return null;
  return { refund: await refundRow(db, was.refund_id), former: true };
}

// ---------------------------------------------------------------------------------------------------------
// The provider

function callOf(r: RefundRow, p: { trade_no: string; amount_fen: number }): RefundCall {
  return {
    refundNo: r.refund_no,
    tradeNo: p.trade_no,
    amountFen: r.amount_fen,
    totalFen: p.amount_fen,
    reason: r.reason,
  };
}

async function providerOf(deps: Deps, r: RefundRow) {
  const p = await deps.db
    .selectFrom('payments')
    .select(['trade_no', 'amount_fen', 'provider'])
    .where('id', '=', r.payment_id)
    .executeTakeFirstOrThrow();
  return { p, provider: deps.wiring.provider(p.provider) };
}

async function ask(
  deps: Deps,
  provider: Provider | undefined,
  name: string,
  fn: (p: Provider) => Promise<RefundAnswer>,
): Promise<RefundAnswer> {
  if (!provider) return { state: 'unknown', code: 'NO_PROVIDER', message: `支付渠道 ${name} 不可用` };
  try {
    return await fn(provider);
  } catch (e) {
    // A provider whose settings are gone, or a fault of ours: asked again later, nothing booked.
    return { state: 'unknown', code: 'ERROR', message: String((e as Error)?.message ?? e).slice(0, 200) };
  }
}

function assertOutside(deps: Deps): void {
  if (deps.db.isTransaction) throw new Error('a refund is sent to the provider outside any transaction');
}

/**
 * Sends a refund in "sent" to its provider, once: the call is claimed by a conditional update, so the
 * finance operator's own send, the dispatch job and another process never call twice for one refund
 * number (the providers take a number asked again as the same refund all the same). Answers the refund
 * as it stands afterwards.
 */
export async function deliver(deps: Deps, id: number): Promise<RefundRow> {
  assertOutside(deps);
  const claim = await deps.db
    .updateTable('refunds')
    .set((eb) => ({ call_at: now(), attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('status', '=', RF.sent)
    .where('call_at', 'is', null)
    .executeTakeFirst();
  const r = await refundRow(deps.db, id);
  if (affected(claim) !== 1) return r;
  const { p, provider } = await providerOf(deps, r);
  const a = await ask(deps, provider, p.provider, (pr) => pr.refund(deps, callOf(r, p)));
  await applyAnswer(deps, r, a, 'call');
  return refundRow(deps.db, id);
}

/** Asks the provider where a sent refund stands, and books a final answer. */
export async function queryOne(deps: Deps, id: number): Promise<RefundRow> {
  assertOutside(deps);
  const r = await refundRow(deps.db, id);
  if (r.status !== RF.sent) return r;
  await deps.db.updateTable('refunds').set({ queried_at: now() }).where('id', '=', id).execute();
  const { p, provider } = await providerOf(deps, r);
  const a = await ask(deps, provider, p.provider, (pr) => pr.queryRefund(deps, callOf(r, p)));
  await applyAnswer(deps, r, a, 'query');
  return refundRow(deps.db, id);
}

/**
 * Books what the provider said of refund `r` (as it was when asked, its number included: an answer about
 * an earlier number of a retried refund changes nothing).
 */
export async function applyAnswer(
  deps: Deps,
  r: RefundRow,
  a: RefundAnswer,
  via: 'call' | 'query' | 'notice',
): Promise<boolean> {
  const info = {
    provider_status: a.code.slice(0, 40),
    provider_message: a.message.slice(0, 300),
    ...(a.providerRefundId ? { provider_refund_id: a.providerRefundId.slice(0, 64) } : {}),
  };
  const update = (set: Updateable<PayTables['refunds']>) =>
    deps.db.updateTable('refunds').set(set).where('id', '=', r.id);
  const still = (q: ReturnType<typeof update>) =>
    q.where('status', '=', RF.sent).where('refund_no', '=', r.refund_no);
  if (a.state === 'refunded' && a.amountFen !== undefined && a.amountFen !== r.amount_fen) {
    await still(
      update({
        ...info,
        provider_message: `服务商退款金额 ${yuan(a.amountFen)} 与申请的 ${yuan(r.amount_fen)} 不符，请核对`,
      }),
    ).execute();
    return false;
  }
  switch (a.state) {
    case 'refunded':
      return book(deps, r.id, r.refund_no, 'confirm', 'provider', info);
    case 'failed':
      return transact(deps.db, (trx) =>
        move(deps.wiring, trx, refundStates, 'fail', {
          id: r.id,
          actor: 'provider',
          where: { refund_no: r.refund_no },
          set: info,
        }),
      );
    case 'absent':
      if (via === 'call') {
        // Refused outright: the provider knows no such payment to refund.
        return transact(deps.db, (trx) =>
          move(deps.wiring, trx, refundStates, 'fail', {
            id: r.id,
            actor: 'provider',
            where: { refund_no: r.refund_no },
            set: info,
          }),
        );
      }
      // It never reached the provider (the call was lost): the dispatcher sends the same number again.
      await still(
        update({
          call_at: null,
          provider_status: info.provider_status,
          provider_message: '服务商没有收到该退款，将重新发送',
        }),
      ).execute();
      return false;
    case 'pending':
      await still(update(info)).execute();
      return false;
    default:
      await still(
        update({
          provider_status: info.provider_status,
          provider_message: `尚未确认：${info.provider_message}`.slice(0, 300),
        }),
      ).execute();
      return false;
  }
}

/**
 * Books a refund as refunded (the provider's confirmation, or finance's settling by hand), once: the
 * order's row, then its payment's, then the refund moves; the payment's refunded sum grows by the refund,
 * and the listeners (the merchant's ledger, the referral commission, the order module) write in the same
 * transaction.
 */
async function book(
  deps: Deps,
  id: number,
  refundNo: string,
  moveName: 'confirm' | 'settleByHand',
  actor: 'provider' | 'operator',
  set: Record<string, string>,
): Promise<boolean> {
  return transact(deps.db, async (trx) => {
    const r0 = await refundRow(trx, id);
    await holdOrder(deps.wiring, trx, r0);
    await holdRows(trx, 'payments', [r0.payment_id]);
    const ok = await move(deps.wiring, trx, refundStates, moveName, {
      id,
      actor,
      where: { refund_no: refundNo },
      set,
    });
    if (!ok) return false;
    const r = await refundRow(trx, id);
    const p = await trx
      .selectFrom('payments')
      .selectAll()
      .where('id', '=', r.payment_id)
      .executeTakeFirstOrThrow();
    const paid = await move(deps.wiring, trx, paymentStates, 'refund', {
      id: p.id,
      actor,
      where: { refunded_fen: p.refunded_fen },
      set: {
        refunded_fen: p.refunded_fen + r.amount_fen,
        refund_held_fen: Math.max(0, p.refund_held_fen - r.amount_fen),
      },
    });
    if (!paid) throw new Error(`payment ${p.id} changed while its row was held`);
    await deps.wiring.paymentRefunded.run(trx, {
      paymentId: p.id,
      refundId: r.id,
      kind: p.order_kind,
      orderId: p.order_id,
      orphaned: p.orphaned === 1,
      paidFen: p.amount_fen,
      refundedBeforeFen: p.refunded_fen,
      refundFen: r.amount_fen,
    });
    await deps.wiring.refundMoved.run(trx, moved(r, 'refunded', actor, ''));
    return true;
  });
}

// ---------------------------------------------------------------------------------------------------------
// The jobs

/** Sends the refunds in "sent" whose call nobody has made yet (finance's sends from a transaction, the system's). */
export async function dispatchRefunds(deps: Deps, limit = 50): Promise<number> {
  const due = await deps.db
    .selectFrom('refunds')
    .select('id')
    .where('status', '=', RF.sent)
    .where('call_at', 'is', null)
    .orderBy('id')
    .limit(limit)
    .execute();
  for (const r of due) await deliver(deps, r.id);
  return due.length;
}

/**
 * Asks the providers about refunds sent `REFUND_QUERY_MINUTES` ago or more with no final word (no
 * notification came, the answer was pending or lost), at most once per that many minutes each.
 */
export async function askProviders(deps: Deps, t = now(), limit = 50): Promise<number> {
  const wait = deps.settings.payments.refundQueryMinutes * 60;
  const due = await deps.db
    .selectFrom('refunds')
    .select('id')
    .where('status', '=', RF.sent)
    .where('call_at', 'is not', null)
    .where('call_at', '<=', t - wait)
    .where((eb) => eb.or([eb('queried_at', 'is', null), eb('queried_at', '<=', t - wait)]))
    .orderBy('id')
    .limit(limit)
    .execute();
  for (const r of due) await queryOne(deps, r.id);
  return due.length;
}

// ---------------------------------------------------------------------------------------------------------
// What the buyer reads

/** One refund as the order screens show it. */
export function buyerView(r: RefundRow) {
  return {
    id: r.id,
    status: r.status,
    name: BUYER_LABEL[r.status] ?? '',
    amount: yuan(r.amount_fen),
    reason: r.reason,
    refuse_reason: r.status === RF.refused ? r.refuse_reason : '',
    apply_time: formatTime(r.created_at),
    done_time: r.status === RF.refunded || r.status === RF.refused ? formatTime(r.done_at) : '',
    /** The latest moment of its life, for the line that shows its state. */
    time: formatTime(r.done_at ?? r.sent_at ?? r.decided_at ?? r.created_at),
  };
}
export type BuyerRefund = ReturnType<typeof buyerView>;

/** The refunds of orders of one kind, newest first per order. */
export async function refundsOfOrders(
  db: Db | Trx,
  kind: string,
  orderIds: number[],
): Promise<Map<number, BuyerRefund[]>> {
  const by = new Map<number, BuyerRefund[]>();
  if (!orderIds.length) return by;
  const rows = await db
    .selectFrom('refunds')
    .selectAll()
    .where('order_kind', '=', kind)
    .where('order_id', 'in', orderIds)
    .where('source', '!=', 'orphan')
    .orderBy('id', 'desc')
    .execute();
  for (const r of rows) {
    const list = by.get(r.order_id) ?? [];
    list.push(buyerView(r));
    by.set(r.order_id, list);
  }
  return by;
}

/** What the provider has refunded of an order's paying payment, in fen. */
export function refundedFen(list: BuyerRefund[] | undefined): number {
  return (list ?? [])
    .filter((r) => r.status === RF.refunded)
    .reduce((s, r) => s + Math.round(Number(r.amount) * 100), 0);
}

// ---------------------------------------------------------------------------------------------------------
// The operator's refund of a payment

/**
 * An operator's refund of a payment by its trade number (`pay:refund`), whole (`fen` null) or in part:
 * asked and sent at once, then handed to the provider (outside any transaction). Answers the payment as it
 * was and the refund as the provider left it (refunded, waiting for its word, or failed with its message).
 */
export async function refundPayment(
  deps: Deps,
  tradeNo: string,
  fen: number | null,
  by: string,
  reason = '平台退款',
) {
  assertOutside(deps);
  const p = await deps.db
    .selectFrom('payments')
    .selectAll()
    .where('trade_no', '=', tradeNo)
    .executeTakeFirst();
  if (!p) throw new AppError(`没有支付记录 ${tradeNo}`);
  if (p.status !== 'paid' && p.status !== 'refunded')
    throw new AppError(`支付 ${tradeNo} 未支付成功，不能退款`);
  const r = await transact(deps.db, (trx) =>
    openRefund(trx, {
      kind: p.order_kind,
      orderId: p.order_id,
      paymentId: p.id,
      amountFen: fen,
      source: 'operator',
      reason,
      status: RF.sent,
      by,
    }),
  );
  return { payment: p, refund: await deliver(deps, r.id) };
}

/**
 * The same inside a caller's transaction (a console write): the refund is asked and sent there, and the
 * dispatch job hands it to the provider once the transaction has committed.
 */
export async function queueRefund(
  deps: Deps,
  tradeNo: string,
  fen: number | null,
  by: string,
  reason = '平台退款',
): Promise<RefundRow> {
  return transact(deps.db, async (trx) => {
    const p = await trx.selectFrom('payments').selectAll().where('trade_no', '=', tradeNo).executeTakeFirst();
    if (!p) throw new AppError(`没有支付记录 ${tradeNo}`);
    if (p.status !== 'paid' && p.status !== 'refunded')
      throw new AppError(`支付 ${tradeNo} 未支付成功，不能退款`);
    return openRefund(trx, {
      kind: p.order_kind,
      orderId: p.order_id,
      paymentId: p.id,
      amountFen: fen,
      source: 'operator',
      reason,
      status: RF.sent,
      by,
    });
  });
}
