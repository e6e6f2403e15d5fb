import type { Db } from '../../db/index';
import { AppError, MSG } from '../../core/errors';
import { now } from '../../core/time';

/** Merchants the user has paid at, with how often and whether their pushes are on. */
export async function pushList(db: Db, userId: number) {
  // Grouped by everything it answers of a merchant, so that the count is per merchant on both databases.
  const shown = [
    'stores.id',
    'stores.name',
    'stores.address',
    'stores.images',
    'stores.icon',
    'store_push.msg_status',
  ] as const;
  const rows = await db
    .selectFrom('active_orders')
    .innerJoin('stores', 'stores.id', 'active_orders.store_id')
    .leftJoin('store_push', (j) =>
      j.onRef('store_push.store_id', '=', 'stores.id').on('store_push.user_id', '=', userId),
    )
    .select((eb) => [...shown, eb.fn.countAll<number>().as('pay_num')])
    .where('active_orders.user_id', '=', userId)
    .where('active_orders.money_fen', '>', 0)
    .where('active_orders.pay_time', '>', 0)
    .groupBy([...shown])
    .orderBy('stores.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    address: r.address,
    images: r.images || r.icon,
    pay_num: Number(r.pay_num),
    msg_status: r.msg_status ?? 1,
  }));
}

async function flip(db: Db, userId: number, storeId: number, to?: 0 | 1): Promise<void> {
  const upd = db.updateTable('store_push').where('user_id', '=', userId).where('store_id', '=', storeId);
  const set =
    to === undefined
      ? upd.set((eb) => ({ msg_status: eb(eb.val(1), '-', eb.ref('msg_status')) }))
      : upd.set({ msg_status: to });
  const r = await set.set({ updated_at: now() }).executeTakeFirst();
  if (Number(r.numUpdatedRows) > 0) return;
  // no row yet means pushes were on: the first switch turns them off
  const made = await db
    .insertInto('store_push')
    .values({ user_id: userId, store_id: storeId, msg_status: to ?? 0, updated_at: now() })
    .onConflict((oc) => oc.columns(['user_id', 'store_id']).doNothing())
    .returning('user_id')
    .executeTakeFirst();
  if (!made) await set.executeTakeFirst(); // a concurrent first switch made the row
}

/** Switches one merchant's pushes, or with id 0 turns every merchant's off. */
export async function setPush(db: Db, userId: number, storeId: number): Promise<void> {
  const mine = await pushList(db, userId);
  if (storeId === 0) {
    for (const m of mine) await flip(db, userId, m.id, 0);
    return;
  }
  if (!mine.some((m) => m.id === storeId)) throw new AppError(MSG.notFound);
  await flip(db, userId, storeId);
}
