/*
 * Drives one shared test server and its database, and checks that a remembered read goes stale
 * when, and only when, data it depends on has changed. It starts at the bottom, comparing
 * snapshots of the stamp counters around single writes, then holds the registered copies against
 * the installed triggers, then follows a probe copy through races and rollbacks. After that it
 * looks from outside, through the HTTP endpoints of one application and then of two. The groups
 * share the server and its rows, so tests make their own specially named data and compare before
 * with after instead of expecting fixed counter values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { buildApp } from '../src/app';
import { openAndMigrate } from '../src/boot';
import { createDeps } from '../src/app-deps';
import { openDb, type Db } from '../src/db/index';
import { ProcessCopy } from '../src/core/copies';
import { STAMP_CHANNEL, stampTables, stampedColumns } from '../src/db/triggers';
import { navCopy } from '../src/modules/chat/nav.service';
import { indexGoods } from '../src/modules/mall/search-index.service';
import { setActivity } from '../src/modules/console/catalogue.service';
import { formatTime, now } from '../src/core/time';
import {
  makeActivity,
  makeStore,
  makeUser,
  startServer,
  type Reply,
  type Session,
  type TestServer,
} from './helpers';
import { addAddress, addGoods, orderBody } from './mall-fixtures';

// Copies of database reads kept in a process's memory (the keyword search's pages, the activity lists,
// the message tab), and the stamps that tell them stale: triggers move a table's stamp in the writing
// transaction, whoever writes, and a copy answers a value only while the stamps of its tables read as
// they did before the value was read.

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Asks `read` until it answers `want`, for at most `ms`. */
async function eventually<T>(read: () => Promise<T> | T, want: T, ms = 1500): Promise<T> {
  // `read` is asked at least once, even with an `ms` of 0. When time runs out the last answer is
  // returned instead of an error, so the caller's `expect` shows what was really there.
  const until = Date.now() + ms;
  let got = await read();
  // The comparison is by identity, so `want` has to be a primitive or undefined. An equal but
  // separate object would never match and would use up the whole wait.
  while (got !== want && Date.now() < until) {
    await sleep(20);
    got = await read();
  }
  return got;
}

/**
 * Set in `beforeAll`, so it can be used inside hooks and tests but not while a `describe` body is
 * being collected. The table of writes below wraps its uses of `s` in functions for this reason.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.close();
});

/**
 * Takes a snapshot of the counters by name. `Number` makes later comparisons numeric: as strings,
 * '10' would count as less than '9'.
 */
async function stamps(db: Db): Promise<Record<string, number>> {
  const rows = await db.selectFrom('copy_stamps').select(['name', 'n']).orderBy('name').execute();
  return Object.fromEntries(rows.map((r) => [r.name, Number(r.n)]));
}

let seq = 0;
/**
 * The counter keeps apart names made in the same millisecond. With a clock ending in 45678 and
 * `seq` going from 2 to 3, `uniq('戳记')` gives '戳记456783'.
 */
const uniq = (what: string) => `${what}${Date.now() % 100000}${++seq}`;

/** Goods on sale named `name`, with its name index, as the console makes them. */
async function goodsNamed(name: string): Promise<number> {
  return (await addGoods(s, { name }, [{ name: '默认', fen: 990, stock: 50 }])).id;
}

/**
 * The row and its search index change in one transaction, and the stamp moves in it too. A search
 * that sees the new stamp therefore also finds the new index entries, and cannot keep a page built
 * from the old ones.
 */
async function rename(db: Db, id: number, name: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('goods').set({ name }).where('id', '=', id).execute();
    await indexGoods(trx, [id]);
  });
}

