/*
 * Sets up a working merchant on top of a store and activities that are already in the database. It
 * creates the owner and a customer, links the owner to the store as staff for both the merchant
 * and chat sides, then places up to three paid orders for the customer. Redeemed orders also get a
 * ledger entry, tied to the order by its id. The times all derive from one timestamp, so an order
 * and its entry agree to the second.
 */
import type { Seeder } from './index';
import { hashPassword } from '../../core/password';
import { newCode, randomDigits } from '../../core/codes';
import { now } from '../../core/time';
import { newInviteCode } from '../../modules/user/invite';
import { S } from '../../modules/active/order.states';
import { merchantShare } from '../../modules/merchant/ledger.service';
import { STORES } from './active';

/** The demo merchant's owner and one of its customers (password demo1234). */
const DEMO_MERCHANT = { owner: '13800000031', customer: '13800000032', store: STORES[0]!.name };

/**
 * The demo merchant (the first store): its owner in the 商家中心, and a customer's paid orders of its
 * priced activities, some redeemed today and earlier (credited to the ledger as redemptions are), one
 * waiting at the counter.
 */
export const seedMerchant: Seeder = async ({ db, settings }) => {
  // Throws when the store is absent, so the seeding that inserts it has to run first.
  const store = await db
    .selectFrom('stores')
    .select('id')
    .where('name', '=', DEMO_MERCHANT.store)
    .where('kind', '=', 1)
    .executeTakeFirstOrThrow();
  const t = now();
  const users: number[] = [];
  for (const [phone, name] of [
    [DEMO_MERCHANT.owner, '火锅店老板'],
    [DEMO_MERCHANT.customer, '云溪食客'],
  ] as const) {
    const u = await db
      .insertInto('users')
      .values({
        phone,
        password_hash: await hashPassword('demo1234'),
        name,
        icon: '',
        auth: 1,
        status: 1,
        pid: 0,
        invite_code: await newInviteCode(db),
        created_at: t,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    users.push(u.id);
  }
  // The cast relies on the loop above pushing exactly two ids, owner first.
  const [owner, customer] = users as [number, number];
  await db
    .insertInto('merchant_staff')
    .values({ store_id: store.id, user_id: owner, role: 'owner', created_at: t })
    .execute();
  // The pair may already be present from other seeding; the existing row is then kept and the
  // insert does nothing.
  await db
    .insertInto('chat_staff')
    .values({ store_id: store.id, user_id: owner, name: '', created_at: t })
    .onConflict((oc) => oc.columns(['store_id', 'user_id']).doNothing())
    .execute();

  // Only activities with a price and more than a day left qualify, so the waiting order does not
  // expire soon after seeding.
  const acts = await db
    .selectFrom('activities')
    .selectAll()
    .where('store_id', '=', store.id)
    .where('money2_fen', '>', 0)
    .where('end_at', '>', t + 86400)
    .orderBy('id')
    .limit(3)
    .execute();
  // Redeemed two hours ago, redeemed three days ago, waiting to be redeemed; one order per activity in turn.
  const plan = [7200, 3 * 86400, 0];
  for (const [i, ago] of plan.entries()) {
    // Fewer than three activities are reused in turn. With none, i % 0 is NaN, the lookup gives
    // undefined and the loop ends without orders.
    const a = acts[i % acts.length];
    if (!a) break;
    // Payment comes an hour before redemption and creation a minute before payment: for 7200 the
    // order is created at t - 10860, paid at t - 10800 and redeemed at t - 7200.
    const paid = t - ago - 3600;
    const used = ago > 0;
    // The snapshot copies the activity's details into the order, with fen turned into two-decimal
    // text: 1990 becomes "19.90". Images fall back to the icon when the activity has none.
    const o = await db
      .insertInto('active_orders')
      .values({
        order_code: newCode('active'),
        user_id: customer,
        activity_id: a.id,
        store_id: store.id,
        money_fen: a.money2_fen,
        status: used ? S.used : S.toUse,
        check_code: randomDigits(12),
        claim_key: null,
        pay_deadline: 0,
        pay_time: paid,
        check_time: used ? t - ago : 0,
        end_at: a.end_at,
        snapshot: JSON.stringify({
          id: a.id,
          name: a.name,
          icon: a.icon,
          images: a.images || a.icon,
          content: a.content,
          time: a.time_text,
          money1: (a.money1_fen / 100).toFixed(2),
          money2: (a.money2_fen / 100).toFixed(2),
          store_id: a.store_id,
        }),
        created_at: paid - 60,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // An order still waiting has earned the store nothing yet, so it gets no ledger entry.
    if (!used) continue;
    const { credit, commission } = merchantShare(a.money2_fen, settings.merchant.commissionPercent);
    // The gross, the commission and the credited amount are stored side by side, and the entry's
    // time equals the order's check_time.
    await db
      .insertInto('merchant_ledger')
      .values({
        store_id: store.id,
        kind: 'redeem',
        order_id: o.id,
        entry_key: `redeem:${o.id}`,
        amount_fen: credit,
        gross_fen: a.money2_fen,
        commission_fen: commission,
        settlement_id: 0,
        note: a.name,
        created_at: t - ago,
      })
      .execute();
  }
};
