import { defineMachine } from '../core/state-machine';
import { now } from '../core/time';

/**
 * The life of one payment attempt. It waits for the provider's notification; its order being cancelled or
 * closed closes it, but a notification that arrives later still records it as paid (the order module
 * then decides whether it takes it). Refunds, whole or in parts, are booked when the provider confirms
 * them (or finance settles one by hand): each moves the refunded sum on.
 */
export const paymentStates = defineMachine({
  name: '支付',
  table: 'payments',
  states: { pending: '待支付', paid: '已支付', closed: '已关闭', refunded: '已退款' },
  moves: {
    settle: { from: ['pending', 'closed'], to: 'paid', actor: 'provider', set: () => ({ paid_at: now() }) },
    close: { from: ['pending'], to: 'closed', actor: 'system' },
    refund: { from: ['paid', 'refunded'], to: 'refunded', actor: ['provider', 'operator'] },
  },
  refusal: '支付状态已变化，请刷新后重试',
});
