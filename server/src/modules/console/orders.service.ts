/*
 * Builds the full detail of one order for the console. `orderDetail` has `detailOf` pick the
 * builder for the kind; the builder loads the main row, refuses with NOT_FOUND when there is none,
 * then gathers the related records and fills the common `OrderDetail` shape. Parts a kind does not
 * have are set to null, "" or an empty list, so the screen gets the same fields for every kind.
 * The role goes down into the builders for the users' data, and `orderDetail` removes
 * conversations by role as the last step.
 */
import type { Deps } from '../../core/deps';
import { AppError } from '../../core/errors';
import { yuan } from '../../core/money';
import { now } from '../../core/time';
import { readAs } from '../../core/state-machine';
import { mallOrderStates } from '../mall/order.states';
import { activeOrderStates } from '../active/order.states';
import { itemStates } from '../second/item.states';
import { FEE_KIND } from '../second/publish.service';
import { tradeChat } from './review.service';
import { time } from './queues.service';
import type { Role } from './roles';
import {
  CHANNELS,
  KIND_NAMES,
  phoneFor,
  snapshotName,
  stateName,
  type Channel,
  type OrderKind,
} from './orders-kinds';
import { namesOf, timeline, whoOf, type Implied } from './orders-timeline';
import {
  NOT_FOUND,
  paymentsOf,
  refundsOf,
  serviceChatOf,
  split,
  userOf,
  type OrderDetail,
} from './orders-parts';

// One order of any kind with its whole story: its lines, payments and refunds, shipping, after-sale,
// invoice, the chat with service and the timeline of its state moves.

async function mallDetail(deps: Deps, role: Role, id: number): Promise<OrderDetail> {
  const { db } = deps;
  const o = await db.selectFrom('mall_orders').selectAll().where('id', '=', id).executeTakeFirst();
  // This check has to come first: the reads below take the user, the times and the status from the
  // row.
  if (!o) throw new AppError(NOT_FOUND);
  const t = now();
  // Reads the row as it stands at `t`, so `read.status` can differ from the stored `o.status`. The
  // status shown comes from `read`; the implied moves below go by the stored row, and `byTime`
  // covers the difference between the two.
  const read = readAs(mallOrderStates, o, t);
  const lines = await db
    .selectFrom('mall_order_rows')
    .selectAll()
    .where('order_id', '=', id)
    .orderBy('id')
    .execute();
  // Not every order has a bill; without one the `invoice` part is null.
  const bill = await db.selectFrom('mall_bills').selectAll().where('order_id', '=', id).executeTakeFirst();
  // Loaded ahead of the result because three parts need it: the payments shown, the refunds looked
  // up for them, and the timeline.
  const payments = await paymentsOf(db, 'mall', id);
  // Gives a function chosen by the role; the delivery phone must go through it before it is
  // returned.
  const phone = phoneFor(role);
  // Names each payment as a record of the `payments` machine, so the timeline covers its moves
  // beside the order's own.
  const paymentIds = payments.map((p) => ({ machine: 'payments', id: p.id }));
  // A stored cancel text is what tells a user's cancellation from a closing by the system. With an
  // empty `cancel_content` the move is `close` and the actor `system`; with any text it is
  // `cancel` by `user`.
  const closedBy = o.cancel_content ? 'cancel' : 'close';
  // Moves worked out from the order's own time columns, handed to the timeline beside the records
  // it looks up. The first five are listed whatever the status, so an order not yet shipped passes
  // its `ship` entry with an unset time. The closing entry is added only when the stored status is
  // 50.
  const implied: Implied[] = [
    { machine: 'mall_orders', move: 'pay', to: 20, at: o.pay_time, actor: 'provider' },
    { machine: 'mall_orders', move: 'ship', to: 30, at: o.send_time, actor: 'operator' },
    { machine: 'mall_orders', move: 'receive', to: 40, at: o.finish_time, actor: 'user', actorId: o.user_id },
    {
      machine: 'mall_orders',
      move: 'after',
      to: 60,
      at: o.after_apply_time,
      actor: 'user',
      actorId: o.user_id,
    },
    { machine: 'mall_orders', move: 'afterDone', to: 70, at: o.after_time, actor: 'operator' },
    ...(o.status === 50
      ? [
          {
            machine: 'mall_orders',
            move: closedBy,
            to: 50,
            at: o.close_time,
            actor: closedBy === 'cancel' ? 'user' : 'system',
            actorId: o.user_id,
          },
        ]
      : []),
  ];
  // Set only when the state read now is not the stored one. An order stored under another status
  // but read as 50 gets its closing from here, and as the entry above needs a stored 50, the
  // closing is not given twice.
  const byTime =
    read.status !== o.status
      ? { machine: 'mall_orders', move: 'close', to: read.status, at: read.close_time, actor: 'system' }
      : null;
  // `money_fen` of a line is the price of one piece: 1250 fen with `num` 3 gives a line total of
  // 3750 fen before `yuan`. Shipping and after-sale appear once their time is set. An invoice
  // counts as issued when either the order's `bill_status` is 1 or the bill's own status is 2. A
  // pay channel without a name in `CHANNELS` is shown by its raw code.
  return {
    kind: 'mall' as const,
    kind_name: KIND_NAMES.mall,
    id: o.id,
    code: o.order_code,
    status: stateName('mall', read.status),
    user: await userOf(db, o.user_id, role),
    seller: null,
    money: yuan(o.money_fen),
    channel: CHANNELS[o.pay_channel as Channel] ?? o.pay_channel,
    created: time(o.created_at),
    merchant: null,
    lines: lines.map((l) => ({
      name: l.goods_name,
      attr: l.attr_name,
      icon: l.icon,
      num: l.num,
      price: yuan(l.money_fen),
      money: yuan(l.money_fen * l.num),
    })),
    address: { name: o.address_name, phone: phone(o.address_phone), address: o.address_address },
    payments,
    refunds: await refundsOf(deps, 'mall', id, payments),
    shipping: o.send_time
      ? {
          carrier: o.send_name,
          tracking: o.send_code,
          sent: time(o.send_time),
          received: time(o.finish_time),
        }
      : null,
    after_sale: o.after_apply_time
      ? {
          type: o.after_text,
          content: o.after_content,
          images: split(o.after_images),
          applied: time(o.after_apply_time),
          result: o.after_remark,
          done: time(o.after_time),
          seller_text: '',
          seller_images: [],
        }
      : null,
    invoice: bill
      ? {
          type: bill.type,
          head: bill.head,
          name: bill.name,
          email: bill.email,
          status: o.bill_status === 1 || bill.status === 2 ? '已开票' : '待开票',
          requested: time(bill.created_at),
          done: time(bill.done_at),
          title_type: bill.title_type ?? '',
          company: bill.company_name ?? '',
          tax_number: bill.tax_number ?? '',
          invoice_no: bill.invoice_no,
          invoice_file: bill.invoice_file,
        }
      : null,
    cancel_reason: o.cancel_content,
    chat: await serviceChatOf(db, o.user_id),
    trade_chat: null,
    item: null,
    timeline: await timeline(
      db,
      {
        at: Number(o.created_at),
        title: '下单',
        who: whoOf(await namesOf(db, [o.user_id], []), 'user', o.user_id, ''),
      },
      [{ machine: 'mall_orders', id }, ...paymentIds],
      implied,
      byTime,
    ),
  };
}

