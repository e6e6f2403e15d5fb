/*
 * Gathers what a store's staff see of its trade: a summary page, a paged list of redeemed orders
 * and a paged list of customer conversations. Each exported function passes the caller and store
 * to staffRole before reading anything of the store. The summary and the redemption list take
 * their period starts from the same Beijing-time helper, so both cut a day or month at the same
 * second. Amounts are kept in fen and pass through yuan on the way out, and customers' phones
 * leave only through maskPhone.
 */
import type { Db } from '../../db/index';
import type { PageReq } from '../../core/paging';
import { pageOf, paged } from '../../core/paging';
import { yuan } from '../../core/money';
import { formatTime, now } from '../../core/time';
import { S } from '../active/order.states';
import { maskPhone } from './counter.service';
import { balanceFen } from './ledger.service';
import { ROLES, staffRole } from './staff.service';

/**
 * Beijing's offset from UTC in seconds; it can be a constant because there is no daylight saving
 * time.
 */
const BEIJING = 8 * 3600;

/** The start of today and of this month in Beijing time, in seconds. */
function dayAndMonthStart(t = now()): { day: number; month: number } {
  // Shifted by eight hours, the date's UTC fields read as Beijing's clock, whatever the server's
  // time zone. At 20:00 UTC on the 14th they give 04:00 on the 15th; midnight of the 15th less the
  // offset is 16:00 UTC on the 14th.
  const local = new Date((t + BEIJING) * 1000);
  const day = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate()) / 1000 - BEIJING;
  const month = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), 1) / 1000 - BEIJING;
  return { day, month };
}

/**
 * Sums what customers paid, before commission, so the total is not comparable with the ledger's
 * balance. The start second itself counts, and an order that has left the used status no longer
 * does.
 */
async function redeemedSince(db: Db, storeId: number, since: number) {
  const r = await db
    .selectFrom('active_orders')
    .select([
      (eb) => eb.fn.countAll<number>().as('n'),
      (eb) => eb.fn.coalesce(eb.fn.sum<number>('money_fen'), eb.lit(0)).as('fen'),
    ])
    .where('store_id', '=', storeId)
    .where('status', '=', S.used)
    .where('check_time', '>=', since)
    .executeTakeFirstOrThrow();
  return { count: Number(r.n), total: yuan(Number(r.fen)) };
}

/**
 * The 商家中心's page: today's and this month's redemptions with their totals, the store's activities
 * with how many were sold (paid) and redeemed, its customer conversations, and (for the owner) the
 * ledger's balance.
 */
export async function merchantDay(db: Db, userId: number, storeId: number) {
  const role = await staffRole(db, userId, storeId);
  const store = await db
    .selectFrom('stores')
    .select(['id', 'name', 'address'])
    .where('id', '=', storeId)
    .executeTakeFirstOrThrow();
  const { day, month } = dayAndMonthStart();
  // The left join keeps activities without orders: their single row has a null order status, falls
  // to the else branch and sums to 0. Sold includes redeemed: 3 orders to use, 2 used and 1
  // expired give 6 sold, 2 redeemed.
  const acts = await db
    .selectFrom('activities as a')
    .leftJoin('active_orders as o', 'o.activity_id', 'a.id')
    .select([
      'a.id',
      'a.name',
      'a.money2_fen',
      'a.end_at',
      'a.status',
      (eb) =>
        eb.fn
          .sum<number>(eb.case().when('o.status', 'in', [S.toUse, S.used, S.expired]).then(1).else(0).end())
          .as('sold'),
      (eb) => eb.fn.sum<number>(eb.case().when('o.status', '=', S.used).then(1).else(0).end()).as('redeemed'),
    ])
    .where('a.store_id', '=', storeId)
    .groupBy(['a.id', 'a.name', 'a.money2_fen', 'a.end_at', 'a.status'])
    .orderBy('a.id', 'desc')
    .execute();
  const activities = acts
    .map((a) => ({
      id: a.id,
      name: a.name,
      price: yuan(a.money2_fen),
      on: a.status === 1 && a.end_at > now(),
      sold: Number(a.sold ?? 0),
      redeemed: Number(a.redeemed ?? 0),
    }))
    // The ones that sell first, then the newest.
    .sort((x, y) => y.sold - x.sold || y.id - x.id);
  const chats = await db
    .selectFrom('chats')
    .select([
      (eb) => eb.fn.countAll<number>().as('n'),
      (eb) => eb.fn.coalesce(eb.fn.sum<number>('b_unread'), eb.lit(0)).as('unread'),
    ])
    .where('kind', '=', 2)
    .where('store_id', '=', storeId)
    .executeTakeFirstOrThrow();
  // Only the owner's request reads the balance; other staff get an empty string, not a zero that
  // could pass for a real balance.
  return {
    store,
    role,
    role_name: ROLES[role],
    today: await redeemedSince(db, storeId, day),
    month: await redeemedSince(db, storeId, month),
    balance: role === 'owner' ? yuan(await balanceFen(db, storeId)) : '',
    activities,
    chats: { count: Number(chats.n), unread: Number(chats.unread) },
  };
}

