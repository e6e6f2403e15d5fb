import type { Db, Trx } from '../../db/index';
import { fail } from '../../core/errors';
import { loadChat, viewOf, type View } from './conversation.service';
import { insertMessage } from './message.service';

// Trade notice lines of the used-item market, and the trade roles behind them.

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
const NOTICE_ROLE: Record<string, 'buyer' | 'seller'> = {
  [NOTICE_REQUEST]: 'buyer',
  [NOTICE_REFUSE]: 'seller',
  [NOTICE_AGREE]: 'seller',
  [NOTICE_CLOSED.reserved]: 'seller',
  [NOTICE_CLOSED.sold]: 'seller',
  [NOTICE_CLOSED.offMarket]: 'seller',
  [NOTICE_CLOSED.accountClosed]: 'seller',
};

/**
 * Which side of a trade `userId` is in, for the trade between `userId` and `peerId` (the order `orderId`
 * when it is given, else their latest one), or null when there is no trade in which this notice fits.
 */
export type TradeRoleResolver = (
  db: Db | Trx,
  q: { orderId: number; userId: number; peerId: number; text: string },
) => Promise<'buyer' | 'seller' | null>;

// The market registers it in its install (`wiring.registerTradeRoles`).

export async function postNoticeAs(
  db: Db | Trx,
  tradeRoleResolver: TradeRoleResolver | null,
  v: View,
  userId: number,
  text: string,
  orderId: number,
) {
  const role = NOTICE_ROLE[text];
  if (!role) fail('不支持的提示消息');
  if (v.chat.kind !== 1) fail('该会话不能发送交易提示');
  const peerId = v.side === 1 ? v.chat.b_user_id : v.chat.a_user_id;
  const actual = tradeRoleResolver ? await tradeRoleResolver(db, { orderId, userId, peerId, text }) : null;
  if (actual !== role) fail('没有可提示的交易');
  const run = async (trx: Trx) => {
    if (orderId) {
      // The line for one order is posted once, however often it is asked for.
      const dup = await trx
        .selectFrom('chat_messages')
        .select('id')
        .where('chat_id', '=', v.chat.id)
        .where('type', '=', 'config')
        .where('ref_id', '=', orderId)
        .where('content', '=', text)
        .executeTakeFirst();
      if (dup) return dup.id;
    }
    return insertMessage(trx, v.chat.id, {
      side: v.side,
      senderId: userId,
      type: 'config',
      content: text,
      refId: orderId,
    });
  };
  return db.isTransaction ? run(db as Trx) : (db as Db).transaction().execute(run);
}

/**
 * Posts a trade notice line from `fromUserId` in the conversation `chatId`, inside the caller's
 * transaction, for the market when a trade changes. The same rules as the app's send hold: `roles` is the
 * market's own trade-role resolver (the one it registers for the app's sends).
 */
export async function postNotice(
  trx: Trx,
  roles: TradeRoleResolver | null,
  chatId: number,
  fromUserId: number,
  text: string,
  orderId = 0,
): Promise<number> {
  const v = await viewOf(trx, await loadChat(trx, chatId), fromUserId);
  return postNoticeAs(trx, roles, v, fromUserId, text, orderId);
}
