import type { Db } from '../db/index';
import type { Settings } from '../settings';
import type { Wiring } from '../wiring';

/** What every service and endpoint of one application reaches: built once by `createDeps` (`app-deps.ts`). */
export interface Deps {
  db: Db;
  settings: Settings;
  /** The handlers, modes, jobs and routes the subsystems installed for this application. */
  wiring: Wiring;
  /** The signing secret, resolved when the deps were built (never read again from the database). */
  secret: string;
}
