import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/index';
import type { Database } from '../db/tables/index';
import { compiledQuery } from '../db/compiled';

/** The tables a copy's values are read from, each with the columns of it they show or filter on. */
export type CopyReads = { readonly [T in keyof Database]?: readonly (keyof Database[T] & string)[] };

/**
 * A short-lived copy, in a process's memory, of something read from the database that any process of any
 * machine may change: its name, the tables and columns it reads, how long a value is answered at most and
 * how many values are kept. It holds no values itself: each application keeps them in `wiring.copies`,
 * once the subsystem's install registered the copy there (`wiring.registerCopy`).
 *
 * Whether a value is stale is told by the tables' stamps (`copy_stamps`): triggers move a table's stamp in
 * every transaction that changes a row of it or one of the columns some copy reads (`db/triggers.ts`), so
 * no writer drops anything by hand. Every column named here must be stamped by a migration;
 * `test/copies.test.ts` checks that of every registered copy.
 */
export class ProcessCopy<V> {
  declare private readonly kept?: V;
  readonly tables: readonly string[];
  constructor(
    readonly name: string,
    readonly reads: CopyReads,
    readonly opts: { ttlMs: number; max: number },
  ) {
    this.tables = Object.keys(reads);
    if (!this.tables.length) throw new Error(`copy ${name} reads no table`);
  }
}

/**
 * The sum of the stamps of the tables `copy` reads, as a column of the caller's own statement: stamps
 * only grow, so the sum changes whenever one of them moved. For a copy whose value is checked by a
 * statement of its own (`Copies.readChecked`).
 */
export function copyStamp(copy: ProcessCopy<unknown>): RawBuilder<number> {
  const names = sql.join(copy.tables.map((t) => sql.lit(t)));
  return sql<number>`(SELECT coalesce(sum(n), 0) FROM copy_stamps WHERE name IN (${names}))`;
}

interface Entry {
  v: unknown;
  at: number;
  /** What the copy's stamps (or its own check) read before the value was read. */
  version: string;
}

interface Shelf {
  /** Moves of the copy's tables seen by this process: a read begun before one is not kept. */
  gen: number;
  map: Map<string, Entry>;
}

const allStamps = compiledQuery([], (db: Db) => db.selectFrom('copy_stamps').select(['name', 'n']));
type StampRow = Awaited<ReturnType<typeof allStamps>>[number];

/**
 * The copies of one application (`wiring.copies`) and what it knows of the stamps. A read of a copy first
 * reads every stamp (one statement of a few rows, compiled once): a stamp that moved since this process
 * last looked drops every value of every copy that reads its table, and a value is answered only while
 * the stamps still read as they did before it was read. So a change committed anywhere (another process,
 * another machine, the command line, a bare SQL write) is answered at the next read after its commit, and
 * a value read before a move is never answered after it. On PostgreSQL the triggers also announce each
 * move (`moved`, from the live bus's listener), which empties the copies of every process at the writer's
 * commit instead of at their next read.
 *
 * Values read inside a transaction are never kept: they may hold what the transaction has not committed.
 */
export class Copies {
  private readonly byName = new Map<string, ProcessCopy<unknown>>();
  private readonly shelves = new Map<ProcessCopy<unknown>, Shelf>();
  /** The highest stamp seen of each table. */
  private readonly seen = new Map<string, number>();
  /** The read of the stamps on its way, and the one to send when it is back. */
  private sending: Promise<StampRow[]> | null = null;
  private queued: Promise<StampRow[]> | null = null;

  register(copy: ProcessCopy<unknown>): void {
    const had = this.byName.get(copy.name);
    if (had === copy) return;
    if (had) throw new Error(`a copy named ${copy.name} is registered already`);
    this.byName.set(copy.name, copy);
    this.shelves.set(copy, { gen: 0, map: new Map() });
  }

  /** Every registered copy. */
  list(): ProcessCopy<unknown>[] {
    return [...this.byName.values()];
  }

  private shelf(copy: ProcessCopy<unknown>): Shelf {
    const s = this.shelves.get(copy);
    if (!s) throw new Error(`copy ${copy.name} is not registered with this application's wiring`);
    return s;
  }

