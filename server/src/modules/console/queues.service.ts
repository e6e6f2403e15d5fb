import type { Db } from '../../db/index';
import type { Deps } from '../../core/deps';
import { AppError } from '../../core/errors';
import { toFen, yuan } from '../../core/money';
import { formatTime } from '../../core/time';
import { move } from '../../core/state-machine';
import { reviewIdentity, type Verdict } from '../user/account.service';
import { ITEM_STATUS, itemStates } from '../second/item.states';
import { COMPLAINT_WAITING, ORDER } from '../trade/trade.states';
import { resolveComplaint } from '../trade/service';
import { ST } from '../mall/order.states';
import { finishAfterSale, markInvoiced, shipOrder } from '../mall/fulfil.service';
import { markPaid as payWithdrawal, reject as rejectWithdrawal } from '../share/withdraw.service';
import { recordRefund } from '../../pay/refund';
import type { AuditEntry } from './audit.service';

/** Shown to the operator whose decision came second. */
export const TAKEN = '该事项已由其他操作员处理，请刷新列表';

type Audit = (e: AuditEntry) => Promise<void>;

export interface PageArgs {
  page: number;
  size: number;
}

const time = (s: number | null | undefined) => (s ? formatTime(Number(s)) : '');

/** "6222 **** **** 1234": the card number as everyone but finance sees it. */
export function maskCard(num: string): string {
  const n = num.replace(/\s+/g, '');
  return n.length <= 8 ? '****' : `${n.slice(0, 4)} **** **** ${n.slice(-4)}`;
}

/** "4306**********1234": the identity number as the reviewers' list shows it. */
export function maskIdNumber(num: string): string {
  return num.length <= 8 ? '****' : `${num.slice(0, 4)}${'*'.repeat(num.length - 8)}${num.slice(-4)}`;
}

// ---------------------------------------------------------------------------------------------------------
// The queues and their counts

/** The queues of work, each with its count and its oldest waiting item (seconds), one query each. */
export async function queueCounts(db: Db) {
  const figure = async (
    q: Promise<{ n: number | string | bigint; oldest: number | string | null } | undefined>,
  ): Promise<{ count: number; oldest: string }> => {
    const r = await q;
    return { count: Number(r?.n ?? 0), oldest: r?.oldest ? formatTime(Number(r.oldest)) : '' };
  };
  return {
    identity: await figure(
      db
        .selectFrom('users as u')
        .innerJoin('user_identity as i', 'i.user_id', 'u.id')
        .where('u.auth', '=', 2)
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('i.submitted_at').as('oldest')])
        .executeTakeFirst(),
    ),
    items: await figure(
      db
        .selectFrom('second_items')
        .where('status', '=', ITEM_STATUS.review)
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('updated_at').as('oldest')])
        .executeTakeFirst(),
    ),
    complaints: await figure(
      db
        .selectFrom('second_orders')
        .where('status', '=', ORDER.disputed)
        .where('after_status', '=', COMPLAINT_WAITING)
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('updated_at').as('oldest')])
        .executeTakeFirst(),
    ),
    withdrawals: await figure(
      db
        .selectFrom('withdrawals')
        .where('status', '=', 'pending')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('created_at').as('oldest')])
        .executeTakeFirst(),
    ),
    shipping: await figure(
      db
        .selectFrom('mall_orders')
        .where('status', '=', ST.paid)
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('pay_time').as('oldest')])
        .executeTakeFirst(),
    ),
    afterSale: await figure(
      db
        .selectFrom('mall_orders')
        .where('status', '=', ST.after)
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('after_apply_time').as('oldest')])
        .executeTakeFirst(),
    ),
    invoices: await figure(
      db
        .selectFrom('mall_orders as o')
        .innerJoin('mall_bills as b', 'b.order_id', 'o.id')
        .where('o.bill_status', '=', 3)
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('b.created_at').as('oldest')])
        .executeTakeFirst(),
    ),
    orphans: await figure(
      db
        .selectFrom('payments')
        .where('orphaned', '=', 1)
        .whereRef('refunded_fen', '<', 'amount_fen')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('paid_at').as('oldest')])
        .executeTakeFirst(),
    ),
  };
}

