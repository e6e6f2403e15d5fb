import type { Generated } from 'kysely';

export interface ChatTables {
  /**
   * One conversation. Side "a" is the user who opened it with a store, or the lower user id of two users;
   * side "b" is the other user or the store (answered by its staff or the operator).
   * The last message and each side's unread count live here so that the polls never read the history.
   */
  chats: {
    id: Generated<number>;
    /** 1 between two users, 2 with a store (merchant or service account). */
    kind: number;
    a_user_id: number;
    /** The other user (kind 1), else 0. */
    b_user_id: number;
    /** The store (kind 2), else 0. */
    store_id: number;
    /** The used item the chat was last opened about (0: none). */
    goods_id: number;
    /** 0 waiting for staff (service accounts), 1 open. */
    status: number;
    /** Staff member who took the conversation up (0: nobody, or the operator). */
    recv_user_id: number;
    recv_name: string;
    last_msg_id: number;
    last_content: string;
    /** Time of the last message (0 while there is none). */
    last_time: number;
    a_unread: number;
    b_unread: number;
    /** Highest message id each side has received. */
    a_read_id: number;
    b_read_id: number;
    created_at: number;
  };
  chat_messages: {
    id: Generated<number>;
    chat_id: number;
    /** 1 sent by side a, 2 by side b. */
    side: number;
    /** The user who sent it (0: the operator on behalf of a store). */
    sender_id: number;
    /** "text", "img", "order" or "config". */
    type: string;
    /** Text, notice line, or picture address. */
    content: string;
    /** Used item of an item card, order of a notice line (0: none). */
    ref_id: number;
    /** Item card: the item as shown, JSON text. */
    extra: string;
    created_at: number;
  };
  /** Users who answer a store's conversations in the app. */
  chat_staff: {
    id: Generated<number>;
    store_id: number;
    user_id: number;
    name: string;
    created_at: number;
  };
}
