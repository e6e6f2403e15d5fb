import type { AliasedExpression, ExpressionBuilder } from 'kysely';
import type { Db } from '../db/index';
import type { Database } from '../db/tables/index';

/** The identity-card fields of a user's own record, as the verification screen shows them. */
export interface IdentityFields {
  auth_idcard_img1: string;
  auth_idcard_img2: string;
  auth_idcard_name: string;
  auth_idcard_num: string;
  /** The operator's reason when the submission was refused; empty otherwise. */
  auth_reason: string;
}

/**
 * The identity submission is kept by the account subsystem; it registers how to read it
 * (`wiring.provideIdentityFields`), so that the record answers the latest submission. Without one the
 * fields are empty.
 */
export type IdentityReader =
  ((db: Db, userId: number) => Promise<Partial<IdentityFields> | undefined>) | IdentityColumns;
/** The identity fields as subqueries beside the user's row, read in the record's one statement. */
export interface IdentityColumns {
  columns: (eb: ExpressionBuilder<Database, 'users'>, userId: number) => AliasedExpression<unknown, string>[];
  read: (row: Record<string, unknown>) => Partial<IdentityFields>;
}
