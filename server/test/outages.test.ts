import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeUser, startServer, type Reply, type Session, type TestServer } from './helpers';
import { addAddress, addGoods, orderBody, stockOf } from './mall-fixtures';
import { opOf } from './console-fixtures';
import { readSettings } from '../src/settings';
import { dataDirProblem } from '../src/settings/data-dir';
import { SQLITE_FILE } from '../src/db/index';
import { databaseAway, fromPg, outageMessage } from '../src/db/faults';
import { PgBus } from '../src/live/bus';
import { LiveHub } from '../src/live/hub';
import { serverArgs } from './built-server';

// What the server answers when its storage fails under it: a data folder it cannot write at the start,
// a full disk on a write, the database gone away (PostgreSQL restarting, its connections cut).

const UNAVAILABLE = '服务暂时不可用，请稍后再试';
const FULL = '存储空间不足，请稍后再试';
const onPg = Boolean(process.env.TEST_DATABASE_URL);
const root = process.getuid?.() === 0;
const SERVER_DIR = path.resolve(import.meta.dirname, '..');

const tmp: string[] = [];
const mountsToUndo: string[] = [];
function tmpDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'yunxi-outage-'));
  tmp.push(d);
  return d;
}
afterAll(() => {
  for (const m of mountsToUndo) spawnSyncQuiet('umount', [m]);
  for (const d of tmp) fs.rmSync(d, { recursive: true, force: true });
});
function spawnSyncQuiet(cmd: string, args: string[]): number {
  return spawnSync(cmd, args, { stdio: 'ignore' }).status ?? 1;
}

/** A folder on a read-only file system (root: a read-only tmpfs), or one this user may not write (others). */
function readOnlyFolder(): string | null {
  const d = tmpDir();
  if (!root) {
    fs.chmodSync(d, 0o555);
    return d;
  }
  if (spawnSyncQuiet('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', d]) !== 0) return null;
  mountsToUndo.push(d);
  return d;
}

describe('the data folder at the start', () => {
  const problem = (dir: string, url = '') =>
    dataDirProblem(readSettings({ DATA_DIR: dir, DATABASE_URL: url }), SQLITE_FILE);

  it('makes a missing folder, and refuses one it cannot make or write with the reason', () => {
    const base = tmpDir();
    fs.writeFileSync(path.join(base, 'a-file'), 'x');
    expect(problem(path.join(base, 'new', 'deeper'))).toBeNull();
    expect(fs.statSync(path.join(base, 'new', 'deeper')).isDirectory()).toBe(true);
    // The check leaves nothing of its own behind.
    expect(fs.readdirSync(path.join(base, 'new', 'deeper'))).toEqual([]);
    const cases: Array<[string, string, RegExp]> = [
      ['a file where the folder should be', path.join(base, 'a-file'), /a file of that name is in the way/],
      ['a file on the way to it', path.join(base, 'a-file', 'data'), /a part of the path is a file/],
    ];
    const ro = readOnlyFolder();
    if (ro) {
      const why = root ? /the file system is read-only/ : /permission denied/;
      cases.push(
        ['a read-only folder', ro, why],
        ['a folder inside a read-only one', path.join(ro, 'data'), why],
      );
    }
    for (const [what, dir, why] of cases) {
      const p = problem(dir);
      expect(p, what).toMatch(/^DATA_DIR must be a folder this server can write to, got ".*"/);
      expect(p, what).toContain(JSON.stringify(dir));
      expect(p, what).toMatch(why);
    }
  });

  it.skipIf(root)('refuses a database file it cannot write, on SQLite only', () => {
    const d = tmpDir();
    fs.writeFileSync(path.join(d, SQLITE_FILE), '');
    fs.chmodSync(path.join(d, SQLITE_FILE), 0o444);
    expect(problem(d)).toMatch(/its database yunxi\.sqlite cannot be written: permission denied/);
    expect(problem(d, 'postgres://x@127.0.0.1:1/x')).toBeNull();
  });

  it.skipIf(onPg)(
    'makes the server exit with status 1 and a settings message, without a stack trace',
    async () => {
      const base = tmpDir();
      fs.writeFileSync(path.join(base, 'a-file'), 'x');
      const dirs = [path.join(base, 'a-file')];
      const ro = readOnlyFolder();
      if (ro) dirs.push(ro);
      const runs = await Promise.all(
        dirs.map(
          (dir) =>
            new Promise<{ code: number | null; out: string }>((resolve) => {
              const p = spawn(process.execPath, serverArgs(), {
                cwd: SERVER_DIR,
                env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '', PORT: '0', WORKERS: '1' },
                stdio: ['ignore', 'pipe', 'pipe'],
              });
              let out = '';
              p.stdout.on('data', (c) => (out += c));
              p.stderr.on('data', (c) => (out += c));
              const t = setTimeout(() => p.kill('SIGKILL'), 20_000);
              p.on('exit', (code) => {
                clearTimeout(t);
                resolve({ code, out });
              });
            }),
        ),
      );
      for (const [i, r] of runs.entries()) {
        expect(r.code, r.out).toBe(1);
        expect(r.out).toContain('云溪易购 cannot start, fix these settings:\nDATA_DIR must be a folder');
        expect(r.out).toContain(JSON.stringify(dirs[i]));
        expect(r.out).not.toMatch(/\n\s+at /);
      }
    },
    30_000,
  );
});