/**
 * Orders redeemed at a store, bought or taken for free: `money_fen` above 0 decides between the
 * two wordings, both in the line and in the timeline's first entry. There is one line, named from
 * the snapshot kept on the order.
 */
async function activeDetail(deps: Deps, role: Role, id: number): Promise<OrderDetail> {
  const { db } = deps;
  const o = await db.selectFrom('active_orders').selectAll().where('id', '=', id).executeTakeFirst();
  if (!o) throw new AppError(NOT_FOUND);
  const t = now();
  const read = readAs(activeOrderStates, o, t);
  // The store may be gone; `merchant` is then null and the order still opens.
  const store = await db
    .selectFrom('stores')
    .select(['id', 'name', 'contact_phone'])
    .where('id', '=', o.store_id)
    .executeTakeFirst();
  const payments = await paymentsOf(db, 'active', id);
  // A free order gets no `pay` entry, even if it has a pay time. Expiry and closing depend on the
  // stored status, 4 or 5, so at most one of them is listed.
  const implied: Implied[] = [
    ...(o.money_fen > 0 && o.pay_time
      ? [{ machine: 'active_orders', move: 'pay', to: 2, at: o.pay_time, actor: 'provider' }]
      : []),
    {
      machine: 'active_orders',
      move: 'redeem',
      to: 3,
      at: o.check_time,
      actor: 'seller',
      actorId: o.store_id,
    },
    ...(o.status === 4
      ? [{ machine: 'active_orders', move: 'expire', to: 4, at: o.end_at, actor: 'system' }]
      : []),
    ...(o.status === 5
      ? [{ machine: 'active_orders', move: 'close', to: 5, at: o.pay_deadline, actor: 'system' }]
      : []),
  ];
  // Tells which limit ran out: status 5 comes from the pay deadline, otherwise from the end time.
  // The value matters only when `byTime` is built.
  const timedMove = read.status === 5 ? 'close' : 'expire';
  // The move is placed one past its limit: a `pay_deadline` of 1000 read as status 5 gives `close`
  // at 1001.
  const byTime =
    read.status !== o.status
      ? {
          machine: 'active_orders',
          move: timedMove,
          to: read.status,
          at: timedMove === 'close' ? o.pay_deadline + 1 : o.end_at + 1,
          actor: 'system',
        }
      : null;
  const names = await namesOf(db, [o.user_id], []);
  // The channel is that of the last payment in the list, or "" when there are no payments, as for
  // a free order.
  return {
    kind: 'active' as const,
    kind_name: KIND_NAMES.active,
    id: o.id,
    code: o.order_code,
    status: stateName('active', read.status),
    user: await userOf(db, o.user_id, role),
    seller: null,
    money: yuan(o.money_fen),
    channel: payments.at(-1)?.channel ?? '',
    created: time(o.created_at),
    merchant: store ? { id: store.id, name: store.name } : null,
    lines: [
      {
        name: snapshotName(o.snapshot),
        attr: o.money_fen > 0 ? '购买' : '免费领取',
        icon: '',
        num: 1,
        price: yuan(o.money_fen),
        money: yuan(o.money_fen),
      },
    ],
    address: null,
    payments,
    refunds: await refundsOf(deps, 'active', id, payments),
    shipping: null,
    after_sale: null,
    invoice: null,
    cancel_reason: '',
    chat: await serviceChatOf(db, o.user_id),
    trade_chat: null,
    item: null,
    timeline: await timeline(
      db,
      {
        at: Number(o.created_at),
        title: o.money_fen > 0 ? '下单' : '领取',
        who: whoOf(names, 'user', o.user_id, ''),
      },
      [{ machine: 'active_orders', id }, ...payments.map((p) => ({ machine: 'payments', id: p.id }))],
      implied,
      byTime,
      [o.store_id],
    ),
  };
}

