import type { Db, Trx } from '../db/index';
import type { Audience, LiveEvent } from './hub';

/** Tells apps that something of theirs changed: the application's wiring (`deps.wiring`). */
export interface Publisher {
  publish(db: Db | Trx, to: Audience, e: LiveEvent): Promise<void>;
}
