import type { Generated } from 'kysely';

export interface CoreTables {
  users: {
    id: Generated<number>;
    phone: string;
    password_hash: string;
    name: string;
    icon: string;
    /** Identity verification: 1 not submitted, 2 under review, 3 verified, 4 refused (may resubmit), 5 refused. */
    auth: Generated<number>;
    /** 1 active, 0 closed by its owner, 2 deactivated by the platform (the console; it may reactivate). */
    status: Generated<number>;
    /** Who invited this user (0: nobody). */
    pid: Generated<number>;
    invite_code: string;
    created_at: number;
    /** A platform suspension (status 2) for days ends at this moment; 0: until an operator reactivates. */
    suspended_until: Generated<number>;
  };
  /**
   * Every state move of a process (`move()` of `core/state-machine.ts`), written in the moving transaction:
   * the row of which table, the move and the state it entered, who made it and when.
   */
  state_moves: {
    id: Generated<number>;
    /** The table of the process (`mall_orders`, `payments`, ...). */
    machine: string;
    row_id: number;
    move: string;
    /** The state entered, as text. */
    to_status: string;
    /** buyer, seller, user, operator, system or provider. */
    actor: string;
    /** The user (buyer, seller, user), the merchant (an activity order's seller) or the operator; 0: none. */
    actor_id: Generated<number>;
    /** The operator's name (`cli:<user>` from the command line) or the provider's; empty otherwise. */
    actor_name: Generated<string>;
    /** When it happened: the moment itself for a move made by time. */
    at: number;
  };
  /**
   * The me tab's counters of a user, appended by triggers on the counted tables as they change: a user's
   * counters are the sums of their rows (none: all zero). Only the triggers and the fold job write it.
   */
  user_counters: {
    id: Generated<number>;
    user_id: number;
    mall_orders: number;
    /** Paid and shipped mall orders. */
    mall_coming: number;
    collects: number;
    /** Trades as buyer or seller, and those requested or agreed. */
    trades_all: number;
    trades_open: number;
    /** Unread messages of the user's conversations. */
    unread: number;
    merchant_roles: number;
  };
  /**
   * One row per table that process copies read (`core/copies.ts`): `n` moves on, inside the writing
   * transaction, with every change of the table that a copy could show (the triggers of `db/triggers.ts`).
   */
  copy_stamps: {
    name: string;
    n: Generated<number>;
  };
  sessions: {
    id: Generated<number>;
    user_id: number;
    token_hash: string;
    created_at: number;
    expires_at: number;
    revoked_at: number | null;
  };
  rate_limits: {
    key: string;
    bucket: number;
    count: number;
    expires_at: number;
  };
  /** Operator-editable key/value documents (the view configuration sections, ...), JSON text. */
  kv: {
    key: string;
    value: string;
    updated_at: number;
  };
  /** One row per periodic job: the process that holds this tick (`holder`) until `until_ms`. */
  job_leases: {
    name: string;
    until_ms: number;
    holder: string;
    runs: number;
  };
  /** Live events written by processes outside the server (the command line), read by the servers. */
  live_outbox: {
    id: Generated<number>;
    payload: string;
    created_at: number;
  };
  /** One-time tickets that open the live channel (taken once, within seconds). */
  push_tickets: {
    ticket: string;
    user_id: number;
    /** The sign-in session that asked for it: the channel it opens ends with that session. */
    session_id: number;
    expires_at: number;
  };
  /** Merchants and the platform's two service accounts (ids 1 and 2), who talk to users in the chat. */
  stores: {
    id: Generated<number>;
    name: string;
    /** Merchant number shown to users. */
    code: string;
    contact_phone: string;
    address: string;
    icon: string;
    /** Pictures, joined with ",". */
    images: string;
    /** 1 merchant, 2 platform service account. */
    kind: number;
    status: Generated<number>;
    created_at: number;
    /** Where settlements are paid: the account's name, its bank and its number (shown masked but to finance). */
    payee_name: Generated<string>;
    payee_bank: Generated<string>;
    payee_account: Generated<string>;
  };
  /** Categories in three grades, one tree per module ("coupon", "mall", "second"). */
  categories: {
    id: Generated<number>;
    module: string;
    pid: number;
    /** 1, 2 or 3. */
    level: number;
    name: string;
    icon: string;
    /** Marked as recommended (shown first in the category screen). */
    rec: Generated<number>;
    sort: Generated<number>;
    status: Generated<number>;
  };
  /** Favourites of every module ("active", "mall", "second"); one row per user and target. */
  collects: {
    id: Generated<number>;
    user_id: number;
    mode: string;
    target_id: number;
    created_at: number;
  };
  uploads: {
    id: Generated<number>;
    hash: string;
    path: string;
    mime: string;
    bytes: number;
    user_id: number;
    created_at: number;
  };
}
