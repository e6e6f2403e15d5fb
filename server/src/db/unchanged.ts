import { changeToken, type Db } from './index';

/**
 * Results of reads, kept in this process while the database stays unchanged (`changeToken`): a read asked
 * again before anything was written anywhere answers the kept result without a statement. Any write, by
 * this process or another, makes every kept result stale, so a kept result is always what the read would
 * answer now. Where there is no token (PostgreSQL) every read goes to the database. Kept per database
 * handle, bounded by count (oldest dropped first). Kept values are shared by every caller: never change one.
 */
export class UnchangedReads<V> {
  private readonly byDb = new WeakMap<Db, Map<string, { token: string; value: V }>>();

  constructor(readonly max = 1000) {}

  async get(db: Db, key: string, read: () => Promise<V>): Promise<V> {
    const token = changeToken(db);
    if (token === null) return read();
    let kept = this.byDb.get(db);
    if (!kept) this.byDb.set(db, (kept = new Map()));
    const hit = kept.get(key);
    if (hit && hit.token === token) return hit.value;
    // The token was taken before the read: a write that lands meanwhile leaves the result under an older
    // token, which the next ask no longer matches.
    const value = await read();
    kept.delete(key);
    if (kept.size >= this.max) kept.delete(kept.keys().next().value as string);
    kept.set(key, { token, value });
    return value;
  }
}
