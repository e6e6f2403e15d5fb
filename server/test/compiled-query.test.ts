// Hot read paths build their statement once and run it with new values: the values must land in their
// places on each run, on SQLite and PostgreSQL alike.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compiledQuery } from '../src/db/compiled';
import type { Db } from '../src/db/index';
import { startServer, makeUser, type TestServer } from './helpers';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

describe('compiledQuery', () => {
  it('runs the statement built once with each call’s values, numbers and texts, used once or twice', async () => {
    const a = await makeUser(s);
    const b = await makeUser(s);
    const phoneOf = async (id: number) =>
      (await s.db.selectFrom('users').select('phone').where('id', '=', id).executeTakeFirstOrThrow()).phone;
    let built = 0;
    const find = compiledQuery(
      ['number', 'text', 'number'],
      (db: Db, id: number, phone: string, min: number) => {
        built++;
        return db
          .selectFrom('users')
          .select(['id', 'phone'])
          .where((eb) => eb.or([eb('id', '=', id), eb('phone', '=', phone)]))
          .where('id', '>=', min)
          .where('status', '=', 1)
          .orderBy('id');
      },
    );
    const cases: Array<[number, string, number, number[]]> = [
      [a.user_id, '', 0, [a.user_id]],
      [0, await phoneOf(b.user_id), 0, [b.user_id]],
      [a.user_id, await phoneOf(b.user_id), 0, [a.user_id, b.user_id]],
      [a.user_id, await phoneOf(b.user_id), b.user_id, [b.user_id]],
      [0, 'nobody', 0, []],
    ];
    for (const [id, phone, min, want] of cases) {
      expect((await find(s.db, id, phone, min)).map((r) => r.id)).toEqual(want);
    }
    expect(built).toBe(1);
  });

  it('refuses a build that does not bind an argument as a value', async () => {
    const shaped = compiledQuery(['number'], (db: Db, n: number) =>
      db
        .selectFrom('users')
        .select('id')
        .limit(n > 0 ? 1 : 2)
        .where('status', '=', 1),
    );
    await expect(shaped(s.db, 3)).rejects.toThrow(/argument 0 is not a bound value/);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('compiledQuery on PostgreSQL', () => {
  it('runs as a statement the connection prepared once, and again with other values on it', async () => {
    const u = await makeUser(s);
    const byId = compiledQuery(['number'], (db: Db, id: number) =>
      db.selectFrom('users').select('id').where('id', '=', id).where('status', '>=', 0),
    );
    await s.db.transaction().execute(async (trx) => {
      // One connection for the whole transaction: what it prepared is visible to it.
      expect(await byId(trx, u.user_id)).toEqual([{ id: u.user_id }]);
      expect(await byId(trx, -1)).toEqual([]);
      const { rows } = await sql<{ statement: string }>`SELECT statement FROM pg_prepared_statements`.execute(
        trx,
      );
      expect(rows.filter((r) => r.statement.includes('"status" >= $2'))).toHaveLength(1);
    });
  });
});
