import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, makeUser, type Session, type TestServer } from './helpers';
import { addAddress, addGoods, orderBody } from './mall-fixtures';
import { openAndMigrate } from '../src/boot';
import { openDb, type Db } from '../src/db/index';
import { readSettings } from '../src/settings';
import { credit, debit } from '../src/modules/share/wallet.service';
import { storeMedia } from '../src/media/store';
import { mediaStore } from '../src/media/storage';
import { backupData, filesOf, restoreData } from '../src/cli/backup';
import { runCli } from '../src/cli/index';

const sqliteOnly = !!process.env.TEST_DATABASE_URL;
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'yunxi-backup-'));
const settingsFor = (dataDir: string, url = '') =>
  readSettings({ DATA_DIR: dataDir, DATABASE_URL: url, SEED_DEMO: 'false' });

/** Wallet balances that differ from their ledger, and variants whose stock and sold units miss the start. */
async function broken(db: Db, initial: Map<number, number>) {
  const wallets = await db
    .selectFrom('wallets')
    .leftJoin('wallet_entries', 'wallet_entries.user_id', 'wallets.user_id')
    .select((eb) => [
      'wallets.user_id',
      'wallets.balance',
      eb.fn.sum<number>('wallet_entries.change').as('sum'),
    ])
    .groupBy(['wallets.user_id', 'wallets.balance'])
    .execute();
  const stock = await db
    .selectFrom('goods_attrs')
    .select((eb) => [
      'goods_attrs.id',
      'goods_attrs.stock',
      eb
        .selectFrom('mall_order_rows')
        .select((e) => e.fn.coalesce(e.fn.sum<number>('num'), sql<number>`0`).as('n'))
        .whereRef('mall_order_rows.attr_id', '=', 'goods_attrs.id')
        .as('sold'),
    ])
    .execute();
  return {
    wallets: wallets.filter((w) => w.balance !== Number(w.sum ?? 0)),
    stock: stock.filter((a) => a.stock + Number(a.sold) !== initial.get(a.id)),
    counted: { wallets: wallets.length, variants: stock.length },
  };
}