export type QueueName = keyof Awaited<ReturnType<typeof queueCounts>>;

// ---------------------------------------------------------------------------------------------------------
// Identity verifications

export async function identityQueue(db: Db, p: PageArgs) {
  const base = db
    .selectFrom('users as u')
    .innerJoin('user_identity as i', 'i.user_id', 'u.id')
    .where('u.auth', '=', 2);
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .select([
      'u.id',
      'u.phone',
      'u.name',
      'i.real_name',
      'i.id_card',
      'i.img_front',
      'i.img_back',
      'i.submitted_at',
    ])
    .orderBy('i.submitted_at')
    .orderBy('u.id')
    .limit(p.size)
    .offset((p.page - 1) * p.size)
    .execute();
  return {
    total: Number(total.n),
    rows: rows.map((r) => ({
      id: r.id,
      phone: r.phone,
      name: r.name,
      real_name: r.real_name,
      id_card: maskIdNumber(r.id_card),
      img_front: r.img_front,
      img_back: r.img_back,
      submitted: time(r.submitted_at),
    })),
  };
}

/** The full identity number of a user's submission (the route records the view). */
export async function identityNumber(db: Db, userId: number): Promise<string> {
  const r = await db
    .selectFrom('user_identity')
    .select('id_card')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!r) throw new AppError('记录不存在');
  return r.id_card;
}

