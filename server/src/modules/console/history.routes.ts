/*
 * Serves the change history of goods, merchants and orders as three read-only console routes. Each
 * handler turns the requested id into a list of type-and-id pairs, then hands that list and the
 * page arguments to recordHistory, so entries of related records come back in one paged result.
 * Goods add their variants and orders may add payments, both looked up first; a merchant needs
 * only its own pair.
 */
import { z } from 'zod';
import type { Db } from '../../db/index';
import { AppError } from '../../core/errors';
import { recordHistory, type HistoryOf } from './audit.service';
import { id, pageArgs } from './fields';
import { route } from './route';
import type { Role } from './roles';

// Each record's own history on its page: what the console and the command line did to it (the user's
// is beside the user's routes). The order's history goes on the order's detail.

const ORDER_KINDS = ['mall', 'second', 'active'] as const;
/**
 * These values serve twice: as the record type in the history lookup and, with an "s" added, as
 * the table name in the order route. A changed value must still fit both.
 */
const ORDER_TYPES = { mall: 'mall_order', second: 'second_order', active: 'active_order' } as const;

/** A mall order's entries and its payments' (refunds are recorded on the payment). */
async function orderRecords(db: Db, kind: (typeof ORDER_KINDS)[number], orderId: number): Promise<HistoryOf> {
  const records: HistoryOf = [{ type: ORDER_TYPES[kind], id: String(orderId) }];
  // Null skips the payment lookup, so a second order yields just its own pair.
  const payKind = kind === 'second' ? null : kind;
  if (payKind) {
    const pays = await db
      .selectFrom('payments')
      .select('trade_no')
      .where('order_kind', '=', payKind)
      .where('order_id', '=', orderId)
      .orderBy('id')
      .limit(50)
      .execute();
    // Payments are keyed in the history by trade_no, not by their row id.
    for (const p of pays) records.push({ type: 'payment', id: p.trade_no });
  }
  return records;
}

export const historyRoutes = [
  route(
    '/goods/history',
    {
      access: ['catalogue'] as readonly Role[],
      write: false,
      summary: 'what was done to goods and their variants, newest first',
      body: z.object({ id, ...pageArgs }),
    },
    async ({ db, body, table }) => {
      const variants = await db
        .selectFrom('goods_attrs')
        .select('id')
        .where('goods_id', '=', body.id)
        .execute();
      return recordHistory(
        db,
        table,
        [
          { type: 'goods', id: String(body.id) },
          ...variants.map((v) => ({ type: 'goods_attr', id: String(v.id) })),
        ],
        body,
      );
    },
  ),
  route(
    '/merchants/history',
    {
      access: ['catalogue', 'finance'] as readonly Role[],
      write: false,
      summary: 'what was done to a merchant (its staff, payee and settlements), newest first',
      body: z.object({ id, ...pageArgs }),
    },
    async ({ db, body, table }) => recordHistory(db, table, [{ type: 'store', id: String(body.id) }], body),
  ),
  route(
    '/orders/history',
    {
      access: ['service', 'reviewer', 'finance', 'catalogue'] as readonly Role[],
      write: false,
      summary: 'what was done to an order (and its payments), newest first',
      body: z.object({ kind: z.enum(ORDER_KINDS, { message: '订单类型不正确' }), id, ...pageArgs }),
    },
    async ({ db, body, table }) => {
      // The cast only satisfies the query builder's types; at run time kind "second" reads
      // second_orders. The enum in the body schema limits the name to three tables.
      const exists = await db
        .selectFrom(`${ORDER_TYPES[body.kind]}s` as 'mall_orders')
        .select('id')
        .where('id', '=', body.id)
        .executeTakeFirst();
      if (!exists) throw new AppError('记录不存在');
      return recordHistory(db, table, await orderRecords(db, body.kind, body.id), body);
    },
  ),
];
