import type { Generated } from 'kysely';

export interface ShareTables {
  /** One row per user who ever had money; `balance` always equals the sum of the user's entries. */
  wallets: {
    user_id: number;
    /** Fen; never below zero (every debit is a conditional update). */
    balance: number;
    updated_at: number;
  };
  /** The wallet ledger: every movement of money, signed, in fen. */
  wallet_entries: {
    id: Generated<number>;
    user_id: number;
    /** "income" (earnings), "fetch" (withdrawals) or another kind ("return": a refused withdrawal's money back). */
    type: string;
    title: string;
    change: number;
    /** What caused the movement ("commission.mall", "withdraw", ...) and its id: unique, so nothing is booked twice. */
    ref_kind: string | null;
    ref_id: number | null;
    /** For commissions: the invitee whose order earned it. */
    from_user_id: number;
    created_at: number;
  };
  /** At most one bound card per user (unique user_id). */
  bank_cards: {
    id: Generated<number>;
    user_id: number;
    bank_id: string;
    bank_name: string;
    bank_icon: string;
    holder: string;
    card_num: string;
    created_at: number;
  };
  withdrawals: {
    id: Generated<number>;
    user_id: number;
    amount: number;
    /** Snapshot of the card at the time of asking, so deleting the card later does not lose where to pay. */
    bank_name: string;
    holder: string;
    card_num: string;
    /** "pending", "paid" or "rejected". */
    status: string;
    reason: string;
    created_at: number;
    done_at: number | null;
    /** The bank's reference of the transfer that paid it ("" until paid). */
    transfer_ref: Generated<string>;
  };
  /** Pictures made for a user (invitation QR, poster); `hash` is of their content, so a change makes a new one. */
  share_pictures: {
    user_id: number;
    kind: string;
    hash: string;
    url: string;
    created_at: number;
  };
  school_articles: {
    id: Generated<number>;
    title: string;
    auth: string;
    /** Video address; empty when the article has none. */
    url: string;
    /** Rich text (markup), sanitised where it is drawn. */
    content: string;
    sort: number;
    status: number;
    created_at: number;
  };
  suggestions: {
    id: Generated<number>;
    user_id: number;
    type: string;
    content: string;
    /** Picture addresses joined with ",". */
    images: string;
    created_at: number;
  };
}
