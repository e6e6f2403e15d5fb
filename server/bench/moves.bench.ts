// What the move log and the console's live events cost the writes they ride on, in one run:
// - a mall order placed and paid through the app's routes (two state moves, each now logging a row) with
//   the move log written and, as the baseline, with it turned off (`wiring.recordMoves`), in alternating
//   rounds on the same server;
// - a chat message sent to the platform's service (which now also tells the operator console) against one
//   sent to another user (which never did), in alternating rounds.
// On SQLite, and on a throwaway PostgreSQL cluster when its binaries are there (`BENCH_DB=sqlite|pg`).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app';
import { createDeps } from '../src/app-deps';
import { openAndMigrate } from '../src/boot';
import { readSettings } from '../src/settings';
import { hashPassword } from '../src/core/password';
import { now } from '../src/core/time';
import { newInviteCode } from '../src/modules/user/invite';
import { indexGoods } from '../src/modules/mall/search-index.service';
import { startPostgres } from './lib/serve';

/**
 * An even number lets each side of a comparison go first equally often; with the default 4, that
 * is twice each.
 */
const ROUNDS = Number(process.env.MOVES_BENCH_ROUNDS ?? 4);
/**
 * Calls per timed run. A round has four such runs, so the defaults make 300 orders and 300
 * messages per round.
 */
const PER_ROUND = Number(process.env.MOVES_BENCH_ORDERS ?? 150);

/**
 * What the login route answers; call() sends both values back as request headers.
 */
type Session = { token: string; user_id: number };

