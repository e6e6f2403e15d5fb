import { defineMachine } from '../../core/state-machine';
import { now } from '../../core/time';

/**
 * The life of a withdrawal. Asked by its user (the money leaves the balance at once), it waits until the
 * operator pays it to the card or rejects it (the money goes back to the wallet).
 */
export const withdrawalStates = defineMachine({
  name: '提现申请',
  table: 'withdrawals',
  audience: ['user_id'],
  actorIds: { user: 'user_id' },
  states: { pending: '待处理', paid: '已打款', rejected: '已驳回' },
  moves: {
    pay: { from: ['pending'], to: 'paid', actor: 'operator', set: () => ({ done_at: now() }) },
    reject: { from: ['pending'], to: 'rejected', actor: 'operator', set: () => ({ done_at: now() }) },
  },
  refusal: '提现申请不存在或已处理',
});
