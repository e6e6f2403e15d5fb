import crypto from 'node:crypto';
import type { Db } from '../../db/index';
import { fail } from '../../core/errors';
import { takeHit } from '../../core/rate-limit';
import { now } from '../../core/time';
import type { Caller } from '../../core/sessions';
import type { ChannelSession } from '../../live/hub';

/** Tickets one user may ask for per minute (every app of theirs reconnecting after 1 s at the least). */
export const TICKETS_PER_MINUTE = 60;

/** How long a ticket may wait before it opens a channel, in milliseconds. */
const TICKET_TTL_MS = 30_000;

/**
 * A one-time ticket that opens the caller's live channel. The channel is an EventSource, which cannot
 * send the sign-in header: the app asks for a ticket with its token (a POST, never logged) and opens
 * the channel with the ticket in the address; the ticket is used up on opening and lapses in 30 s, so
 * an address found in a log opens nothing. Kept in the database: the ticket may be asked of one
 * process (or machine) and used at another. It names the caller's session: the channel ends with it.
 */
export async function issueTicket(db: Db, caller: Caller): Promise<{ ticket: string; expires_in: number }> {
  const userId = caller.userId;
  // An app asks for one per (re)connection, at most every second or so even while the network flaps.
  if (!(await takeHit(db, `live:ticket:${userId}`, 60, TICKETS_PER_MINUTE))) fail('请求过于频繁，请稍后再试');
  const t = Date.now();
  const ticket = crypto.randomBytes(24).toString('base64url');
  await db
    .insertInto('push_tickets')
    .values({ ticket, user_id: userId, session_id: caller.sessionId, expires_at: t + TICKET_TTL_MS })
    .execute();
  return { ticket, expires_in: TICKET_TTL_MS / 1000 };
}

/** The user and session of a ticket that opens a channel. */
export interface TicketHolder {
  userId: number;
  session: ChannelSession;
}

/**
 * Uses up a ticket: answers its user and session, or null for an unknown, used or lapsed ticket, or one
 * whose session has ended (signed out, lapsed, its account closed) since the ticket was made.
 */
export async function takeTicket(db: Db, ticket: string): Promise<TicketHolder | null> {
  if (!/^[A-Za-z0-9_-]{16,64}$/.test(ticket)) return null;
  const row = await db
    .deleteFrom('push_tickets')
    .where('ticket', '=', ticket)
    .returning(['user_id', 'session_id', 'expires_at'])
    .executeTakeFirst();
  if (!row || Number(row.expires_at) < Date.now()) return null;
  const session = await liveSession(db, row.user_id, row.session_id);
  return session ? { userId: row.user_id, session } : null;
}

/** The session of a user while it holds (not revoked, not lapsed, its account active), or null. */
export async function liveSession(db: Db, userId: number, sessionId: number): Promise<ChannelSession | null> {
  const s = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.id', 'sessions.expires_at', 'sessions.revoked_at', 'users.status'])
    .where('sessions.id', '=', sessionId)
    .where('sessions.user_id', '=', userId)
    .executeTakeFirst();
  if (!s || s.revoked_at !== null || s.expires_at <= now() || Number(s.status) !== 1) return null;
  return { id: s.id, expiresAt: s.expires_at };
}

/** Forgets the tickets that lapsed unused. */
export async function pruneTickets(db: Db): Promise<void> {
  await db.deleteFrom('push_tickets').where('expires_at', '<', Date.now()).execute();
}