/**
 * A trade between two users: `user_id` is the buyer and `obj_id` the seller. It has no payments,
 * refunds or shipping here, and its status is shown as stored, with no reading by time.
 */
async function tradeDetail(deps: Deps, role: Role, id: number): Promise<OrderDetail> {
  const { db } = deps;
  const o = await db.selectFrom('second_orders').selectAll().where('id', '=', id).executeTakeFirst();
  if (!o) throw new AppError(NOT_FOUND);
  // The line's name, picture and price come from this item row; if it is gone they fall back to
  // "", "" and 0, and `item` is null.
  const item = await db
    .selectFrom('second_items')
    .select(['id', 'name', 'money_fen', 'images', 'status'])
    .where('id', '=', o.item_id)
    .executeTakeFirst();
  const names = await namesOf(db, [o.user_id, o.obj_id], []);
  const implied: Implied[] = [
    ...(o.status === 30
      ? [
          {
            machine: 'second_orders',
            move: 'complete',
            to: 30,
            at: o.user_time,
            actor: 'buyer',
            actorId: o.user_id,
          },
        ]
      : []),
  ];
  // Either field alone is enough to show the after-sale part.
  const complained = o.after_type !== '' || o.after_content !== '';
  // The one column `cancel` serves two parts, and the statuses decide where it shows. With
  // `after_status` 3 and status 30 it is only the after-sale result; with `after_status` 0 and
  // status 50 it is only the cancel reason.
  return {
    kind: 'second' as const,
    kind_name: KIND_NAMES.second,
    id: o.id,
    code: o.order_code,
    status: stateName('second', o.status),
    user: await userOf(db, o.user_id, role),
    seller: await userOf(db, o.obj_id, role),
    money: yuan(item?.money_fen ?? 0),
    channel: '',
    created: time(o.created_at),
    merchant: null,
    lines: [
      {
        name: item?.name ?? '',
        attr: '闲置',
        icon: split(item?.images ?? '')[0] ?? '',
        num: 1,
        price: yuan(item?.money_fen ?? 0),
        money: yuan(item?.money_fen ?? 0),
      },
    ],
    address: null,
    payments: [],
    refunds: [],
    shipping: null,
    after_sale: complained
      ? {
          type: o.after_type,
          content: o.after_content,
          images: split(o.after_images),
          applied: '',
          result: o.after_status === 1 || o.after_status === 3 ? o.cancel : '',
          done: '',
          seller_text: o.obj_content,
          seller_images: split(o.obj_images),
        }
      : null,
    invoice: null,
    cancel_reason: o.status === 50 || o.status === 60 || o.status === 70 ? o.cancel : '',
    chat: await serviceChatOf(db, o.user_id),
    trade_chat: await tradeChat(db, id),
    item: item ? { id: item.id, name: item.name, status: itemStates.states[item.status as 1] ?? '' } : null,
    timeline: await timeline(
      db,
      { at: Number(o.created_at), title: '买家发起交易', who: whoOf(names, 'buyer', o.user_id, '') },
      [{ machine: 'second_orders', id }],
      implied,
      null,
    ),
  };
}

