import { keptCounter, type CounterColumns } from '../../core/hooks';

// The me tab: mall orders in total (its share of "累计N单"), those on their way (paid or dispatched), and
// favourites of every mode, as the user's kept counters have them.
export const mallCounters: CounterColumns = {
  columns: () => [
    keptCounter('mall_orders', 'mall_orders'),
    keptCounter('mall_coming', 'mall_coming'),
    keptCounter('collects', 'mall_collects'),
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