describe('which failures are the storage’s', () => {
  it('tells a full disk and a database gone away from every other failure', () => {
    const e = (code: string, message = 'x') => Object.assign(new Error(message), { code });
    const cases: Array<[string, unknown, string | null]> = [
      ['a file write on a full disk', e('ENOSPC'), FULL],
      ['a file write past the quota', e('EDQUOT'), FULL],
      ['SQLite full', e('SQLITE_FULL', 'database or disk is full'), FULL],
      ['PostgreSQL disk_full', fromPg(e('53100', 'could not extend file')), FULL],
      [
        'PostgreSQL ending sessions',
        fromPg(e('57P01', 'terminating connection due to administrator command')),
        UNAVAILABLE,
      ],
      ['PostgreSQL starting', fromPg(e('57P03', 'the database system is starting up')), UNAVAILABLE],
      ['PostgreSQL out of connections', fromPg(e('53300', 'sorry, too many clients already')), UNAVAILABLE],
      ['a connection exception', fromPg(e('08006')), UNAVAILABLE],
      ['refused', fromPg(e('ECONNREFUSED', 'connect ECONNREFUSED 10.0.0.5:5432')), UNAVAILABLE],
      ['the socket to the database reset', fromPg(e('ECONNRESET', 'read ECONNRESET')), UNAVAILABLE],
      ['cut under a query', fromPg(new Error('Connection terminated unexpectedly')), UNAVAILABLE],
      [
        'a dead connection asked again',
        fromPg(new Error('Client has encountered a connection error and is not queryable')),
        UNAVAILABLE,
      ],
      ['no connection in time', fromPg(new Error('timeout exceeded when trying to connect')), UNAVAILABLE],
      [
        'the disk remounted read-only under SQLite',
        e('SQLITE_READONLY', 'attempt to write a readonly database'),
        UNAVAILABLE,
      ],
      ['an I/O error under SQLite', e('SQLITE_IOERR_WRITE', 'disk I/O error'), UNAVAILABLE],
      ['a file write on a read-only disk', e('EROFS', 'read-only file system'), UNAVAILABLE],
      // The caller's own socket resetting is not the database's.
      ['the caller went away', e('ECONNRESET', 'aborted'), null],
      ['a query that is wrong', fromPg(e('42703', 'column "x" does not exist')), null],
      ['a unique violation', fromPg(e('23505', 'duplicate key')), null],
      ['SQLite busy', e('SQLITE_BUSY', 'database is locked'), null],
      ['a plain bug', new TypeError('x is undefined'), null],
    ];
    for (const [what, err, msg] of cases) expect([what, outageMessage(err)]).toEqual([what, msg]);
    expect(databaseAway(null)).toBe(false);
  });
});

/**
 * Makes the database full: on SQLite its size is held at its pages (`max_page_count`), on PostgreSQL the
 * tables the writes below touch raise disk_full (53100) as a full disk makes PostgreSQL do. Answers the
 * undoing.
 */
