import { sql, type Kysely } from 'kysely';
import { dialectOf } from './index';

// The triggers the migrations create, generated from a spec each migration writes out and freezes: a
// later migration that counts or stamps more passes a spec of its own, so an old migration makes the
// same triggers whatever the code around it becomes. A generator here changes only in ways that make the
// same triggers from the same spec.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the table types hold
type AnyDb = Kysely<any>;

// ---------------------------------------------------------------------------------------------------------
// Counters kept by triggers (`user_counters`): every insert, update and delete of a counted table appends
// its change as a row (a new row's share, an old row's share taken back), never updating one in place, so
// that writers of the same users never wait for each other's counter row and cannot deadlock on it.

/** A user a row counts for (an expression, 0: none) and its share of counter columns, as expressions. */
interface CounterShare {
  user: string;
  add: Readonly<Record<string, string>>;
}

interface CountedTable {
  table: string;
  /** The columns whose change changes a share. */
  watch: readonly string[];
  /** Shares of one row, `R` standing for the row (NEW or OLD, or the table itself when recounting). */
  shares: (R: string) => CounterShare[];
}

export interface CounterSpec {
  /** The table the shares are appended to: `user_id` and one column per counter. */
  into: string;
  columns: readonly string[];
  counted: readonly CountedTable[];
}

/** The insert that appends the shares of `plus` rows and takes back those of `minus` rows. */
function appendShares(spec: CounterSpec, c: CountedTable, plus: string[], minus: string[]): string {
  const rows: string[] = [];
  for (const [R, sign] of [...plus.map((r) => [r, ''] as const), ...minus.map((r) => [r, '-'] as const)]) {
    for (const s of c.shares(R)) {
      rows.push(
        `SELECT ${s.user} AS who, ${spec.columns.map((col) => `${s.add[col] ? `${sign}(${s.add[col]})` : '0'} AS ${col}`).join(', ')}`,
      );
    }
  }
  const sums = spec.columns.map((col) => `sum(${col})`);
  return `INSERT INTO ${spec.into} (user_id, ${spec.columns.join(', ')})
    SELECT who, ${sums.join(', ')} FROM (${rows.join(' UNION ALL ')}) AS shares
    WHERE who > 0
    GROUP BY who
    HAVING ${sums.map((s) => `${s} <> 0`).join(' OR ')}`;
}

/** Appends today's counts, from the counted tables themselves (once, when the counters start). */
export async function recountCounters(db: AnyDb, spec: CounterSpec): Promise<void> {
  const parts = spec.counted.flatMap((c) =>
    c
      .shares(c.table)
      .map(
        (s) =>
          `SELECT ${s.user} AS user_id, ${spec.columns.map((col) => `${s.add[col] ?? '0'} AS ${col}`).join(', ')} FROM ${c.table}`,
      ),
  );
  await sql
    .raw(
      `INSERT INTO ${spec.into} (user_id, ${spec.columns.join(', ')})
    SELECT user_id, ${spec.columns.map((col) => `sum(${col})`).join(', ')} FROM (${parts.join(' UNION ALL ')}) AS shares
    WHERE user_id > 0
    GROUP BY user_id`,
    )
    .execute(db);
}

