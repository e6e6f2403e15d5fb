import type { Settings } from '../settings';

/* What the checks of `admin doctor` answer, and what they share. */

type Level = 'ok' | 'warn' | 'fail';

export interface Finding {
  level: Level;
  text: string;
}

/** What the checks share: the settings and one read-only connection to the database, opened on first ask. */
export interface DoctorContext {
  settings: Settings;
  /** Rows of a read-only query (constant SQL, valid on SQLite and PostgreSQL); null without a database. */
  query(sqlText: string): Promise<Array<Record<string, unknown>> | null>;
}

/**
 * One check: a name for its lines and what it finds (no finding: it does not apply to this installation,
 * e.g. the disk store's check while another store is configured). A check that throws is one `fail` line.
 */
export interface DoctorCheck {
  name: string;
  run(ctx: DoctorContext): Promise<Finding[]>;
}

export const ok = (text: string): Finding => ({ level: 'ok', text });
export const warn = (text: string): Finding => ({ level: 'warn', text });
export const fail = (text: string): Finding => ({ level: 'fail', text });

export const TIMEOUT_MS = 5000;

export function why(e: unknown): string {
  const err = e as { name?: string; message?: string; code?: string; cause?: { code?: string } };
  if (err?.name === 'TimeoutError') return 'no answer in time';
  // fetch names the network's failure in its cause; the database drivers in their message.
  return err?.cause?.code ?? err?.message ?? err?.code ?? String(e);
}
