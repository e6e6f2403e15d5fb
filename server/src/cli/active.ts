import type { Command } from './command';
import { out, UsageError } from './command';
import { now, formatTime } from '../core/time';
import { toFen, yuan } from '../core/money';
import { redeem } from '../modules/active/order.service';
import { addNotice } from '../modules/notice/service';

const int = (v: string | undefined, name: string): number => {
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new UsageError(`${name} must be a whole number`);
  return n;
};

export const activeCommands: Command[] = [
  {
    name: 'activity:redeem',
    args: '<check_code>',
    help: "redeem an activity order's code at the shop (refuses unknown, unpaid, used or expired codes)",
    async run(deps, [code]) {
      if (!code) throw new UsageError('usage: activity:redeem <check_code>');
      // The finished-order listeners (referral commission, ...) come with the wiring in `deps`.
      const r = await redeem(deps, code);
      out(`redeemed order ${r.order_code} (id ${r.id}, user ${r.user_id}) at ${r.check_time}`);
    },
  },
  {
    name: 'store:list',
    args: '',
    help: 'list merchants (id, number, name, phone, address)',
    async run({ db }) {
      const rows = await db.selectFrom('stores').selectAll().where('kind', '=', 1).orderBy('id').execute();
      for (const s of rows) out(`${s.id}\t${s.code}\t${s.name}\t${s.contact_phone}\t${s.address}`);
    },
  },
  {
    name: 'store:add',
    args: '<name> <code> <phone> <address>',
    help: 'add a merchant',
    async run({ db }, [name, code, phone, address]) {
      if (!name || !code || !phone || !address) {
        throw new UsageError('usage: store:add <name> <code> <phone> <address>');
      }
      const r = await db
        .insertInto('stores')
        .values({
          name,
          code,
          contact_phone: phone,
          address,
          icon: '',
          images: '',
          kind: 1,
          status: 1,
          created_at: now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      out(`merchant ${r.id} added`);
    },
  },
  {
    name: 'activity:list',
    args: '[city-id]',
    help: 'list activities (id, merchant, price, city, ends, status)',
    async run({ db }, [city]) {
      let q = db.selectFrom('activities').selectAll().orderBy('id');
      if (city) q = q.where('city_id', '=', int(city, 'city-id'));
      for (const a of await q.execute()) {
        const price = a.money2_fen > 0 ? yuan(a.money2_fen) : 'free';
        out(
          `${a.id}\tstore=${a.store_id}\t${price}\tcity=${a.city_id}\tends ${formatTime(a.end_at)}\t${a.status === 1 ? 'on' : 'off'}\t${a.name}`,
        );
      }
    },
  },
  {
    name: 'activity:add',
    args: '<store-id> <name> <price> <list-price> <days> [city-id] [category-id]',
    help: 'add an activity (price 0: free to claim) valid for <days> days',
    async run({ db }, [store, name, price, listPrice, days, city, cate]) {
      if (!store || !name || price === undefined || listPrice === undefined || !days) {
        throw new UsageError(
          'usage: activity:add <store-id> <name> <price> <list-price> <days> [city-id] [category-id]',
        );
      }
      const storeId = int(store, 'store-id');
      const s = await db
        .selectFrom('stores')
        .select('id')
        .where('id', '=', storeId)
        .where('kind', '=', 1)
        .executeTakeFirst();
      if (!s) throw new UsageError(`no merchant ${storeId}`);
      const p = toFen(price);
      const lp = toFen(listPrice);
      if (p === null || lp === null) throw new UsageError('prices are yuan amounts like 19.90');
      const d = int(days, 'days');
      if (d < 1) throw new UsageError('days must be at least 1');
      let c1 = 0;
      if (cate) {
        c1 = int(cate, 'category-id');
        const c = await db
          .selectFrom('categories')
          .select(['id', 'level'])
          .where('id', '=', c1)
          .where('module', '=', 'coupon')
          .executeTakeFirst();
        if (!c || c.level !== 1) throw new UsageError(`no first-grade coupon category ${c1}`);
      }
      const t = now();
      const end = t + d * 86400;
      const r = await db
        .insertInto('activities')
        .values({
          store_id: storeId,
          name,
          icon: '',
          banner: '',
          images: '',
          content: name,
          time_text: `${formatTime(t, false)} 至 ${formatTime(end, false)}`,
          type: p === 0 ? 4 : 1,
          cate1: c1,
          cate2: 0,
          cate3: 0,
          money1_fen: lp,
          money2_fen: p,
          province_id: 0,
          city_id: city ? int(city, 'city-id') : 0,
          region_id: 0,
          end_at: end,
          status: 1,
          sort: 0,
          created_at: t,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      out(`activity ${r.id} added`);
    },
  },
  {
    name: 'notice:add',
    args: '<title> <content> [url]',
    help: 'publish a system notice to every user',
    async run(deps, [title, content, url]) {
      const { db } = deps;
      if (!title || !content) throw new UsageError('usage: notice:add <title> <content> [url]');
      const r = await addNotice(deps.wiring, db, title, content, url ?? '');
      out(`notice ${r.id} published`);
    },
  },
];
