import { MSG } from '../core/errors';

/**
 * Failures of the storage rather than of the request: the database is away (PostgreSQL restarting, the
 * network to it cut, its connections used up; the disk under SQLite failing) or a disk is full. Every route answers them with one clear
 * message (`outageMessage`) instead of the generic one.
 */

/** Set on every error that came out of the PostgreSQL driver (a query, or taking a pool connection). */
const FROM_PG = Symbol('yunxi.fromPg');

/** Marks an error of the PostgreSQL driver as such (`openDb` does it for every query and connection). */
export function fromPg<E>(err: E): E {
  if (err && typeof err === 'object') (err as { [FROM_PG]?: boolean })[FROM_PG] = true;
  return err;
}

/** Socket errors of a connection to the database (said by the driver, never by the caller's own socket). */
const NET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EHOSTDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/**
 * PostgreSQL's codes of a lost or refused connection: class 08 (connection exception), the server shutting
 * down or starting (57P01 admin_shutdown, 57P02 crash_shutdown, 57P03 cannot_connect_now) and its
 * connections used up (53300 too_many_connections).
 */
const PG_AWAY = /^(08...|57P0[123]|53300)$/;

/** The driver's own words for a connection that broke or could not be had in time. */
const PG_AWAY_TEXT =
  /^(Connection terminated|Client has encountered a connection error|Client was closed|timeout exceeded when trying to connect)/;

/**
 * The storage under the embedded database or the files refusing to work (a disk remounted read-only after
 * an error, an I/O error, the database file gone): SQLite's extended codes start with these.
 */
const LOCAL_AWAY = /^(SQLITE_(READONLY|IOERR|CANTOPEN)|EROFS$|EIO$)/;

/**
 * Whether an error says that the database cannot be reached now (it answers again by itself later), or
 * that the disk under it stopped working.
 */
export function databaseAway(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && LOCAL_AWAY.test(code)) return true;
  if (!(err as { [FROM_PG]?: boolean })[FROM_PG]) return false;
  if (typeof code === 'string' && (PG_AWAY.test(code) || NET_CODES.has(code))) return true;
  return typeof message === 'string' && PG_AWAY_TEXT.test(message);
}

/**
 * Whether an error says that a disk is full: a file write (ENOSPC, or EDQUOT past a quota), SQLite's
 * SQLITE_FULL, PostgreSQL's 53100 disk_full.
 */
function storageFull(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const code = (err as { code?: unknown }).code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100';
}

/** The message a failure of the storage is answered with, or null for any other failure. */
export function outageMessage(err: unknown): string | null {
  if (storageFull(err)) return MSG.storageFull;
  if (databaseAway(err)) return MSG.unavailable;
  return null;
}
