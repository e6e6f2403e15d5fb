import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { compiledQuery } from '../db/compiled';
import type { Db, Trx } from '../db/index';
import { AppError, MSG } from '../core/errors';
import { now } from '../core/time';
import { sessionsEnded } from '../modules/live/sessions';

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

function header(req: FastifyRequest, name: string): string {
  const v = req.headers[name];
  return (Array.isArray(v) ? v[0] : (v ?? '')).trim();
}

/**
 * The session of a token's hash with its user's status, the columns `callerFrom` decides on. Every
 * signed-in request asks it (`sessionOf`); a route that reads the session in its own statement joins its
 * data to this one.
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

const sessionOf = compiledQuery(['text'], sessionRowOf);

/** A request's sign-in token, hashed as stored, and the user id its `user_id` header claims. */
export interface SessionToken {
  hash: string;
  claimed: string;
}

/** The session columns a statement reads for a token (`sessionOf`, or a route's own statement). */
export interface SessionRow {
  sid: number;
  user_id: number;
  expires_at: number;
  revoked_at: number | null;
  status: number;
}

/** The token a request carries, or null when it carries none. */
export function sessionToken(req: FastifyRequest): SessionToken | null {
  const token = header(req, 'token');
  if (!token || token === 'false' || token === 'null' || token === 'undefined') return null;
  return { hash: hashToken(token), claimed: header(req, 'user_id') };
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

/**
 * Resolves who is calling from the `token` and `user_id` headers.
 * No token: null. A token that is unknown, expired, revoked, of a deactivated account or issued to
 * another `user_id` than the header names: AppError "login-error".
 */
export async function resolveCaller(db: Db, req: FastifyRequest): Promise<Caller | null> {
  const token = sessionToken(req);
  if (!token) return null;
  const [row] = await sessionOf(db, token.hash);
  return callerFrom(row, token.claimed);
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
export async function revokeSession(db: Db | Trx, sessionId: number, userId?: number): Promise<boolean> {
  let q = db
    .updateTable('sessions')
    .set({ revoked_at: now() })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null);
  if (userId !== undefined) q = q.where('user_id', '=', userId);
  const ended = await q.returning(['user_id']).executeTakeFirst();
  if (ended) await sessionsEnded(db, ended.user_id, { ids: [sessionId] });
  return ended !== undefined;
}

/**
 * Ends every session of a user (but `except`, the one a password change keeps) and the live channels they
 * opened, on every process; answers how many were still going.
 */
export async function revokeAllSessions(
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
    await sessionsEnded(db, userId, { upTo, except: opts.except ?? 0 });
  }
  return ended.length;
}
