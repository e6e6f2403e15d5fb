/** A used-item trade as its actions need it: the reader's part in it and its state. */
export interface TradeTarget {
  /** The trade (order) id. */
  id: number | string;
  status: number | string;
  /** The reader's part: "buyer", "seller", or "" for anyone else. */
  role: string;
  /** The buyer's identity verification (the seller is warned of a refused one before agreeing). */
  buyer_auth?: number | string;
}

export type TradeAction = 'refuse' | 'agree' | 'cancel' | 'complain' | 'complete';

/**
 * The actions of the reader's side in the trade's state, in the order drawn (the main one last): the
 * seller agrees or refuses a request, the buyer cancels it, and once agreed completes (or complains).
 * `compact` (the chat's card) leaves the complaint to the order's screen.
 */
export function tradeActions(t: TradeTarget, compact = false): TradeAction[] {
  const status = Number(t.status);
  if (t.role === 'seller' && status === 10) return ['refuse', 'agree'];
  if (t.role === 'buyer' && status === 10) return ['cancel'];
  if (t.role === 'buyer' && status === 20) return compact ? ['complete'] : ['complain', 'complete'];
  return [];
}

export const ACTION_LABEL: Record<TradeAction, { full: string; short: string }> = {
  refuse: { full: '拒绝交易', short: '拒绝' },
  agree: { full: '同意交易', short: '同意' },
  cancel: { full: '取消交易', short: '取消' },
  complain: { full: '异常投诉', short: '投诉' },
  complete: { full: '完成交易', short: '完成交易' },
};

/** What the seller is asked before agreeing: a warning when the buyer's verification was refused. */
export function agreeQuestion(buyerAuth: unknown): string {
  const a = Number(buyerAuth);
  return a === 4 || a === 5 ? '对方未通过实名认证，请谨慎交易' : '确定要同意交易吗？';
}