export async function decideIdentity(db: Db, audit: Audit, userId: number, verdict: Verdict, reason: string) {
  const u = await db
    .selectFrom('users')
    .select(['phone', 'auth'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!u) throw new AppError('记录不存在');
  if (u.auth !== 2) throw new AppError(TAKEN);
  if (verdict !== 'approve' && !reason.trim()) throw new AppError('请填写拒绝理由');
  try {
    await reviewIdentity(db, u.phone, verdict, reason);
  } catch (e) {
    // The conditional update found the submission no longer under review: another operator decided it.
    if (e instanceof AppError && e.message.startsWith('该用户的认证不在审核中')) throw new AppError(TAKEN);
    throw e;
  }
  const after = await db
    .selectFrom('users')
    .select('auth')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  await audit({
    action: `identity.${verdict}`,
    type: 'user',
    id: userId,
    before: { auth: 2 },
    after: { auth: after.auth, review_reason: reason.trim() },
  });
}

// ---------------------------------------------------------------------------------------------------------
// Used items to review

export async function itemQueue(db: Db, p: PageArgs) {
  const base = db.selectFrom('second_items as i').where('i.status', '=', ITEM_STATUS.review);
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .innerJoin('users as u', 'u.id', 'i.user_id')
    .select([
      'i.id',
      'i.name',
      'i.content',
      'i.images',
      'i.money_fen',
      'i.city',
      'i.region',
      'i.updated_at',
      'u.id as seller_id',
      'u.phone as seller_phone',
      'u.name as seller_name',
    ])
    .orderBy('i.updated_at')
    .orderBy('i.id')
    .limit(p.size)
    .offset((p.page - 1) * p.size)
    .execute();
  // The sellers' history: their items by status, one query for the page.
  const sellers = [...new Set(rows.map((r) => r.seller_id))];
  const history = sellers.length
    ? await db
        .selectFrom('second_items')
        .select(['user_id', 'status', (eb) => eb.fn.countAll<number>().as('n')])
        .where('user_id', 'in', sellers)
        .groupBy(['user_id', 'status'])
        .execute()
    : [];
  return {
    total: Number(total.n),
    rows: rows.map((r) => {
      const own = history.filter((h) => h.user_id === r.seller_id);
      const count = (s: number) => Number(own.find((h) => h.status === s)?.n ?? 0);
      return {
        id: r.id,
        name: r.name,
        content: r.content,
        images: r.images ? r.images.split(',') : [],
        money: yuan(r.money_fen),
        place: `${r.city}${r.region}`,
        submitted: time(r.updated_at),
        seller: { id: r.seller_id, phone: r.seller_phone, name: r.seller_name },
        history: {
          on_sale: count(ITEM_STATUS.onSale),
          ended: count(ITEM_STATUS.ended),
          rejected: count(ITEM_STATUS.rejected),
          down: count(ITEM_STATUS.down),
        },
      };
    }),
  };
}

export async function decideItem(
  deps: Deps,
  audit: Audit,
  id: number,
  verdict: 'approve' | 'reject',
  reason: string,
) {
  const { db } = deps;
  const why = reason.trim();
  if (verdict === 'reject' && !why) throw new AppError('请填写驳回理由');
  if (why.length > 200) throw new AppError('理由不能超过200个字');
  const before = await db
    .selectFrom('second_items')
    .select(['status', 'reject_text'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!before) throw new AppError('记录不存在');
  const moved = await move(deps.wiring, db, itemStates, verdict, {
    id,
    actor: 'operator',
    set: verdict === 'reject' ? { reject_text: why } : {},
  });
  if (!moved) throw new AppError(TAKEN);
  const after = await db
    .selectFrom('second_items')
    .select(['status', 'reject_text'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  await audit({ action: `item.${verdict}`, type: 'second_item', id, before, after });
}

// ---------------------------------------------------------------------------------------------------------
// Complaints about used-item trades

export async function complaintQueue(db: Db, p: PageArgs) {
  const base = db
    .selectFrom('second_orders as o')
    .where('o.status', '=', ORDER.disputed)
    .where('o.after_status', '=', COMPLAINT_WAITING);
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .innerJoin('second_items as i', 'i.id', 'o.item_id')
    .innerJoin('users as b', 'b.id', 'o.user_id')
    .innerJoin('users as s', 's.id', 'o.obj_id')
    .select([
      'o.id',
      'o.order_code',
      'o.after_type',
      'o.after_content',
      'o.after_images',
      'o.obj_content',
      'o.obj_images',
      'o.updated_at',
      'o.user_id',
      'o.obj_id',
      'i.name as item_name',
      'i.money_fen',
      'b.phone as buyer_phone',
      's.phone as seller_phone',
    ])
    .orderBy('o.updated_at')
    .orderBy('o.id')
    .limit(p.size)
    .offset((p.page - 1) * p.size)
    .execute();
  const split = (s: string) => (s ? s.split(',') : []);
  return {
    total: Number(total.n),
    rows: rows.map((r) => ({
      id: r.id,
      order_code: r.order_code,
      item: r.item_name,
      money: yuan(r.money_fen),
      since: time(r.updated_at),
      buyer: {
        id: r.user_id,
        phone: r.buyer_phone,
        type: r.after_type,
        text: r.after_content,
        images: split(r.after_images),
      },
      seller: { id: r.obj_id, phone: r.seller_phone, text: r.obj_content, images: split(r.obj_images) },
    })),
  };
}

/** The chat between the trade's two parties, the last 50 messages. */
export async function tradeChat(db: Db, orderId: number) {
  const o = await db
    .selectFrom('second_orders')
    .select(['user_id', 'obj_id'])
    .where('id', '=', orderId)
    .executeTakeFirst();
  if (!o) throw new AppError('记录不存在');
  const chat = await db
    .selectFrom('chats')
    .select('id')
    .where('kind', '=', 1)
    .where((eb) =>
      eb.or([
        eb.and([eb('a_user_id', '=', o.user_id), eb('b_user_id', '=', o.obj_id)]),
        eb.and([eb('a_user_id', '=', o.obj_id), eb('b_user_id', '=', o.user_id)]),
      ]),
    )
    .executeTakeFirst();
  if (!chat) return [];
  const rows = await db
    .selectFrom('chat_messages')
    .select(['id', 'sender_id', 'type', 'content', 'created_at'])
    .where('chat_id', '=', chat.id)
    .orderBy('id', 'desc')
    .limit(50)
    .execute();
  return rows.reverse().map((m) => ({
    id: m.id,
    from: m.sender_id === o.user_id ? '买家' : m.sender_id === o.obj_id ? '卖家' : '系统',
    type: m.type,
    content: m.content,
    time: time(m.created_at),
  }));
}

export async function decideComplaint(deps: Deps, audit: Audit, id: number, outcome: 1 | 3, result: string) {
  const { db } = deps;
  const text = result.trim();
  if (!text) throw new AppError('请填写处理结果');
  if (text.length > 500) throw new AppError('处理结果不能超过500个字');
  const before = await db
    .selectFrom('second_orders')
    .select(['after_status', 'cancel'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!before) throw new AppError('记录不存在');
  try {
    await resolveComplaint(deps, id, outcome, text);
  } catch (e) {
    if (e instanceof AppError) throw new AppError(TAKEN);
    throw e;
  }
  await audit({
    action: 'complaint.resolve',
    type: 'second_order',
    id,
    before,
    after: { after_status: outcome, cancel: text },
  });
}

// ---------------------------------------------------------------------------------------------------------
// Withdrawals

const WITHDRAW_STATUSES = ['pending', 'paid', 'rejected'];

export async function withdrawalList(db: Db, p: PageArgs & { status: string }) {
  const status = WITHDRAW_STATUSES.includes(p.status) ? p.status : 'pending';
  const base = db.selectFrom('withdrawals as w').where('w.status', '=', status);
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select([
      'w.id',
      'w.user_id',
      'u.phone',
      'w.amount',
      'w.bank_name',
      'w.holder',
      'w.card_num',
      'w.status',
      'w.reason',
      'w.created_at',
      'w.done_at',
    ])
    .orderBy('w.created_at', status === 'pending' ? 'asc' : 'desc')
    .orderBy('w.id', status === 'pending' ? 'asc' : 'desc')
    .limit(p.size)
    .offset((p.page - 1) * p.size)
    .execute();
  return {
    total: Number(total.n),
    rows: rows.map((w) => ({
      id: w.id,
      user_id: w.user_id,
      phone: w.phone,
      money: yuan(w.amount),
      bank_name: w.bank_name,
      holder: w.holder,
      card: maskCard(w.card_num),
      status: w.status,
      reason: w.reason,
      created: time(w.created_at),
      done: time(w.done_at),
    })),
  };
}

export async function withdrawalCard(db: Db, id: number): Promise<string> {
  const w = await db.selectFrom('withdrawals').select('card_num').where('id', '=', id).executeTakeFirst();
  if (!w) throw new AppError('记录不存在');
  return w.card_num;
}

export async function decideWithdrawal(
  deps: Deps,
  audit: Audit,
  id: number,
  verdict: 'pay' | 'reject',
  reason: string,
) {
  const { db } = deps;
  const before = await db
    .selectFrom('withdrawals')
    .select(['status', 'reason'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!before) throw new AppError('记录不存在');
  if (before.status !== 'pending') throw new AppError(TAKEN);
  try {
    if (verdict === 'pay') await payWithdrawal(deps, id);
    else await rejectWithdrawal(deps, id, reason);
  } catch (e) {
    const now = await db.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirst();
    if (e instanceof AppError && now?.status !== 'pending') throw new AppError(TAKEN);
    throw e;
  }
  const after = await db
    .selectFrom('withdrawals')
    .select(['status', 'reason'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  await audit({ action: `withdrawal.${verdict}`, type: 'withdrawal', id, before, after });
}

// ---------------------------------------------------------------------------------------------------------
// Mall orders: shipping, after-sale, invoices

export const CARRIERS = [
  '顺丰速运',
  '中通快递',
  '圆通速递',
  '韵达快递',
  '申通快递',
  '京东物流',
  'EMS',
  '极兔速递',
];

export async function mallQueue(db: Db, p: PageArgs & { queue: 'shipping' | 'afterSale' | 'invoices' }) {
  let base = db.selectFrom('mall_orders as o');
  if (p.queue === 'shipping') base = base.where('o.status', '=', ST.paid);
  else if (p.queue === 'afterSale') base = base.where('o.status', '=', ST.after);
  else base = base.where('o.bill_status', '=', 3);
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .leftJoin('mall_bills as b', 'b.order_id', 'o.id')
    .select([
      'o.id',
      'o.order_code',
      'o.money_fen',
      'o.num',
      'o.address_name',
      'o.address_phone',
      'o.address_address',
      'o.pay_time',
      'o.after_text',
      'o.after_content',
      'o.after_images',
      'o.after_apply_time',
      'u.phone',
      'b.type as bill_type',
      'b.head as bill_head',
      'b.name as bill_name',
      'b.email as bill_email',
    ])
    .orderBy(p.queue === 'afterSale' ? 'o.after_apply_time' : 'o.pay_time')
    .orderBy('o.id')
    .limit(p.size)
    .offset((p.page - 1) * p.size)
    .execute();
  const ids = rows.map((r) => r.id);
  const lines = ids.length
    ? await db
        .selectFrom('mall_order_rows')
        .select(['order_id', 'goods_name', 'attr_name', 'num', 'money_fen'])
        .where('order_id', 'in', ids)
        .orderBy('id')
        .execute()
    : [];
  return {
    total: Number(total.n),
    rows: rows.map((r) => ({
      id: r.id,
      order_code: r.order_code,
      money: yuan(r.money_fen),
      num: r.num,
      phone: r.phone,
      address: `${r.address_name} ${r.address_phone} ${r.address_address}`,
      paid: time(r.pay_time),
      after: {
        text: r.after_text,
        content: r.after_content,
        images: r.after_images ? r.after_images.split(',') : [],
        applied: time(r.after_apply_time),
      },
      bill: r.bill_type
        ? { type: r.bill_type, head: r.bill_head, name: r.bill_name, email: r.bill_email }
        : null,
      lines: lines
        .filter((l) => l.order_id === r.id)
        .map((l) => ({ name: l.goods_name, attr: l.attr_name, num: l.num, money: yuan(l.money_fen) })),
    })),
  };
}

async function orderRow(db: Db, id: number) {
  const o = await db
    .selectFrom('mall_orders')
    .select(['id', 'order_code', 'status', 'send_name', 'send_code', 'after_remark', 'bill_status'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!o) throw new AppError('记录不存在');
  return o;
}

export async function ship(deps: Deps, audit: Audit, id: number, carrier: string, tracking: string) {
  const { db } = deps;
  if (!CARRIERS.includes(carrier)) throw new AppError('请选择快递公司');
  if (!/^[A-Za-z0-9-]{6,40}$/.test(tracking.trim())) throw new AppError('快递单号为 6 到 40 位字母或数字');
  const o = await orderRow(db, id);
  if (o.status !== ST.paid) throw new AppError(TAKEN);
  try {
    await shipOrder(deps, o.order_code, carrier, tracking.trim());
  } catch (e) {
    if (e instanceof AppError) throw new AppError(TAKEN);
    throw e;
  }
  await audit({
    action: 'mall_order.ship',
    type: 'mall_order',
    id,
    before: { status: o.status, send_name: o.send_name, send_code: o.send_code },
    after: { status: ST.sent, send_name: carrier, send_code: tracking.trim() },
  });
}

/**
 * Closes an after-sale case with the result the buyer reads; a refund, when given, is recorded against
 * the order's paid payment in the same transaction.
 */
export async function closeAfterSale(deps: Deps, audit: Audit, id: number, result: string, refund: string) {
  const { db, wiring } = deps;
  const text = result.trim();
  if (!text) throw new AppError('请填写处理结果');
  if (text.length > 500) throw new AppError('处理结果不能超过500个字');
  let refundFen = 0;
  if (refund.trim()) {
    const fen = toFen(refund.trim());
    if (fen === null || fen <= 0) throw new AppError('退款金额格式不正确');
    refundFen = fen;
  }
  const o = await orderRow(db, id);
  if (o.status !== ST.after) throw new AppError(TAKEN);
  try {
    await finishAfterSale(deps, o.order_code, text);
  } catch (e) {
    if (e instanceof AppError) throw new AppError(TAKEN);
    throw e;
  }
  await audit({
    action: 'mall_order.afterDone',
    type: 'mall_order',
    id,
    before: { status: o.status, after_remark: o.after_remark },
    after: { status: ST.afterDone, after_remark: text },
  });
  if (refundFen) {
    const p = await db
      .selectFrom('payments')
      .select('trade_no')
      .where('order_kind', '=', 'mall')
      .where('order_id', '=', id)
      .where('status', 'in', ['paid', 'refunded'])
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (!p) throw new AppError('该订单没有可退款的支付记录');
    const r = await recordRefund({ db, wiring }, p.trade_no, refundFen);
    await audit({
      action: 'payment.refund',
      type: 'payment',
      id: p.trade_no,
      before: { refunded: yuan(r.payment.refunded_fen) },
      after: { refunded: yuan(r.refunded) },
    });
  }
}

export async function issueInvoice(db: Db, audit: Audit, id: number) {
  const o = await orderRow(db, id);
  if (o.bill_status !== 3) throw new AppError(TAKEN);
  try {
    await markInvoiced(db, o.order_code);
  } catch (e) {
    if (e instanceof AppError) throw new AppError(TAKEN);
    throw e;
  }
  await audit({
    action: 'mall_order.invoice',
    type: 'mall_order',
    id,
    before: { bill_status: 3 },
    after: { bill_status: 1 },
  });
}

// ---------------------------------------------------------------------------------------------------------
// Orphaned payments

export async function orphanList(db: Db, p: PageArgs) {
  const base = db
    .selectFrom('payments')
    .where('orphaned', '=', 1)
    .whereRef('refunded_fen', '<', 'amount_fen');
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .selectAll()
    .orderBy('paid_at')
    .orderBy('id')
    .limit(p.size)
    .offset((p.page - 1) * p.size)
    .execute();
  return {
    total: Number(total.n),
    rows: rows.map((r) => ({
      id: r.id,
      trade_no: r.trade_no,
      order: `${r.order_kind} ${r.order_id}`,
      user_id: r.user_id,
      money: yuan(r.amount_fen),
      refunded: yuan(r.refunded_fen),
      provider: r.provider,
      paid: time(r.paid_at),
    })),
  };
}

export async function refundPayment(
  { db, wiring }: Pick<Deps, 'db' | 'wiring'>,
  audit: Audit,
  tradeNo: string,
  amount: string,
) {
  let fen: number | null = null;
  if (amount.trim()) {
    fen = toFen(amount.trim());
    if (fen === null || fen <= 0) throw new AppError('退款金额格式不正确');
  }
  const r = await recordRefund({ db, wiring }, tradeNo, fen);
  await audit({
    action: 'payment.refund',
    type: 'payment',
    id: tradeNo,
    before: { refunded: yuan(r.payment.refunded_fen) },
    after: { refunded: yuan(r.refunded) },
  });
  return { refunded: yuan(r.refunded) };
}

// ---------------------------------------------------------------------------------------------------------
// Reports against users

export async function reportList(db: Db, p: PageArgs) {
  const total = await db
    .selectFrom('second_reports')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const rows = await db
    .selectFrom('second_reports as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['r.id', 'r.type_name', 'r.obj_id', 'r.content', 'r.images', 'r.created_at', 'u.phone'])
    .orderBy('r.id', 'desc')
    .limit(p.size)
    .offset((p.page - 1) * p.size)
    .execute();
  return {
    total: Number(total.n),
    rows: rows.map((r) => ({
      id: r.id,
      type: r.type_name,
      against: r.obj_id,
      content: r.content,
      images: r.images ? r.images.split(',') : [],
      by: r.phone,
      time: time(r.created_at),
    })),
  };
}