  /**
   * The value of `key`: the one kept while the stamps of the copy's tables have not moved since it was
   * read (and it is younger than the copy's lifetime and `fresh` holds of it), else `load()`'s, kept.
   */
  async read<V>(
    db: Db,
    copy: ProcessCopy<V>,
    key: string | number,
    load: () => Promise<V>,
    fresh?: (v: V) => boolean,
  ): Promise<V> {
    const shelf = this.shelf(copy);
    if (db.isTransaction) return load();
    const { version, current } = await this.stampsFor(db, copy);
    const k = String(key);
    const hit = shelf.map.get(k);
    if (hit && hit.version === version && this.young(copy, hit) && (!fresh || fresh(hit.v as V))) {
      return hit.v as V;
    }
    const gen = shelf.gen;
    const v = await load();
    if (current) this.keep(copy, shelf, k, v, version, gen);
    return v;
  }

  /**
   * `read` for a copy that checks its values with a statement of its own, which the caller has run:
   * `version` is what it answered, and must include the copy's stamps (`copyStamp`) beside whatever else
   * tells the value's change.
   */
  async readChecked<V>(
    copy: ProcessCopy<V>,
    key: string | number,
    version: string,
    load: () => Promise<V>,
  ): Promise<V> {
    const shelf = this.shelf(copy);
    const k = String(key);
    const hit = shelf.map.get(k);
    if (hit && hit.version === version && this.young(copy, hit)) return hit.v as V;
    const gen = shelf.gen;
    const v = await load();
    this.keep(copy, shelf, k, v, version, gen);
    return v;
  }

  /** The value kept for `key`, stale or not (for tests and diagnostics). */
  peek<V>(copy: ProcessCopy<V>, key: string | number): V | undefined {
    return this.shelf(copy).map.get(String(key))?.v as V | undefined;
  }

  /** Forgets the value of `key`. */
  forget(copy: ProcessCopy<unknown>, key: string | number): void {
    this.shelf(copy).map.delete(String(key));
  }

  /** A table's stamp moved (announced by the database): drops the values of every copy that reads it. */
  moved(table: string): void {
    for (const [copy, shelf] of this.shelves) if (copy.tables.includes(table)) this.empty(shelf);
  }

  /** Drops every value of every copy. */
  dropAll(): void {
    for (const shelf of this.shelves.values()) this.empty(shelf);
  }

  private empty(shelf: Shelf): void {
    shelf.gen++;
    shelf.map.clear();
  }

  private young(copy: ProcessCopy<unknown>, e: Entry): boolean {
    return Date.now() - e.at < copy.opts.ttlMs;
  }

  private keep(
    copy: ProcessCopy<unknown>,
    shelf: Shelf,
    k: string,
    v: unknown,
    version: string,
    gen: number,
  ) {
    if (shelf.gen !== gen) return;
    shelf.map.delete(k);
    if (shelf.map.size >= copy.opts.max) shelf.map.delete(shelf.map.keys().next().value as string);
    shelf.map.set(k, { v, at: Date.now(), version });
  }

  /**
   * The stamps as a statement sent after this call began reads them: the reads of copies that arrive while
   * one is on its way share the next, sent as soon as it is back. So a read sees every commit made before
   * it began, and however many reads run at once, one statement at a time reads the stamps.
   */
  private stampsRead(db: Db): Promise<StampRow[]> {
    if (!this.sending) {
      this.sending = allStamps(db).finally(() => (this.sending = null));
      return this.sending;
    }
    this.queued ??= this.sending
      .catch(() => undefined)
      .then(() => {
        this.queued = null;
        return this.stampsRead(db);
      });
    return this.queued;
  }

  /**
   * Reads the stamps, drops the copies of every table whose stamp moved, and answers the copy's stamps
   * as one version; `current` is false when another read has already seen a later stamp of one of its
   * tables (this read's statement ran before that one's), so that what is read now may be older.
   */
  private async stampsFor(
    db: Db,
    copy: ProcessCopy<unknown>,
  ): Promise<{ version: string; current: boolean }> {
    const rows = await this.stampsRead(db);
    const now = new Map(rows.map((r) => [r.name, Number(r.n)]));
    let current = true;
    for (const [table, n] of now) {
      const before = this.seen.get(table);
      if (before === undefined || n > before) {
        this.seen.set(table, n);
        if (before !== undefined) this.moved(table);
      } else if (n < before && copy.tables.includes(table)) current = false;
    }
    const parts: number[] = [];
    for (const t of copy.tables) {
      const n = now.get(t);
      if (n === undefined) throw new Error(`copy ${copy.name} reads ${t}, which has no stamp (copy_stamps)`);
      parts.push(n);
    }
    return { version: parts.join(':'), current };
  }
}
