import { transact } from '../../db/locks';
import type { Deps } from '../../core/deps';
import { fail } from '../../core/errors';
import { addHit, addHitSpanning } from '../../core/rate-limit';
import type { Trx } from '../../db/index';
import { uploadedPicture } from '../upload/service';
import { loadChat, statusFor, viewOf, type Side } from './conversation.service';
import { insertMessage } from './message.service';
import { postNoticeAs } from './notice.service';

// Sending from the app: text, a picture, an item card of the used-item market, or a trade notice line.

export interface Outgoing {
  content: string;
  icon: string;
  order: number;
  config: string;
  /** The order a notice line refers to. */
  id: number;
}

/** Sends one message of exactly one kind as the caller. */
export async function sendMessage(
  deps: Deps,
  userId: number,
  chatId: number,
  out: Outgoing,
): Promise<number> {
  const { db, wiring } = deps;
  const kinds = [out.content !== '', out.icon !== '', out.order > 0, out.config !== ''].filter(
    Boolean,
  ).length;
  if (kinds === 0) fail('请输入内容');
  if (kinds > 1) fail('一次只能发送一种消息');
  const v = await viewOf(db, await loadChat(db, chatId), userId);
  if (v.staff) {
    const st = statusFor(v, userId);
    if (st === 0) fail('请先接入会话');
    if (st === 2) fail('会话已由他人接入');
  }
  // Counted once the send is the caller's to make, over all of the caller's conversations.
  const key = `chat:send:${userId}`;
  const limit = deps.settings.chat.sendsPerMinute;
  if (out.config) {
    if ((await addHitSpanning(db, key, 60)) > limit) fail('发送太频繁，请稍后再试');
    return postNoticeAs(wiring, db, wiring.tradeRoles(), v, userId, out.config, out.id);
  }
  // The hit commits with the message, one commit per send. A refused send commits its hit alone, and a
  // send that fails after its hit counts all the same (the hit is added on its own), as when the hit came
  // first.
  let refused = false;
  let counted = false;
  try {
    const id = await transact(db, async (trx) => {
      refused = counted = false;
      const hits = await addHitSpanning(trx, key, 60);
      counted = true;
      if (hits > limit) {
        refused = true;
        return 0;
      }
      return insertOwn(deps, trx, v.side, userId, chatId, out);
    });
    if (refused) fail('发送太频繁，请稍后再试');
    return id;
  } catch (err) {
    if (counted && !refused) await addHit(db, key, 60);
    throw err;
  }
}

/** A text, a picture or an item card of the caller, stored inside `trx`. */
async function insertOwn(
  deps: Deps,
  trx: Trx,
  side: Side,
  userId: number,
  chatId: number,
  out: Outgoing,
): Promise<number> {
  const { wiring } = deps;
  if (out.content) {
    return insertMessage(wiring, trx, chatId, { side, senderId: userId, type: 'text', content: out.content });
  }
  if (out.icon) {
    const picture = await uploadedPicture(trx, out.icon);
    return insertMessage(wiring, trx, chatId, { side, senderId: userId, type: 'img', content: picture });
  }
  const itemCardLoader = wiring.itemCard();
  const item = itemCardLoader ? await itemCardLoader(trx, out.order) : null;
  if (!item) fail('商品不存在');
  return insertMessage(wiring, trx, chatId, {
    side,
    senderId: userId,
    type: 'order',
    content: String(item.title ?? item.name ?? ''),
    refId: out.order,
    extra: JSON.stringify(item),
  });
}
