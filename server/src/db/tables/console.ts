import type { Generated } from 'kysely';

export interface ConsoleTables {
  /** People who run the platform from the operator console; not app users. */
  operators: {
    id: Generated<number>;
    name: string;
    /** admin, reviewer, service, finance or catalogue. */
    role: string;
    password_hash: string;
    must_change: Generated<number>;
    totp_secret: Generated<string>;
    totp_step: Generated<number>;
    /** 1 may sign in, 0 disabled. */
    status: Generated<number>;
    created_at: number;
  };
  operator_sessions: {
    id: Generated<number>;
    operator_id: number;
    token_hash: string;
    csrf: string;
    ip: string;
    created_at: number;
    seen_at: number;
    revoked_at: number | null;
  };
  /** Append-only: what each operator changed or looked at, with the fields before and after. */
  audit_log: {
    id: Generated<number>;
    operator_id: number;
    operator_name: string;
    ip: string;
    action: string;
    record_type: string;
    record_id: string;
    /** JSON of the changed fields before the write ("{}" for a creation or a view). */
    before: string;
    after: string;
    created_at: number;
  };
  /** Texts an operator keeps to answer a conversation with one click. */
  operator_quick_replies: {
    id: Generated<number>;
    operator_id: number;
    content: string;
    created_at: number;
  };
}
