import { defineMachine } from '../../core/state-machine';
import { now } from '../../core/time';

export const RF = {
  requested: 'requested',
  approved: 'approved',
  refused: 'refused',
  sent: 'sent',
  refunded: 'refunded',
  failed: 'failed',
} as const;

/** Refunds not yet over: their amount is held on the payment. */
export const OPEN_REFUND: string[] = [RF.requested, RF.approved, RF.sent, RF.failed];

/**
 * The life of a refund. A buyer's request (or an after-sale case asking for money) waits for customer
 * service or finance to approve or refuse it (the refusal's reason is what the buyer reads); an approved
 * refund waits for finance to send it; the system approves and sends on its own the refunds nobody has
 * to decide (an unused voucher past its validity, a payment its order no longer took). Sent, it waits
 * for the provider's word: refunded, or failed with the provider's message, which finance retries (a new
 * refund number), settles by other means, or refuses.
 */
export const refundStates = defineMachine({
  name: '退款',
  table: 'refunds',
  audience: ['user_id'],
  states: {
    [RF.requested]: '待审核',
    [RF.approved]: '待退款',
    [RF.refused]: '已拒绝',
    [RF.sent]: '退款中',
    [RF.refunded]: '已退款',
    [RF.failed]: '退款失败',
  },
  moves: {
    approve: {
      from: [RF.requested],
      to: RF.approved,
      actor: ['operator', 'system'],
      set: () => ({ decided_at: now() }),
    },
    refuse: {
      from: [RF.requested, RF.failed],
      to: RF.refused,
      actor: ['operator', 'system'],
      set: () => ({ decided_at: now(), done_at: now() }),
    },
    // The call to the provider is made once the move has committed (`call_at` claims it).
    send: {
      from: [RF.approved],
      to: RF.sent,
      actor: ['operator', 'system'],
      set: () => ({ sent_at: now(), call_at: null }),
    },
    retry: {
      from: [RF.failed],
      to: RF.sent,
      actor: 'operator',
      set: () => ({ sent_at: now(), call_at: null, done_at: null }),
    },
    confirm: { from: [RF.sent], to: RF.refunded, actor: 'provider', set: () => ({ done_at: now() }) },
    fail: { from: [RF.sent], to: RF.failed, actor: 'provider', set: () => ({ done_at: now() }) },
    settleByHand: {
      from: [RF.failed],
      to: RF.refunded,
      actor: 'operator',
      set: () => ({ done_at: now(), manual: 1 }),
    },
  },
  refusal: '退款状态已变化，请刷新后再试',
});

/** How the buyer reads a refund's state: nothing reads as refunded before the provider said so. */
export const BUYER_LABEL: Record<string, string> = {
  [RF.requested]: '退款审核中',
  [RF.approved]: '退款处理中',
  [RF.sent]: '退款处理中',
  [RF.failed]: '退款处理中',
  [RF.refused]: '退款未通过',
  [RF.refunded]: '已退款',
};