/** The triggers `<into>_<table>` that append every change of the counted tables. */
export async function createCounterTriggers(db: AnyDb, spec: CounterSpec): Promise<void> {
  const pg = dialectOf(db) === 'pg';
  for (const c of spec.counted) {
    const name = `${spec.into}_${c.table}`;
    if (pg) {
      await sql
        .raw(
          `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            IF TG_OP = 'INSERT' THEN ${appendShares(spec, c, ['NEW'], [])};
            ELSIF TG_OP = 'DELETE' THEN ${appendShares(spec, c, [], ['OLD'])};
            ELSE ${appendShares(spec, c, ['NEW'], ['OLD'])};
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
        ['INSERT', appendShares(spec, c, ['NEW'], [])],
        ['DELETE', appendShares(spec, c, [], ['OLD'])],
        [`UPDATE OF ${c.watch.join(', ')}`, appendShares(spec, c, ['NEW'], ['OLD'])],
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

// ---------------------------------------------------------------------------------------------------------
// Stamps of the tables that process copies read (`copy_stamps`, `core/copies.ts`): one row per table whose
// `n` moves on, inside the writing transaction, with every committed insert and delete of the table and
// every update that changes one of the columns the copies read. On PostgreSQL the move is also announced
// on STAMP_CHANNEL (a NOTIFY, delivered when the writer commits, never when it rolls back).
//
// Costs are kept to the writes that matter: an update that sets none of the columns does not run the
// trigger (`UPDATE OF`), one that writes them unchanged stops at its WHEN, and on PostgreSQL inserts and
// deletes run one statement-level trigger per statement. A stamp row is taken by the writer until it
// commits, so writers of the stamped columns of one table queue on it: only catalogue, merchant and
// profile edits do, never an order, a payment or a chat message.

/** The PostgreSQL channel on which the stamp triggers announce a table's move (payload: the table). */
export const STAMP_CHANNEL = 'yunxi_copies';

/** The table of the stamps. */
const STAMPS_TABLE = 'copy_stamps';

export interface StampedTable {
  table: string;
  /** The columns whose change moves the stamp; inserts and deletes always move it. */
  columns: readonly string[];
}

const triggerName = (table: string, op: 'insert' | 'delete' | 'update') => `copy_stamp_${table}_${op}`;
const MOVE_ROW = 'copy_stamp_move';
const MOVE_STATEMENT = 'copy_stamp_move_rows';

/** Creates the stamps' table (once, by the migration that starts the stamps). */
export async function createStampsTable(db: AnyDb): Promise<void> {
  await db.schema
    .createTable(STAMPS_TABLE)
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('n', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  if (dialectOf(db) !== 'pg') return;
  // Row level (an update that changed a stamped column), and statement level over the rows a statement
  // inserted or deleted, which moves nothing when it touched none.
  await sql
    .raw(
      `CREATE FUNCTION ${MOVE_ROW}() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE ${STAMPS_TABLE} SET n = n + 1 WHERE name = TG_ARGV[0];
        PERFORM pg_notify('${STAMP_CHANNEL}', TG_ARGV[0]);
        RETURN NULL;
      END $$`,
    )
    .execute(db);
  await sql
    .raw(
      `CREATE FUNCTION ${MOVE_STATEMENT}() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF EXISTS (SELECT 1 FROM moved) THEN
          UPDATE ${STAMPS_TABLE} SET n = n + 1 WHERE name = TG_ARGV[0];
          PERFORM pg_notify('${STAMP_CHANNEL}', TG_ARGV[0]);
        END IF;
        RETURN NULL;
      END $$`,
    )
    .execute(db);
}

/**
 * Gives each table of `spec` its stamp row (when it has none) and its three triggers, replacing those it
 * had: a later migration that stamps more columns of a table passes the table again with all of them.
 */
export async function stampTables(db: AnyDb, spec: readonly StampedTable[]): Promise<void> {
  const pg = dialectOf(db) === 'pg';
  for (const { table, columns } of spec) {
    if (!/^[a-z_][a-z0-9_]*$/.test(table) || columns.some((c) => !/^[a-z_][a-z0-9_]*$/.test(c))) {
      throw new Error(`stampTables: not a plain name in ${table} (${columns.join(', ')})`);
    }
    await sql
      .raw(`INSERT INTO ${STAMPS_TABLE} (name, n) VALUES ('${table}', 0) ON CONFLICT (name) DO NOTHING`)
      .execute(db);
    for (const op of ['insert', 'delete', 'update'] as const) {
      await sql
        .raw(`DROP TRIGGER IF EXISTS ${triggerName(table, op)}${pg ? ` ON ${table}` : ''}`)
        .execute(db);
    }
    if (pg) {
      const changed = columns.map((c) => `OLD.${c} IS DISTINCT FROM NEW.${c}`).join(' OR ');
      await sql
        .raw(
          `CREATE TRIGGER ${triggerName(table, 'insert')} AFTER INSERT ON ${table}
          REFERENCING NEW TABLE AS moved FOR EACH STATEMENT EXECUTE FUNCTION ${MOVE_STATEMENT}('${table}')`,
        )
        .execute(db);
      await sql
        .raw(
          `CREATE TRIGGER ${triggerName(table, 'delete')} AFTER DELETE ON ${table}
          REFERENCING OLD TABLE AS moved FOR EACH STATEMENT EXECUTE FUNCTION ${MOVE_STATEMENT}('${table}')`,
        )
        .execute(db);
      if (columns.length) {
        await sql
          .raw(
            `CREATE TRIGGER ${triggerName(table, 'update')} AFTER UPDATE OF ${columns.join(', ')} ON ${table}
            FOR EACH ROW WHEN (${changed}) EXECUTE FUNCTION ${MOVE_ROW}('${table}')`,
          )
          .execute(db);
      }
    } else {
      const move = `UPDATE ${STAMPS_TABLE} SET n = n + 1 WHERE name = '${table}'`;
      const changed = columns.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ');
      await sql
        .raw(`CREATE TRIGGER ${triggerName(table, 'insert')} AFTER INSERT ON ${table} BEGIN ${move}; END`)
        .execute(db);
      await sql
        .raw(`CREATE TRIGGER ${triggerName(table, 'delete')} AFTER DELETE ON ${table} BEGIN ${move}; END`)
        .execute(db);
      if (columns.length) {
        await sql
          .raw(
            `CREATE TRIGGER ${triggerName(table, 'update')} AFTER UPDATE OF ${columns.join(', ')} ON ${table} WHEN ${changed} BEGIN ${move}; END`,
          )
          .execute(db);
      }
    }
  }
}

/**
 * What the stamp triggers of the migrated database watch, by table: whether inserts and deletes move the
 * stamp, and the columns whose change does (those both named by the update trigger and compared by its
 * condition). Read from the database's own trigger definitions.
 */
export async function stampedColumns(
  db: AnyDb,
): Promise<Map<string, { insert: boolean; delete: boolean; columns: Set<string> }>> {
  const pg = dialectOf(db) === 'pg';
  const rows = pg
    ? await sql<{ name: string; tbl: string; def: string }>`
        SELECT t.tgname AS name, c.relname AS tbl, pg_get_triggerdef(t.oid) AS def
        FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid
        WHERE NOT t.tgisinternal AND t.tgname LIKE 'copy_stamp\\_%'`.execute(db)
    : await sql<{ name: string; tbl: string; def: string }>`
        SELECT name, tbl_name AS tbl, sql AS def FROM sqlite_master
        WHERE type = 'trigger' AND name LIKE 'copy_stamp\\_%' ESCAPE '\\'`.execute(db);
  const stamps = new Set(
    (await sql<{ name: string }>`SELECT name FROM copy_stamps`.execute(db)).rows.map((r) => r.name),
  );
  const out = new Map<string, { insert: boolean; delete: boolean; columns: Set<string> }>();
  for (const r of rows.rows) {
    if (!stamps.has(r.tbl)) continue;
    const moves = new RegExp(
      `copy_stamps SET n = n \\+ 1 WHERE name = '${r.tbl}'|copy_stamp_move(_rows)?\\('${r.tbl}'\\)`,
    );
    if (!moves.test(r.def)) continue;
    const t = out.get(r.tbl) ?? { insert: false, delete: false, columns: new Set<string>() };
    out.set(r.tbl, t);
    if (/AFTER INSERT ON/i.test(r.def)) t.insert = true;
    else if (/AFTER DELETE ON/i.test(r.def)) t.delete = true;
    else {
      const named =
        /AFTER UPDATE OF (.+?) ON /i
          .exec(r.def)?.[1]
          ?.split(',')
          .map((c) => c.trim()) ?? [];
      const compared = new Set(
        [...r.def.matchAll(/\(?old\.(\w+)\)?(?:::[\w ]+)? IS (?:NOT|DISTINCT FROM) \(?new\.(\w+)\)?/gi)]
          .filter((m) => m[1] === m[2])
          .map((m) => m[1]!),
      );
      for (const c of named) if (compared.has(c)) t.columns.add(c);
    }
  }
  return out;
}
