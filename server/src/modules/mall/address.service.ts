import type { Selectable } from 'kysely';
import { transact } from '../../db/locks';
import type { Db } from '../../db/index';
import type { MallTables } from '../../db/tables/mall';
import { affected } from '../../db/index';
import { AppError, MSG } from '../../core/errors';
import { now } from '../../core/time';
import { isMainlandPhone, MSG_PHONE } from '../../sms/index';

/** Addresses one user may keep unless the settings say otherwise (`ADDRESS_BOOK_MAX`). */
const MAX_ADDRESSES = 50;

export interface AddressInput {
  id: number;
  name?: string;
  phone?: string;
  status?: string;
  province?: string;
  city?: string;
  region?: string;
  street?: string;
  address?: string;
}

type Row = Omit<Selectable<MallTables['addresses']>, 'user_id' | 'created_at'>;

function addressRecord(a: Row) {
  const place = [a.province, a.city, a.region, a.street].join('');
  return {
    id: a.id,
    name: a.name,
    phone: a.phone,
    status: a.status,
    province: a.province,
    city: a.city,
    region: a.region,
    street: a.street,
    address: a.address,
    data: place ? `${place} ${a.address}` : a.address,
  };
}

export async function listAddresses(db: Db, userId: number, f: { id: number; status: number }) {
  let q = db.selectFrom('addresses').selectAll().where('user_id', '=', userId);
  if (f.id) q = q.where('id', '=', f.id);
  if (f.status) q = q.where('status', '=', f.status);
  const rows = await q.orderBy('status').orderBy('id', 'desc').execute();
  return rows.map(addressRecord);
}

/**
 * Creates an address (no `id`) or changes one of the caller's (`id`; fields not sent stay as they are).
 * Making one the default takes the mark from every other address of the user in the same transaction.
 */
export async function saveAddress(
  db: Db,
  userId: number,
  input: AddressInput,
  maxAddresses = MAX_ADDRESSES,
): Promise<number> {
  return transact(db, async (trx) => {
    let base: Omit<Row, 'id'> = {
      name: '',
      phone: '',
      status: 2,
      province: '',
      city: '',
      region: '',
      street: '',
      address: '',
    };
    if (input.id) {
      const had = await trx
        .selectFrom('addresses')
        .selectAll()
        .where('id', '=', input.id)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (!had) throw new AppError(MSG.notFound);
      base = had;
    } else {
      // Holding the user's row until commit counts concurrent additions one after the other (PostgreSQL
      // reads committed rows only; SQLite runs one transaction at a time anyway).
      await trx
        .updateTable('users')
        .set((eb) => ({ status: eb.ref('status') }))
        .where('id', '=', userId)
        .execute();
      const n = await trx
        .selectFrom('addresses')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      if (Number(n.n) >= maxAddresses) throw new AppError(`最多保存${maxAddresses}个地址`);
    }
    const pick = (k: keyof AddressInput & keyof Row) =>
      input[k] === undefined ? String(base[k as keyof typeof base] ?? '') : String(input[k]);
    const next = {
      name: pick('name'),
      phone: pick('phone'),
      province: pick('province'),
      city: pick('city'),
      region: pick('region'),
      street: pick('street'),
      address: pick('address'),
      status: input.status === undefined ? base.status : input.status === '1' ? 1 : 2,
    };
    if (!next.name || !next.phone || !next.address) throw new AppError('请完善地址信息~');
    // The courier calls or texts the receiver: a mainland mobile number.
    if (!isMainlandPhone(next.phone)) throw new AppError(MSG_PHONE);
    if (next.status === 1) {
      // Taking the mark first also serialises two concurrent default changes of one user.
      await trx
        .updateTable('addresses')
        .set({ status: 2 })
        .where('user_id', '=', userId)
        .where('status', '=', 1)
        .execute();
    }
    if (input.id) {
      await trx
        .updateTable('addresses')
        .set(next)
        .where('id', '=', input.id)
        .where('user_id', '=', userId)
        .execute();
      return input.id;
    }
    const r = await trx
      .insertInto('addresses')
      .values({ ...next, user_id: userId, created_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return r.id;
  });
}

export async function deleteAddress(db: Db, userId: number, id: number): Promise<void> {
  const r = await db
    .deleteFrom('addresses')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (affected(r) !== 1) throw new AppError(MSG.notFound);
}
