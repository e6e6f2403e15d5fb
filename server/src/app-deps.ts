import type { Db } from './db/index';
import { dialectOf } from './db/index';
import type { Settings } from './settings';
import type { Deps } from './core/deps';
import { serverSecret } from './core/secret';
import { Wiring } from './wiring';
import { PgBus } from './live/bus';
import { installAll } from './modules/index';

/**
 * The application's deps: the database, the settings, the signing secret (resolved once, here, so that
 * signing never reads the database again, also inside an open transaction) and the wiring of every
 * subsystem. Every application builds its deps with this once.
 */
export async function createDeps(db: Db, settings: Settings): Promise<Deps> {
  const secret = await serverSecret(db, settings);
  const deps: Deps = { db, settings, secret, wiring: new Wiring() };
  if (dialectOf(db) === 'pg') {
    const bus = new PgBus(
      deps.wiring.liveHub,
      settings.database.url,
      (msg, err) => process.stderr.write(`${msg}${err instanceof Error ? `: ${err.message}` : ''}\n`),
      { onStamp: (table) => deps.wiring.copies.moved(table) },
    );
    deps.wiring.setLiveBus(bus);
  }
  deps.wiring.liveHub.pingSeconds = settings.cluster.pushPingSeconds;
  installAll(deps.wiring, deps);
  return deps;
}
