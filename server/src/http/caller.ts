import type { FastifyRequest } from 'fastify';
import { compiledQuery } from '../db/compiled';
import type { Db } from '../db/index';
import { callerFrom, hashToken, sessionRowOf, type Caller, type SessionToken } from '../core/sessions';

function header(req: FastifyRequest, name: string): string {
  const v = req.headers[name];
  return (Array.isArray(v) ? v[0] : (v ?? '')).trim();
}

const sessionOf = compiledQuery(['text'], sessionRowOf);

/** The token a request carries, or null when it carries none. */
export function sessionToken(req: FastifyRequest): SessionToken | null {
  const token = header(req, 'token');
  if (!token || token === 'false' || token === 'null' || token === 'undefined') return null;
  return { hash: hashToken(token), claimed: header(req, 'user_id') };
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
