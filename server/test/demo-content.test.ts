/*
 * Starts one server with the demo data seeded and checks that data as a visitor would meet it:
 * deals, goods, pictures and order counts. The first two groups read rows straight from the
 * database and compare names, texts, categories and prices with one another. The last group goes
 * through the API instead, placing one order of each kind and comparing the number on the me tab
 * with the tabs of the order screen. The server is shared, so those orders stay in the database,
 * but the other tests read no orders.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUser, startServer, type TestServer } from './helpers';
import { addAddress, addGoods, orderBody } from './mall-fixtures';
import { motifFor } from '../src/media/picture';

let s: TestServer;
beforeAll(async () => {
  s = await startServer({ seed: true });
});
// When startServer rejects, s is still unset; the optional call keeps that first error from being
// joined by a second one here.
afterAll(async () => {
  await s?.close();
});

/** What each demo merchant sells: the second-grade coupon categories of its trade. */
const TRADES: Record<string, string[]> = {
  云溪老火锅: ['火锅'],
  南湖咖啡馆: ['咖啡甜品'],
  巴陵丽人美发: ['美发'],
  云溪亲子乐园: ['早教', '游乐', '亲子摄影'],
  湘味火锅: ['火锅'],
  坡子街烧烤: ['小吃快餐'],
  星城量贩KTV: ['KTV'],
  麓山洗车美容: ['洗车'],
};

/**
 * The categories table is joined twice, once per level, and both the parent id of c3 and the id of
 * c2 are selected so a test can compare them. The inner joins drop a deal whose store or category
 * row does not exist.
 */
async function deals() {
  return s.db
    .selectFrom('activities as a')
    .innerJoin('stores as st', 'st.id', 'a.store_id')
    .innerJoin('categories as c2', 'c2.id', 'a.cate2')
    .innerJoin('categories as c3', 'c3.id', 'a.cate3')
    .select([
      'a.name',
      'a.content',
      'a.type',
      'a.money1_fen',
      'a.money2_fen',
      'a.end_at',
      'a.city_id',
      'st.name as store',
      'c2.name as cate2',
      'c3.name as cate3',
      'c3.pid as c3pid',
      'c2.id as c2id',
    ])
    .execute();
}

/** Every "N元" amount of a text, in fen. */
const amounts = (text: string) =>
  [...text.matchAll(/(\d+(?:\.\d+)?)元/g)].map((m) => Math.round(Number(m[1]) * 100));

describe('demo deals', () => {
  it('are sold by merchants of their trade, in both cities, free and priced, some ending within days', async () => {
    const rows = await deals();
    expect(rows.length).toBeGreaterThanOrEqual(55);
    // Comparing whole sets works both ways: a merchant in TRADES without a deal fails, and so does
    // a deal of a merchant that TRADES does not list.
    expect(new Set(rows.map((r) => r.store))).toEqual(new Set(Object.keys(TRADES)));
    for (const r of rows) {
      expect(TRADES[r.store], `${r.name} of ${r.store}`).toContain(r.cate2);
      // The stored second and third categories must be parent and child, not two ids that merely
      // exist.
      expect(r.c3pid).toBe(r.c2id);
      expect(r.name).toContain(r.cate3);
    }
    expect(new Set(rows.map((r) => r.city_id))).toEqual(new Set([4306, 4301]));
    expect(rows.some((r) => r.money2_fen === 0)).toBe(true);
    expect(rows.some((r) => r.money2_fen > 0)).toBe(true);
    // end_at is in Unix seconds while Date.now() answers milliseconds, hence the division before
    // seven days of 86400 seconds are added.
    const soon = Math.floor(Date.now() / 1000) + 7 * 86400;
    expect(rows.some((r) => r.end_at < soon)).toBe(true);
  });

  it('have texts whose amounts agree with their price and list price', async () => {
    for (const r of await deals()) {
      const label = `${r.name}: ${r.content} (${r.money2_fen}/${r.money1_fen})`;
      const text = `${r.name} ${r.content}`;
      expect(r.money2_fen, label).toBeLessThan(r.money1_fen);
      // No amount in the texts other than the price, the list price or the parts of a "满A减C".
      const full = /满(\d+)减(\d+)/.exec(r.name);
      // Everything is compared in fen. For a name with 满100减20 the list grows by 10000 and 2000,
      // because the text may quote either part although 2000 is neither the price nor the list
      // price.
      const allowed = [r.money1_fen, r.money2_fen];
      if (full) allowed.push(Number(full[1]) * 100, Number(full[2]) * 100);
      // amounts() rounds after multiplying, since 19.9 * 100 gives 1989.9999999999998 in floating
      // point and would not equal 1990.
      for (const a of amounts(text)) expect(allowed, label).toContain(a);
      const voucher = /(\d+)元代金券/.exec(r.name);
      const discount = /(\d+(?:\.\d)?)折/.exec(r.name);
      if (r.type === 1) {
        expect(voucher, label).not.toBeNull();
        // The face value in the name is the list price: 100元代金券 needs money1_fen 10000, whatever
        // the voucher sells for.
        expect(Number(voucher![1]) * 100, label).toBe(r.money1_fen);
        expect(amounts(r.content), label).toContain(r.money1_fen);
      } else if (r.type === 2) {
        expect(discount, label).not.toBeNull();
        // 折 states the tenths that are still paid: 8.5折 on 10000 fen is 10000 * 8.5 / 10 = 8500.
        // Rounding gives the whole fen the column holds.
        expect(r.money2_fen, label).toBe(Math.round((r.money1_fen * Number(discount![1])) / 10));
      } else if (r.type === 3) {
        expect(full, label).not.toBeNull();
        expect(r.money1_fen, label).toBe(Number(full![1]) * 100);
        // 满100减20 is sold as a list price of 10000 and a price of (100 - 20) * 100 = 8000.
        expect(r.money2_fen, label).toBe((Number(full![1]) - Number(full![2])) * 100);
      } else if (r.type === 4) {
        expect(r.money2_fen, label).toBe(0);
        expect(r.name, label).toContain('免费');
        // toEqual on a one-element list means the content names the list price exactly once and no
        // other amount.
        expect(amounts(r.content), label).toEqual([r.money1_fen]);
      } else {
        // The last branch takes whatever is left, so an unknown type fails here instead of passing
        // unchecked.
        expect(r.type, label).toBe(5);
        expect(amounts(r.content), label).toEqual([r.money1_fen]);
      }
    }
  });
});

