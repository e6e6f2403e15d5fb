import crypto from 'node:crypto';
import { CompiledQuery, type Compilable, type Kysely } from 'kysely';

/**
 * The SQL texts of the compiled-once statements, by the name PostgreSQL prepares them under: a connection
 * of the pool (see `openDb`) runs such a text as a named statement, parsed and planned once per connection
 * instead of on every call (planning a statement of many subqueries costs more than running it).
 *
 * A named statement lives in the server session that prepared it, and the pool prepares each one once per
 * connection it holds. So the server needs a session of its own behind each pool connection: PostgreSQL
 * itself, or a pooler in session mode (PgBouncer's `pool_mode = session`). A pooler in transaction mode
 * (PgBouncer's `pool_mode = transaction`, the default of many hosted poolers) hands each transaction to
 * whichever server session is free, where the statement was never prepared ("prepared statement … does
 * not exist") or a different one was prepared under the name. The live bus's LISTEN needs a session of
 * its own as well.
 */
export const preparedNames = new Map<string, string>();

function nameOf(text: string): string {
  return 'q' + crypto.createHash('sha1').update(text).digest('hex').slice(0, 20);
}

/**
 * A query of the hot read paths built and compiled once per database, then run with new values: building a
 * Kysely query of several subqueries costs more than running it. `build` receives stand-ins for the
 * arguments (distinct negative numbers, or texts holding NUL, that no query holds as a constant) and must use each argument only
 * as a bound value, never to choose the query's shape; the stand-ins are found in the compiled parameters
 * and replaced by the call's values on each run.
 */
export function compiledQuery<DB, Args extends Array<number | string>, Row>(
  kinds: { [K in keyof Args]: Args[K] extends number ? 'number' : 'text' },
  build: (db: Kysely<DB>, ...args: Args) => Compilable<Row>,
): (db: Kysely<DB>, ...args: Args) => Promise<Row[]> {
  const cache = new WeakMap<Kysely<DB>, { sql: string; params: readonly unknown[]; slots: number[][] }>();
  return async (db, ...args) => {
    let c = cache.get(db);
    if (!c) {
      const marks = (kinds as Array<'number' | 'text'>).map((k, i) =>
        k === 'number' ? -7_340_000_001 - i : `\u0000stand-in ${i}\u0000`,
      ) as Args;
      const q = build(db, ...marks).compile();
      const slots = marks.map((m) => q.parameters.flatMap((p, i) => (p === m ? [i] : [])));
      slots.forEach((s, i) => {
        if (s.length === 0) throw new Error(`compiledQuery: argument ${i} is not a bound value of the query`);
      });
      c = { sql: q.sql, params: q.parameters, slots };
      cache.set(db, c);
      if (!preparedNames.has(q.sql)) preparedNames.set(q.sql, nameOf(q.sql));
    }
    const params = [...c.params];
    c.slots.forEach((s, i) => s.forEach((at) => (params[at] = args[i])));
    const r = await db.executeQuery<Row>(CompiledQuery.raw(c.sql, params));
    return r.rows;
  };
}