/**
 * Here `id` is the payment's own id, while the payment's `order_id` is the id of the second-hand
 * item the fee was paid for. Keep the two apart in the lookups below.
 */
async function feeDetail(deps: Deps, role: Role, id: number): Promise<OrderDetail> {
  const { db } = deps;
  // The kind condition keeps a payment of another kind from opening as a fee; such an id is
  // answered with NOT_FOUND.
  const p = await db
    .selectFrom('payments')
    .selectAll()
    .where('id', '=', id)
    .where('order_kind', '=', FEE_KIND)
    .executeTakeFirst();
  if (!p) throw new AppError(NOT_FOUND);
  const item = await db
    .selectFrom('second_items')
    .select(['id', 'name', 'status', 'images'])
    .where('id', '=', p.order_id)
    .executeTakeFirst();
  // Asked by the item and not by this payment, whereas the code, status, amount and timeline entry
  // come from `p` alone.
  const payments = await paymentsOf(db, FEE_KIND, p.order_id);
  const names = await namesOf(db, [p.user_id], []);
  return {
    kind: 'fee' as const,
    kind_name: KIND_NAMES.fee,
    id: p.id,
    code: p.trade_no,
    status: stateName('fee', p.status),
    user: await userOf(db, p.user_id, role),
    seller: null,
    money: yuan(p.amount_fen),
    channel: CHANNELS[p.channel as Channel] ?? p.channel,
    created: time(p.created_at),
    merchant: null,
    lines: [
      {
        name: item ? `闲置发布费：${item.name}` : '闲置发布费',
        attr: '',
        icon: split(item?.images ?? '')[0] ?? '',
        num: 1,
        price: yuan(p.amount_fen),
        money: yuan(p.amount_fen),
      },
    ],
    address: null,
    payments,
    refunds: await refundsOf(deps, FEE_KIND, p.order_id, payments),
    shipping: null,
    after_sale: null,
    invoice: null,
    cancel_reason: '',
    chat: await serviceChatOf(db, p.user_id),
    trade_chat: null,
    item: item ? { id: item.id, name: item.name, status: itemStates.states[item.status as 1] ?? '' } : null,
    timeline: await timeline(
      db,
      { at: Number(p.created_at), title: '发起支付', who: whoOf(names, 'user', p.user_id, '') },
      [{ machine: 'payments', id: p.id }, ...(item ? [{ machine: 'second_items', id: item.id }] : [])],
      [{ machine: 'payments', move: 'settle', to: 'paid', at: p.paid_at, actor: 'provider' }],
      null,
    ),
  };
}

/** Who reads the buyer's conversation with service beside an order: those who answer it. */
const SERVICE_CHAT_ROLES: readonly Role[] = ['admin', 'service'];
/** Who reads a trade's chat between its two users: those who decide its complaints, and service. */
const TRADE_CHAT_ROLES: readonly Role[] = ['admin', 'reviewer', 'service'];

/**
 * There is no default case on purpose of the types: under strict null checks, a kind added to
 * `OrderKind` without a case here does not compile.
 */
async function detailOf(deps: Deps, role: Role, kind: OrderKind, id: number): Promise<OrderDetail> {
  switch (kind) {
    case 'mall':
      return mallDetail(deps, role, id);
    case 'active':
      return activeDetail(deps, role, id);
    case 'second':
      return tradeDetail(deps, role, id);
    case 'fee':
      return feeDetail(deps, role, id);
  }
}

/**
 * One order of a kind with everything the console knows of it; the conversations only for the roles that
 * read them elsewhere (`chat_hidden` says one was left out).
 */
export async function orderDetail(deps: Deps, role: Role, kind: OrderKind, id: number) {
  const d = await detailOf(deps, role, kind, id);
  // True only when there was a conversation to hide: `finance` gets true for an order with a chat,
  // and false when the chat is null anyway.
  const chatHidden = !SERVICE_CHAT_ROLES.includes(role) && d.chat !== null;
  // The spread must stay first, since the fields after it replace the full conversations; placed
  // last, it would put them back. `trade_chat` becomes null for other roles without a flag of its
  // own.
  return {
    ...d,
    chat: chatHidden ? null : d.chat,
    chat_hidden: chatHidden,
    trade_chat: TRADE_CHAT_ROLES.includes(role) ? d.trade_chat : null,
  };
}
