import type { Db } from '../../db/index';
import type { Deps } from '../../core/deps';
import { yuan } from '../../core/money';
import type { OrderRefundLine } from '../../core/order-detail';
import { paymentStates } from '../../pay/payment.states';
import { tradeChat } from './review.service';
import { time } from './queues.service';
import type { Role } from './roles';
import { CHANNELS, phoneFor, type Channel, type OrderKind } from './orders-kinds';
import type { TimelineEntry } from './orders-timeline';

// The parts every kind of order's detail shares: its payments and refunds, the buyer's chat with service,
// the users it names, and the detail's shape.

export interface PaymentLine {
  id: number;
  trade_no: string;
  provider: string;
  channel: string;
  amount: string;
  status: string;
  provider_txn_id: string;
  created: string;
  paid: string;
  refunded: string;
}

export async function paymentsOf(db: Db, orderKind: string, orderId: number): Promise<PaymentLine[]> {
  const rows = await db
    .selectFrom('payments')
    .selectAll()
    .where('order_kind', '=', orderKind)
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute();
  return rows.map((p) => ({
    id: p.id,
    trade_no: p.trade_no,
    provider: p.provider,
    channel: CHANNELS[p.channel as Channel] ?? p.channel,
    amount: yuan(p.amount_fen),
    status: paymentStates.states[p.status as keyof typeof paymentStates.states] ?? p.status,
    provider_txn_id: p.provider_txn_id ?? '',
    created: time(p.created_at),
    paid: time(p.paid_at),
    refunded: yuan(p.refunded_fen),
  }));
}

/**
 * The refunds of an order: the refund subsystem's, when it has registered how they read; otherwise what
 * the payments record as refunded, one line per payment.
 */
export async function refundsOf(deps: Deps, orderKind: string, orderId: number, payments: PaymentLine[]) {
  const reader = deps.wiring.orderRefunds();
  if (reader) return reader(deps.db, orderKind, orderId);
  return payments
    .filter((p) => p.refunded !== '0.00')
    .map<OrderRefundLine>((p) => ({
      no: p.trade_no,
      trade_no: p.trade_no,
      amount: p.refunded,
      status: '已退款',
      reason: '',
      time: '',
    }));
}

/** The user's latest messages with the platform's service, with the conversation to open in the inbox. */
export async function serviceChatOf(db: Db, userId: number) {
  const c = await db
    .selectFrom('chats as c')
    .innerJoin('stores as s', 's.id', 'c.store_id')
    .select(['c.id', 'c.status', 'c.recv_name', 's.name as store'])
    .where('c.a_user_id', '=', userId)
    .where('c.kind', '=', 2)
    .where('s.kind', '=', 2)
    .orderBy('c.last_time', 'desc')
    .orderBy('c.id', 'desc')
    .executeTakeFirst();
  if (!c) return null;
  const msgs = await db
    .selectFrom('chat_messages')
    .select(['id', 'side', 'type', 'content', 'created_at'])
    .where('chat_id', '=', c.id)
    .orderBy('id', 'desc')
    .limit(20)
    .execute();
  return {
    id: c.id,
    store: c.store,
    status: c.status === 0 ? '待接入' : `${c.recv_name || '客服'}接待中`,
    messages: msgs.reverse().map((m) => ({
      id: m.id,
      from: m.side === 1 ? '用户' : '客服',
      type: m.type,
      content: m.content,
      time: time(m.created_at),
    })),
  };
}

export const split = (s: string) => (s ? s.split(',') : []);

interface UserRef {
  id: number;
  name: string;
  phone: string;
}

/** One order as its detail page shows it, the same shape for every kind (what a kind lacks is null). */
export interface OrderDetail {
  kind: OrderKind;
  kind_name: string;
  id: number;
  code: string;
  status: string;
  /** The buyer (the user who paid). */
  user: UserRef;
  /** A trade's seller. */
  seller: UserRef | null;
  money: string;
  channel: string;
  created: string;
  merchant: { id: number; name: string } | null;
  lines: Array<{ name: string; attr: string; icon: string; num: number; price: string; money: string }>;
  address: { name: string; phone: string; address: string } | null;
  payments: PaymentLine[];
  refunds: OrderRefundLine[];
  shipping: { carrier: string; tracking: string; sent: string; received: string } | null;
  after_sale: {
    type: string;
    content: string;
    images: string[];
    applied: string;
    result: string;
    done: string;
    seller_text: string;
    seller_images: string[];
  } | null;
  invoice: {
    type: string;
    head: string;
    name: string;
    email: string;
    status: string;
    requested: string;
    done: string;
    /** A company invoice's title type, company name and tax number ("" when not asked). */
    title_type: string;
    company: string;
    tax_number: string;
    /** The issued invoice's number and PDF ("" until issued). */
    invoice_no: string;
    invoice_file: string;
  } | null;
  /** Why it was cancelled, refused or closed, in its party's words. */
  cancel_reason: string;
  chat: Awaited<ReturnType<typeof serviceChatOf>>;
  trade_chat: Awaited<ReturnType<typeof tradeChat>> | null;
  item: { id: number; name: string; status: string } | null;
  timeline: TimelineEntry[];
}

export async function userOf(db: Db, id: number, role: Role) {
  const u = await db
    .selectFrom('users')
    .select(['id', 'name', 'phone'])
    .where('id', '=', id)
    .executeTakeFirst();
  return u ? { id: u.id, name: u.name, phone: phoneFor(role)(u.phone) } : { id, name: '', phone: '' };
}

export const NOT_FOUND = '记录不存在';
