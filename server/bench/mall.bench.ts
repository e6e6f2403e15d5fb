// Mall listings at catalogue scale: fills a fresh SQLite database (or DATABASE_URL's PostgreSQL) with
// 100,000 goods and measures page 1 of the listings and a 10-row cart against a bare JSON route of the
// same server, as requests per second and p99 latency, each with its ratio to the bare route.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app';
import { createDeps } from '../src/app-deps';
import { openAndMigrate } from '../src/boot';
import { indexGoods } from '../src/modules/mall/search-index.service';
import { readSettings } from '../src/settings';
import { sql, type Insertable } from 'kysely';
import type { Db } from '../src/db/index';
import type { Database } from '../src/db/tables/index';

/**
 * An unset or empty BENCH_GOODS gives 100,000, and the worked numbers in the comments below assume
 * that default.
 */
const GOODS = Number(process.env.BENCH_GOODS || 100_000);
/**
 * measure() stops at whichever of these two limits it meets first; its warm-up requests count
 * towards neither.
 */
const MAX_REQUESTS = 3000;
const MAX_MS = 4000;
/** The words of the goods names (one per goods, in turn). */
export const GOODS_WORDS = ['脐橙', '大米', '坚果', '面膜', '茶叶', '毛巾', '牛肉', '耳机', '积木', '蜂蜜'];

