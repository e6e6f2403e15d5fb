import { defineMachine } from '../../core/state-machine';
import { now } from '../../core/time';

export const ST = {
  unpaid: 10,
  paid: 20,
  refunding: 25,
  sent: 30,
  received: 40,
  closed: 50,
  after: 60,
  afterDone: 70,
} as const;

/**
 * The life of a mall order. It is placed unpaid (stock taken); the payment moves it to paid, the operator
 * ships it, the buyer confirms receipt. Paid and not shipped, the buyer may ask for a refund (closed,
 * stock back, once approved); shipped or received, for an after-sale, which the operator closes with its
 * result or, when it asks for money, the provider's confirmation of the refund. An unpaid order is
 * cancelled by its buyer or closed when its pay time runs out (stock given back).
 */
export const mallOrderStates = defineMachine({
  name: '商城订单',
  table: 'mall_orders',
  audience: ['user_id'],
  actorIds: { user: 'user_id' },
  states: {
    [ST.unpaid]: '待付款',
    [ST.paid]: '待发货',
    [ST.refunding]: '退款中',
    [ST.sent]: '待收货',
    [ST.received]: '已完成',
    [ST.closed]: '已关闭',
    [ST.after]: '售后中',
    [ST.afterDone]: '售后完成',
  },
  moves: {
    // Before the pay deadline only: from that second on the order is closed by its time, as every read
    // shows it, even before the close move is written.
    pay: {
      from: [ST.unpaid],
      to: ST.paid,
      actor: 'provider',
      before: 'close',
      set: () => ({ pay_time: now() }),
    },
    // Confirmed from the pay deadline on, before the close was written (a late notification, or the provider
    // asked before the close): the provider's word that it was paid wins.
    payLate: {
      from: [ST.unpaid],
      to: ST.paid,
      actor: 'provider',
      due: 'close',
      set: () => ({ pay_time: now() }),
    },
    cancel: { from: [ST.unpaid], to: ST.closed, actor: 'user', set: () => ({ close_time: now() }) },
    // Closed by its time at the pay deadline (a payment before it wins), with the deadline as its close
    // time whenever the move is written.
    close: {
      from: [ST.unpaid],
      to: ST.closed,
      actor: 'system',
      timed: { at: 'pay_deadline', stamp: 'close_time' },
    },
    ship: { from: [ST.paid], to: ST.sent, actor: 'operator', set: () => ({ send_time: now() }) },
    // A refund asked before dispatch: not shipped while it waits; approved, the order closes (stock back).
    refundAsk: { from: [ST.paid], to: ST.refunding, actor: 'user' },
    refundBack: { from: [ST.refunding], to: ST.paid, actor: ['operator', 'system'] },
    refundClose: {
      from: [ST.refunding],
      to: ST.closed,
      actor: ['operator', 'system'],
      set: () => ({ close_time: now() }),
    },
    receive: { from: [ST.sent], to: ST.received, actor: 'user', set: () => ({ finish_time: now() }) },
    after: {
      from: [ST.sent, ST.received],
      to: ST.after,
      actor: 'user',
      set: () => ({ after_apply_time: now() }),
    },
    // Closed by the operator's result, or by the provider's confirmation of the money the case asked for.
    afterDone: {
      from: [ST.after],
      to: ST.afterDone,
      actor: ['operator', 'provider'],
      set: () => ({ after_time: now() }),
    },
  },
  refusal: '订单状态已变化，请刷新后再试',
});
