import type { CounterProvider } from '../../core/hooks';
import { ST } from './order.states';

// The me tab: mall orders in total (its share of "累计N单"), those on their way (paid or dispatched), and favourites of every mode.
export const mallCounters: CounterProvider = async (db, userId) => {
  const orders = await db
    .selectFrom('mall_orders')
    .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('user_id', '=', userId)
    .groupBy('status')
    .execute();
  let all = 0;
  let coming = 0;
  for (const o of orders) {
    const n = Number(o.n);
    all += n;
    if (o.status === ST.paid || o.status === ST.sent) coming += n;
  }
  const c = await db
    .selectFrom('collects')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  const collect = Number(c.n);
  return { order_num: all, collect, data1: { mall: coming, collect } };
};