describe.skipIf(sqliteOnly)('backup and restore of the SQLite database', () => {
  let s: TestServer;
  const dirs: string[] = [];
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(async () => {
    await s.close();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  it('copies a consistent snapshot while money and stock move, and restores it whole', async () => {
    const users: Array<Session & { addr: number }> = [];
    for (let i = 0; i < 6; i++) {
      const u = await makeUser(s);
      users.push({ ...u, addr: await addAddress(s, u) });
    }
    const initial = new Map<number, number>();
    const goods: Array<{ id: number; attrs: number[] }> = [];
    for (let i = 0; i < 3; i++) {
      const g = await addGoods(s, { name: `备份商品${i}` }, [{ name: '规格', fen: 100 + i, stock: 500 }]);
      initial.set(g.attrs[0]!, 500);
      goods.push(g);
    }
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c33' } })
      .png()
      .toBuffer();
    const picture = await storeMedia(mediaStore(s.settings), png, 'png');

    // Writers: credits and debits of the wallets, orders that take stock, until told to stop.
    let stop = false;
    let ref = 0;
    let writes = 0;
    const wallet = async (k: number) => {
      while (!stop) {
        const u = users[(k + ref) % users.length]!;
        await s.db.transaction().execute(async (trx) => {
          if (ref % 3 === 2)
            await debit(trx, { userId: u.user_id, type: 'fetch', title: '提现', change: -7 });
          else
            await credit(trx, {
              userId: u.user_id,
              type: 'income',
              title: '佣金',
              change: 13,
              refKind: 't',
              refId: ++ref,
            });
        });
        ref++;
        writes++;
        await new Promise((r) => setImmediate(r));
      }
    };
    const orders = async (k: number) => {
      for (let i = 0; !stop; i++) {
        const u = users[k]!;
        const g = goods[i % goods.length]!;
        await s.call(
          '/api/order/addOrder',
          orderBody(u.addr, [{ goods_id: g.id, attr_id: g.attrs[0]!, num: 1 + (i % 2) }]),
          u,
        );
        writes++;
      }
    };
    const running = [wallet(0), wallet(1), orders(0), orders(1), orders(2)];
    await vi.waitUntil(() => writes > 50, { timeout: 10000, interval: 5 });
    const out = tmp();
    dirs.push(out);
    const file = path.join(out, 'yunxi-backup.sqlite');
    const before = writes;
    const r = await backupData(s.settings, file);
    const during = writes - before;
    await vi.waitUntil(() => writes > before + during + 30, { timeout: 10000, interval: 5 });
    stop = true;
    await Promise.all(running);

    expect(r.bytes).toBe(fs.statSync(file).size);
    expect(fs.existsSync(path.join(filesOf(file), picture.url.replace(/^\/+/, '')))).toBe(true);
    const live = await broken(s.db, initial);
    expect(live.wallets).toEqual([]);
    expect(live.stock).toEqual([]);

    // Restored into a fresh data folder: the snapshot is whole, and older than the live data.
    const target = tmp();
    dirs.push(target);
    const settings = settingsFor(target);
    expect((await restoreData(settings, file)).kept).toBeNull();
    const h = await openAndMigrate(settings);
    try {
      const back = await broken(h.db, initial);
      expect(back.wallets).toEqual([]);
      expect(back.stock).toEqual([]);
      expect(back.counted.variants).toBe(3);
      const count = async (db: Db) =>
        Number(
          (
            await db
              .selectFrom('wallet_entries')
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      const [inBackup, inLive] = [await count(h.db), await count(s.db)];
      expect(inBackup).toBeGreaterThan(0);
      expect(inBackup).toBeLessThan(inLive);
      expect(fs.existsSync(path.join(target, picture.url.replace(/^\/+/, '')))).toBe(true);
    } finally {
      await h.close();
    }

    // Restored over a database: the one replaced is kept beside it, and can still be opened.
    const again = await restoreData(settings, file);
    expect(again.kept).toMatch(/yunxi\.sqlite\.replaced-/);
    const old = openDb({ databaseUrl: '', dataDir: target, sqliteFile: again.kept! });
    try {
      expect((await broken(old.db, initial)).wallets).toEqual([]);
    } finally {
      await old.close();
    }
  });

  it('runs as admin commands and refuses what it cannot do', async () => {
    const out = tmp();
    const target = tmp();
    dirs.push(out, target);
    const file = path.join(out, 'b.sqlite');
    const prev = { ...process.env };
    const write = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const print = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      process.env.DATABASE_URL = '';
      process.env.DATA_DIR = s.settings.database.dataDir;
      expect(await runCli(['backup', file])).toBe(0);
      expect(await runCli(['backup', file])).toBe(1); // never over an earlier backup
      expect(await runCli(['backup'])).toBe(1);
      expect(await runCli(['backup', path.join(s.settings.database.dataDir, 'in.sqlite')])).toBe(1);
      process.env.DATA_DIR = target;
      expect(await runCli(['restore', path.join(out, 'missing.sqlite')])).toBe(1);
      fs.writeFileSync(path.join(out, 'junk.sqlite'), 'not a database');
      await expect(restoreData(settingsFor(target), path.join(out, 'junk.sqlite'))).rejects.toThrow();
      expect(await runCli(['restore', file])).toBe(0);
    } finally {
      process.env = prev;
      write.mockRestore();
      print.mockRestore();
    }
    expect(fs.existsSync(path.join(target, 'yunxi.sqlite'))).toBe(true);
    await expect(backupData(settingsFor(target, 'postgres://x@localhost/y'), file + '2')).rejects.toThrow(
      /pg_dump.*pg_restore/,
    );
  });
});

describe('durability of the SQLite database', () => {
  it.skipIf(sqliteOnly)('syncs every commit to the disk (synchronous=FULL)', async () => {
    const dir = tmp();
    const h = openDb({ databaseUrl: '', dataDir: dir });
    try {
      const r = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(h.db);
      expect(r.rows[0]!.synchronous).toBe(2);
    } finally {
      await h.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('planner statistics of the SQLite database', () => {
  it.skipIf(sqliteOnly)(
    'keeps the row counts of ANALYZE and drops its value samples, which would re-plan statements on every run',
    async () => {
      const dir = tmp();
      let h = openDb({ databaseUrl: '', dataDir: dir });
      try {
        await sql`CREATE TABLE t (id integer primary key, k integer)`.execute(h.db);
        await sql`CREATE INDEX t_k ON t (k)`.execute(h.db);
        await sql`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 500) INSERT INTO t (k) SELECT i % 7 FROM n`.execute(
          h.db,
        );
        await sql`ANALYZE`.execute(h.db);
        const count = async (table: string) =>
          Number(
            (await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(h.db)).rows[0]!
              .n,
          );
        expect(await count('sqlite_stat4')).toBeGreaterThan(0);
        await h.close();
        h = openDb({ databaseUrl: '', dataDir: dir });
        expect(await count('sqlite_stat4')).toBe(0);
        expect(await count('sqlite_stat1')).toBeGreaterThan(0);
        const plan = await sql<{
          detail: string;
        }>`EXPLAIN QUERY PLAN SELECT id FROM t WHERE k = ${3}`.execute(h.db);
        expect(plan.rows.map((r) => r.detail).join(' ')).toMatch(/USING (COVERING )?INDEX t_k/);
      } finally {
        await h.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
