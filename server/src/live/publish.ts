import type { Db, Trx } from '../db/index';
import type { Audience, LiveEvent } from './hub';

/** Tells apps that something of theirs changed: the application's wiring (`deps.wiring`). */
export interface Publisher {
  publish(db: Db | Trx, to: Audience, e: LiveEvent): Promise<void>;
  /**
   * Whether `move()` writes the move log (`state_moves`): always, but in the baseline of the benchmark
   * that measures what the log costs.
   */
  readonly recordMoves?: boolean;
}