async function fillStorage(s: TestServer): Promise<() => Promise<void>> {
  if (s.dialect === 'sqlite') {
    const pages = await sql<{ page_count: number }>`PRAGMA page_count`.execute(s.db);
    await sql.raw(`PRAGMA max_page_count = ${pages.rows[0]!.page_count}`).execute(s.db);
    return async () => {
      await sql.raw('PRAGMA max_page_count = 1073741823').execute(s.db);
    };
  }
  const tables = ['addresses', 'chat_messages', 'sessions', 'mall_orders', 'notices'];
  await sql
    .raw(
      `CREATE FUNCTION yunxi_test_full() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
         RAISE EXCEPTION 'could not extend file: No space left on device' USING ERRCODE = 'disk_full';
       END $$`,
    )
    .execute(s.db);
  for (const t of tables) {
    await sql
      .raw(
        `CREATE TRIGGER yunxi_test_full BEFORE INSERT OR UPDATE ON ${t} FOR EACH ROW EXECUTE FUNCTION yunxi_test_full()`,
      )
      .execute(s.db);
  }
  return async () => {
    await sql.raw('DROP FUNCTION yunxi_test_full() CASCADE').execute(s.db);
  };
}

describe('a full disk', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({
      env: {
        CHAT_SENDS_PER_MINUTE: '100000',
        MALL_UNPAID_ORDERS_PER_VARIANT: '1000',
        MALL_UNPAID_UNITS_PER_VARIANT: '100000',
        ADDRESS_BOOK_MAX: '1000',
      },
    });
  });
  afterAll(async () => {
    await s.close();
  });

  it('is answered "存储空间不足" on each kind of write, which then leaves nothing, and writes go on once there is room', async () => {
    const [a, b] = [await makeUser(s), await makeUser(s)];
    const chatId = (await s.call('/api/chat/getInfo', { user_id: b.user_id }, a)).data.chat_id as number;
    const addr = await addAddress(s, a);
    const g = await addGoods(s, { name: '满盘测试' }, [{ name: '默认', fen: 100, stock: 1000 }]);
    const long = '长'.repeat(1000);
    const op = await opOf(s, 'catalogue');
    const notices = async () =>
      Number(
        (
          await s.db
            .selectFrom('notices')
            .select((e) => e.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const writes: Array<{ what: string; send: () => Promise<Reply>; stored: () => Promise<number> }> = [
      {
        what: 'a plain insert (an address)',
        send: () =>
          s.call(
            '/api/user/addressEdit',
            {
              name: '李四',
              phone: '13900002222',
              status: '0',
              province: '浙江省',
              city: '杭州市',
              region: '西湖区',
              street: '',
              address: long.slice(0, 100),
            },
            a,
          ),
        stored: async () =>
          Number(
            (
              await s.db
                .selectFrom('addresses')
                .select((e) => e.fn.countAll().as('n'))
                .where('user_id', '=', a.user_id)
                .executeTakeFirstOrThrow()
            ).n,
          ),
      },
      {
        what: 'a transaction (a chat message and its conversation)',
        send: () => s.call('/api/chat/send', { chat_id: chatId, content: long }, a),
        stored: async () =>
          Number(
            (
              await s.db
                .selectFrom('chat_messages')
                .select((e) => e.fn.countAll().as('n'))
                .where('chat_id', '=', chatId)
                .executeTakeFirstOrThrow()
            ).n,
          ),
      },
      {
        what: 'a checkout that takes stock',
        send: () =>
          s.call(
            '/api/order/addOrder',
            orderBody(addr, [{ goods_id: g.id, attr_id: g.attrs[0]!, num: 1 }]),
            a,
          ),
        stored: async () => 1000 - (await stockOf(s, g.attrs[0]!)),
      },
      {
        what: "an operator's write in the console (HTTP 507 there)",
        send: async () => {
          const r = await op.call('/notices/publish', { title: '通知', content: long });
          expect(r.status).toBe(r.code === 'success' ? 200 : 507);
          return { code: r.code, message: r.message, data: r.data };
        },
        stored: notices,
      },
    ];
    const undo = await fillStorage(s);
    try {
      for (const w of writes) {
        const had = await w.stored();
        // SQLite fills what room its pages still have first; then every write that needs a page fails.
        let ok = 0;
        let r: Reply | null = null;
        for (let i = 0; i < 60; i++) {
          r = await w.send();
          if (r.code !== 'success') break;
          ok++;
        }
        expect([w.what, r]).toEqual([w.what, { code: 'error', message: FULL, data: '' }]);
        expect([w.what, await w.stored()]).toEqual([w.what, had + ok]);
      }
      // A sign-in writes its session: refused the same way, not as "系统繁忙".
      if (s.dialect === 'pg') {
        const r = await s.call('/api/login/userLogin', { username: a.phone, password: a.password });
        expect(r).toMatchObject({ code: 'error', message: FULL });
      }
    } finally {
      await undo();
    }
    for (const w of writes) {
      const had = await w.stored();
      expect([w.what, (await w.send()).code]).toEqual([w.what, 'success']);
      expect(await w.stored()).toBe(had + 1);
    }
  });
});

describe.skipIf(!root || onPg)('a data folder on a disk that fills up (a small tmpfs, as root)', () => {
  it('answers chat messages and an upload "存储空间不足" once the disk is really full', async (ctx) => {
    const d = tmpDir();
    if (spawnSyncQuiet('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', d]) !== 0) ctx.skip();
    mountsToUndo.push(d);
    const s = await startServer({ env: { DATA_DIR: d, CHAT_SENDS_PER_MINUTE: '100000' } });
    try {
      const [a, b] = [await makeUser(s), await makeUser(s)];
      const chatId = (await s.call('/api/chat/getInfo', { user_id: b.user_id }, a)).data.chat_id as number;
      let r: Reply = { code: 'success', message: '', data: '' };
      let sent = 0;
      while (r.code === 'success' && sent < 5000) {
        r = await s.call('/api/chat/send', { chat_id: chatId, content: `${sent}${'满'.repeat(990)}` }, a);
        if (r.code === 'success') sent++;
      }
      expect(r).toEqual({ code: 'error', message: FULL, data: '' });
      expect(sent).toBeGreaterThan(10);
      const stored = await s.db
        .selectFrom('chat_messages')
        .select('id')
        .where('chat_id', '=', chatId)
        .execute();
      expect(stored).toHaveLength(sent);
      // A file write fails as the database's did (ENOSPC), answered the same way.
      const noise = await sharp(crypto.randomBytes(300 * 300 * 3), {
        raw: { width: 300, height: 300, channels: 3 },
      })
        .png({ compressionLevel: 0 })
        .toBuffer();
      const boundary = 'yunxi' + crypto.randomBytes(6).toString('hex');
      const res = await s.app.inject({
        method: 'POST',
        url: '/upload/upload/index?ajax=1',
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          token: a.token,
          user_id: String(a.user_id),
        },
        payload: Buffer.concat([
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
          ),
          noise,
          Buffer.from(`\r\n--${boundary}--\r\n`),
        ]),
      });
      expect(res.json()).toEqual({ code: 'error', message: FULL, data: '' });
    } finally {
      await s.close();
    }
  }, 30_000);
});

