import type { Db, Trx } from '../../db/index';
import { transact } from '../../db/locks';

import { AppError } from '../../core/errors';
import { now } from '../../core/time';

export const ROLES = { owner: '店主', clerk: '店员' } as const;
export type Role = keyof typeof ROLES;

function isRole(r: string): r is Role {
  return Object.hasOwn(ROLES, r);
}

/** The merchants the user works for, with their role, for the me tab and the 商家中心's store choice. */
export async function myStores(db: Db, userId: number) {
  const rows = await db
    .selectFrom('merchant_staff as m')
    .innerJoin('stores as s', 's.id', 'm.store_id')
    .select(['s.id', 's.name', 's.address', 'm.role'])
    .where('m.user_id', '=', userId)
    .where('s.kind', '=', 1)
    .orderBy('s.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    address: r.address,
    role: r.role,
    role_name: isRole(r.role) ? ROLES[r.role] : '',
  }));
}

/**
 * The caller's role at the store, or the refusal every merchant endpoint gives to someone who does not
 * work there (a plain user, or staff of another store). With `need` "owner", a clerk is refused too.
 */
export async function staffRole(
  db: Db | Trx,
  userId: number,
  storeId: number,
  need?: 'owner',
): Promise<Role> {
  const r = await db
    .selectFrom('merchant_staff as m')
    .innerJoin('stores as s', 's.id', 'm.store_id')
    .select('m.role')
    .where('m.store_id', '=', storeId)
    .where('m.user_id', '=', userId)
    .where('s.kind', '=', 1)
    .executeTakeFirst();
  if (!r || !isRole(r.role)) throw new AppError('您不是该商家的员工');
  if (need === 'owner' && r.role !== 'owner') throw new AppError('只有店主可以查看');
  return r.role;
}

/**
 * Makes a user staff of a merchant with a role (an existing member gets the new role). Staff also answer
 * the store's customer conversations, so they join its chat staff as well.
 */
export async function setStaff(db: Db, storeId: number, phone: string, role: string) {
  if (!isRole(role)) throw new AppError('角色只能是 owner 或 clerk');
  const store = await db
    .selectFrom('stores')
    .select(['id', 'kind', 'name'])
    .where('id', '=', storeId)
    .executeTakeFirst();
  if (!store || store.kind !== 1) throw new AppError(`商家 ${storeId} 不存在`);
  const user = await db
    .selectFrom('users')
    .select(['id', 'status'])
    .where('phone', '=', phone)
    .executeTakeFirst();
  if (!user || user.status !== 1) throw new AppError(`手机号 ${phone} 没有可用的账号`);
  const t = now();
  await transact(db, async (trx) => {
    await trx
      .insertInto('merchant_staff')
      .values({ store_id: storeId, user_id: user.id, role, created_at: t })
      .onConflict((oc) => oc.columns(['store_id', 'user_id']).doUpdateSet({ role }))
      .execute();
    await trx
      .insertInto('chat_staff')
      .values({ store_id: storeId, user_id: user.id, name: '', created_at: t })
      .onConflict((oc) => oc.columns(['store_id', 'user_id']).doNothing())
      .execute();
  });
  return { storeId, storeName: store.name, userId: user.id, role };
}

/** The store's staff with their roles, for the operator. */
export async function staffOf(db: Db, storeId: number) {
  return db
    .selectFrom('merchant_staff as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['u.id', 'u.phone', 'u.name', 'm.role', 'm.created_at'])
    .where('m.store_id', '=', storeId)
    .orderBy('m.id')
    .execute();
}

/** Ends a user's work for a store: no 商家中心 for it and no answering its conversations. */
export async function removeStaff(db: Db, storeId: number, phone: string): Promise<boolean> {
  const user = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
  if (!user) throw new AppError(`手机号 ${phone} 没有账号`);
  return transact(db, async (trx) => {
    const r = await trx
      .deleteFrom('merchant_staff')
      .where('store_id', '=', storeId)
      .where('user_id', '=', user.id)
      .executeTakeFirst();
    await trx
      .deleteFrom('chat_staff')
      .where('store_id', '=', storeId)
      .where('user_id', '=', user.id)
      .execute();
    return Number(r.numDeletedRows) > 0;
  });
}