/** The store's redemptions, newest first: `range` "today", "month" or everything. */
export async function redemptions(db: Db, userId: number, storeId: number, range: string, p: PageReq) {
  await staffRole(db, userId, storeId);
  const { day, month } = dayAndMonthStart();
  // Any other value of range gives 0, which lets the whole history through.
  const since = range === 'today' ? day : range === 'month' ? month : 0;
  const base = db
    .selectFrom('active_orders as o')
    .where('o.store_id', '=', storeId)
    .where('o.status', '=', S.used)
    .where('o.check_time', '>=', since);
  // The id breaks ties between orders redeemed in the same second, so rows keep their order from
  // page to page.
  const { total, rows } = await pageOf(p, base, (q) =>
    q
      .innerJoin('users as u', 'u.id', 'o.user_id')
      .select(['o.id', 'o.order_code', 'o.money_fen', 'o.check_time', 'o.snapshot', 'u.phone'])
      .orderBy('o.check_time', 'desc')
      .orderBy('o.id', 'desc'),
  );
  const list = rows.map((r) => ({
    id: r.id,
    order_code: r.order_code,
    activity: (JSON.parse(r.snapshot) as { name?: string }).name ?? '',
    phone: maskPhone(r.phone),
    money: yuan(r.money_fen),
    check_time: formatTime(r.check_time),
  }));
  return paged(p, total, list, 'redeem');
}

/** The store's customer conversations, latest first; each opens the conversation as the store's staff. */
export async function storeChats(db: Db, userId: number, storeId: number, p: PageReq) {
  await staffRole(db, userId, storeId);
  const base = db.selectFrom('chats as c').where('c.kind', '=', 2).where('c.store_id', '=', storeId);
  const { total, rows } = await pageOf(p, base, (q) =>
    q
      .innerJoin('users as u', 'u.id', 'c.a_user_id')
      .select([
        'c.id',
        'c.status',
        'c.recv_name',
        'c.last_content',
        'c.last_time',
        'c.b_unread',
        'u.name',
        'u.phone',
        'u.icon',
      ])
      .orderBy('c.last_time', 'desc')
      .orderBy('c.id', 'desc'),
  );
  // A customer with an empty name is shown by masked phone.
  const list = rows.map((r) => ({
    id: r.id,
    name: r.name || maskPhone(r.phone),
    icon: r.icon,
    last: r.last_content,
    time: r.last_time ? formatTime(r.last_time) : '',
    unread: r.b_unread,
    waiting: r.status === 0,
    recv_name: r.recv_name,
    url: `/pages/chat/chat?chat_id=${r.id}`,
  }));
  return paged(p, total, list, 'chat');
}