/**
 * A TCP proxy in front of PostgreSQL: `away()` ends every connection and refuses new ones (the database
 * restarting, the network to it down), `back()` accepts again on the same port, `freeze()` stops the
 * connections open now from carrying anything without closing them (a connection cut without a word),
 * `cut()` closes them (`cut(true)`: the frozen ones).
 */
class Proxy {
  private server: net.Server | null = null;
  private readonly pairs = new Set<{ a: net.Socket; b: net.Socket; frozen: boolean }>();
  port = 0;
  /** Bytes seen from the server's side since the last `seen = 0`. */
  seen = 0;
  constructor(private readonly target: { host: string; port: number }) {}
  async start(): Promise<void> {
    const srv = net.createServer((a) => {
      const b = net.connect(this.target.port, this.target.host);
      const pair = { a, b, frozen: false };
      this.pairs.add(pair);
      a.on('data', (d) => {
        this.seen += d.length;
        if (!pair.frozen) b.write(d);
      });
      b.on('data', (d) => {
        if (!pair.frozen) a.write(d);
      });
      const end = () => {
        this.pairs.delete(pair);
        a.destroy();
        b.destroy();
      };
      a.on('error', end).on('close', end);
      b.on('error', end).on('close', end);
    });
    await new Promise<void>((ok) => srv.listen(this.port, '127.0.0.1', ok));
    this.port = (srv.address() as net.AddressInfo).port;
    this.server = srv;
  }
  cut(onlyFrozen = false): void {
    for (const p of [...this.pairs]) {
      if (onlyFrozen && !p.frozen) continue;
      p.a.destroy();
      p.b.destroy();
    }
  }
  freeze(): void {
    for (const p of this.pairs) p.frozen = true;
  }
  async away(): Promise<void> {
    const srv = this.server;
    this.server = null;
    this.cut();
    if (srv) await new Promise((ok) => srv.close(ok));
  }
  back(): Promise<void> {
    return this.start();
  }
}

