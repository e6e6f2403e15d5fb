import type { CounterColumns } from '../../core/hooks';
import { ST } from './order.states';

// The me tab: mall orders in total (its share of "累计N单"), those on their way (paid or dispatched), and favourites of every mode.
export const mallCounters: CounterColumns = {
  columns: (eb, userId) => [
    eb
      .selectFrom('mall_orders')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('mall_orders.user_id', '=', userId)
      .as('mall_orders'),
    eb
      .selectFrom('mall_orders')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('mall_orders.user_id', '=', userId)
      .where('mall_orders.status', 'in', [ST.paid, ST.sent])
      .as('mall_coming'),
    eb
      .selectFrom('collects')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('collects.user_id', '=', userId)
      .as('mall_collects'),
  ],
  read: (r) => {
    const collect = Number(r.mall_collects ?? 0);
    return {
      order_num: Number(r.mall_orders ?? 0),
      collect,
      data1: { mall: Number(r.mall_coming ?? 0), collect },
    };
  },
};
