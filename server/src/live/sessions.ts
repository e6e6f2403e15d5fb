import type { Db, Trx } from '../db/index';
import type { Publisher } from './publish';

/**
 * The live event that ends the channels of sign-in sessions that have ended. It travels like the others
 * (NOTIFY on PostgreSQL, the primary on SQLite, the outbox from the command line), addressed to the
 * sessions' user, so every process of every machine ends the channels it holds; no app hears it.
 */
export const SESSIONS_ENDED = 'sessions-ended';

/**
 * Which of a user's sessions ended: those named (`ids`), or every session up to `upTo` but `except` (the
 * one a password change keeps). Sessions are numbered as they are made, so one made after the revocation
 * keeps its channels whenever the event arrives.
 */
export type EndedSessions = { ids: readonly number[] } | { upTo: number; except: number };

/** Whether a channel of session `sessionId` ends with `ended`. */
export function endsWith(ended: EndedSessions, sessionId: number): boolean {
  return 'ids' in ended
    ? ended.ids.includes(sessionId)
    : sessionId <= ended.upTo && sessionId !== ended.except;
}

/**
 * Tells every process that these sessions of `userId` ended (at commit, inside a transaction). Called by
 * whatever ends sessions (`revokeSession`, `revokeAllSessions` of `core/sessions.ts`), with what it ended.
 */
export async function sessionsEnded(
  pub: Publisher,
  db: Db | Trx,
  userId: number,
  ended: EndedSessions,
): Promise<void> {
  if ('ids' in ended && !ended.ids.length) return;
  await pub.publish(db, [userId], { type: SESSIONS_ENDED, ...ended });
}

/** The sessions an event names, when it is a well-formed SESSIONS_ENDED event. */
export function endedOf(e: { type: string; [k: string]: unknown }): EndedSessions | null {
  if (e.type !== SESSIONS_ENDED) return null;
  if (Array.isArray(e.ids)) return { ids: e.ids.filter((n): n is number => Number.isInteger(n)) };
  if (Number.isInteger(e.upTo) && Number.isInteger(e.except)) {
    return { upTo: e.upTo as number, except: e.except as number };
  }
  return null;
}
