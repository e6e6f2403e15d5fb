import { defineMachine } from '../../core/state-machine';
import { now } from '../../core/time';

export const ITEM_STATUS = {
  onSale: 1,
  review: 2,
  down: 3,
  ended: 4,
  rejected: 5,
  unpaid: 6,
  deleted: 7,
} as const;

/**
 * The life of a used item. A publication within the free quota goes to review; one beyond it waits for
 * its fee, and the payment sends it to review. The operator puts it on sale or rejects it (the seller may
 * edit and resubmit), takes it down or ends it; a completed trade ends it for good. The seller may take
 * down an item on sale, and delete one still waiting for its fee (it is then kept, but shown nowhere).
 */
export const itemStates = defineMachine({
  name: '闲置商品',
  table: 'second_items',
  actorIds: { user: 'user_id' },
  states: {
    [ITEM_STATUS.onSale]: '在售',
    [ITEM_STATUS.review]: '审核中',
    [ITEM_STATUS.down]: '已下架',
    [ITEM_STATUS.ended]: '已结束',
    [ITEM_STATUS.rejected]: '审核驳回',
    [ITEM_STATUS.unpaid]: '待支付',
    [ITEM_STATUS.deleted]: '已删除',
  },
  moves: {
    payFee: {
      from: [ITEM_STATUS.unpaid],
      to: ITEM_STATUS.review,
      actor: 'provider',
      set: () => ({ paid: 1 }),
    },
    resubmit: {
      from: [ITEM_STATUS.rejected],
      to: ITEM_STATUS.review,
      actor: 'user',
      set: () => ({ reject_text: '' }),
      refusal: '只有审核驳回的商品可以重新提交',
    },
    approve: {
      from: [ITEM_STATUS.review],
      to: ITEM_STATUS.onSale,
      actor: 'operator',
      set: () => ({ reject_text: '' }),
    },
    reject: { from: [ITEM_STATUS.review], to: ITEM_STATUS.rejected, actor: 'operator' },
    takeDown: {
      from: [ITEM_STATUS.onSale],
      to: ITEM_STATUS.down,
      actor: ['operator', 'user'],
      refusal: '只有在售的商品可以下架',
    },
    remove: {
      from: [ITEM_STATUS.unpaid],
      to: ITEM_STATUS.deleted,
      actor: 'user',
      refusal: '只有待支付的商品可以删除',
    },
    end: { from: [ITEM_STATUS.onSale, ITEM_STATUS.down], to: ITEM_STATUS.ended, actor: 'operator' },
    // The item has been sold: it leaves the feed for good.
    sold: { from: [ITEM_STATUS.onSale, ITEM_STATUS.down], to: ITEM_STATUS.ended, actor: 'system' },
  },
  set: () => ({ updated_at: now() }),
  refusal: '商品状态已变化，请刷新后重试',
});
