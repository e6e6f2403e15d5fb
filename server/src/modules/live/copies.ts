import { afterCommit, type Db, type Trx } from '../../db/index';
import { DROP_COPIES } from '../../live/hub';
import { publishFrom } from '../../live/publish';

interface Shelf<V> {
  /** Counts the drops: a value read before a drop is not kept after it. */
  gen: number;
  map: Map<string, { v: V; at: number }>;
}

const named = new Map<string, ProcessCopy<unknown>>();

/**
 * A short-lived copy, in this process's memory, of something in the database that any process may
 * change. Kept per application (by its database handle's adapter, which its transactions share). A
 * writer calls `drop(dbOrTrx)`: at commit every process of every machine empties its copy. The lifetime
 * only bounds what a drop lost on the way (a listener reconnecting also drops everything) can cost.
 */
export class ProcessCopy<V> {
  private readonly shelves = new WeakMap<object, Shelf<V>>();

  constructor(
    readonly name: string,
    readonly ttlMs: number,
    readonly max = 10_000,
    /** Names of other copies whose drop empties this one too: it holds values built from theirs. */
    readonly dropsWith: readonly string[] = [],
  ) {
    named.set(name, this as ProcessCopy<unknown>);
  }

  private shelf(db: Db | Trx): Shelf<V> {
    const k = db.getExecutor().adapter;
    let s = this.shelves.get(k);
    if (!s) this.shelves.set(k, (s = { gen: 0, map: new Map() }));
    return s;
  }

  /** The value kept for `key`, while it is younger than the lifetime. */
  get(db: Db | Trx, key: string | number): V | undefined {
    const hit = this.shelf(db).map.get(String(key));
    return hit && Date.now() - hit.at < this.ttlMs ? hit.v : undefined;
  }

  /** Take before reading the database; hand to `set` with what was read. */
  generation(db: Db | Trx): number {
    return this.shelf(db).gen;
  }

  /** Keeps a value read since `generation` answered `gen`, unless a drop came in between. */
  set(db: Db | Trx, key: string | number, v: V, gen: number): void {
    const s = this.shelf(db);
    if (s.gen !== gen) return;
    s.map.delete(String(key));
    if (s.map.size >= this.max) s.map.delete(s.map.keys().next().value as string);
    s.map.set(String(key), { v, at: Date.now() });
  }

  forget(db: Db | Trx, key: string | number): void {
    this.shelf(db).map.delete(String(key));
  }

  /** Empties this process's copy (of the application of `db`). */
  dropHere(db: Db | Trx): void {
    const s = this.shelf(db);
    s.gen++;
    s.map.clear();
  }

  /**
   * Empties the copy, and those that drop with it, in every process once `db`'s transaction commits (at
   * once outside one).
   */
  async drop(db: Db | Trx): Promise<void> {
    afterCommit(db, () => dropNamedHere(db, this.name));
    await publishFrom(db, '*', { type: DROP_COPIES, copy: this.name });
  }
}

function dropNamedHere(db: Db | Trx, name: string): void {
  for (const c of named.values()) if (c.name === name || c.dropsWith.includes(name)) c.dropHere(db);
}

/** What the hub does with a DROP_COPIES event heard for the application of `db`. */
export function dropCopiesHere(db: Db, name: unknown): void {
  if (name === '*') for (const c of named.values()) c.dropHere(db);
  else if (typeof name === 'string') dropNamedHere(db, name);
}
