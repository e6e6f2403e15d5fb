import { defineMachine } from '../../core/state-machine';
import { now } from '../../core/time';

export const ST = {
  unpaid: 10,
  paid: 20,
  sent: 30,
  received: 40,
  closed: 50,
  after: 60,
  afterDone: 70,
} as const;

/**
 * The life of a mall order. It is placed unpaid (stock taken); the payment moves it to paid, the operator
 * ships it, the buyer confirms receipt and may then ask for an after-sale that the operator closes. An
 * unpaid order is cancelled by its buyer or closed when its pay time runs out (stock given back).
 */
export const mallOrderStates = defineMachine({
  name: '商城订单',
  table: 'mall_orders',
  audience: ['user_id'],
  actorIds: { user: 'user_id' },
  states: {
    [ST.unpaid]: '待付款',
    [ST.paid]: '待发货',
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
    receive: { from: [ST.sent], to: ST.received, actor: 'user', set: () => ({ finish_time: now() }) },
    after: { from: [ST.received], to: ST.after, actor: 'user', set: () => ({ after_apply_time: now() }) },
    afterDone: { from: [ST.after], to: ST.afterDone, actor: 'operator', set: () => ({ after_time: now() }) },
  },
  refusal: '订单状态已变化，请刷新后再试',
});
