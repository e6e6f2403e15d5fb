import type { Db } from '../../db/index';
import { readViewConfigSection } from '../config/view-config.service';

export interface Bank {
  id: string;
  name: string;
  icon: string;
}

/** The banks a card can belong to: the "bank" list of the view configuration's choices. */
export async function bankList(db: Db): Promise<Bank[]> {
  const list = (await readViewConfigSection(db, 'cate')).bank;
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
