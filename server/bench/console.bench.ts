// The console's dashboard and queue counts over a year of orders: each figure reads only its last 30
// days through the index on its time column, so a year of data costs about what 30 days cost. Printed
// as ratios to the bare start endpoint measured in the same run, as filled (no statistics) and after the
// server's statistics job (CONSOLE_BENCH_PER_DAY orders of each kind a day, default 300).
import { makeActivity, makeStore, startServer, type TestServer } from '../test/helpers';
import { FRESH_ORDER } from '../src/modules/mall/checkout.service';
import { dashboard, rangeOf } from '../src/modules/console/dashboard.service';
import { queueFigures } from '../src/modules/console/queue';
import { QUEUES } from '../src/modules/console/routes';
import { now } from '../src/core/time';

async function perCall(fn: () => Promise<unknown>, n: number): Promise<number> {
  for (let i = 0; i < Math.min(5, n); i++) await fn();
  const t = process.hrtime.bigint();
  for (let i = 0; i < n; i++) await fn();
  return Number(process.hrtime.bigint() - t) / 1e6 / n;
}

/** `perDay` paid mall orders and new users for each of `days` days back from now. */
async function fill(s: TestServer, days: number, perDay: number, tag: string): Promise<void> {
  const t = now();
  const user = await s.db
    .insertInto('users')
    .values({
      phone: `177${tag}0000`,
      password_hash: '',
      name: '',
      icon: '',
      invite_code: `B${tag}`,
      created_at: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const store = await makeStore(s, { name: `商家${tag}` });
  const activity = { id: await makeActivity(s, store), store_id: store };
  let seq = 0;
  for (let d = 0; d < days; d++) {
    const at = t - d * 86400 - 60;
    const orders = Array.from({ length: perDay }, () => ({
      order_code: `B${tag}${++seq}`,
      user_id: user.id,
      status: 40,
      money_fen: 1990,
      num: 1,
      pay_channel: 'wechat',
      address_name: '',
      address_phone: '',
      address_address: '',
      ...FRESH_ORDER,
      pay_deadline: at,
      pay_time: at,
      created_at: at,
    }));
    for (let i = 0; i < orders.length; i += 200)
      await s.db
        .insertInto('mall_orders')
        .values(orders.slice(i, i + 200))
        .execute();
    // As many activity orders, most of them paid (to be used, used, expired), some closed unpaid.
    const active = Array.from({ length: perDay }, (_, i) => ({
      order_code: `A${tag}${++seq}`,
      user_id: user.id,
      activity_id: activity.id,
      store_id: activity.store_id,
      money_fen: 990,
      status: [2, 3, 3, 4, 5][i % 5]!,
      check_code: null,
      claim_key: null,
      pay_deadline: at,
      pay_time: i % 5 === 4 ? 0 : at,
      check_time: i % 5 === 1 || i % 5 === 2 ? at : 0,
      end_at: at + 30 * 86400,
      snapshot: '{}',
      created_at: at,
    }));
    for (let i = 0; i < active.length; i += 200)
      await s.db
        .insertInto('active_orders')
        .values(active.slice(i, i + 200))
        .execute();
    const users = Array.from({ length: Math.ceil(perDay / 10) }, () => ({
      phone: `17${tag}${String(++seq).padStart(8, '0')}`.slice(0, 15),
      password_hash: '',
      name: '',
      icon: '',
      invite_code: `U${tag}${seq}`,
      created_at: at,
    }));
    await s.db.insertInto('users').values(users).execute();
  }
}

export async function run(): Promise<void> {
  const perDay = Number(process.env.CONSOLE_BENCH_PER_DAY || 300);
  const month = await startServer();
  const year = await startServer();
  try {
    await fill(month, 30, perDay, '1');
    await fill(year, 365, perDay, '2');
    const bare = await perCall(
      () =>
        month.app.inject({
          method: 'POST',
          url: '/api/config/indexStart',
          payload: {},
          headers: { 'content-type': 'application/json' },
        }),
      300,
    );
    const last30 = rangeOf({ days: 30, from: '', to: '' });
    const wholeYear = rangeOf({ days: 366, from: '', to: '' });
    const m = await perCall(() => dashboard(month.db, last30, true), 30);
    const y = await perCall(() => dashboard(year.db, last30, true), 30);
    const wide = await perCall(() => dashboard(year.db, wholeYear, true), 30);
    console.log(`indexStart (bare route): ${bare.toFixed(3)} ms per call`);
    console.log(
      `dashboard as filled (last 30 days), 365 days of ${perDay} mall and activity orders a day: ${y.toFixed(1)} ms (${(y / bare).toFixed(1)}x bare); the whole year ${wide.toFixed(1)} ms`,
    );
    // The server's statistics job, as it runs every few minutes (and each process reading what it wrote).
    const stats = (await import('../src/db/statistics').catch(() => null)) as null | {
      refreshStatistics: (db: unknown) => Promise<void>;
      reloadStatistics: (db: unknown) => Promise<void>;
    };
    if (stats) {
      const t = performance.now();
      for (const s of [month, year]) {
        await stats.refreshStatistics(s.db);
        await stats.reloadStatistics(s.db);
      }
      console.log(`statistics job on both databases: ${(performance.now() - t).toFixed(0)} ms`);
    } else console.log('no statistics job in this server');
    const m2 = await perCall(() => dashboard(month.db, last30, true), 30);
    const y2 = await perCall(() => dashboard(year.db, last30, true), 30);
    const wide2 = await perCall(() => dashboard(year.db, wholeYear, true), 30);
    console.log(
      `dashboard after the statistics job, last 30 days: 30 days of orders ${m2.toFixed(1)} ms, 365 days of orders ${y2.toFixed(1)} ms [target ≤ 20 ms] (${(y2 / m2).toFixed(2)}x the 30 days)`,
    );
    console.log(`dashboard after the statistics job, the whole year: ${wide2.toFixed(1)} ms`);
    const q = await perCall(() => queueFigures(year.db, QUEUES, 'admin'), 100);
    console.log(`dashboard as filled, 30 days of ${perDay} orders a day    ${(m / bare).toFixed(1)}x bare`);
    console.log(
      `dashboard as filled, 365 days of ${perDay} orders a day   ${(y / bare).toFixed(1)}x bare (${(y / m).toFixed(2)}x the 30 days)`,
    );
    console.log(`queue counts (8 queues), the year's database ${(q / bare).toFixed(1)}x bare`);
  } finally {
    await month.close();
    await year.close();
  }
}
