import { defineMachine } from '../../core/state-machine';
import { now } from '../../core/time';

export const S = { unpaid: 1, toUse: 2, used: 3, expired: 4, closed: 5, refunded: 6 } as const;

/**
 * The life of an activity order. A free claim starts at "to be used"; a bought one starts unpaid and the
 * payment moves it there (with a fresh check code). The merchant's scan uses it; the activity's end
 * expires it; a refund approved while it is unused (or once it expired unused) ends it. An unpaid order
 * closes when its pay time runs out, or at once when its first payment attempt cannot be made.
 */
export const activeOrderStates = defineMachine({
  name: '活动订单',
  table: 'active_orders',
  audience: ['user_id'],
  states: {
    [S.unpaid]: '待支付',
    [S.toUse]: '待使用',
    [S.used]: '已使用',
    [S.expired]: '已过期',
    [S.closed]: '已关闭',
    [S.refunded]: '已退款',
  },
  moves: {
    // Within the pay time only: past it the order is closed by its time, as every read shows it.
    pay: {
      from: [S.unpaid],
      to: S.toUse,
      actor: 'provider',
      guard: (eb) => eb('pay_deadline', '>=', now()),
      set: () => ({ pay_time: now() }),
    },
    // Confirmed after its pay time, before the order was closed (a late notification, or the provider asked
    // before closing): the provider's word that it was paid wins.
    payLate: { from: [S.unpaid], to: S.toUse, actor: 'provider', set: () => ({ pay_time: now() }) },
    close: {
      from: [S.unpaid],
      to: S.closed,
      actor: 'system',
      guard: (eb) => eb('pay_deadline', '<', now()),
    },
    payFailed: { from: [S.unpaid], to: S.closed, actor: 'system' },
    // The scan of the merchant at the shop, while the activity has not ended.
    redeem: {
      from: [S.toUse],
      to: S.used,
      actor: 'seller',
      guard: (eb) => eb.or([eb('end_at', '=', 0), eb('end_at', '>=', now())]),
      set: () => ({ check_time: now() }),
    },
    expire: {
      from: [S.toUse],
      to: S.expired,
      actor: 'system',
      guard: (eb) => eb.and([eb('end_at', '>', 0), eb('end_at', '<', now())]),
    },
    // Its refund approved (asked by the buyer while unused, or by itself once expired unused): no longer
    // redeemable, whatever the provider then answers.
    refund: { from: [S.toUse, S.expired], to: S.refunded, actor: ['operator', 'system'] },
  },
  refusal: '订单状态已变化，请刷新后重试',
});
