import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeActivity, makeStore, makeUser, startServer, type Session, type TestServer } from './helpers';
import { createPayment } from '../src/pay/index';
import { runCli } from '../src/cli/index';
import { Wiring } from '../src/wiring';
import '../src/modules/index';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import { withId } from '../src/db/schema';

// Building a Fastify instance can be forbidden for a while: the operator command line must do its work
// without an HTTP server.
const http = vi.hoisted(() => ({ allowed: true }));
vi.mock('fastify', async (importOriginal) => {
  const real = await importOriginal<typeof import('fastify')>();
  const build = real.default as unknown as (...args: unknown[]) => unknown;
  const gated = (...args: unknown[]) => {
    if (!http.allowed) throw new Error('an HTTP server was built');
    return build(...args);
  };
  return { ...real, default: gated };
});

let a: TestServer;
let b: TestServer;
beforeAll(async () => {
  [a, b] = await Promise.all([startServer(), startServer()]);
});
afterAll(async () => {
  await Promise.all([a.close(), b.close()]);
});

describe('the wiring of an application', () => {
  it('is filled by the installs only: importing every subsystem registers nothing', () => {
    const bare = new Wiring();
    const kinds = (names: string[], has: (name: string) => unknown) => names.filter((n) => has(n));
    const cases: Array<[string, (w: Wiring) => unknown, unknown, unknown]> = [
      [
        'jobs',
        (w) =>
          w
            .jobs()
            .map((j) => j.name)
            .sort(),
        [
          'active-order-times',
          'fold-user-counters',
          'lift-suspensions',
          'mall-close-unpaid',
          'mall-search-counts',
          'mall-search-index',
          'pay-reconcile',
          'prune-live-tickets',
          'prune-rate-limits',
          'prune-sms',
          'refund-query',
          'refund-send',
          'statistics',
          'statistics-read',
        ],
        [],
      ],
      ['order kinds', (w) => w.orderKinds().map((k) => k.mode), ['active', 'mall', 'second'], []],
      [
        'paid handlers',
        (w) => kinds(['active', 'mall', 'second_fee'], (k) => w.paidHandler(k)),
        ['active', 'mall', 'second_fee'],
        [],
      ],
      [
        'providers',
        (w) => kinds(['sandbox', 'wechat', 'alipay'], (p) => w.provider(p)),
        ['sandbox', 'wechat', 'alipay'],
        [],
      ],
      [
        'favourites',
        (w) => kinds(['active', 'mall', 'second'], (m) => w.collectMode(m) && w.collectListMode(m)),
        ['active', 'mall', 'second'],
        [],
      ],
      ['goods modes', (w) => kinds(['mall', 'second'], (m) => w.goodsMode(m)), ['mall', 'second'], []],
      ['chat extensions', (w) => [!!w.itemCard(), !!w.tradeRoles()], [true, true], [false, false]],
      ['identity reader', (w) => !!w.identityFields(), true, false],
    ];
    for (const [what, read, installed, empty] of cases) {
      expect(read(a.wiring), what).toEqual(installed);
      expect(read(bare), what).toEqual(empty);
    }
  });
});

describe('two applications in one process', () => {
  it('take a payment through their own paid handler only; a kind one of them lacks stays orphaned there', async () => {
    const seen: Array<[string, number]> = [];
    a.wiring.onPaid('iso', async (_trx, e) => {
      seen.push(['a', e.orderId]);
      return true;
    });
    const pay = async (s: TestServer, orderId: number) => {
      const u = await makeUser(s);
      const p = await createPayment(s.deps, s.db, {
        kind: 'iso',
        orderId,
        userId: u.user_id,
        amountFen: 700,
        channel: 'wechat',
        subject: '隔离',
      });
      const r = await s.call('/api/pay/sandboxConfirm', {
        out_trade_no: p.data.out_trade_no,
        total_amount: p.data.total_amount,
        sandbox_sign: p.data.sandbox_sign,
      });
      const row = await s.db
        .selectFrom('payments')
        .select(['status', 'orphaned'])
        .where('trade_no', '=', p.data.out_trade_no!)
        .executeTakeFirstOrThrow();
      return { message: r.message, status: row.status, orphaned: row.orphaned };
    };
    expect(await pay(a, 11)).toEqual({ message: '', status: 'paid', orphaned: 0 });
    expect(await pay(b, 12)).toEqual({ message: '订单已关闭，款项将退回', status: 'paid', orphaned: 1 });
    expect(seen).toEqual([['a', 11]]);

    // Once the other application has a handler of its own, each one's payments reach only its own.
    b.wiring.onPaid('iso', async (_trx, e) => {
      seen.push(['b', e.orderId]);
      return true;
    });
    expect((await pay(b, 13)).orphaned).toBe(0);
    expect((await pay(a, 14)).orphaned).toBe(0);
    expect(seen).toEqual([
      ['a', 11],
      ['b', 13],
      ['a', 14],
    ]);
  });

  it('count the me tab with their own providers', async () => {
    a.wiring.provideCounters(async () => ({ msg_num: 7, data1: { extra: 1 } }));
    const record = async (s: TestServer) => {
      const u = await makeUser(s);
      return (await s.call('/api/config/userInfo', { user_id: '' }, u)).data;
    };
    expect(await record(a)).toMatchObject({ msg_num: 7, data1: { extra: 1 } });
    const other = await record(b);
    expect(other.msg_num).toBe(0);
    expect(other.data1.extra).toBeUndefined();
  });
});

