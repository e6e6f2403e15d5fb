import { Migrator } from 'kysely';
import type { Db } from './index';
import { migrations } from './migrations/index';
import { refreshStatistics } from './statistics';

export async function migrate(db: Db): Promise<void> {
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
  // New tables and indexes, and tables a migration filled, get their statistics before they are asked.
  if (results?.some((r) => r.status === 'Success')) await refreshStatistics(db);
}
