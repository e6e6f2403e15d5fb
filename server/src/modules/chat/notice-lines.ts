// The trade notice lines of the used-item market: their texts, who posts each, and how each side reads
// them (read by the message store and by the notices' posting).

export const NOTICE_REQUEST = '发起交易请求，等待回复~';
export const NOTICE_REFUSE = '拒绝交易';
export const NOTICE_AGREE = '对方已同意交易，请前往线下自行交易~';
/**
 * The lines of a trade the market closed, by why: the item went to another buyer, was sold, left the
 * market, or one party's account was deactivated.
 */
export const NOTICE_CLOSED = {
  reserved: '商品已被其他买家预订，本次交易已关闭',
  sold: '商品已售出，本次交易已关闭',
  offMarket: '商品已下架，本次交易已关闭',
  accountClosed: '对方账号已注销，本次交易已关闭',
} as const;
/** The notice lines a party may post, and which party of the trade reports each. */
export const NOTICE_ROLE: Record<string, 'buyer' | 'seller'> = {
  [NOTICE_REQUEST]: 'buyer',
  [NOTICE_REFUSE]: 'seller',
  [NOTICE_AGREE]: 'seller',
  [NOTICE_CLOSED.reserved]: 'seller',
  [NOTICE_CLOSED.sold]: 'seller',
  [NOTICE_CLOSED.offMarket]: 'seller',
  [NOTICE_CLOSED.accountClosed]: 'seller',
};

/**
 * How each side reads a stored notice line: `mine` for the party that posted it, `theirs` for the
 * other; `{item}` is the name of the item the trade is about.
 */
const NOTICE_WORDING: Record<string, { mine: [string, string]; theirs: [string, string] }> = {
  [NOTICE_REQUEST]: {
    mine: ['已发起交易请求：{item}，等待对方回复~', NOTICE_REQUEST],
    theirs: ['对方发起交易请求：{item}，等待你的回复~', '对方发起交易请求，等待你的回复~'],
  },
  [NOTICE_AGREE]: {
    mine: ['已同意交易：{item}，请前往线下自行交易~', '已同意交易，请前往线下自行交易~'],
    theirs: ['对方已同意交易：{item}，请前往线下自行交易~', NOTICE_AGREE],
  },
  [NOTICE_REFUSE]: {
    mine: ['已拒绝交易：{item}', '已拒绝交易'],
    theirs: ['对方已拒绝交易：{item}', '对方已拒绝交易'],
  },
  // The market's lines of a closed trade, posted on the seller's side.
  [NOTICE_CLOSED.reserved]: {
    mine: ['已与其他买家达成交易：{item}，本次交易已关闭', '已与其他买家达成交易，本次交易已关闭'],
    theirs: ['商品已被其他买家预订：{item}，本次交易已关闭', NOTICE_CLOSED.reserved],
  },
  [NOTICE_CLOSED.sold]: {
    mine: ['商品已售出：{item}，本次交易已关闭', NOTICE_CLOSED.sold],
    theirs: ['商品已售出：{item}，本次交易已关闭', NOTICE_CLOSED.sold],
  },
  [NOTICE_CLOSED.offMarket]: {
    mine: ['商品已下架：{item}，本次交易已关闭', NOTICE_CLOSED.offMarket],
    theirs: ['商品已下架：{item}，本次交易已关闭', NOTICE_CLOSED.offMarket],
  },
  [NOTICE_CLOSED.accountClosed]: {
    mine: ['对方账号已注销：{item}，本次交易已关闭', NOTICE_CLOSED.accountClosed],
    theirs: ['对方账号已注销：{item}，本次交易已关闭', NOTICE_CLOSED.accountClosed],
  },
};

/** The line as `mine` (the poster) or the other side reads it, naming the item when it is known. */
export function noticeWording(content: string, itemName: string, mine: boolean): string {
  const w = NOTICE_WORDING[content];
  if (!w) return content;
  const [named, plain] = mine ? w.mine : w.theirs;
  return itemName ? named.replace('{item}', itemName) : plain;
}

/** The item name a stored notice line keeps in its `extra`. */
export function noticeItemName(extra: string): string {
  if (!extra) return '';
  try {
    const v = JSON.parse(extra) as { item?: unknown };
    return typeof v.item === 'string' ? v.item : '';
  } catch {
    return '';
  }
}