describe('two applications on two databases', () => {
  it('answer the message tab from their own conversations when their users have the same ids', async () => {
    const servers = await Promise.all([startServer(), startServer()]);
    try {
      const tabs = [];
      for (const [i, s] of servers.entries()) {
        const me = await makeUser(s, { name: '我' });
        const partner = await makeUser(s, { name: `对方${i}` });
        const chat = await s.call('/api/chat/getInfo', { user_id: partner.user_id }, me);
        await s.call('/api/chat/send', { chat_id: chat.data.chat_id, content: '你好' }, partner);
        await s.call('/api/chat/getList', { chat_id: chat.data.chat_id, last_id: 0 }, me);
        tabs.push({ me: me.user_id, nav: await s.call('/api/chat/getNav', {}, me) });
      }
      // Same ids and the same shape of conversations on both: only the partner tells them apart.
      expect(tabs[0]!.me).toBe(tabs[1]!.me);
      expect(tabs.map((t) => t.nav.data.map((n: { info: { name: string } }) => n.info.name))).toEqual([
        ['对方0'],
        ['对方1'],
      ]);
    } finally {
      await Promise.all(servers.map((s) => s.close()));
    }
  });
});

describe('the operator command line', () => {
  /** A paid activity order of `buyer`, ready to redeem; answers its check code. */
  async function paidOrder(s: TestServer, buyer: Session, priceFen: number): Promise<string> {
    const store = await makeStore(s, { name: '核销店' });
    const actId = await makeActivity(s, store, {
      name: '核销活动',
      money1_fen: priceFen * 2,
      money2_fen: priceFen,
    });
    const o = await s.call('/api/active/createOrder', { id: actId, pay: 'wechat' }, buyer);
    const d = o.data.data;
    const paid = await s.call('/api/pay/sandboxConfirm', {
      out_trade_no: d.out_trade_no,
      total_amount: d.total_amount,
      sandbox_sign: d.sandbox_sign,
    });
    expect(paid.code).toBe('success');
    const info = await s.call('/api/active/getOrderInfo', { id: o.data.id }, buyer);
    return (info.data.check_code as string[]).join('');
  }

  it("redeems a code on a wiring of its own, without an HTTP server, and credits the inviter's commission", async () => {
    const inviter = await makeUser(a);
    const buyer = await makeUser(a);
    await a.db.updateTable('users').set({ pid: inviter.user_id }).where('id', '=', buyer.user_id).execute();
    const code = await paidOrder(a, buyer, 20000);
    // The test server's own listeners must not hear the command's redemption: it raises it in its wiring.
    const heardByServer: number[] = [];
    a.wiring.orderFinished.on(async (_trx, e) => {
      heardByServer.push(e.orderId);
    });

    const env = { ...process.env };
    process.env.DATA_DIR = a.settings.database.dataDir;
    process.env.DATABASE_URL = a.settings.database.url;
    http.allowed = false;
    try {
      expect(await runCli(['activity:redeem', code])).toBe(0);
    } finally {
      http.allowed = true;
      process.env = env;
    }

    // 5 % of 200.00 yuan, credited by the command line's own share install.
    const w = await a.call('/api/share/getWalletData', {}, inviter);
    expect(w.data.balance).toBe('10.00');
    expect(heardByServer).toEqual([]);
  });
});

describe('two databases in one process', () => {
  it('each get the id column of their own dialect, whichever was opened last', () => {
    const sqlite = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
    const postgres = new Kysely<unknown>({ dialect: new PostgresDialect({ pool: new pg.Pool() }) });
    const ddl = (db: Kysely<unknown>) => withId(db, db.schema.createTable('t')).compile().sql;
    // Asked in both orders: the answer follows the handle, not the database opened last.
    for (const [first, second] of [
      [sqlite, postgres],
      [postgres, sqlite],
    ]) {
      expect([ddl(first), ddl(second)].map((s) => /serial/.test(s))).toEqual([
        first === postgres,
        second === postgres,
      ]);
    }
    void sqlite.destroy();
    void postgres.destroy();
  });
});
