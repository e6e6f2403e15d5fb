import type { Deps } from '../../core/deps';
import { AppError } from '../../core/errors';
import { recordedWrite, type Actor, type Audit } from './audit.service';

// Batch work: many records decided at once, each in a transaction of its own with its audit entry, so
// that one refused (taken by another operator, wrong state, bad row) leaves the others done.

/** The most records one batch decides. */
export const BATCH_MAX = 200;

export interface BatchResult<K> {
  key: K;
  ok: boolean;
  /** The refusal of a record not done ("" when done). */
  message: string;
}

/**
 * Runs `run` for each item as its own recorded write; answers each item's result in order. A refusal
 * (`AppError`) is that item's result; any other failure (the database away) stops the batch.
 */
export async function eachRecorded<T, K>(
  deps: Deps,
  actor: Actor,
  what: string,
  items: readonly T[],
  keyOf: (item: T) => K,
  run: (d: Deps, audit: Audit, item: T) => Promise<unknown>,
): Promise<Array<BatchResult<K>>> {
  const out: Array<BatchResult<K>> = [];
  for (const item of items) {
    try {
      await recordedWrite(deps, actor, what, (d, audit) => run(d, audit, item));
      out.push({ key: keyOf(item), ok: true, message: '' });
    } catch (e) {
      if (!(e instanceof AppError)) throw e;
      out.push({ key: keyOf(item), ok: false, message: e.message });
    }
  }
  return out;
}
