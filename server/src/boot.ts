import { openDb, type DbHandle } from './db/index';
import { migrate } from './db/migrate';
import { seedIfEmpty } from './db/seed/index';
import type { Settings } from './settings';

/** Opens, migrates and (optionally) seeds the database named by the settings. */
export async function openAndMigrate(
  settings: Settings,
  opts: { seed?: boolean; sqliteFile?: string; migrate?: boolean; onQuery?: (ms: number) => void } = {},
): Promise<DbHandle> {
  const h = openDb({
    databaseUrl: settings.database.url,
    dataDir: settings.database.dataDir,
    sqliteFile: opts.sqliteFile,
    onQuery: opts.onQuery,
  });
  // The workers of a cluster open a database their primary has already migrated and seeded.
  if (opts.migrate === false) return h;
  await migrate(h.db);
  if (opts.seed ?? settings.demo.seed) await seedIfEmpty({ db: h.db, settings });
  return h;
}
