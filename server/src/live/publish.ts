import type { Db, Trx } from '../db/index';
import type { Audience, LiveEvent } from './hub';

/** Tells apps that something of theirs changed: the application's wiring (`deps.wiring`). */
export interface Publisher {
  publish(db: Db | Trx, to: Audience, e: LiveEvent): Promise<void>;
}

/** The application that owns a database handle, by the handle's adapter (shared with its transactions). */
const publishers = new WeakMap<object, Publisher>();

/** Makes `publishFrom(db, …)` reach this application's wiring (`createDeps` calls it). */
export function usePublisher(db: Db, p: Publisher): void {
  publishers.set(db.getExecutor().adapter, p);
}

/**
 * `deps.wiring.publish` for code that is handed only a database or a transaction (the copies' drops, the
 * end of sign-in sessions): the application that owns the handle publishes; a handle of no application (a
 * bare migration or test database) publishes nothing.
 */
export function publishFrom(db: Db | Trx, to: Audience, e: LiveEvent): Promise<void> {
  return publishers.get(db.getExecutor().adapter)?.publish(db, to, e) ?? Promise.resolve();
}
