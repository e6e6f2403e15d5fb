import crypto from 'node:crypto';
import type { Db, Trx } from '../db/index';
import { AppError, MSG } from './errors';
import { now } from './time';
import { sessionsEnded } from '../live/sessions';
import type { Publisher } from '../live/publish';

// The sign-in sessions: made at sign-in, checked on every signed-in request (`http/caller.ts` reads the
// request's token), ended by sign-out, password changes, deactivation and operators.

/** Who is calling: the signed-in user and the session of the request's token. */
export interface Caller {
  userId: number;
  sessionId: number;
}

export function hashToken(token: string): string {
  // The one-shot form: every signed-in request hashes its token, and a hash object costs more than the hash.
  return crypto.hash('sha256', token, 'hex');
}

/** A new random sign-in token (256 bits); only its hash is stored. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/**
 * The session of a token's hash with its user's status, the columns `callerFrom` decides on. Every
 * signed-in request asks it (`resolveCaller` of http/caller.ts); a route that reads the session in its
 * own statement joins its data to this one.
 */
export function sessionRowOf(db: Db, tokenHash: string) {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'sessions.id as sid',
      'sessions.user_id',
      'sessions.expires_at',
      'sessions.revoked_at',
      'users.status',
    ])
    .where('sessions.token_hash', '=', tokenHash);
}

/** A request's sign-in token, hashed as stored, and the user id its `user_id` header claims. */
export interface SessionToken {
  hash: string;
  claimed: string;
}

/** The session columns a statement reads for a token (`resolveCaller`, or a route's own statement). */
export interface SessionRow {
  sid: number;
  user_id: number;
  expires_at: number;
  revoked_at: number | null;
  status: number;
}

/**
 * The caller of a session row read for a token: a token that is unknown (no row), expired, revoked, of a
 * deactivated account or issued to another `user_id` than the header claims is AppError "login-error".
 */
export function callerFrom(row: SessionRow | undefined, claimed: string): Caller {
  if (
    !row ||
    row.revoked_at !== null ||
    row.expires_at <= now() ||
    row.status !== 1 ||
    (claimed !== '' && claimed !== String(row.user_id))
  ) {
    throw new AppError(MSG.loginError, 'login-error');
  }
  return { userId: row.user_id, sessionId: row.sid };
}

export async function createSession(db: Db, userId: number, ttlDays: number): Promise<string> {
  const token = newToken();
  const t = now();
  await db
    .insertInto('sessions')
    .values({
      user_id: userId,
      token_hash: hashToken(token),
      created_at: t,
      expires_at: t + ttlDays * 86400,
      revoked_at: null,
    })
    .execute();
  return token;
}

/**
 * Ends one session (of `userId`, when given) and the live channels it opened, on every process; answers
 * whether it was still going.
 */
export async function revokeSession(
  pub: Publisher,
  db: Db | Trx,
  sessionId: number,
  userId?: number,
): Promise<boolean> {
  let q = db
    .updateTable('sessions')
    .set({ revoked_at: now() })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null);
  if (userId !== undefined) q = q.where('user_id', '=', userId);
  const ended = await q.returning(['user_id']).executeTakeFirst();
  if (ended) await sessionsEnded(pub, db, ended.user_id, { ids: [sessionId] });
  return ended !== undefined;
}

/**
 * Ends every session of a user (but `except`, the one a password change keeps) and the live channels they
 * opened, on every process; answers how many were still going.
 */
export async function revokeAllSessions(
  pub: Publisher,
  db: Db | Trx,
  userId: number,
  opts: { except?: number } = {},
): Promise<number> {
  let q = db
    .updateTable('sessions')
    .set({ revoked_at: now() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null);
  if (opts.except !== undefined) q = q.where('id', '!=', opts.except);
  const ended = await q.returning(['id']).execute();
  if (ended.length) {
    const upTo = Math.max(...ended.map((r) => r.id));
    await sessionsEnded(pub, db, userId, { upTo, except: opts.except ?? 0 });
  }
  return ended.length;
}
