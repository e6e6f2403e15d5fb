/*
 * Compares two ways of getting a user's counters: counting the source tables afresh, and summing
 * that user's rows in `user_counters`. The first group of tests shares one seeded server and three
 * new users, and runs in order: the favourites, trades and counter rows one test leaves are what
 * the next starts from. It goes from single writes to a rolled-back transaction, concurrent
 * writers, folds running beside writers, and large row ids. The last group takes a server of its
 * own, because it drops the counters and lets the migration build them again over existing data.
 */
import crypto from 'node:crypto';
import { Migrator, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, makeUser, type TestServer } from './helpers';
import { paidMallOrder } from './console-fixtures';
import { foldUserCounters } from '../src/modules/user/counters.service';
import { KEPT_COLUMNS } from '../src/core/hooks';
import { migrations } from '../src/db/migrations/index';
import type { Db } from '../src/db/index';
import { ST } from '../src/modules/mall/order.states';
import { ORDER } from '../src/modules/trade/trade.states';

// The me tab's counters are kept in `user_counters` by triggers. Whatever writes the counted tables, and
// however the fold job has folded the rows, they must add up to what counting the tables answers.

/** The counters as counting the tables answers them (what the record read before the kept row). */
async function counted(db: Db, userId: number) {
  // A count can reach the test as a string (PostgreSQL's driver returns bigints that way), so it
  // is turned into a number; otherwise the `+` in `unread` would join text and the comparison with
  // the kept sums would fail.
  const n = async (q: Promise<{ n: unknown } | undefined>) => Number((await q)?.n ?? 0);
  const mallOrders = db.selectFrom('mall_orders').where('user_id', '=', userId);
  const trades = db
    .selectFrom('second_orders')
    .where((eb) => eb.or([eb('user_id', '=', userId), eb('obj_id', '=', userId)]));
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const count = (q: any): Promise<{ n: unknown } | undefined> =>
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    q.select((eb: any) => eb.fn.countAll().as('n')).executeTakeFirst();
  // The keys must stand in the order of `KEPT_COLUMNS`, because `expectAllAgree` compares the two
  // objects as JSON text. A trade matches through either side but is one row, so a trade with
  // oneself counts once. Unread messages on the `a` side count for any kind of chat, those on the
  // `b` side only when `kind` is 1.
  return {
    mall_orders: await n(count(mallOrders)),
    mall_coming: await n(count(mallOrders.where('status', 'in', [ST.paid, ST.sent]))),
    collects: await n(count(db.selectFrom('collects').where('user_id', '=', userId))),
    trades_all: await n(count(trades)),
    trades_open: await n(count(trades.where('status', 'in', [ORDER.requested, ORDER.agreed]))),
    unread:
      (await n(
        db
          .selectFrom('chats')
          .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('a_unread'), sql<number>`0`).as('n'))
          .where('a_user_id', '=', userId)
          .executeTakeFirst(),
      )) +
      (await n(
        db
          .selectFrom('chats')
          .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('b_unread'), sql<number>`0`).as('n'))
          .where('b_user_id', '=', userId)
          .where('kind', '=', 1)
          .executeTakeFirst(),
      )),
    merchant_roles: await n(count(db.selectFrom('merchant_staff').where('user_id', '=', userId))),
  };
}

/** A user's counters as their kept rows add up. */
async function kept(db: Db, userId: number) {
  // A user may have several rows here, each holding a part of the total, or none at all; no single
  // row can be read as the counter.
  const rows = await db.selectFrom('user_counters').selectAll().where('user_id', '=', userId).execute();
  // Sums column by column: rows with `collects` of 1, 1 and -1 give 1. Without rows each sum stays
  // 0, which is what counting answers for a user who has nothing.
  return Object.fromEntries(KEPT_COLUMNS.map((c) => [c, rows.reduce((n, r) => n + Number(r[c]), 0)]));
}

