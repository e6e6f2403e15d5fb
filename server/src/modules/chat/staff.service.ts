import type { Db } from '../../db/index';
import type { Deps } from '../../core/deps';
import { transact } from '../../db/locks';
import { affected } from '../../db/index';
import { fail } from '../../core/errors';
import { displayName, loadChat, staffOf, viewOf } from './conversation.service';
import { insertMessage } from './message.service';

// ---------------------------------------------------------------------------------------------------------
// Staff and the operator.

/** A staff member takes up a waiting conversation of their store. */
export async function takeUp(db: Db, userId: number, chatId: number): Promise<void> {
  const chat = await loadChat(db, chatId);
  const staff = chat.kind === 2 ? await staffOf(db, chat.store_id, userId) : undefined;
  if (!staff) {
    await viewOf(db, chat, userId); // parties get "记录不存在" as strangers do, unless it is their own
    fail('您不是该会话的客服');
  }
  const me = await db
    .selectFrom('users')
    .select(['name', 'phone'])
    .where('id', '=', userId)
    .executeTakeFirst();
  const r = await db
    .updateTable('chats')
    .set({ status: 1, recv_user_id: userId, recv_name: staff.name || (me ? displayName(me) : '客服') })
    .where('id', '=', chatId)
    .where('status', '=', 0)
    .executeTakeFirst();
  if (affected(r) === 1) return;
  const now2 = await loadChat(db, chatId);
  if (now2.recv_user_id !== userId) fail('会话已由他人接入');
}

/** The operator takes up a store conversation under `name`. */
export async function operatorTake(db: Db, chatId: number, name: string): Promise<void> {
  const chat = await loadChat(db, chatId);
  if (chat.kind !== 2) fail('只能接入商家或客服的会话');
  const r = await db
    .updateTable('chats')
    .set({ status: 1, recv_user_id: 0, recv_name: name })
    .where('id', '=', chatId)
    .where('status', '=', 0)
    .executeTakeFirst();
  if (affected(r) !== 1) fail(`会话已由“${chat.recv_name}”接入`);
}

/** The operator answers as the store; a waiting conversation is taken up on the way. */
export async function operatorReply(
  deps: Deps,
  chatId: number,
  text: string,
  name = '客服',
): Promise<number> {
  const { db } = deps;
  const chat = await loadChat(db, chatId);
  if (chat.kind !== 2) fail('只能以商家或客服身份回复');
  if (!text.trim()) fail('请输入内容');
  return transact(db, async (trx) => {
    await trx
      .updateTable('chats')
      .set({ status: 1, recv_name: name })
      .where('id', '=', chatId)
      .where('status', '=', 0)
      .execute();
    const id = await insertMessage(deps.wiring, trx, chatId, {
      side: 2,
      senderId: 0,
      type: 'text',
      content: text.trim(),
    });
    // The operator has seen what the user wrote.
    await trx.updateTable('chats').set({ b_unread: 0, b_read_id: id }).where('id', '=', chatId).execute();
    return id;
  });
}
