import { COMPLAINT_WAITING, ORDER } from './trade.states';

// How each party reads the state of a trade: its own part in it, and the other party by name.

export type TradeRole = 'buyer' | 'seller';

export interface TradeWording {
  /** The headline, e.g. "等待你确认". */
  name: string;
  /** The explanation below it, naming the other party. */
  text: string;
}

interface Facts {
  status: number;
  after_status: number;
  /** The reason of a refusal or cancellation, the market's reason of a closed trade, the platform's result. */
  cancel: string;
}

const CLOSED_DEFAULT = '商品已被预订、售出或下架，本次交易已关闭';

/**
 * The state of a trade as `role` reads it; `other` is the other party's name (the seller's for the
 * buyer, the buyer's for the seller). Anyone else reads the buyer's wording without names.
 */
export function tradeWording(t: Facts, role: TradeRole | null, other: string): TradeWording {
  const who = (kind: '买家' | '卖家') => (other ? `${kind}“${other}”` : kind);
  const seller = role === 'seller';
  const reason = (s: string) => (t.cancel ? `${s}：${t.cancel}` : s);
  switch (t.status) {
    case ORDER.requested:
      return seller
        ? { name: '等待你确认', text: `${who('买家')}想买这件商品，请同意或拒绝` }
        : { name: '等待卖家确认', text: `已向${who('卖家')}发起交易请求，等待卖家同意` };
    case ORDER.agreed:
      return seller
        ? { name: '已同意交易', text: `请与${who('买家')}约定时间地点线下交易，买家确认后交易完成` }
        : { name: '卖家已同意', text: `请与${who('卖家')}约定时间地点线下交易，交易后点“完成交易”` };
    case ORDER.completed:
      return seller
        ? { name: '交易完成', text: `${who('买家')}已确认完成交易` }
        : { name: '交易完成', text: `你已确认与${who('卖家')}完成交易` };
    case ORDER.disputed:
      if (t.after_status !== COMPLAINT_WAITING)
        return { name: '异常已处理', text: '平台已处理本次投诉，请查看处理结果' };
      return seller
        ? { name: '异常处理中', text: `${who('买家')}发起了异常投诉，等待平台处理，你可以提交说明` }
        : { name: '异常处理中', text: '你已发起异常投诉，等待平台处理' };
    case ORDER.refused:
      return seller
        ? { name: '已拒绝交易', text: reason(`你拒绝了${who('买家')}的交易请求`) }
        : { name: '卖家已拒绝', text: reason(`${who('卖家')}拒绝了本次交易`) };
    case ORDER.cancelled:
      return seller
        ? { name: '买家已取消', text: reason(`${who('买家')}取消了本次交易`) }
        : { name: '交易已取消', text: reason('你取消了本次交易') };
    case ORDER.closed:
      return { name: '交易已关闭', text: t.cancel || CLOSED_DEFAULT };
    default:
      return { name: '', text: '' };
  }
}
