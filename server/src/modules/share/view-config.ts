import type { Db, Trx } from '../../db/index';
import { now } from '../../core/time';

/**
 * The operator-kept view configuration: one `kv` row per section ("view.cate", "view.config",
 * "view.view", ...), each a JSON record from key to value.
 */
export function sectionKey(section: string): string {
  return `view.${section}`;
}

export async function viewSection(db: Db | Trx, section: string): Promise<Record<string, unknown>> {
  const row = await db
    .selectFrom('kv')
    .select('value')
    .where('key', '=', sectionKey(section))
    .executeTakeFirst();
  if (!row) return {};
  try {
    const v = JSON.parse(row.value) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Adds keys to a section that it does not hold yet; what the operator already set is kept. */
export async function addMissingKeys(
  db: Db,
  section: string,
  values: Record<string, unknown>,
): Promise<void> {
  const current = await viewSection(db, section);
  const merged = { ...values, ...current };
  await db
    .insertInto('kv')
    .values({ key: sectionKey(section), value: JSON.stringify(merged), updated_at: now() })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: JSON.stringify(merged), updated_at: now() }))
    .execute();
}

export interface Bank {
  id: string;
  name: string;
  icon: string;
}

/** The banks a card can belong to: the "bank" list of the view configuration's choices. */
export async function bankList(db: Db | Trx): Promise<Bank[]> {
  const list = (await viewSection(db, 'cate')).bank;
  if (!Array.isArray(list)) return [];
  const out: Bank[] = [];
  for (const b of list) {
    if (!b || typeof b !== 'object') continue;
    const r = b as Record<string, unknown>;
    if (r.id === undefined || r.id === null || typeof r.name !== 'string') continue;
    out.push({ id: String(r.id), name: r.name, icon: typeof r.icon === 'string' ? r.icon : '' });
  }
  return out;
}