/** Every user's kept rows against the tables' counts. */
async function expectAllAgree(db: Db) {
  // The reads below are separate queries, not one snapshot, so call this only once the writers
  // have finished; a write landing between `kept` and `counted` would look like a mismatch.
  const users = await db.selectFrom('users').select('id').execute();
  const bad: unknown[] = [];
  for (const { id } of users) {
    const [a, b] = [await kept(db, id), await counted(db, id)];
    // Comparing text makes key order matter as well as values, which is why both objects are built
    // in the same column order.
    if (JSON.stringify(a) !== JSON.stringify(b)) bad.push({ id, kept: a, counted: b });
  }
  // Mismatches are gathered first and asserted together, so a failure shows both sets of numbers
  // for each user that is off, not just the first.
  expect(bad).toEqual([]);
  // No row for a user that does not exist (user 0: nobody on the other side of a store chat).
  const stray = await db
    .selectFrom('user_counters')
    .select('user_id')
    .where('user_id', 'not in', users.length ? users.map((u) => u.id) : [0])
    .execute();
  expect(stray).toEqual([]);
}

/** A copy of a row of `table` with other values (new id and unique codes), inserted; answers its id. */
async function copyRow(db: Db, table: 'mall_orders' | 'second_orders' | 'chats', id: number, set: object) {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const row: any = await db.selectFrom(table).selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // Without an id in the values the database assigns a new one; the copied id would clash with the
  // row it came from.
  delete row.id;
  // Eight random bytes give 16 hex characters, so repeated copies of one order do not share a
  // code.
  if ('order_code' in row) row.order_code = crypto.randomBytes(8).toString('hex');
  // Null values do not collide under a unique index, so any number of copies can stand beside the
  // source row. `set` is spread last on insert and could still give a value here.
  if ('open_key' in row) row.open_key = null;
  const r = await db
    .insertInto(table)
    .values({ ...row, ...set })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

// The order of the tests matters: the fold test expects more counter rows than users, which holds
// only because the earlier tests have written so much.
describe('the me tab counters kept by triggers', () => {
  let s: TestServer;
  let a: number;
  let b: number;
  let c: number;
  beforeAll(async () => {
    s = await startServer({ seed: true });
    a = (await makeUser(s)).user_id;
    b = (await makeUser(s)).user_id;
    c = (await makeUser(s)).user_id;
  });
  afterAll(() => s.close());

  it('agree with the counts after the demo data is written', async () => {
    await expectAllAgree(s.db);
    // The demo user has something of every kind, so the check above is not of empty rows only.
    const demo = await s.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', '13800000001')
      .executeTakeFirstOrThrow();
    const k = await kept(s.db, demo.id);
    expect(k.mall_orders + k.trades_all + k.collects).toBeGreaterThan(0);
  });

  it('follow inserts, moves between users, status changes and deletes of every counted table', async () => {
    const db = s.db;
    // The demo data has no mall order: one of the third user's is the row the copies start from.
    const mall = { id: await paidMallOrder(s, { token: '', user_id: c }) };
    // Any trade will do, since it only serves as a template: the copies get new users, and the
    // steps then select by those users, leaving the demo trades alone.
    const trade = await db.selectFrom('second_orders').select('id').executeTakeFirstOrThrow();
    const chat = await db.selectFrom('chats').select('id').where('kind', '=', 1).executeTakeFirstOrThrow();
    const store = await db.selectFrom('stores').select('id').executeTakeFirstOrThrow();

    // Each step is a function, so nothing runs until the loop calls it, and each one works on the
    // rows the previous step left. Reordering them changes what the `where` clauses find.
    const steps: Array<[string, () => Promise<unknown>]> = [
      [
        'mall order placed',
        async () => copyRow(db, 'mall_orders', mall.id, { user_id: a, status: ST.unpaid }),
      ],
      [
        'mall order paid, shipped',
        async () => {
          // Paid and sent both count as `mall_coming`, so the total goes 0, 1, 1. A trigger that
          // added one on each update without taking off the old status would end at 2.
          await db.updateTable('mall_orders').set({ status: ST.paid }).where('user_id', '=', a).execute();
          await db.updateTable('mall_orders').set({ status: ST.sent }).where('user_id', '=', a).execute();
        },
      ],
      [
        'mall order received',
        () => db.updateTable('mall_orders').set({ status: ST.received }).where('user_id', '=', a).execute(),
      ],
      [
        'mall order moved to another user',
        () =>
          db
            .updateTable('mall_orders')
            .set({ user_id: b, status: ST.paid })
            .where('user_id', '=', a)
            .execute(),
      ],
      ['mall order deleted', () => db.deleteFrom('mall_orders').where('user_id', '=', b).execute()],
      [
        'favourites added and one removed',
        async () => {
          // Three added and one removed leaves 2, the number asserted after the loop.
          for (const t of [1, 2, 3]) {
            await db
              .insertInto('collects')
              .values({ user_id: a, mode: 'mall', target_id: t, created_at: 1 })
              .execute();
          }
          await db.deleteFrom('collects').where('user_id', '=', a).where('target_id', '=', 2).execute();
        },
      ],
      [
        'trade requested between two users',
        async () =>
          copyRow(db, 'second_orders', trade.id, { user_id: a, obj_id: b, status: ORDER.requested }),
      ],
      [
        'trade with oneself counts once',
        async () => copyRow(db, 'second_orders', trade.id, { user_id: c, obj_id: c, status: ORDER.agreed }),
      ],
      [
        'trade agreed then completed',
        async () => {
          // Requested and agreed are both open, so this update must leave `trades_open` at 1 for
          // both sides of the trade.
          await db
            .updateTable('second_orders')
            .set({ status: ORDER.agreed })
            .where('user_id', '=', a)
            .execute();
          // Completed is no longer open: `trades_open` falls to 0 for `a` and `b`, while
          // `trades_all` stays at 1 for each.
          await db
            .updateTable('second_orders')
            .set({ status: ORDER.completed })
            .where('user_id', '=', a)
            .execute();
        },
      ],
      [
        'trade sides swapped and reopened',
        () =>
          db
            .updateTable('second_orders')
            .set({ user_id: b, obj_id: a, status: ORDER.requested })
            .where('user_id', '=', a)
            .execute(),
      ],
      [
        'self trade given a seller',
        () => db.updateTable('second_orders').set({ obj_id: a }).where('user_id', '=', c).execute(),
      ],
      ['trades deleted', () => db.deleteFrom('second_orders').where('obj_id', '=', a).execute()],
      [
        'conversation with unread on both sides',
        async () =>
          copyRow(db, 'chats', chat.id, { a_user_id: a, b_user_id: b, kind: 1, a_unread: 3, b_unread: 5 }),
      ],
      [
        'store conversation: the other side is not a user',
        async () =>
          copyRow(db, 'chats', chat.id, {
            a_user_id: c,
            b_user_id: 0,
            kind: 2,
            store_id: store.id,
            a_unread: 2,
            b_unread: 7,
          }),
      ],
      [
        'store conversation whose other side is a user counts only the opener',
        async () =>
          copyRow(db, 'chats', chat.id, {
            a_user_id: a,
            b_user_id: c,
            kind: 2,
            store_id: store.id,
            a_unread: 1,
            b_unread: 4,
          }),
      ],
      [
        'messages read and new ones',
        async () => {
          // Clears the 3 unread in the direct chat only. The store chat that `a` opened keeps its
          // 1, so the unread total of `a` goes from 4 to 1.
          await db
            .updateTable('chats')
            .set({ a_unread: 0 })
            .where('a_user_id', '=', a)
            .where('kind', '=', 1)
            .execute();
          // Raises the unread count of `b` from 5 to 7. The next step makes this chat kind 2,
          // where the `b` side does not count, so all 7 must then come off although `b_unread`
          // itself is unchanged.
          await db
            .updateTable('chats')
            .set((eb) => ({ b_unread: eb('b_unread', '+', 2) }))
            .where('b_user_id', '=', b)
            .execute();
        },
      ],
      [
        'a conversation turned into a store conversation',
        () => db.updateTable('chats').set({ kind: 2 }).where('b_user_id', '=', b).execute(),
      ],
      ['conversations deleted', () => db.deleteFrom('chats').where('a_user_id', 'in', [a, c]).execute()],
      [
        'staff added to a store and removed',
        async () => {
          await db
            .insertInto('merchant_staff')
            .values({ store_id: store.id, user_id: a, role: 'staff', created_at: 1 })
            .execute();
          await db
            .insertInto('merchant_staff')
            .values({ store_id: store.id, user_id: b, role: 'owner', created_at: 1 })
            .execute();
          // Takes away the only role of `b`; the one of `a` stays and is the `merchant_roles: 1`
          // expected after the loop.
          await db.deleteFrom('merchant_staff').where('user_id', '=', b).execute();
        },
      ],
      [
        'an update that changes no counted column writes nothing',
        () => db.updateTable('mall_orders').set({ cancel_content: 'x' }).execute(),
      ],
    ];
    // Checking after each step, not once at the end, keeps an error in one step from being
    // cancelled out by a later one.
    for (const [what, step] of steps) {
      await step();
      try {
        await expectAllAgree(db);
      } catch (e) {
        // The mismatch alone lists ids and numbers; the step's name is put in front to tell which
        // kind of write caused it.
        throw new Error(`after "${what}": ${(e as Error).message}`);
      }
    }
    // Fixed numbers, so that the test does not rest solely on `kept` and `counted` agreeing with
    // each other.
    expect(await kept(db, a)).toMatchObject({ collects: 2, merchant_roles: 1 });
  });

  it('roll back with the transaction that wrote', async () => {
    const before = await kept(s.db, c);
    await expect(
      s.db.transaction().execute(async (trx) => {
        await trx
          .insertInto('collects')
          .values({ user_id: c, mode: 'mall', target_id: 9, created_at: 1 })
          .execute();
        // Throwing inside the callback makes Kysely roll the transaction back and pass the error
        // on. The favourite and whatever its trigger wrote must disappear together.
        throw new Error('abandoned');
      }),
    ).rejects.toThrow('abandoned');
    expect(await kept(s.db, c)).toEqual(before);
  });

  it('stay exact when many writes touch the same two users at once, in both orders', async () => {
    const trade = await s.db.selectFrom('second_orders').select('id').executeTakeFirstOrThrow();
    const ids: number[] = [];
    // Odd copies run from `a` to `b`, even ones from `b` to `a`, so the writes below reach the
    // same two users from opposite sides.
    for (let i = 0; i < 20; i++) {
      ids.push(
        await copyRow(
          s.db,
          'second_orders',
          trade.id,
          i % 2 ? { user_id: a, obj_id: b } : { user_id: b, obj_id: a },
        ),
      );
    }
    // Starts 40 writes at once: 20 plain status updates and 20 transactions. Which of them commits
    // last is not fixed, so the outcome is checked against fresh counts and not against set
    // numbers.
    await Promise.all(
      ids.flatMap((id, i) => [
        s.db
          .updateTable('second_orders')
          .set({ status: i % 3 ? ORDER.agreed : ORDER.refused })
          .where('id', '=', id)
          .execute(),
        s.db.transaction().execute(async (trx) => {
          await trx
            .insertInto('collects')
            .values({ user_id: i % 2 ? a : b, mode: 'mall', target_id: 100 + i, created_at: 1 })
            .execute();
          // Picks the trade from the other end of the list: the transaction for `i` = 0 closes
          // trade 19, the one for 19 closes trade 0. Each trade is thus changed by two different
          // writers.
          await trx
            .updateTable('second_orders')
            .set({ status: ORDER.closed })
            .where('id', '=', ids[ids.length - 1 - i]!)
            .execute();
        }),
      ]),
    );
    await expectAllAgree(s.db);
  });
  it('add up the same after the fold job, which leaves one row per user and is not fooled by writers or a second fold', async () => {
    const db = s.db;
    const rowsOf = async () =>
      Number(
        (
          await db
            .selectFrom('user_counters')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await rowsOf();
    const users = await db.selectFrom('users').select('id').execute();
    expect(before).toBeGreaterThan(users.length); // the steps above appended many rows
    // Two folds at once, beside writers appending rows for the same users.
    const chat = await db.selectFrom('chats').select('id').where('kind', '=', 1).executeTakeFirstOrThrow();
    // A row folded twice, or one appended during a fold and then lost, would change a user's sum,
    // and the check that follows would show it.
    await Promise.all([
      foldUserCounters(db, 3),
      foldUserCounters(db, 5),
      ...Array.from({ length: 10 }, (_, i) =>
        db
          .insertInto('collects')
          .values({ user_id: i % 2 ? a : b, mode: 'active', target_id: 500 + i, created_at: 1 })
          .execute(),
      ),
      db
        .updateTable('chats')
        .set((eb) => ({ a_unread: eb('a_unread', '+', 1) }))
        .where('id', '=', chat.id)
        .execute(),
    ]);
    await expectAllAgree(db);
    // This fold runs with no writers beside it, so nothing can be appended behind it; only now can
    // one row per user be expected.
    await foldUserCounters(db);
    await expectAllAgree(db);
    const most = await db
      .selectFrom('user_counters')
      .select((eb) => ['user_id', eb.fn.countAll().as('n')])
      .groupBy('user_id')
      .orderBy('n', 'desc')
      .executeTakeFirst();
    // The query is sorted by row count, so its first group is the largest, and if that is 1 no
    // user has more. An empty table gives no group and passes as 1.
    expect(Number(most?.n ?? 1)).toBe(1);
    // Nothing new: a fold finds nothing to do.
    expect(await foldUserCounters(db)).toBe(0);
  });

  it('take row ids past the 32-bit range, and the fold goes on past it', async () => {
    const db = s.db;
    // 4294967296, one more than the largest unsigned 32-bit number.
    const past = 2 ** 32;
    // After `setval` the sequence hands out the following number, so the next counter row gets
    // 4294967297.
    if (s.dialect === 'pg') await sql`SELECT setval('user_counters_id_seq', ${past})`.execute(db);
    else {
      // SQLite picks a new row id above the largest present, so a row planted at `past` pushes the
      // next one beyond it. Its zeros leave the sums of `a` as they were.
      const zeros = Object.fromEntries(KEPT_COLUMNS.map((c) => [c, 0]));
      await db
        .insertInto('user_counters')
        .values({ id: past, user_id: a, ...zeros } as never)
        .execute();
    }
    await db
      .insertInto('collects')
      .values({ user_id: a, mode: 'active', target_id: 900, created_at: 1 })
      .execute();
    const top = await db
      .selectFrom('user_counters')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirstOrThrow();
    // Strictly greater, so the planted row itself does not satisfy it; the row must be one written
    // by the insert into `collects`.
    expect(Number(top.id)).toBeGreaterThan(past);
    await expectAllAgree(db);
    expect(await foldUserCounters(db)).toBeGreaterThan(0);
    await expectAllAgree(db);
    // A second fold with nothing left to do shows that the first one dealt with the rows beyond
    // the range instead of stopping short of them.
    expect(await foldUserCounters(db)).toBe(0);
  });
});

describe('the counters of a database written before they were kept', () => {
  it('are counted when the table is created', async () => {
    const s = await startServer({ seed: true });
    try {
      const db = s.db;
      // Undo the counters and its migration entry, so that migrating again creates them over existing data.
      expect(migrations['093_user_counters']).toBeDefined();
      // Migrations after it already ran: the missing one runs alone, out of order.
      const migrator = new Migrator({
        db,
        provider: { getMigrations: async () => migrations },
        allowUnorderedMigrations: true,
      });
      // Dropping the table does not remove the triggers, which belong to the counted tables; they
      // have to be dropped one by one below.
      await sql`DROP TABLE user_counters`.execute(db);
      for (const t of ['mall_orders', 'collects', 'second_orders', 'chats', 'merchant_staff']) {
        if (s.dialect === 'pg') {
          await sql.raw(`DROP TRIGGER user_counters_${t} ON ${t}`).execute(db);
          // The function goes after its trigger, because PostgreSQL refuses to drop a function
          // that a trigger still depends on.
          await sql.raw(`DROP FUNCTION user_counters_${t}()`).execute(db);
        } else {
          // SQLite has a separate trigger for each operation and no function behind it, hence
          // three drops per table.
          for (const op of ['insert', 'delete', 'update'])
            await sql.raw(`DROP TRIGGER user_counters_${t}_${op}`).execute(db);
        }
      }
      // Kysely runs the migrations that have no entry in this table, so removing the entry is what
      // makes it run this one again.
      await db
        .deleteFrom('kysely_migration' as never)
        .where('name' as never, '=', '093_user_counters' as never)
        .execute();
      const demo = await db
        .selectFrom('users')
        .select('id')
        .where('phone', '=', '13800000001')
        .executeTakeFirstOrThrow();
      // Written while no trigger exists, so this 4 can reach the counters only if the migration
      // counts the rows already there.
      await db.updateTable('chats').set({ a_unread: 4 }).where('a_user_id', '=', demo.id).execute();
      const { error } = await migrator.migrateToLatest();
      // `migrateToLatest` returns a failure in its result instead of throwing it, so without this
      // line a failed migration would pass unnoticed here.
      expect(error).toBeUndefined();
      await expectAllAgree(db);
      const k = await kept(db, demo.id);
      expect(k.unread).toBeGreaterThanOrEqual(4);
      expect(k.trades_all + k.collects).toBeGreaterThan(0);
    } finally {
      // Closes this test's own server even when an expectation above has failed.
      await s.close();
    }
  });
});
