import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../index';
import { withId } from '../schema';

// The me tab's counters of each user, kept by triggers on the tables they count, so that the record the
// home tab polls reads a few rows instead of counting orders, trades, favourites and unread messages on
// every call. The triggers run inside the writing statement's transaction, whatever writes (the app, the
// console, the command line, a job), so the rows always add up to the count of what is committed.
//
// A trigger never updates a row: it appends the change (a new row's share, an old row's share taken
// back) as a row of its own, so that writers of the same users never wait for each other's counter row
// and cannot deadlock on it. A user's counters are the sums of their rows; a periodic job folds a user's
// rows into one (`foldUserCounters`).

/** A user a row counts for (0: none) and its share of each counter column. */
interface Share {
  user: string;
  add: Partial<Record<Column, string>>;
}
type Column = (typeof COLUMNS)[number];

export const COLUMNS = [
  'mall_orders',
  'mall_coming',
  'collects',
  'trades_all',
  'trades_open',
  'unread',
  'merchant_roles',
] as const;

interface Counted {
  table: string;
  /** The columns whose change changes a share. */
  watch: string[];
  /** Shares of one row, `R` standing for the row (NEW or OLD). */
  shares: (R: string) => Share[];
}

const COUNTED: Counted[] = [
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
];

/** The insert that appends the shares of `plus` rows and takes back those of `minus` rows. */
function append(c: Counted, plus: string[], minus: string[]): string {
  const rows: string[] = [];
  for (const [R, sign] of [...plus.map((r) => [r, ''] as const), ...minus.map((r) => [r, '-'] as const)]) {
    for (const s of c.shares(R)) {
      rows.push(
        `SELECT ${s.user} AS who, ${COLUMNS.map((col) => `${s.add[col] ? `${sign}(${s.add[col]})` : '0'} AS ${col}`).join(', ')}`,
      );
    }
  }
  const sums = COLUMNS.map((col) => `sum(${col})`);
  return `INSERT INTO user_counters (user_id, ${COLUMNS.join(', ')})
    SELECT who, ${sums.join(', ')} FROM (${rows.join(' UNION ALL ')}) AS shares
    WHERE who > 0
    GROUP BY who
    HAVING ${sums.map((s) => `${s} <> 0`).join(' OR ')}`;
}

/** Today's counts, from the tables themselves. */
function recount(): string {
  const parts = COUNTED.flatMap((c) =>
    c
      .shares(c.table)
      .map(
        (s) =>
          `SELECT ${s.user} AS user_id, ${COLUMNS.map((col) => `${s.add[col] ?? '0'} AS ${col}`).join(', ')} FROM ${c.table}`,
      ),
  );
  return `INSERT INTO user_counters (user_id, ${COLUMNS.join(', ')})
    SELECT user_id, ${COLUMNS.map((col) => `sum(${col})`).join(', ')} FROM (${parts.join(' UNION ALL ')}) AS shares
    WHERE user_id > 0
    GROUP BY user_id`;
}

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
  await sql.raw(recount()).execute(db);

  const pg = dialectOf(db) === 'pg';
  for (const c of COUNTED) {
    const name = `user_counters_${c.table}`;
    if (pg) {
      await sql
        .raw(
          `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            IF TG_OP = 'INSERT' THEN ${append(c, ['NEW'], [])};
            ELSIF TG_OP = 'DELETE' THEN ${append(c, [], ['OLD'])};
            ELSE ${append(c, ['NEW'], ['OLD'])};
            END IF;
            RETURN NULL;
          END $$`,
        )
        .execute(db);
      await sql
        .raw(
          `CREATE TRIGGER ${name} AFTER INSERT OR DELETE OR UPDATE OF ${c.watch.join(', ')} ON ${c.table}
          FOR EACH ROW EXECUTE FUNCTION ${name}()`,
        )
        .execute(db);
    } else {
      const changed = c.watch.map((w) => `OLD.${w} IS NOT NEW.${w}`).join(' OR ');
      for (const [op, body] of [
        ['INSERT', append(c, ['NEW'], [])],
        ['DELETE', append(c, [], ['OLD'])],
        [`UPDATE OF ${c.watch.join(', ')}`, append(c, ['NEW'], ['OLD'])],
      ] as const) {
        const when = op.startsWith('UPDATE') ? ` WHEN ${changed}` : '';
        await sql
          .raw(
            `CREATE TRIGGER ${name}_${op.split(' ')[0]!.toLowerCase()} AFTER ${op} ON ${c.table}${when} BEGIN ${body}; END`,
          )
          .execute(db);
      }
    }
  }
}