/** A user's live channel over HTTP: the events heard so far and a wait for one. */
async function openChannel(s: TestServer, base: string, u: Session) {
  const t = await s.call('/api/live/ticket', {}, u);
  expect(t.code).toBe('success');
  const events: Array<{ type: string }> = [];
  const req = http.get(`${base}/live/stream?ticket=${encodeURIComponent(t.data.ticket)}`);
  await new Promise<void>((ok, fail) => {
    req.on('error', fail);
    req.on('response', (res) => {
      res.setEncoding('utf8');
      let buf = '';
      res.on('data', (c: string) => {
        buf += c;
        let cut;
        while ((cut = buf.indexOf('\n\n')) >= 0) {
          const line = buf
            .slice(0, cut)
            .split('\n')
            .find((l) => l.startsWith('data: '));
          buf = buf.slice(cut + 2);
          if (line) events.push(JSON.parse(line.slice(6)));
          if (events.some((e) => e.type === 'hello')) ok();
        }
      });
    });
  });
  return {
    heard: (type: string) => events.filter((e) => e.type === type).length,
    close: () => req.destroy(),
  };
}

async function until(what: string, ok: () => Promise<boolean>, ms: number): Promise<number> {
  const t0 = Date.now();
  for (;;) {
    if (await ok().catch(() => false)) return Date.now() - t0;
    if (Date.now() - t0 > ms) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.skipIf(!onPg)('PostgreSQL going away under the server', () => {
  let s: TestServer;
  let proxy: Proxy;
  let base = '';
  let u: Session;
  let chatId = 0;
  beforeAll(async () => {
    const target = new URL(process.env.TEST_DATABASE_URL!);
    proxy = new Proxy({ host: target.hostname, port: Number(target.port || 5432) });
    await proxy.start();
    s = await startServer({
      reach: (url) => {
        const x = new URL(url);
        x.hostname = '127.0.0.1';
        x.port = String(proxy.port);
        return x.toString();
      },
      env: { CHAT_SENDS_PER_MINUTE: '100000' },
    });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(s.app.server.address() as net.AddressInfo).port}`;
    u = await makeUser(s);
    const other = await makeUser(s);
    chatId = (await s.call('/api/chat/getInfo', { user_id: other.user_id }, u)).data.chat_id as number;
  });
  afterEach(async () => {
    // Every case leaves the database reachable again.
    if (!(proxy as unknown as { server: unknown }).server) await proxy.back();
  });
  afterAll(async () => {
    await s?.close();
    await proxy?.away();
  });

  const name = () => new URL(s.settings.database.url).pathname.slice(1);
  /** The sessions of the test's database, asked directly of PostgreSQL. */
  const sessionsOf = async (db: string) => {
    const c = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await c.connect();
    try {
      const r = await c.query('SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1', [db]);
      return r.rows[0].n as number;
    } finally {
      await c.end();
    }
  };
  /** Requests at once, so that the pool holds several connections, idle once answered. */
  const busy = () => Promise.all(Array.from({ length: 8 }, () => s.call('/api/config/userInfo', {}, u)));

  it('outlives PostgreSQL ending every session (as a restart does), and answers the next requests', async () => {
    const ch = await openChannel(s, base, u);
    await busy();
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    try {
      // Each session hears "terminating connection due to administrator command" (57P01), idle or not.
      const r = await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
        [name()],
      );
      expect(r.rowCount).toBeGreaterThan(1);
    } finally {
      await admin.end();
    }
    // Requests sent after the sessions have left are answered by new connections.
    await until('the sessions to leave', async () => (await sessionsOf(name())) === 0, 3000);
    const replies = await busy();
    expect(replies.map((x) => x.message)).toEqual(replies.map(() => ''));
    // The live listener came back and told the open channel to ask again for what it may have missed.
    await until('resync', async () => ch.heard('resync') > 0, 5000);
    ch.close();
  });

  it('answers "服务暂时不可用" while the database is away, /readyz 503, and serves again once it is back', async () => {
    const ch = await openChannel(s, base, u);
    await busy();
    await proxy.away();
    const reads = await s.call('/api/config/userInfo', {}, u);
    // Not "请先登录": a database that does not answer says nothing of the sign-in.
    expect(reads).toEqual({ code: 'error', message: UNAVAILABLE, data: '' });
    const write = await s.call('/api/chat/send', { chat_id: chatId, content: '数据库不在时' }, u);
    expect(write).toEqual({ code: 'error', message: UNAVAILABLE, data: '' });
    const ready = await s.app.inject({ method: 'GET', url: '/readyz' });
    expect([ready.statusCode, ready.body]).toEqual([503, 'not ready: database unreachable\n']);
    expect((await s.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    await proxy.back();
    const after = await until(
      'answering again',
      async () =>
        (await s.call('/api/chat/send', { chat_id: chatId, content: '回来了' }, u)).code === 'success',
      3000,
    );
    expect(after).toBeLessThan(3000);
    expect((await s.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
    await until('resync', async () => ch.heard('resync') > 0, 8000);
    const stored = await s.db
      .selectFrom('chat_messages')
      .select('content')
      .where('chat_id', '=', chatId)
      .execute();
    expect(stored.map((m) => m.content)).not.toContain('数据库不在时');
    ch.close();
  });

  it('answers a request whose connection dies under its query "服务暂时不可用", a transaction too', async () => {
    for (const [what, send] of [
      ['a read', () => s.call('/api/config/userInfo', {}, u)],
      [
        'a write in a transaction',
        () => s.call('/api/chat/send', { chat_id: chatId, content: '半路断开' }, u),
      ],
    ] as const) {
      await busy();
      proxy.freeze();
      proxy.seen = 0;
      const pending = send();
      // Its query is on the way (and never answered): then the connection breaks.
      await until('the query to leave', async () => proxy.seen > 0, 3000);
      proxy.cut();
      expect([what, await pending]).toEqual([what, { code: 'error', message: UNAVAILABLE, data: '' }]);
      expect([what, (await send()).code]).toEqual([what, 'success']);
    }
  });

  it('notices a listening connection that stops answering without a word, and listens again', async () => {
    const hub = new LiveHub();
    let resyncs = 0;
    const hear = hub.deliver.bind(hub);
    hub.deliver = (to, e) => {
      if (e.type === 'resync') resyncs++;
      hear(to, e);
    };
    const lost: string[] = [];
    const bus = new PgBus(hub, s.settings.database.url, (msg) => lost.push(msg), { heartbeatMs: 200 });
    try {
      await bus.ready();
      proxy.freeze();
      await until('the heartbeat to miss', async () => lost.length > 0, 3000);
      await until('listening again', async () => resyncs > 0, 3000);
      // The server's own connections froze too: they break now, and the pool replaces them.
      proxy.cut(true);
      // It hears events again (published once the pool has replaced its broken connections).
      const heard: unknown[] = [];
      const deliver = hub.deliver.bind(hub);
      hub.deliver = (to, e) => {
        heard.push(e);
        deliver(to, e);
      };
      await until(
        'the event',
        async () => {
          if (!heard.length)
            await bus.publish(s.db, [u.user_id], { type: 'order', table: 'x', id: 1, status: 1 });
          await new Promise((r) => setTimeout(r, 100));
          return heard.length > 0;
        },
        3000,
      );
    } finally {
      await bus.close();
      proxy.cut(true);
    }
  });
});
