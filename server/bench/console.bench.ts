// The console's dashboard and queue counts over a year of orders: each figure reads only its last 30
// days through the index on its time column, so a year of data costs about what 30 days cost. Printed
// as ratios to the bare start endpoint measured in the same run.
import { startServer, type TestServer } from '../test/helpers';
import { FRESH_ORDER } from '../src/modules/mall/order.service';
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
  const perDay = 300;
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
    const m = await perCall(() => dashboard(month.db, last30, true), 30);
    const y = await perCall(() => dashboard(year.db, last30, true), 30);
    const wide = await perCall(() => dashboard(year.db, rangeOf({ days: 366, from: '', to: '' }), true), 30);
    const q = await perCall(() => queueFigures(year.db, QUEUES, 'admin'), 100);
    console.log(`indexStart (bare route): ${bare.toFixed(3)} ms per call`);
    console.log(`dashboard, 30 days of ${perDay} orders a day    ${(m / bare).toFixed(1)}x bare`);
    console.log(
      `dashboard, 365 days of ${perDay} orders a day   ${(y / bare).toFixed(1)}x bare (${(y / m).toFixed(2)}x the 30 days)`,
    );
    console.log(`dashboard, the whole year of the year's database ${(wide / bare).toFixed(1)}x bare`);
    console.log(`queue counts (8 queues), the year's database ${(q / bare).toFixed(1)}x bare`);
  } finally {
    await month.close();
    await year.close();
  }
}
