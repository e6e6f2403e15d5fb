import type { Generated } from 'kysely';

export interface AccountTables {
  /** Verification codes sent by SMS; only a keyed hash of the code is kept. */
  sms_codes: {
    id: Generated<number>;
    phone: string;
    /** "register" or "recover". */
    purpose: string;
    code_hash: string;
    /** Network address that asked for the code. */
    ip: string;
    /** Wrong entries so far; the code is void at the limit. */
    tries: Generated<number>;
    created_at: number;
    expires_at: number;
    /** Set when the code was entered correctly or replaced by a newer one. */
    used_at: number | null;
  };
  /** Messages handed to the built-in SMS provider, so that an operator can read them (`sms:last`). */
  sms_outbox: {
    id: Generated<number>;
    phone: string;
    purpose: string;
    text: string;
    created_at: number;
  };
  /** A phone number whose code was verified: lets the next step of that flow run once, for a short while. */
  sms_grants: {
    id: Generated<number>;
    phone: string;
    purpose: string;
    /** The network address that passed the code; only its requests may use the grant. */
    holder: Generated<string>;
    expires_at: number;
    used_at: number | null;
  };
  /** Identity verification submissions, one per user (the latest). */
  user_identity: {
    user_id: number;
    /** Holder's name as on the card. */
    real_name: string;
    /** Card number; the log redaction covers this field name. */
    id_card: string;
    /** Portrait side and emblem side pictures. */
    img_front: string;
    img_back: string;
    submitted_at: number;
    reviewed_at: number | null;
    /** Why the operator refused the submission; empty otherwise. */
    review_reason: Generated<string>;
  };
}
