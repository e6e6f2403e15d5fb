import type { Deps } from '../../core/deps';
import { seedCore } from './core';
import { seedPay } from './pay';
import { seedAccount } from './account';
import { seedActive } from './active';
import { seedMall } from './mall';
import { seedChat } from './chat';
import { seedSecond } from './second';
import { seedShare } from './share';
import { seedUploads } from './uploads';
import { seedMerchant } from './merchant';

/** Seeds write tables only: they need the database and the settings, not the wiring. */
export type SeedDeps = Pick<Deps, 'db' | 'settings'>;
export type Seeder = (deps: SeedDeps) => Promise<void>;

/** Demo data, in dependency order. Each seeder fills only its own tables. */
const seeders: Seeder[] = [
  seedCore,
  seedPay,
  seedAccount,
  seedActive,
  seedMall,
  seedChat,
  seedSecond,
  seedShare,
  seedMerchant,
  // Last: registers the pictures the seeders above stored.
  seedUploads,
];

/** Fills an empty database with the demo data; a database that has users is left alone. */
export async function seedIfEmpty(deps: SeedDeps): Promise<boolean> {
  const any = await deps.db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (any) return false;
  for (const s of seeders) await s(deps);
  return true;
}