async function runOn(kind: 'sqlite' | 'pg', databaseUrl: string): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yunxi-bench-moves-'));
  // Built from these values alone, without process.env. The three limits are raised because a
  // single buyer sends about 1,260 messages and places about 1,230 orders for one variant in a
  // default run, as fast as they are answered.
  const settings = readSettings({
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    SEED_DEMO: 'false',
    LOG_LEVEL: 'silent',
    CHAT_SENDS_PER_MINUTE: '1000000',
    MALL_UNPAID_ORDERS_PER_VARIANT: '1000000',
    MALL_UNPAID_UNITS_PER_VARIANT: '1000000',
  });
  const h = await openAndMigrate(settings, { seed: false });
  // Kept in a variable because the rounds flip deps.wiring.recordMoves on the running app and the
  // cleanup closes the live parts through it.
  const deps = await createDeps(h.db, settings);
  const app = await buildApp({ deps, logger: false });
  await app.ready();
  // Posts as the given session, or without session headers when it is null, and returns the
  // answer's data. Any code but success throws, so a refused write cannot be timed as a fast one.
  const call = async (url: string, body: unknown, as: Session | null) => {
    const res = await app.inject({
      method: 'POST',
      url,
      headers: {
        'content-type': 'application/json',
        ...(as ? { token: as.token, user_id: String(as.user_id) } : {}),
      },
      payload: JSON.stringify(body),
    });
    const j = res.json() as { code: string; message: string; data: Record<string, unknown> };
    if (j.code !== 'success') throw new Error(`${url}: ${j.message}`);
    return j.data;
  };
  // Inserts the row directly but logs in through the route, so the session is one the app issued.
  // The password hashed here must match the one sent to the login.
  const user = async (phone: string): Promise<Session> => {
    await h.db
      .insertInto('users')
      .values({
        phone,
        password_hash: await hashPassword('abc12345'),
        name: '',
        icon: '',
        auth: 1,
        status: 1,
        pid: 0,
        invite_code: await newInviteCode(h.db),
        created_at: now(),
      })
      .execute();
    return (await call('/api/login/userLogin', { username: phone, password: 'abc12345' }, null)) as Session;
  };
  try {
    const service = await h.db
      .insertInto('stores')
      .values({
        name: '云溪客服',
        code: 'KF',
        contact_phone: '',
        address: '',
        icon: '',
        images: '',
        kind: 2,
        status: 1,
        created_at: now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const goods = await h.db
      .insertInto('goods')
      .values({
        name: '测试茶叶',
        cate1: 0,
        cate2: 0,
        cate3: 0,
        icon: '',
        banner: '',
        images: '',
        content: '',
        label_str: '',
        money_fen: 100,
        underline_fen: 0,
        status: 1,
        sort: 0,
        sales: 0,
        created_at: now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await indexGoods(h.db, [goods.id]);
    // The stock far exceeds the orders of a run, each of which takes one unit, so no round can run
    // out.
    const attr = await h.db
      .insertInto('goods_attrs')
      .values({
        goods_id: goods.id,
        name: '一斤',
        icon: '',
        money_fen: 100,
        underline_fen: 0,
        stock: 10_000_000,
        status: 1,
        sort: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const buyer = await user('13900000001');
    const other = await user('13900000002');
    const address = (await call(
      '/api/user/addressEdit',
      {
        name: '张三',
        phone: '13900001111',
        status: '1',
        province: '湖南省',
        city: '岳阳市',
        region: '云溪区',
        street: '',
        address: '1号',
      },
      buyer,
    )) as { id: number };
    // The order route takes the order and the address as JSON strings inside its body; this one is
    // the same for each order and is built once, outside the timing.
    const order = JSON.stringify([{ goods_id: goods.id, attr_id: attr.id, num: 1, mode: 'mall' }]);
    // One timed unit is two requests: the payment echoes the trade number, amount and signature
    // the order answered, so the two cannot be run apart or reordered.
    const placeAndPay = async () => {
      const r = (await call(
        '/api/order/addOrder',
        { pay: 'wechat', address: JSON.stringify({ id: address.id, name: 'x' }), order },
        buyer,
      )) as { data: Record<string, string> };
      await call(
        '/api/pay/sandboxConfirm',
        {
          out_trade_no: r.data.out_trade_no,
          total_amount: r.data.total_amount,
          sandbox_sign: r.data.sandbox_sign,
        },
        buyer,
      );
    };
    // Both chats are opened before the timing starts, so the rounds measure only the sends.
    const serviceChat = Number(
      ((await call('/api/chat/getInfo', { store_id: service.id }, buyer)) as { chat_id: number }).chat_id,
    );
    const userChat = Number(
      ((await call('/api/chat/getInfo', { user_id: other.user_id }, buyer)) as { chat_id: number }).chat_id,
    );
    const send = (chat: number) => () =>
      call('/api/chat/send', { chat_id: chat, content: '你好，请问发货了吗' }, buyer).then(() => {});

    // Awaits the calls one after another and returns the mean in milliseconds: 150 calls in
    // 600,000,000 ns are 600 ms, or 4 ms each.
    const timed = async (n: number, fn: () => Promise<void>) => {
      const t0 = process.hrtime.bigint();
      for (let i = 0; i < n; i++) await fn();
      return Number(process.hrtime.bigint() - t0) / 1e6 / n;
    };
    // Warm both paths first.
    await timed(30, placeAndPay);
    await timed(30, send(serviceChat));
    await timed(30, send(userChat));
    // Sums of per-round means, not of total times, which is why ms() divides by ROUNDS alone.
    const sum = { logged: 0, bare: 0, service: 0, user: 0 };
    for (let r = 0; r < ROUNDS; r++) {
      // Even rounds time the logged orders first and odd rounds the bare ones, so slow drift, such
      // as growing tables, does not fall on one side. In round 1, a is the bare run and b the
      // logged one, and the sums below swap them to match.
      deps.wiring.recordMoves = r % 2 === 0;
      const a = await timed(PER_ROUND, placeAndPay);
      deps.wiring.recordMoves = r % 2 !== 0;
      const b = await timed(PER_ROUND, placeAndPay);
      sum.logged += r % 2 === 0 ? a : b;
      sum.bare += r % 2 === 0 ? b : a;
      // The move log flag keeps its value from the run just above, the same for c and d, so it
      // does not tilt the chat comparison.
      const c = await timed(PER_ROUND, send(r % 2 === 0 ? serviceChat : userChat));
      const d = await timed(PER_ROUND, send(r % 2 === 0 ? userChat : serviceChat));
      sum.service += r % 2 === 0 ? c : d;
      sum.user += r % 2 === 0 ? d : c;
    }
    // An odd number of rounds would otherwise end with the log off.
    deps.wiring.recordMoves = true;
    const ms = (v: number) => (v / ROUNDS).toFixed(3);
    // Shows that rows were really written while the log was on. It counts the whole table, so rows
    // from the warm-up are included.
    const logged = await h.db
      .selectFrom('state_moves')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    console.log(
      `\n## ${kind === 'pg' ? 'PostgreSQL' : 'SQLite'} (${ROUNDS} rounds of ${PER_ROUND}, alternating)`,
    );
    console.log(`| write | ms each | baseline ms | ratio |`);
    console.log(`|---|---|---|---|`);
    // The ratio uses the raw sums, since dividing both by ROUNDS would cancel out; above 1 means
    // the logged write was slower.
    console.log(
      `| mall order placed and paid (2 moves), move log written vs off | ${ms(sum.logged)} | ${ms(sum.bare)} | ${(sum.logged / sum.bare).toFixed(3)} |`,
    );
    console.log(
      `| chat message to service (console told) vs to a user | ${ms(sum.service)} | ${ms(sum.user)} | ${(sum.service / sum.user).toFixed(3)} |`,
    );
    // PostgreSQL drivers may return a 64-bit count as a string, hence the conversion.
    console.log(`move log rows written: ${Number(logged.n)}`);
  } finally {
    // The app closes before the database its routes use, and the data folder goes last.
    deps.wiring.liveHub.closeAll();
    await app.close();
    await deps.wiring.liveBus().close();
    await h.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  // Unset or empty means both. Names are matched exactly and not trimmed, so a space after the
  // comma would hide the second one.
  const want = (process.env.BENCH_DB || 'sqlite,pg').split(',');
  if (want.includes('sqlite')) await runOn('sqlite', '');
  if (want.includes('pg')) {
    // Null means the binaries were not found, which is reported as a skip and not as a failure.
    const pg = await startPostgres();
    if (!pg) {
      console.log('\n(PostgreSQL binaries not found: PostgreSQL skipped)');
      return;
    }
    // runOn closes its own connections before it returns or throws, and only then is the cluster
    // stopped and its folder deleted.
    try {
      await runOn('pg', pg.url);
    } finally {
      pg.stop();
    }
  }
}