describe('the stamp triggers', () => {
  // Each case holds a title, a write on one goods, and the names of the stamps that must grow. An
  // empty list means that the write has to leave every stamp alone.
  it.each<[string, (id: number) => Promise<unknown>, string[]]>([
    [
      'a rename',
      (id) =>
        s.db
          .updateTable('goods')
          .set({ name: uniq('改名') })
          .where('id', '=', id)
          .execute(),
      ['goods'],
    ],
    [
      'a new price',
      (id) => s.db.updateTable('goods').set({ money_fen: 1 }).where('id', '=', id).execute(),
      ['goods'],
    ],
    [
      'taking it off sale',
      (id) => s.db.updateTable('goods').set({ status: 2 }).where('id', '=', id).execute(),
      ['goods'],
    ],
    ['a delete', (id) => s.db.deleteFrom('goods').where('id', '=', id).execute(), ['goods']],
    [
      'several rows in one statement',
      (id) =>
        s.db
          .updateTable('goods')
          .set({ label_str: '包邮' })
          .where('id', 'in', [id, id + 1])
          .execute(),
      ['goods'],
    ],
    [
      'the same name written again',
      async (id) => {
        // The update names two watched columns but leaves their values as they were, so it must
        // not count as a change.
        const g = await s.db
          .selectFrom('goods')
          .select('name')
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        await s.db.updateTable('goods').set({ name: g.name, status: 1 }).where('id', '=', id).execute();
      },
      [],
    ],
    [
      'sales counted by an order (a column no copy reads)',
      (id) =>
        s.db
          .updateTable('goods')
          .set((eb) => ({ sales: eb('sales', '+', 1) }))
          .where('id', '=', id)
          .execute(),
      [],
    ],
    ['a delete of no row', () => s.db.deleteFrom('goods').where('id', '=', -1).execute(), []],
    [
      'a rename rolled back',
      (id) =>
        s.db
          .transaction()
          .execute(async (trx) => {
            // The trigger has already run when the error is thrown. The rollback has to undo the
            // stamp along with the row, and the `catch` lets the test go on to compare.
            await trx.updateTable('goods').set({ name: '不算' }).where('id', '=', id).execute();
            throw new Error('roll back');
          })
          .catch(() => undefined),
      [],
    ],
  ])('%s of goods moves the stamps of %j', async (_what, write, moved) => {
    const id = await goodsNamed(uniq('戳记'));
    // The second goods gives the several-rows case a real row at `id + 1`, as ids are handed out
    // in order.
    await goodsNamed(uniq('戳记'));
    // Taken after both goods exist, because an insert moves the goods stamp as well and would hide
    // what `write` does.
    const before = await stamps(s.db);
    await write(id);
    const after = await stamps(s.db);
    // Exactly the expected stamps must have grown, and the next check makes sure that none went
    // backwards. Names come out in the order of the snapshot's query, so a case with several
    // tables would have to list them sorted by name.
    expect(Object.keys(after).filter((t) => after[t]! > before[t]!)).toEqual(moved);
    expect(Object.keys(after).filter((t) => after[t]! < before[t]!)).toEqual([]);
  });

  it('moves no stamp when an order is placed, nor when a message is sent and read', async () => {
    const g = await addGoods(s, { name: uniq('下单') }, [{ name: '默认', fen: 990, stock: 50 }]);
    const [buyer, other] = [await makeUser(s), await makeUser(s)];
    const addr = await addAddress(s, buyer);
    const chatId = (await s.call('/api/chat/getInfo', { user_id: other.user_id }, buyer)).data
      .chat_id as number;
    // Users, address and chat are set up before this snapshot, so only the order, the message and
    // its reading lie between the two.
    const before = await stamps(s.db);
    const order = await s.call(
      '/api/order/addOrder',
      orderBody(addr, [{ goods_id: g.id, attr_id: g.attrs[0]!, num: 2 }]),
      buyer,
    );
    expect(order.code, order.message).toBe('success');
    expect((await s.call('/api/chat/send', { chat_id: chatId, content: '你好' }, buyer)).code).toBe(
      'success',
    );
    // Fetching the list as the other party is what marks the message read. The last test below
    // shows the unread count fall to 0 after the same call.
    expect((await s.call('/api/chat/getList', { chat_id: chatId, last_id: 0 }, other)).code).toBe('success');
    expect(await stamps(s.db)).toEqual(before);
  });

  it('are replaced by a later spec of a table, and read back from the database as they are', async () => {
    // Sorting the set of columns makes the comparison independent of the order in which the
    // database reports them.
    const read = async (db: Db) => {
      const t = (await stampedColumns(db)).get('goods')!;
      return { insert: t.insert, delete: t.delete, columns: [...t.columns].sort() };
    };
    expect(await read(s.db)).toEqual({
      insert: true,
      delete: true,
      columns: ['icon', 'label_str', 'money_fen', 'name', 'status', 'underline_fen'],
    });
    // Inside a transaction that rolls back (DDL is transactional on both databases).
    await s.db
      .transaction()
      .execute(async (trx) => {
        // A new spec takes the place of the old one and is not added to it: the watched columns go
        // from six to one.
        await stampTables(trx, [{ table: 'goods', columns: ['name'] }]);
        // The uncommitted triggers are visible only on this transaction's connection, so the
        // helpers must be given `trx`. The cast just satisfies their `Db` parameter.
        expect(await read(trx as unknown as Db)).toEqual({ insert: true, delete: true, columns: ['name'] });
        const id = (await trx.selectFrom('goods').select('id').limit(1).executeTakeFirstOrThrow()).id;
        const before = await stamps(trx as unknown as Db);
        // A price change moved the goods stamp under the full spec, as the cases above show. With
        // only `name` watched, the counter has to stay where it was.
        await trx.updateTable('goods').set({ money_fen: 7 }).where('id', '=', id).execute();
        expect((await stamps(trx as unknown as Db)).goods).toBe(before.goods);
        // The `catch` checks this message because a failed `expect` inside the transaction rejects
        // it too. Swallowing any error would let such a failure pass.
        throw new Error('roll back');
      })
      .catch((e: Error) => expect(e.message).toBe('roll back'));
    // Six columns again means the original triggers are back, which the following groups depend
    // on.
    expect((await read(s.db)).columns).toHaveLength(6);
  });
});

