import type { Kysely } from 'kysely';
import { withId } from '../schema';
import { createCounterTriggers, recountCounters, type CounterSpec } from '../triggers';

// The me tab's counters of each user, kept by triggers on the tables they count, so that the record the
// home tab polls reads a few rows instead of counting orders, trades, favourites and unread messages on
// every call. The triggers run inside the writing statement's transaction, whatever writes (the app, the
// console, the command line, a job), so the rows always add up to the count of what is committed.
//
// A trigger never updates a row: it appends the change (a new row's share, an old row's share taken
// back) as a row of its own, so that writers of the same users never wait for each other's counter row
// and cannot deadlock on it. A user's counters are the sums of their rows; a periodic job folds a user's
// rows into one (`foldUserCounters`).

const COLUMNS = [
  'mall_orders',
  'mall_coming',
  'collects',
  'trades_all',
  'trades_open',
  'unread',
  'merchant_roles',
] as const;

const SPEC = Object.freeze<CounterSpec>({
  into: 'user_counters',
  columns: COLUMNS,
  counted: [
    {
      table: 'mall_orders',
      watch: ['user_id', 'status'],
      // Paid and shipped orders are the ones still coming (20, 30).
      shares: (R) => [
        {
          user: `${R}.user_id`,
          add: { mall_orders: '1', mall_coming: `CASE WHEN ${R}.status IN (20, 30) THEN 1 ELSE 0 END` },
        },
      ],
    },
    {
      table: 'collects',
      watch: ['user_id'],
      shares: (R) => [{ user: `${R}.user_id`, add: { collects: '1' } }],
    },
    {
      table: 'second_orders',
      watch: ['user_id', 'obj_id', 'status'],
      // A trade counts for its buyer and its seller (once when they are the same); requested and agreed
      // trades (10, 20) are open.
      shares: (R) => {
        const add = { trades_all: '1', trades_open: `CASE WHEN ${R}.status IN (10, 20) THEN 1 ELSE 0 END` };
        return [
          { user: `${R}.user_id`, add },
          { user: `CASE WHEN ${R}.obj_id <> ${R}.user_id THEN ${R}.obj_id ELSE 0 END`, add },
        ];
      },
    },
    {
      table: 'chats',
      watch: ['a_user_id', 'b_user_id', 'kind', 'a_unread', 'b_unread'],
      // The opener's unread messages; the other side's only in conversations between two users (kind 1).
      shares: (R) => [
        { user: `${R}.a_user_id`, add: { unread: `${R}.a_unread` } },
        { user: `${R}.b_user_id`, add: { unread: `CASE WHEN ${R}.kind = 1 THEN ${R}.b_unread ELSE 0 END` } },
      ],
    },
    {
      table: 'merchant_staff',
      watch: ['user_id'],
      shares: (R) => [{ user: `${R}.user_id`, add: { merchant_roles: '1' } }],
    },
  ],
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  let t = withId(db, db.schema.createTable('user_counters')).addColumn('user_id', 'integer', (c) =>
    c.notNull(),
  );
  for (const col of COLUMNS) t = t.addColumn(col, 'integer', (c) => c.notNull().defaultTo(0));
  await t.execute();
  // The counters read from the index alone: a user's rows are summed without visiting the table.
  await db.schema
    .createIndex('user_counters_user')
    .on('user_counters')
    .columns(['user_id', ...COLUMNS])
    .execute();
  await recountCounters(db, SPEC);
  await createCounterTriggers(db, SPEC);
}