describe('demo goods', () => {
  it('sit in a whole category path of the mall, each with a picture of its own', async () => {
    const rows = await s.db
      .selectFrom('goods as g')
      .innerJoin('categories as c3', 'c3.id', 'g.cate3')
      .innerJoin('categories as c2', 'c2.id', 'g.cate2')
      .select([
        'g.name',
        'g.icon',
        'g.cate1',
        'c3.pid as c3pid',
        'c3.module as m3',
        'c2.pid as c2pid',
        'c2.id as c2id',
      ])
      .execute();
    expect(rows.length).toBeGreaterThanOrEqual(180);
    for (const r of rows) {
      expect(r.m3, r.name).toBe('mall');
      // The path is checked upwards: the parent of the third category is the second, and the
      // parent of the second is the stored cate1, so cate1 needs no join of its own.
      expect(r.c3pid, r.name).toBe(r.c2id);
      expect(r.c2pid, r.name).toBe(r.cate1);
    }
    // Two goods sharing an icon would make the set smaller than the list.
    expect(new Set(rows.map((r) => r.icon)).size).toBe(rows.length);
  });

  // Some names share a character but need different motifs: 橙 is in both the fruit and the juice,
  // 机 in both the earphones and the phone. One character is therefore not enough to choose by.
  it.each([
    ['赣南脐橙', 'orange'],
    ['鲜榨橙汁', 'drink'],
    ['蓝牙耳机', 'headphones'],
    ['快充充电器', 'charger'],
    ['九成新安卓手机 128G', 'phone'],
    ['婴儿洗发沐浴露', 'cream'],
    ['二手衣柜 两门', 'cabinet'],
    ['重庆火锅', 'hotpot'],
  ])('draws %s as %s', (name, motif) => {
    expect(motifFor(name)).toBe(motif);
  });
});

describe('order_num', () => {
  // Asks for both views as the same user, so the two numbers can be compared at one moment. A kind
  // without tabs counts as 0.
  async function counted(u: { token: string; user_id: number }) {
    const info = await s.call('/api/config/userInfo', { user_id: String(u.user_id), type: 'me' }, u);
    const cate = await s.call('/api/order/orderCate', {}, u);
    const data = cate.data as { list: Array<Array<{ name: string; tx: number }>> };
    // "全部" heads each kind's tabs on the order screen the me tab's button opens.
    const shown = data.list.map((tabs) => tabs[0]?.tx ?? 0);
    return { num: (info.data as { order_num: number }).order_num, shown };
  }

  it('counts the orders of every kind the order screen lists', async () => {
    const buyer = await makeUser(s);
    expect(await counted(buyer)).toEqual({ num: 0, shown: [0, 0, 0] });

    const free = await s.db
      .selectFrom('activities')
      .select('id')
      .where('money2_fen', '=', 0)
      .executeTakeFirstOrThrow();
    expect((await s.call('/api/active/createOrder', { id: free.id, pay: 'm' }, buyer)).code).toBe('success');
    const g = await addGoods(s, { name: '计数用商品' }, [{ name: '默认', fen: 990, stock: 9 }]);
    const lines = [{ goods_id: g.id, attr_id: g.attrs[0]!, num: 1 }];
    expect(
      (await s.call('/api/order/addOrder', orderBody(await addAddress(s, buyer), lines), buyer)).code,
    ).toBe('success');
    // The buyer was created in this test, so a seeded item necessarily belongs to somebody else.
    const item = await s.db
      .selectFrom('second_items')
      .select(['id', 'user_id'])
      .where('status', '=', 1)
      .executeTakeFirstOrThrow();
    expect((await s.call('/api/order/orderSecond', { id: item.id }, buyer)).code).toBe('success');
    // One order of each kind gives 1 + 1 + 1 = 3; a kind left out of order_num would show as 2.
    expect(await counted(buyer)).toEqual({ num: 3, shown: [1, 1, 1] });

    // The seller of the item sees the trade too, under its used-item orders.
    const seller = await s.db
      .selectFrom('users')
      .select('phone')
      .where('id', '=', item.user_id)
      .executeTakeFirstOrThrow();
    const login = await s.call('/api/login/userLogin', { username: seller.phone, password: 'demo1234' });
    const sold = await counted(login.data as { token: string; user_id: number });
    // The seller is a seeded user who may have other trades, so the test asks for more than zero
    // and then compares the total with the sum.
    expect(sold.shown[2]).toBeGreaterThan(0);
    expect(sold.num).toBe(sold.shown.reduce((a, b) => a + b, 0));
  });
});
