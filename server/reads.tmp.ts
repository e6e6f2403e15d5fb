// Keyword search and the home activity list per second through the app (Fastify inject), 32 at a time,
// against a bare-ish route measured before and after, on a database with the demo data and 20,000 goods.
import { startServer } from './test/helpers';
import { fillGoods } from './bench/mall.bench';
import { sql } from 'kysely';
const SECONDS = Number(process.env.R_SECONDS ?? 3);
const s = await startServer({ seed: true });
await fillGoods(s.db, 20_000);
// A bulk insert leaves PostgreSQL's planner statistics behind the table contents; refreshing them
// keeps autovacuum timing from swaying the query plans, and so the rates, halfway through a
// measurement.
if (s.dialect === 'pg') await sql`VACUUM ANALYZE`.execute(s.db);
const place = (await s.call('/api/config/getIp', {})).data;
const home = { source: 'index', province: place.province, city: place.city, region: place.area, street: place.street, province_id: place.province_id, city_id: place.city_id, region_id: place.area_id, street_id: place.street_id };
/**
 * Makes 200 uncounted calls one after another to warm up, then lets 32 loops share `n` and
 * `until`. Calls in flight at the deadline still finish and count, so the total is divided by the
 * time really elapsed, not by SECONDS.
 */
async function rate(one: () => Promise<string>) {
  for (let i = 0; i < 200; i++) await one();
  let n = 0;
  const until = performance.now() + SECONDS * 1000;
  const t0 = performance.now();
  await Promise.all(Array.from({ length: 32 }, async () => {
    while (performance.now() < until) { if ((await one()) !== 'success') throw new Error('failed'); n++; }
  }));
  return n / ((performance.now() - t0) / 1000);
}
const bare = () => rate(async () => (await s.call('/api/config/getIp', {})).code);
const kwd = () => rate(async () => (await s.call('/api/mall/search?page=1', { index: 'search', mode: 'mall', kwd: '坚果', page: 1 })).code);
const act = () => rate(async () => (await s.call('/api/active/getList?page=1', home)).code);
/**
 * The runs must stay in this order: each ratio divides by the mean of the bare runs on either
 * side, which evens out drift. With b1 1000, b2 800 and k 450, the ratio is 0.500.
 */
const b1 = await bare(); const k = await kwd(); const b2 = await bare(); const a = await act(); const b3 = await bare();
console.log(`${s.dialect} keyword ${k.toFixed(0)}/s ratio ${(k / ((b1 + b2) / 2)).toFixed(3)}; activity ${a.toFixed(0)}/s ratio ${(a / ((b2 + b3) / 2)).toFixed(3)}; bare ${b1.toFixed(0)} ${b2.toFixed(0)} ${b3.toFixed(0)}`);
await s.close();