describe('every copy a subsystem registers', () => {
  it('reads only tables and columns whose changes move a stamp', async () => {
    const copies = s.wiring.copies.list();
    // A newly registered copy has to be added to this list of names. The probe copy is missing
    // here because the next group registers it in its own `beforeAll`, which runs after this test.
    expect(copies.map((c) => c.name).sort()).toEqual(['activity-lists', 'chat-nav', 'mall-search-pages']);
    const stamped = await stampedColumns(s.db);
    for (const c of copies) {
      for (const [table, columns] of Object.entries(c.reads)) {
        const t = stamped.get(table);
        // The copy and table names are put into both sides so that a failure says which pair is at
        // fault. A table without triggers gives undefined here and fails before `t!` is used
        // below.
        expect([c.name, table, t?.insert, t?.delete]).toEqual([c.name, table, true, true]);
        // The filter leaves the columns that a copy reads but no trigger watches. One such column
        // could change without the copy ever being told.
        expect([c.name, table, columns.filter((col) => !t!.columns.has(col))]).toEqual([c.name, table, []]);
      }
    }
  });
});

describe('a process copy', () => {
  // The ttl of one minute is far longer than these tests take, so a fresh load in them points to a
  // moved stamp and not to age.
  const probe = new ProcessCopy<string>('probe-goods-name', { goods: ['name'] }, { ttlMs: 60_000, max: 10 });
  beforeAll(() => s.wiring.registerCopy(probe));

  /** Reads goods `id`'s name through the probe copy; `loads` counts the database reads. */
  let loads = 0;
  // `db` lets a test read through a transaction or a wrapped database. `then` runs after the row
  // has been fetched but before the value is handed to the copy, so a test can hold a load open at
  // that very point.
  const nameOf = (id: number, db: Db = s.db, then?: () => Promise<void>) =>
    s.wiring.copies.read(db, probe, id, async () => {
      // Counted inside the loader, so an unchanged `loads` shows that the answer came from memory.
      loads++;
      const r = await db.selectFrom('goods').select('name').where('id', '=', id).executeTakeFirstOrThrow();
      await then?.();
      return r.name;
    });

  it('answers its value until a table it reads moves, whoever wrote it', async () => {
    const id = await goodsNamed(uniq('探针'));
    const other = await goodsNamed(uniq('探针'));
    const first = await nameOf(id);
    loads = 0;
    expect(await nameOf(id)).toBe(first);
    expect(loads).toBe(0);
    // A write of another row of the table, straight to the database with no word to anyone.
    await s.db
      .updateTable('goods')
      .set({ name: uniq('另一件') })
      .where('id', '=', other)
      .execute();
    // Stamps belong to tables, not rows. Renaming the other goods costs this one a reload,
    // although its value comes out the same.
    expect(await nameOf(id)).toBe(first);
    expect(loads).toBe(1);
    await s.db.updateTable('goods').set({ name: '新名字' }).where('id', '=', id).execute();
    expect(await nameOf(id)).toBe('新名字');
    expect(loads).toBe(2);
  });

  it('keeps no value whose read began before a move', async () => {
    const id = await goodsNamed(uniq('探针'));
    // Fills the copy. The update after it then makes the kept value stale, so the slow read has to
    // go to the database.
    await nameOf(id);
    await s.db.updateTable('goods').set({ name: '旧的' }).where('id', '=', id).execute();
    // Reads the old name, then waits while the name changes and another read sees the change.
    let read!: () => void;
    // `wasRead` tells the test that the slow read has its row, and `gate` keeps that read from
    // finishing until `open` is called.
    const wasRead = new Promise<void>((r) => (read = r));
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const slow = nameOf(id, s.db, () => (read(), gate));
    // Without this wait the update could commit before the slow select ran. That select would then
    // fetch the new name, and no outdated value would be left to test with.
    await wasRead;
    await s.db.updateTable('goods').set({ name: '后来的' }).where('id', '=', id).execute();
    expect(await nameOf(id)).toBe('后来的');
    open();
    // The slow caller still gets the name that was current when it read. What must not happen is
    // that this late result replaces the newer kept value, which the next line checks.
    expect(await slow).toBe('旧的');
    expect(s.wiring.copies.peek(probe, id)).toBe('后来的');
    loads = 0;
    expect(await nameOf(id)).toBe('后来的');
    expect(loads).toBe(0);
  });

  it('reads the stamps once for reads that arrive together, each seeing what committed before it began', async () => {
    const [id, other] = [await goodsNamed(uniq('探针')), await goodsNamed(uniq('别的'))];
    // Fills the copy for `id` but not for `other`, so the batch below mixes a kept value with one
    // that must be loaded.
    expect(await nameOf(id)).toMatch(/^探针/);
    // The database as the copies see it: counts the reads of the stamps and can hold one's answer back.
    let reads = 0;
    let hold: Promise<void> | null = null;
    const db = new Proxy(s.db, {
      get(target, key) {
        if (key === 'executeQuery') {
          return async (q: { sql: string }) => {
            const stamps = q.sql.includes('copy_stamps');
            if (stamps) reads++;
            // The query runs before the hold, so what is held back is an answer already read,
            // which may be out of date by the time it is delivered.
            const r = await target.executeQuery(q as never);
            if (stamps && hold) await hold;
            return r;
          };
        }
        // Methods are bound to the real database because its private fields cannot be reached
        // through a proxy. Queries built from them therefore run on the target, and the goods
        // reads are neither counted nor held.
        const v = Reflect.get(target, key) as unknown;
        return typeof v === 'function' ? v.bind(target) : v;
      },
    }) as Db;
    // Fifty reads at once: a few reads of the stamps, not fifty.
    const many = await Promise.all(Array.from({ length: 50 }, (_, i) => nameOf(i % 2 ? id : other, db)));
    // Odd indexes read `id` and even ones read `other`, so 25 of the 50 answers carry the 探针
    // prefix.
    expect(many.filter((n) => n.startsWith('探针'))).toHaveLength(25);
    expect(reads).toBeLessThanOrEqual(3);
    // A read of the stamps whose answer is on its way when a rename commits: a read that begins after the
    // commit waits for the next read of the stamps instead of taking that answer.
    let release!: () => void;
    hold = new Promise((r) => (release = r));
    const before = reads;
    const early = nameOf(other, db);
    // The rename must come after the early read has asked for the stamps, or there would be no
    // older answer on its way for the late read to take by mistake.
    await eventually(() => reads > before, true);
    await s.db.updateTable('goods').set({ name: '等到的新名' }).where('id', '=', id).execute();
    const late = nameOf(id, db);
    hold = null;
    release();
    expect(await late).toBe('等到的新名');
    // Awaited so that no query is still running when the test ends.
    await early;
  });

  it('keeps nothing read inside a transaction, which may not commit', async () => {
    const id = await goodsNamed(uniq('探针'));
    await expect(
      s.db.transaction().execute(async (trx) => {
        await trx.updateTable('goods').set({ name: '未提交' }).where('id', '=', id).execute();
        // The transaction must see its own uncommitted name, not a kept one.
        expect(await nameOf(id, trx as unknown as Db)).toBe('未提交');
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    // The rollback takes the stamp back along with the name. Had the value been kept, nothing
    // would mark it stale, and every later reader would get a name that never existed.
    expect(await nameOf(id)).not.toBe('未提交');
  });

  it('is refused by an application it was not registered with', async () => {
    const stray = new ProcessCopy<string>('stray', { goods: ['name'] }, { ttlMs: 1000, max: 1 });
    await expect(s.wiring.copies.read(s.db, stray, 1, async () => 'x')).rejects.toThrow(/not registered/);
    // Names are unique within an application, so a different copy that reuses 'chat-nav' is turned
    // away.
    expect(() =>
      s.wiring.registerCopy(new ProcessCopy('chat-nav', { users: ['name'] }, { ttlMs: 1, max: 1 })),
    ).toThrow(/registered already/);
  });
});

/** An activity on offer everywhere, named `name`, filed under category `cate1`. */
async function addActivity(db: Db, name: string, cate1 = 0): Promise<number> {
  const store = await makeStore({ db }, { name: `店${name}` });
  // Amounts are in fen: the 1000 of `money2_fen` is shown as '10.00' in the lists, which the
  // operator's edit test relies on.
  return makeActivity({ db }, store, { name, cate1, money1_fen: 2000, money2_fen: 1000 });
}

/** The first record of the activity list searched for `kwd`, as `call` answers it. */
async function firstActivity(call: (url: string, body: unknown) => Promise<Reply>, kwd: string) {
  // Undefined when nothing matches, which is why callers reach into the result with `?.`.
  return (await call('/api/active/getList', { kwd })).data.list[0] as
    { id: number; money2: string; cate1_name: string; store: { name: string } } | undefined;
}

const search = async (call: (url: string, body: unknown) => Promise<Reply>, kwd: string) =>
  (
    (await call('/api/mall/search?page=1', { index: 'search', mode: 'mall', kwd, page: 1 })).data.list ?? []
  ).map((g: { name: string }) => g.name) as string[];

describe('kept pages', () => {
  it('of activity lists show a renamed category and merchant at once', async () => {
    const mark = uniq('改名');
    const cate = (
      await s.db
        .insertInto('categories')
        .values({ module: 'coupon', pid: 0, level: 1, name: '旧分类名', icon: '', status: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    const id = await addActivity(s.db, mark, cate);
    const first = () => firstActivity((u, b) => s.call(u, b), mark);
    // This first request also fills the kept list. Without it the next request would read the
    // database anyway and prove nothing.
    expect(await first()).toMatchObject({ id, cate1_name: '旧分类名' });
    await s.db.updateTable('categories').set({ name: '新分类名' }).where('id', '=', cate).execute();
    // The activity's own row was not touched. Its list carries the category's name, so a change in
    // `categories` has to make the list stale, and the same goes for `stores` below.
    expect((await first())?.cate1_name).toBe('新分类名');
    const store = (
      await s.db.selectFrom('activities').select('store_id').where('id', '=', id).executeTakeFirstOrThrow()
    ).store_id;
    await s.db.updateTable('stores').set({ name: '新店名' }).where('id', '=', store).execute();
    expect((await first())?.store.name).toBe('新店名');
  });

  it('of the keyword search show goods renamed through another connection at the next search', async () => {
    const mark = uniq('搜索');
    const id = await goodsNamed(`${mark}旧`);
    expect(await search((u, b) => s.call(u, b), mark)).toEqual([`${mark}旧`]);
    // Another process of the machine, or the command line: its own connection to the same database.
    const h = openDb({ databaseUrl: s.settings.database.url, dataDir: s.settings.database.dataDir });
    try {
      await rename(h.db, id, `${mark}新`);
    } finally {
      // Closed even when the rename fails, so that the extra connection does not outlive the test.
      await h.close();
    }
    expect(await search((u, b) => s.call(u, b), mark)).toEqual([`${mark}新`]);
  });
});

/** A second application on the same database: another process or machine. */
async function secondApp(first: TestServer) {
  // No migration and no seeding: the first application has already prepared this database, and
  // both work on the same rows.
  const h = await openAndMigrate(first.settings, { migrate: false, seed: false });
  const deps = await createDeps(h.db, first.settings);
  const app = await buildApp({ deps, logger: false });
  await app.ready();
  // PostgreSQL does not store notifications for sessions that are not listening yet, so the bus
  // must be ready before a test writes anything.
  await deps.wiring.liveBus().ready();
  return {
    db: h.db,
    deps,
    // `inject` passes the request to the application without a network port. Sessions made on the
    // first application are used here too, sent as the `token` and `user_id` headers.
    async call(url: string, body: unknown, as?: Session): Promise<Reply> {
      const res = await app.inject({
        method: 'POST',
        url,
        headers: {
          'content-type': 'application/json',
          ...(as ? { token: as.token, user_id: String(as.user_id) } : {}),
        },
        payload: JSON.stringify(body),
      });
      return res.json() as Reply;
    },
    async close() {
      await app.close();
      await deps.wiring.liveBus().close();
      // The handle was opened first and is closed last, after the application and the bus built on
      // top of it.
      await h.close();
    },
  };
}

describe.skipIf(!process.env.TEST_DATABASE_URL)('two applications on one PostgreSQL database', () => {
  let other: Awaited<ReturnType<typeof secondApp>>;
  beforeAll(async () => {
    await s.wiring.liveBus().ready();
    other = await secondApp(s);
  });
  afterAll(async () => {
    await other.close();
  });

  it('announces a move at the writer’s commit, never before it nor on a rollback', async () => {
    const c = new pg.Client({ connectionString: s.settings.database.url });
    const heard: string[] = [];
    // A plain client listens apart from both applications, so it hears what the database itself
    // sends. The payload is the name of the table that moved.
    c.on('notification', (n) => n.channel === STAMP_CHANNEL && heard.push(n.payload ?? ''));
    await c.connect();
    try {
      await c.query(`LISTEN ${STAMP_CHANNEL}`);
      const id = await goodsNamed(uniq('通知'));
      // Making the goods sends an announcement of its own. The pause lets it arrive before the
      // list is emptied, so it is not taken for one of the writes below.
      await sleep(100);
      heard.length = 0;
      await s.db
        .transaction()
        .execute(async (trx) => {
          await trx.updateTable('goods').set({ name: '撤销' }).where('id', '=', id).execute();
          throw new Error('roll back');
        })
        .catch(() => undefined);
      await s.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('goods')
          .set({ name: uniq('提交') })
          .where('id', '=', id)
          .execute();
        // Waits with the transaction still open, giving an early announcement, or one from the
        // rolled-back write, time to show up.
        await sleep(150);
        expect(heard).toEqual([]);
      });
      // The joined text equals 'goods' only if there was a single announcement. A second one would
      // make it 'goods,goods'.
      expect(await eventually(() => heard.join(','), 'goods')).toBe('goods');
    } finally {
      await c.end();
    }
  });

  it('shows a rename through one on the other’s kept search page at its next search', async () => {
    const mark = uniq('两处');
    const id = await goodsNamed(`${mark}旧`);
    const onFirst = () => search((u, b) => s.call(u, b), mark);
    const onOther = () => search((u, b) => other.call(u, b), mark);
    // Each application is asked twice, so that both have a kept page before the rename.
    expect([await onFirst(), await onOther(), await onFirst(), await onOther()]).toEqual(
      Array(4).fill([`${mark}旧`]),
    );
    await rename(other.db, id, `${mark}新`);
    // No waiting for the announcement: the next search reads the stamps.
    expect(await onFirst()).toEqual([`${mark}新`]);
    expect(await onOther()).toEqual([`${mark}新`]);
  });

  it('drops the other’s kept values when the move is announced, before it reads again', async () => {
    const [me, partner] = [await makeUser(s), await makeUser(s)];
    const chatId = (await s.call('/api/chat/getInfo', { user_id: partner.user_id }, me)).data
      .chat_id as number;
    expect((await s.call('/api/chat/send', { chat_id: chatId, content: '在吗' }, me)).code).toBe('success');
    expect((await other.call('/api/chat/getNav', {}, me)).code).toBe('success');
    // Shows that there is a value to lose. Otherwise the undefined expected below would pass
    // without any announcement.
    expect(other.deps.wiring.copies.peek(navCopy, me.user_id)).toBeDefined();
    expect((await s.call('/api/user/userEdit', { name: '新名字' }, partner)).code).toBe('success');
    // Only `peek` is called while waiting, and it loads nothing. The second application gets no
    // request that could make it compare stamps, so the drop has to come from the announcement.
    expect(
      await eventually(() => other.deps.wiring.copies.peek(navCopy, me.user_id), undefined),
    ).toBeUndefined();
    const r = await other.call('/api/chat/getNav', {}, me);
    expect(
      (r.data as Array<{ chat_id: number; info: { name: string } }>).find((e) => e.chat_id === chatId)?.info
        .name,
    ).toBe('新名字');
  });

  it("shows an operator's activity edit on the other's kept list at once", async () => {
    const mark = uniq('两处');
    const id = await addActivity(s.db, mark);
    const price = async (call: (u: string, b: unknown) => Promise<Reply>) =>
      (await firstActivity(call, mark))?.money2;
    const onFirst = () => price((u, b) => s.call(u, b));
    const onOther = () => price((u, b) => other.call(u, b));
    // Fills the kept list on both applications with the old price, 1000 fen.
    expect([await onFirst(), await onOther()]).toEqual(['10.00', '10.00']);
    await other.db.transaction().execute((trx) =>
      setActivity(trx, async () => {}, {
        id,
        price: '8.80',
        list_price: '20.00',
        status: 1,
        end_date: formatTime(now() + 86400, false),
        cate1: 0,
        images: [],
      }),
    );
    // The edit went straight to the database through the second application's handle, so neither
    // application served a request that could have told it to refresh.
    expect([await onOther(), await onFirst()]).toEqual(['8.80', '8.80']);
  });

  it("shows on one application's kept message tab what was written through the other, at the next ask", async () => {
    const [me, partner] = [await makeUser(s), await makeUser(s)];
    const chatId = (await s.call('/api/chat/getInfo', { user_id: partner.user_id }, me)).data
      .chat_id as number;
    expect((await s.call('/api/chat/send', { chat_id: chatId, content: '第一句' }, partner)).code).toBe(
      'success',
    );
    // Finds this chat's entry in the message tab of `me`, or undefined if the tab does not list
    // it.
    const entry = async () => {
      const r = await s.call('/api/chat/getNav', {}, me);
      return (r.data as Array<{ chat_id: number; last_msg_content: string; no_read_num: number }>).find(
        (e) => e.chat_id === chatId,
      );
    };
    expect(await entry()).toMatchObject({ last_msg_content: '第一句', no_read_num: 1 });
    expect(s.wiring.copies.peek(navCopy, me.user_id)).toBeDefined();
    // Sending moves no stamp, as the order and message test above shows. The last message and the
    // unread count must therefore be right even while the kept part of the tab still counts as
    // fresh.
    expect((await other.call('/api/chat/send', { chat_id: chatId, content: '第二句' }, partner)).code).toBe(
      'success',
    );
    expect(await entry()).toMatchObject({ last_msg_content: '第二句', no_read_num: 2 });
    // `me` reads the chat through the second application, which clears the unread count that the
    // first one reports next: 2 becomes 0.
    expect((await other.call('/api/chat/getList', { chat_id: chatId, last_id: 0 }, me)).data).toHaveLength(2);
    expect(await entry()).toMatchObject({ last_msg_content: '第二句', no_read_num: 0 });
    // A partner's new name through the other, with no announcement heard yet: the next ask shows it.
    expect((await other.call('/api/user/userEdit', { name: '改过名' }, partner)).code).toBe('success');
    const r = await s.call('/api/chat/getNav', {}, me);
    expect(
      (r.data as Array<{ chat_id: number; info: { name: string } }>).find((e) => e.chat_id === chatId)?.info
        .name,
    ).toBe('改过名');
  });
});
