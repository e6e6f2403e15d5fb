/*
 * Brings the schema to the newest migration; Kysely returns failures instead of throwing them, so
 * they are rethrown here.
 */
import { Migrator } from 'kysely';
import type { Db } from './index';
import { migrations } from './migrations/index';

export async function migrate(db: Db): Promise<void> {
  // allowUnorderedMigrations lets a late-added 021 run even where 030 and 040 are already applied.
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  for (const r of results ?? []) {
    if (r.status === 'Error') throw new Error(`migration ${r.migrationName} failed`);
  }
  if (error) throw error;
}
