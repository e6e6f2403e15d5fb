import { defineMachine } from '../../core/state-machine';
import { now } from '../../core/time';

export const ORDER = {
  requested: 10,
  agreed: 20,
  completed: 30,
  disputed: 40,
  refused: 50,
  cancelled: 60,
  closed: 70,
} as const;

/** `after_status` of a disputed trade: waiting for the platform, or decided (1 or 3). */
export const COMPLAINT_WAITING = 2;

/**
 * The life of a used-item trade between a buyer and a seller. The buyer asks; the seller agrees or
 * refuses, or the buyer cancels first. After meeting, the buyer completes the trade (the item ends) or
 * complains. While the complaint waits, the seller may explain once, the buyer may withdraw it (back to
 * agreed), and the platform decides it (`after_status` 1 or 3, the trade stays disputed).
 * An item goes to one buyer: once the seller agrees with one, the other requests for it close, and when
 * the item leaves the market (sold, taken down, ended) every trade still waiting or agreed for it closes.
 */
export const tradeStates = defineMachine({
  name: '闲置交易',
  table: 'second_orders',
  audience: ['user_id', 'obj_id'],
  actorIds: { buyer: 'user_id', seller: 'obj_id' },
  states: {
    [ORDER.requested]: '等待卖家确认',
    [ORDER.agreed]: '卖家已同意',
    [ORDER.completed]: '交易完成',
    [ORDER.disputed]: '异常处理中',
    [ORDER.refused]: '卖家已拒绝',
    [ORDER.cancelled]: '交易已取消',
    [ORDER.closed]: '交易已关闭',
  },
  moves: {
    cancel: { from: [ORDER.requested], to: ORDER.cancelled, actor: 'buyer', set: () => ({ open_key: null }) },
    refuse: { from: [ORDER.requested], to: ORDER.refused, actor: 'seller', set: () => ({ open_key: null }) },
    agree: { from: [ORDER.requested], to: ORDER.agreed, actor: 'seller' },
    // The item went to another buyer or left the market; the reason is kept in `cancel`.
    close: {
      from: [ORDER.requested, ORDER.agreed],
      to: ORDER.closed,
      actor: 'system',
      set: () => ({ open_key: null }),
    },
    complete: {
      from: [ORDER.agreed],
      to: ORDER.completed,
      actor: 'buyer',
      set: () => ({ open_key: null, user_time: now() }),
    },
    dispute: {
      from: [ORDER.agreed],
      to: ORDER.disputed,
      actor: 'buyer',
      set: () => ({ after_status: COMPLAINT_WAITING }),
    },
    withdrawComplaint: {
      from: [ORDER.disputed],
      to: ORDER.agreed,
      actor: 'buyer',
      guard: (eb) => eb('after_status', '=', COMPLAINT_WAITING),
      set: () => ({ after_status: 0 }),
      refusal: '当前订单状态不能进行该操作',
    },
    explain: {
      from: [ORDER.disputed],
      to: ORDER.disputed,
      actor: 'seller',
      guard: (eb) =>
        eb.and([
          eb('after_status', '=', COMPLAINT_WAITING),
          eb('obj_content', '=', ''),
          eb('obj_images', '=', ''),
        ]),
      refusal: '当前订单不能提交说明',
    },
    resolve: {
      from: [ORDER.disputed],
      to: ORDER.disputed,
      actor: 'operator',
      guard: (eb) => eb('after_status', '=', COMPLAINT_WAITING),
      set: () => ({ open_key: null }),
      refusal: '该订单没有待处理的投诉',
    },
  },
  set: () => ({ updated_at: now() }),
  refusal: '订单状态已变化，请刷新后重试',
});

/** The moves the app asks for by the status it wants (`/api/order/setSecondOrder`). */
export const APP_MOVES = ['cancel', 'refuse', 'agree', 'complete', 'dispute'] as const;
/** The app's moves that need the party's reason (kept in `cancel`). */
export const WITH_REASON: readonly string[] = ['cancel', 'refuse'];
