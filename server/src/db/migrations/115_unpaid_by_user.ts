import type { Kysely } from 'kysely';

// A checkout counts what the caller already holds in unpaid orders of the variants it buys (the unpaid
// caps): the caller's orders in the unpaid state whose pay time has not run out. Without an index that
// starts with the user, the planner finds them through `mall_orders_unpaid` (status, pay_deadline), which
// walks the unpaid orders of every user, and each checkout grows slower with everybody's open orders.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('mall_orders_user_unpaid')
    .on('mall_orders')
    .columns(['user_id', 'status', 'pay_deadline'])
    .execute();
}
