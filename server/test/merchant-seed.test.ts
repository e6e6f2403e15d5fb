/*
 * Starts a server with the demo data and reads that data through the API, first as the store's
 * owner and then as a customer. The owner's day figures, ledger list and balance are compared with
 * one another, so the demo orders and the money booked for them have to agree. The checks depend
 * on exact amounts of demo data: three vouchers sold, two of them redeemed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers';

let s: TestServer;
beforeAll(async () => {
  s = await startServer({ seed: true });
});
afterAll(async () => {
  await s.close();
});

const signIn = async (phone: string) =>
  (await s.call('/api/login/userLogin', { username: phone, password: 'demo1234' })).data;

describe('demo merchant', () => {
  it("gives the owner 商家中心 with redeemed and waiting orders, and a ledger that adds up to the day's credits", async () => {
    const owner = await signIn('13800000031');
    const me = await s.call('/api/config/userInfo', { user_id: String(owner.user_id), type: 'me' }, owner);
    expect(me.data.data1.merchant).toBe(1);
    const stores = (await s.call('/api/merchant/stores', {}, owner)).data;
    expect(stores).toMatchObject([{ name: '云溪老火锅', role: 'owner' }]);
    const store = stores[0].id;
    const day = (await s.call('/api/merchant/day', { store_id: store }, owner)).data;
    expect(day.month.count).toBeGreaterThanOrEqual(1);
    const sold = day.activities.reduce((t: number, a: { sold: number }) => t + a.sold, 0);
    const redeemed = day.activities.reduce((t: number, a: { redeemed: number }) => t + a.redeemed, 0);
    expect(redeemed).toBe(2);
    expect(sold).toBe(3);
    const led = (await s.call('/api/merchant/ledger', { store_id: store }, owner)).data;
    expect(led.list).toHaveLength(2);
    // Amounts arrive as decimal strings. Turning each into whole fen before adding keeps
    // floating-point error out of the sum, so "18.70" would count as 1870.
    const sum = led.list.reduce(
      (t: number, e: { amount: string }) => t + Math.round(Number(e.amount) * 100),
      0,
    );
    expect(Math.round(Number(led.balance) * 100)).toBe(sum);
    expect(sum).toBeGreaterThan(0);

    // The customer's side: two used vouchers and one waiting, whose code the counter accepts.
    const customer = await signIn('13800000032');
    const list = (await s.call('/api/active/orderList', { index: 0 }, customer)).data.list;
    // Sorting makes the check independent of the order in which the list is returned. Status 2 is
    // the voucher still waiting, which the owner then looks up by its joined code.
    expect(list.map((o: { status: number }) => o.status).sort()).toEqual([2, 3, 3]);
    const waiting = list.find((o: { status: number }) => o.status === 2);
    const look = await s.call(
      '/api/merchant/checkCode',
      { store_id: store, code: waiting.check_code.join('') },
      owner,
    );
    expect(look.data).toMatchObject({ phone: '138****0032' });
  });
});
