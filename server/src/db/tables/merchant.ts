import type { Generated } from 'kysely';

/** The merchants' side: who works for a store, what the platform owes each store, and its settlements. */
export interface MerchantTables {
  /** A user who works for a merchant (stores of kind 1) in the app's 商家中心. */
  merchant_staff: {
    id: Generated<number>;
    store_id: number;
    user_id: number;
    /** "owner" (also sees the ledger) or "clerk" (redeems, sees the day). */
    role: string;
    created_at: number;
  };
  /**
   * One movement of what the platform owes a store, in fen: a redemption's credit (positive), a refund's
   * debit (negative), a settlement's payment (negative, the sum of the entries it covers). The store's
   * balance is the sum of its entries.
   */
  merchant_ledger: {
    id: Generated<number>;
    store_id: number;
    /** "redeem", "refund" or "settle". */
    kind: string;
    /** The activity order of a redemption or refund (0 for a settlement). */
    order_id: number;
    /** Unique per movement ("redeem:<order>", "settle:<settlement>"): each is written once. */
    entry_key: string;
    amount_fen: number;
    /** What the customer paid, and the platform's commission kept from it (redemptions). */
    gross_fen: number;
    commission_fen: number;
    /** The settlement that paid this entry out (0: not settled yet); a settlement's own entry holds its id. */
    settlement_id: number;
    /** The activity's name (redemptions) or the statement's line (settlements). */
    note: string;
    created_at: number;
  };
  /** A payment of a store's whole unsettled balance by the platform. */
  merchant_settlements: {
    id: Generated<number>;
    store_id: number;
    amount_fen: number;
    /** How many ledger entries it covers. */
    entries: number;
    created_at: number;
    /** The bank's reference of the transfer that paid it. */
    transfer_ref: Generated<string>;
  };
}