/** Fills the catalogue: 1,000 categories, 8 labels and `goods` goods with two variants each, 500 per transaction. */
export async function fillGoods(
  db: Db,
  goods = GOODS,
): Promise<{ cate2: number; cate3: number; label: number; attrs: Array<[number, number]> }> {
  // Holds one id triple (grade 1, 2, 3) per third-level category, pushed in loop order, so
  // category a-b-c sits at index a*100 + b*10 + c. The spread of the goods and the ids returned at
  // the end both rely on that order.
  const cats: number[][] = [];
  const labels: number[] = [];
  // Commits before the goods batches start, because they need the category and label ids.
  await db.transaction().execute(async (trx) => {
    for (let a = 0; a < 10; a++) {
      const c1 = await trx
        .insertInto('categories')
        .values({ module: 'mall', pid: 0, level: 1, name: `一级${a}`, icon: '', rec: 1, sort: 0, status: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (let b = 0; b < 10; b++) {
        const c2 = await trx
          .insertInto('categories')
          .values({
            module: 'mall',
            pid: c1.id,
            level: 2,
            name: `二级${a}-${b}`,
            icon: '',
            rec: 0,
            sort: 0,
            status: 1,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        for (let c = 0; c < 10; c++) {
          const c3 = await trx
            .insertInto('categories')
            .values({
              module: 'mall',
              pid: c2.id,
              level: 3,
              name: `三级${a}-${b}-${c}`,
              icon: '',
              rec: 0,
              sort: 0,
              status: 1,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          cats.push([c1.id, c2.id, c3.id]);
        }
      }
    }
    for (let i = 0; i < 8; i++) {
      labels.push(
        (
          await trx
            .insertInto('mall_labels')
            .values({ name: `标签${i}`, sort: i })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      );
    }
  });
  // At 500 goods, one insert binds 7,500 values for the goods and another 8,000 for their 1,000
  // variants. Databases cap the parameters of a statement, so work out these products again before
  // raising the batch size.
  const batch = 500;
  const t = Math.floor(Date.now() / 1000);
  for (let start = 0; start < goods; start += batch) {
    await db.transaction().execute(async (trx) => {
      const rows: Insertable<Database['goods']>[] = [];
      for (let i = start; i < Math.min(goods, start + batch); i++) {
        // Goods i lands in category i % 1000, which gives a third-level category 100 goods and a
        // second-level one 1,000.
        const [c1, c2, c3] = cats[i % cats.length]!;
        // The multiplier scatters prices so that they do not simply rise with the id, and since it
        // shares no factor with 50,000, the first 50,000 goods all differ in price. Goods 7 gives
        // 55,433, which wraps to 5,433 and ends as 5,533 fen; the range is 100 to 50,099.
        const fen = 100 + ((i * 7919) % 50000);
        // The name decides how many goods a keyword case can match: 坚果 occurs in 10,000 names, 稀有款
        // in 1,031 and Pro in 1,124. Changing the word list or the two divisors changes what those
        // cases measure.
        rows.push({
          name: `好物${i} ${GOODS_WORDS[i % GOODS_WORDS.length]}${i % 97 === 0 ? ' 稀有款' : ''}${i % 89 === 0 ? ' Pro' : ''}`,
          cate1: c1!,
          cate2: c2!,
          cate3: c3!,
          icon: '/static/demo/goods.jpg',
          banner: '',
          images: '',
          content: '',
          label_str: '包邮',
          money_fen: fen,
          underline_fen: fen + 500,
          status: i % 20 === 0 ? 2 : 1,
          sort: i % 53 === 0 ? 5 : 0,
          sales: 0,
          created_at: t,
        });
      }
      // The inserts below pair ids[k] with rows[k] to copy the price, so they count on the ids
      // coming back in the order of the rows.
      const ids = await trx.insertInto('goods').values(rows).returning('id').execute();
      // Needs the new ids, so it follows the insert, and it gets the transaction so that what it
      // writes through it commits or rolls back with the batch.
      await indexGoods(
        trx,
        ids.map((g) => g.id),
      );
      await trx
        .insertInto('goods_attrs')
        .values(
          ids.flatMap((g, k) => [
            {
              goods_id: g.id,
              name: '标准装',
              icon: '',
              money_fen: rows[k]!.money_fen,
              underline_fen: 0,
              stock: 100,
              status: 1,
              sort: 0,
            },
            {
              goods_id: g.id,
              name: '礼盒装',
              icon: '',
              money_fen: rows[k]!.money_fen * 2,
              underline_fen: 0,
              stock: 100,
              status: 1,
              sort: 1,
            },
          ]),
        )
        .execute();
      // start + k is the goods' number across batches, so the labels keep rotating: goods 503
      // (start 500, k 3) gets labels[503 % 8], that is labels[7].
      await trx
        .insertInto('goods_labels')
        .values(ids.map((g, k) => ({ goods_id: g.id, label_id: labels[(start + k) % labels.length]! })))
        .execute();
    });
  }
  // Takes cart rows from well inside the table. With ids counting from 1, variant ids above 70,000
  // begin at goods 35,001; that one was filled with status 2 and is skipped, so the ten rows are
  // both variants of goods 35,002 to 35,006.
  const sample = await db
    .selectFrom('goods_attrs as a')
    .innerJoin('goods as g', 'g.id', 'a.goods_id')
    .select(['a.goods_id', 'a.id'])
    .where('g.status', '=', 1)
    .where('a.id', '>', Math.floor(goods * 0.7))
    .orderBy('a.id')
    .limit(10)
    .execute();
  // cats[55] is category 0-5-5, whose parent holds 1,000 goods, and cats[555] is 5-5-5 with 100.
  // Of those 1,000 goods, 200 carry labels[3], so the label case has rows to find.
  return {
    cate2: cats[55]![1]!,
    cate3: cats[555]![2]!,
    label: labels[3]!,
    attrs: sample.map((s) => [s.goods_id, s.id]),
  };
}

interface Figures {
  rps: number;
  p99: number;
}

/**
 * Sends one request at a time, so the rate reflects the time per request, not throughput under
 * parallel load.
 */
async function measure(send: () => Promise<{ statusCode: number; body: string }>): Promise<Figures> {
  for (let i = 0; i < 200; i++) await send(); // warm up
  const times: number[] = [];
  const t0 = performance.now();
  // The clock is read only between requests, so the last one may run past MAX_MS.
  while (times.length < MAX_REQUESTS && performance.now() - t0 < MAX_MS) {
    const a = performance.now();
    const r = await send();
    times.push(performance.now() - a);
    // An error answered quickly would look like a good figure, so one failed request ends the
    // whole benchmark.
    if (r.statusCode !== 200 || !r.body.includes('"success"'))
      throw new Error(`request failed: ${r.body.slice(0, 200)}`);
  }
  const total = performance.now() - t0;
  times.sort((x, y) => x - y);
  // The times must be sorted first. With 3,000 samples the index is 2,970, leaving 29 slower ones
  // above it; with a single sample it is 0.
  return { rps: (times.length / total) * 1000, p99: times[Math.floor(times.length * 0.99)]! };
}

export async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yunxi-bench-'));
  // The environment is spread first so that the fixed values after it win, while a DATABASE_URL
  // still gets through.
  const settings = readSettings({
    ...process.env,
    DATA_DIR: dataDir,
    SEED_DEMO: 'false',
    LOG_LEVEL: 'silent',
  });
  const h = await openAndMigrate(settings, { seed: false });
  try {
    const t = performance.now();
    const f = await fillGoods(h.db);
    // A live database has planner statistics; a freshly filled one gets them here.
    await sql`ANALYZE`.execute(h.db);
    // The time printed includes the indexing and ANALYZE, not just the inserts.
    console.log(`${h.dialect}: filled ${GOODS} goods in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    const app = await buildApp({ deps: await createDeps(h.db, settings), logger: false });
    // Must be registered before app.ready(), after which the app accepts no new routes.
    app.post('/bench/bare', async () => ({ code: 'success', message: '', data: { list: [] } }));
    await app.ready();
    // Returns a function that measure() can call repeatedly. The body is serialised again per
    // call, for the bare route too, and inject() hands the request to the app without a network
    // socket.
    const post = (url: string, body: unknown) => () =>
      app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify(body),
      });
    // The cart travels as a JSON string inside the JSON body, so it is encoded twice.
    const cart = JSON.stringify(f.attrs.map(([g, a]) => ({ goods_id: g, attr_id: a, num: 1, mode: 'mall' })));
    // The bare route must stay first, because the printing loop takes the first case as its
    // baseline.
    const cases: Array<[string, () => Promise<{ statusCode: number; body: string }>]> = [
      ['bare JSON route (baseline)', post('/bench/bare', {})],
      ['search index page 1', post('/api/mall/search?page=1', { index: 'index', mode: 'mall', page: 1 })],
      [
        'search cate (grade 2) page 1',
        post('/api/mall/search?page=1', {
          index: 'cate',
          mode: 'mall',
          cate: f.cate2,
          type1: 0,
          type2: 0,
          page: 1,
        }),
      ],
      [
        'search cate (grade 3, price ↑) page 1',
        post('/api/mall/search?page=1', {
          index: 'cate',
          mode: 'mall',
          cate: f.cate3,
          type1: 2,
          type2: 0,
          page: 1,
        }),
      ],
      [
        'search cate (grade 2, label) page 1',
        post('/api/mall/search?page=1', {
          index: 'cate',
          mode: 'mall',
          cate: f.cate2,
          type1: 0,
          type2: f.label,
          page: 1,
        }),
      ],
      [
        'search kwd (common word) page 1',
        post('/api/mall/search?page=1', { index: 'search', mode: 'mall', kwd: '坚果', page: 1 }),
      ],
      [
        'search kwd (rare word) page 1',
        post('/api/mall/search?page=1', { index: 'search', mode: 'mall', kwd: '稀有款', page: 1 }),
      ],
      [
        'search kwd (Latin, other case) page 1',
        post('/api/mall/search?page=1', { index: 'search', mode: 'mall', kwd: 'pro', page: 1 }),
      ],
      ['goodsCart with 10 rows', post('/api/mall/goodsCart', { data: cart })],
    ];
    let base: Figures | null = null;
    console.log(
      `${'case'.padEnd(40)} ${'req/s'.padStart(8)} ${'p99 ms'.padStart(8)} ${'rps/base'.padStart(9)} ${'p99/base'.padStart(9)}`,
    );
    for (const [name, send] of cases) {
      const m = await measure(send);
      // Assigns only on the first pass, so the baseline row shows 1.00 in both ratio columns.
      base ??= m;
      console.log(
        `${name.padEnd(40)} ${m.rps.toFixed(0).padStart(8)} ${m.p99.toFixed(2).padStart(8)} ${(m.rps / base.rps).toFixed(2).padStart(9)} ${(m.p99 / base.p99).toFixed(2).padStart(9)}`,
      );
    }
    await app.close();
  } finally {
    // Runs also when a case throws, and closes the database before deleting the data folder.
    await h.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
