import type { Db, Trx } from '../../db/index';
import type { Publisher } from '../../live/publish';
import { transact } from '../../db/locks';
import { fail } from '../../core/errors';
import { yuan } from '../../core/money';
import { tradeWording, type TradeRole } from '../trade/wording';
import type { ItemCardLoader, TradeRoleResolver } from '../../core/chat-hooks';
import { loadChat, viewOf, type View } from './conversation.service';
import { insertMessage } from './message.service';
import { NOTICE_ROLE } from './notice-lines';

// Posting the trade notice lines of the used-item market, and reading the trades behind them.

/** The trade `orderId` between the two users (either one buying), else their latest trade; read only. */
async function tradeBetween(db: Db | Trx, a: number, b: number, orderId = 0) {
  let q = db
    .selectFrom('second_orders')
    .select(['id', 'item_id', 'user_id', 'obj_id', 'status', 'after_status', 'cancel'])
    .where((eb) =>
      eb.or([
        eb.and([eb('user_id', '=', a), eb('obj_id', '=', b)]),
        eb.and([eb('user_id', '=', b), eb('obj_id', '=', a)]),
      ]),
    );
  if (orderId) q = q.where('id', '=', orderId);
  return q.orderBy('id', 'desc').executeTakeFirst();
}

async function itemName(db: Db | Trx, itemId: number): Promise<string> {
  const r = await db.selectFrom('second_items').select('name').where('id', '=', itemId).executeTakeFirst();
  return r?.name ?? '';
}

export async function postNoticeAs(
  pub: Publisher,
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
  // A line without an order is about the pair's latest trade, the one the role was checked against.
  const trade = await tradeBetween(db, userId, peerId, orderId);
  const refId = orderId || trade?.id || 0;
  const name = trade ? await itemName(db, trade.item_id) : '';
  const run = async (trx: Trx) => {
    // Lock the conversation first, so that two posts of one line (the market's and the app's) queue
    // here and the second one finds the first.
    await trx.updateTable('chats').set({ id: v.chat.id }).where('id', '=', v.chat.id).execute();
    // One line per trade, step and text, however often it is asked for.
    const dup = await trx
      .selectFrom('chat_messages')
      .select('id')
      .where('chat_id', '=', v.chat.id)
      .where('type', '=', 'config')
      .where('ref_id', '=', refId)
      .where('content', '=', text)
      .executeTakeFirst();
    if (dup) return dup.id;
    return insertMessage(pub, trx, v.chat.id, {
      side: v.side,
      senderId: userId,
      type: 'config',
      content: text,
      refId,
      extra: name ? JSON.stringify({ item: name }) : '',
    });
  };
  return transact(db, run);
}

/**
 * Posts a trade notice line from `fromUserId` in the conversation `chatId`, inside the caller's
 * transaction, for the market when a trade changes. The same rules as the app's send hold: `roles` is the
 * market's own trade-role resolver (the one it registers for the app's sends).
 */
export async function postNotice(
  pub: Publisher,
  trx: Trx,
  roles: TradeRoleResolver | null,
  chatId: number,
  fromUserId: number,
  text: string,
  orderId = 0,
): Promise<number> {
  const v = await viewOf(trx, await loadChat(trx, chatId), fromUserId);
  return postNoticeAs(pub, trx, roles, v, fromUserId, text, orderId);
}

/**
 * The item a conversation between two users is about: the item of their latest trade, with its price
 * and the trade's state as the reader reads it (`role`, his part; `status_text` and `text`, his wording;
 * `other_name`, the other party; `buyer_auth`, the buyer's verification, which the seller is warned of
 * before agreeing), or null when they have not traded. The market's item card gives the item while it is
 * on sale; once it is not, the item's own row does.
 */
export async function tradeItem(db: Db, cardLoader: ItemCardLoader | null, userId: number, chatId: number) {
  const v = await viewOf(db, await loadChat(db, chatId), userId);
  if (v.chat.kind !== 1) return null;
  const peerId = v.side === 1 ? v.chat.b_user_id : v.chat.a_user_id;
  const trade = await tradeBetween(db, userId, peerId);
  if (!trade) return null;
  const card = cardLoader ? await cardLoader(db, trade.item_id) : null;
  let name = typeof card?.name === 'string' ? card.name : '';
  let money = typeof card?.money === 'string' ? card.money : '';
  let icon = typeof card?.icon === 'string' ? card.icon : '';
  if (!card) {
    const row = await db
      .selectFrom('second_items')
      .select(['name', 'money_fen', 'images'])
      .where('id', '=', trade.item_id)
      .executeTakeFirst();
    if (!row) return null;
    name = row.name;
    money = yuan(row.money_fen);
    icon = row.images.split(',').filter(Boolean)[0] ?? '';
  }
  const role: TradeRole = trade.user_id === userId ? 'buyer' : 'seller';
  const people = await db
    .selectFrom('users')
    .select(['id', 'name', 'phone', 'auth'])
    .where('id', 'in', [trade.user_id, trade.obj_id])
    .execute();
  const nameOf = (id: number) => {
    const u = people.find((p) => p.id === id);
    return u ? u.name || `用户${u.phone.slice(-4)}` : '';
  };
  const otherName = nameOf(role === 'buyer' ? trade.obj_id : trade.user_id);
  const wording = tradeWording(trade, role, otherName);
  return {
    id: trade.item_id,
    name,
    money,
    icon,
    order_id: trade.id,
    status: trade.status,
    after_status: trade.after_status,
    role,
    other_name: otherName,
    buyer_auth: people.find((p) => p.id === trade.user_id)?.auth ?? 1,
    status_text: wording.name,
    text: wording.text,
  };
}
