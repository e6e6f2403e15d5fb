import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { afterCommit, openDb, sqliteCommits, type DbHandle } from '../src/db/index';

// The SQLite driver commits the transactions that queue up together. What must hold whatever the grouping:
// a write is on disk (seen by another connection of the file) when its promise resolves, a failing
// transaction takes only its own work back, work queued after a commit runs only once it happened, and a
// statement outside a transaction never answers what a power cut could still take back.

const sqliteOnly = !!process.env.TEST_DATABASE_URL;

describe.skipIf(sqliteOnly)('SQLite group commit', () => {
  let dir: string;
  let h: DbHandle;
  let other: SQLite.Database;
  const seen = (id: number) => !!other.prepare('SELECT 1 FROM t WHERE id = ?').get(id);
  const driverStats = () => sqliteCommits(h.db)!;

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yunxi-group-'));
    h = openDb({ databaseUrl: '', dataDir: dir });
    await sql`CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)`.execute(h.db);
    // Another connection of the same file: what it sees is committed.
    other = new SQLite(path.join(dir, 'yunxi.sqlite'), { readonly: true });
  });
  afterEach(async () => {
    other.close();
    await h.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const insert = (id: number) =>
    h.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('t' as never)
        .values({ id, v: `v${id}` } as never)
        .execute();
      // a turn of the loop inside the transaction, as a service's awaits make
      await new Promise((r) => setImmediate(r));
      return id;
    });

  it('shares commits among concurrent transactions, each on disk when it resolves', async () => {
    const notSeen: number[] = [];
    const before = { ...driverStats() };
    await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        insert(i + 1).then((id) => {
          if (!seen(id)) notSeen.push(id);
        }),
      ),
    );
    expect(notSeen).toEqual([]);
    const after = driverStats();
    // fewer commits than transactions: they were grouped
    expect(after.members - before.members).toBeGreaterThanOrEqual(60);
    expect(after.groups - before.groups).toBeLessThan(60);
    expect(other.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 60 });
  });

  it('takes back only the failing transaction of a group, and runs afterCommit work only after the commit', async () => {
    const ran: Array<{ id: number; onDisk: boolean }> = [];
    const results = await Promise.allSettled(
      Array.from({ length: 20 }, (_, i) =>
        h.db.transaction().execute(async (trx) => {
          const id = i + 1;
          await trx
            .insertInto('t' as never)
            .values({ id, v: 'x' } as never)
            .execute();
          afterCommit(trx, () => ran.push({ id, onDisk: seen(id) }));
          await new Promise((r) => setImmediate(r));
          if (id % 5 === 0) throw new Error(`refused ${id}`);
        }),
      ),
    );
    const failed = results.flatMap((r, i) => (r.status === 'rejected' ? [i + 1] : []));
    expect(failed).toEqual([5, 10, 15, 20]);
    const rows = other.prepare('SELECT id FROM t ORDER BY id').all() as Array<{ id: number }>;
    expect(rows.map((r) => r.id)).toEqual(
      Array.from({ length: 20 }, (_, i) => i + 1).filter((id) => id % 5 !== 0),
    );
    expect(ran.map((r) => r.id).sort((a, b) => a - b)).toEqual(rows.map((r) => r.id));
    expect(ran.every((r) => r.onDisk)).toBe(true);
  });

  it('answers a statement outside a transaction only once what it could see of the group is on disk', async () => {
    const answers: string[] = [];
    const writers = Array.from({ length: 10 }, (_, i) => insert(i + 1));
    // Started while the transactions are open: a plain write and a plain read of their rows.
    await new Promise((r) => setImmediate(r));
    const plainWrite = h.db
      .insertInto('t' as never)
      .values({ id: 100, v: 'plain' } as never)
      .execute()
      .then(() => answers.push(`write on disk: ${seen(100)}`));
    const plainRead = h.db
      .selectFrom('t' as never)
      .select(sql<number>`count(*)`.as('n'))
      .executeTakeFirstOrThrow()
      .then((r) => {
        const onDisk = (other.prepare('SELECT count(*) AS n FROM t').get() as { n: number }).n;
        answers.push(`read ${(r as { n: number }).n} of ${onDisk} on disk`);
        return (r as { n: number }).n <= onDisk;
      });
    await Promise.all(writers);
    await plainWrite;
    expect(await plainRead).toBe(true);
    expect(answers).toContain('write on disk: true');
  });

  it('fails every transaction of a group that SQLite rolled back whole, and none of them is kept', async () => {
    // A trigger that rolls back the whole transaction, as a full disk or an I/O error would.
    await sql`CREATE TRIGGER t_doom AFTER INSERT ON t WHEN NEW.v = 'doom' BEGIN SELECT RAISE(ROLLBACK, 'doomed'); END`.execute(
      h.db,
    );
    const results = await Promise.allSettled([
      insert(1),
      insert(2),
      h.db.transaction().execute(async (trx) => {
        await new Promise((r) => setImmediate(r));
        await trx
          .insertInto('t' as never)
          .values({ id: 3, v: 'doom' } as never)
          .execute();
      }),
      insert(4),
    ]);
    const kept = (other.prepare('SELECT id FROM t ORDER BY id').all() as Array<{ id: number }>).map(
      (r) => r.id,
    );
    // Whatever resolved is on disk; whatever is not on disk was refused.
    results.forEach((r, i) => {
      if (r.status === 'fulfilled') expect(kept).toContain(i + 1);
      else expect(kept).not.toContain(i + 1);
    });
    expect(results[2]!.status).toBe('rejected');
    expect(kept).not.toContain(3);
    // and the database goes on working
    await insert(5);
    expect(seen(5)).toBe(true);
  });
});
