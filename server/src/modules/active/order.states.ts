import { defineMachine } from '../../core/state-machine';
import { now } from '../../core/time';

export const S = { unpaid: 1, toUse: 2, used: 3, expired: 4, closed: 5 } as const;

/**
 * The life of an activity order. A free claim starts at "to be used"; a bought one starts unpaid and the
 * payment moves it there (with a fresh check code). The merchant's scan uses it; the activity's end
 * expires it. An unpaid order closes when its pay time runs out, or at once when its first payment
 * attempt cannot be made.
 */
export const activeOrderStates = defineMachine({
  name: '活动订单',
  table: 'active_orders',
  audience: ['user_id'],
  // The merchant whose counter redeemed it.
  actorIds: { seller: 'store_id' },
  states: {
    [S.unpaid]: '待支付',
    [S.toUse]: '待使用',
    [S.used]: '已使用',
    [S.expired]: '已过期',
    [S.closed]: '已关闭',
  },
  moves: {
    // Until the pay deadline, that second included: after it the order is closed by its time, as every
    // read shows it.
    pay: {
      from: [S.unpaid],
      to: S.toUse,
      actor: 'provider',
      before: 'close',
      set: () => ({ pay_time: now() }),
    },
    close: { from: [S.unpaid], to: S.closed, actor: 'system', timed: { after: 'pay_deadline' } },
    payFailed: { from: [S.unpaid], to: S.closed, actor: 'system' },
    // The scan of the merchant at the shop, while the activity has not ended (its last second included).
    redeem: {
      from: [S.toUse],
      to: S.used,
      actor: 'seller',
      before: 'expire',
      set: () => ({ check_time: now() }),
    },
    // An activity without end (`end_at` 0) never expires.
    expire: { from: [S.toUse], to: S.expired, actor: 'system', timed: { after: 'end_at', none: 0 } },
  },
  refusal: '订单状态已变化，请刷新后重试',
});
