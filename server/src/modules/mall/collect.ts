import type { CollectMode, CollectRows } from '../../core/collect-modes';
import { underline } from './goods.service';
import { yuan } from '../../core/money';

// Favourite goods are listed as goods tiles; goods that were removed are left out, goods off sale stay.
export const mallCollectRows = (async (db, ids) => {
  const rows = await db
    .selectFrom('goods')
    .select(['id', 'icon', 'name', 'label_str', 'money_fen', 'underline_fen', 'status'])
    .where('id', 'in', ids)
    .execute();
  return rows.map((g) => ({
    id: g.id,
    icon: g.icon,
    name: g.name,
    label_str: g.label_str,
    address: '',
    money: yuan(g.money_fen),
    underline_money: underline(g.underline_fen),
    status: g.status,
  }));
}) satisfies CollectRows;

// Goods may be marked while they exist; marks of goods taken off sale stay and still list.
export const mallCollect: CollectMode = {
  async exists(db, id) {
    return !!(await db.selectFrom('goods').select('id').where('id', '=', id).executeTakeFirst());
  },
};
