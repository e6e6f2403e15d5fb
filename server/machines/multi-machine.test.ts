/*
 * Builds a small deployment out of network namespaces and drives it over real HTTP, then checks
 * what the database holds against what was answered. The setup starts PostgreSQL, a local S3
 * server, the server processes and nginx in that order, waiting for PostgreSQL, the servers and
 * nginx to answer before going on. Tests send through nginx, or straight to one machine where it
 * matters which one answers, and read rows through a connection pool of their own. The cluster is
 * shared and the tests run in file order, so data left by one is there for the next. The last test
 * kills the third machine, so whatever needs three machines has to stand before it.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/tables/index';
import { credit } from '../src/modules/share/wallet.service';
import { setViewConfigKey } from '../src/modules/config/view-config.service';
import { makeUser, verifyIdentity, type Reply, type Session, type TestServer } from '../test/helpers';
import { addAddress, addGoods, orderBody, stockOf } from '../test/mall-fixtures';
import { buildLab, canBuildHosts, type Host, type Lab } from './netns';
import { startLocalS3, type LocalS3 } from '../test/local-s3';
import { S3Store } from '../src/media/storage';
import { runsServer, serverArgs } from '../test/built-server';
import { hashPassword } from '../src/core/password';
import { now } from '../src/core/time';
import { OP_PASSWORD } from '../test/console-fixtures';

/**
 * Three server machines (two processes each) on one PostgreSQL machine behind nginx, each its own
 * network namespace: the races, the payments, the live channel and the jobs as a city's deployment
 * meets them, PostgreSQL restarted under load, and one machine lost with kill -9 under load.
 */

const ROOT = path.resolve(import.meta.dirname, '..', '..');
/**
 * The working directory given to each server process started in the setup.
 */
const SERVER_DIR = path.join(ROOT, 'server');

/**
 * Asks the shell first. PostgreSQL's own folders come next, because Debian keeps `initdb` and
 * `pg_ctl` in a directory per version that is not on PATH; the first version folder holding the
 * command wins.
 */
function which(cmd: string): string | null {
  const r = spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' });
  if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  for (const dir of fs.existsSync('/usr/lib/postgresql') ? fs.readdirSync('/usr/lib/postgresql') : []) {
    const p = `/usr/lib/postgresql/${dir}/bin/${cmd}`;
    if (fs.existsSync(p)) return p;
  }
  // The sbin folders are often left out of an ordinary user's PATH, though nginx is installed
  // there.
  for (const p of [`/usr/sbin/${cmd}`, `/sbin/${cmd}`]) if (fs.existsSync(p)) return p;
  return null;
}

/**
 * Each part gives a reason or null, and `??` takes the first reason: with neither nginx nor
 * PostgreSQL installed, the text names nginx. Null means the suite can run; any reason skips it
 * whole.
 */
const missing =
  canBuildHosts() ??
  (!which('nginx') ? 'nginx is not installed' : null) ??
  (!which('initdb') || !which('postgres') || !which('pg_ctl') ? 'PostgreSQL is not installed' : null);

/**
 * The same port serves nginx and every server machine. They don't collide because each has its own
 * address in its own network namespace.
 */
const PORT = 8080;
const METRICS = 9464;

let lab: Lab;
let dir: string;
let db: Kysely<Database>;
let dbHost: Host;
/**
 * Kept beyond the setup because the restart test hands the same data folder to `pg_ctl`.
 */
let pgData: string;
/**
 * Filled in the setup; the tests pick machines by position, and position 2 is the one killed at
 * the end.
 */
let machines: Host[] = [];
let lb: Host;
/** The machines' files: a bucket of a local S3 server in the test's own namespace. */
let s3: LocalS3;

/** A request to one host (nginx or one machine), answering the reply envelope. */
function post(host: string, url: string, body: unknown, as?: Session | null, port = PORT): Promise<Reply> {
  // Resolves for whatever HTTP answer arrives, refusals included, and rejects when the connection
  // fails or times out. Callers therefore tell a refusal by `code` and a cut connection by the
  // exception.
  return new Promise((resolve, reject) => {
    const data = JSON.stringify(body ?? {});
    const req = http.request(
      {
        host,
        port,
        path: url,
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(data),
          ...(as ? { token: as.token, user_id: String(as.user_id) } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          try {
            resolve(JSON.parse(text) as Reply);
          } catch {
            // A body that isn't JSON, such as an nginx error page, becomes a reply as well: a 502
            // gives the code `http-502` and the first 200 characters of the page. The tests can
            // then report it beside the server's own refusals.
            resolve({ code: `http-${res.statusCode}`, message: text.slice(0, 200), data: '' });
          }
        });
      },
    );
    // Destroying the request with an error raises its `error` event, so the promise rejects with
    // `timeout` rather than staying open.
    req.setTimeout(20_000, () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(data);
  });
}

/**
 * Resolves with any status, so a 503 is an answer here. A refused connection rejects, which
 * `waitFor` takes as not yet.
 */
function get(host: string, url: string, port = PORT): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host, port, path: url, agent: false }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

/** What the fixtures of the server suite need of a test server: the database and calls through nginx. */
let viaLb: TestServer;

/**
 * Tries every 200 ms, and a throw counts the same as false, so a check may simply fail to connect.
 * The limit is looked at after an attempt: the check runs at least once, and an attempt that hangs
 * isn't cut short by it.
 */
async function waitFor(what: string, ok: () => Promise<boolean>, ms = 60_000): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    try {
      if (await ok()) return;
    } catch {
      // not yet
    }
    if (Date.now() > until) throw new Error(`${what} did not come up`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * `events` keeps everything heard since the channel opened, and `next` searches it from the start
 * before waiting. An event that came earlier therefore satisfies `next`; a caller that wants a
 * fresh one has to compare positions in `events`.
 */
interface Stream {
  events: Array<Record<string, unknown>>;
  next(fits: (e: Record<string, unknown>) => boolean, ms?: number): Promise<Record<string, unknown>>;
  close(): void;
}

/** Opens a user's live channel at one host. */
async function openStream(host: string, u: Session): Promise<Stream> {
  // The stream is opened with a ticket in its address instead of the session's headers, so the
  // ticket is fetched first, at the same host.
  const t = await post(host, '/api/live/ticket', {}, u);
  if (t.code !== 'success') throw new Error(`ticket: ${t.message}`);
  return new Promise((resolve, reject) => {
    const req = http.get(
      { host, port: PORT, path: `/live/stream?ticket=${t.data.ticket}`, agent: false },
      (res) => {
        const events: Array<Record<string, unknown>> = [];
        const waiters: Array<() => void> = [];
        let buf = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          buf += c;
          let cut;
          // An event ends at a blank line, and a chunk may hold half an event or several. If the
          // chunk is `data: {"a":1}`, a blank line and then `data: {"b"`, one event is taken and
          // the rest stays in `buf` until its end arrives.
          while ((cut = buf.indexOf('\n\n')) >= 0) {
            const line = buf
              .slice(0, cut)
              .split('\n')
              .find((l) => l.startsWith('data: '));
            buf = buf.slice(cut + 2);
            // A block without a data line adds no event, yet the waiters below are still woken;
            // they look, find nothing new and wait again.
            if (line) events.push(JSON.parse(line.slice(6)));
            // `splice(0)` empties the list before the waiters run. A waiter that finds nothing
            // puts itself back, and looping over the live list would then call it again without
            // end.
            for (const w of waiters.splice(0)) w();
          }
        });
        const s: Stream = {
          events,
          next(fits, ms = 5000) {
            return new Promise((ok, fail) => {
              // After the limit the waiter may still sit in the list. If it is woken later and
              // finds its event, it settles a promise that is already rejected, which has no
              // effect.
              const until = setTimeout(() => fail(new Error('no such event')), ms);
              const look = () => {
                const e = events.find(fits);
                if (e) {
                  clearTimeout(until);
                  ok(e);
                } else waiters.push(look);
              };
              look();
            });
          },
          close: () => req.destroy(),
        };
        // The caller gets the stream once the `hello` event has come, not merely the response
        // headers. A channel that opens but stays silent fails after the 5 seconds `next` allows
        // by default.
        if (res.statusCode !== 200) reject(new Error(`stream ${res.statusCode}`));
        else s.next((e) => e.type === 'hello').then(() => resolve(s), reject);
      },
    );
    req.on('error', reject);
  });
}

/** Signs an operator in to the console of one host; answers a caller of its API with the session. */
async function signInConsole(
  host: string,
  name: string,
): Promise<(path: string, body: unknown) => Promise<Reply>> {
  // One console request, answering the reply together with the session cookie. A body that isn't
  // JSON isn't turned into a reply here as it is in `post`.
  const ask = (path: string, body: unknown, headers: Record<string, string>) =>
    new Promise<{ reply: Reply; cookie: string }>((resolve, reject) => {
      const data = JSON.stringify(body);
      const req = http.request(
        {
          host,
          port: PORT,
          path: `/admin/api${path}`,
          method: 'POST',
          agent: false,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(data),
            ...headers,
          },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c) => (text += c));
          // Keeps the first cookie's name and value and drops its attributes: `sid=abc; Path=/;
          // HttpOnly` gives `sid=abc`, the form a request's cookie header takes. Without a cookie
          // in the answer this is empty.
          res.on('end', () =>
            resolve({
              reply: JSON.parse(text) as Reply,
              cookie: String(res.headers['set-cookie'] ?? '').split(';')[0]!,
            }),
          );
        },
      );
      req.on('error', reject);
      req.end(data);
    });
  // The order matters: signing in gives the cookie, `/session/me` asked with that cookie gives the
  // CSRF token, and later calls send both.
  const signIn = await ask('/session/signIn', { name, password: OP_PASSWORD, code: '' }, {});
  if (signIn.reply.code !== 'success') throw new Error(`console sign-in: ${signIn.reply.message}`);
  const cookie = signIn.cookie;
  const me = await ask('/session/me', {}, { cookie });
  const csrf = String(me.reply.data.csrf);
  return async (path, body) => (await ask(path, body, { cookie, 'x-csrf-token': csrf })).reply;
}

if (missing) console.log(`multi-machine test skipped: ${missing}`);

describe.skipIf(missing)('several machines behind nginx', () => {
  // Leaves the shared variables ready for the tests. Its limit of three minutes covers creating
  // the cluster, migrating and starting every process.
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yunxi-machines-'));
    // `mkdtemp` makes a folder that its owner alone may enter. The postgres user has to pass
    // through it to reach the data folder inside.
    fs.chmodSync(dir, 0o755);
    lab = buildLab();
    dbHost = lab.host('pg');
    machines = [lab.host('s1'), lab.host('s2'), lab.host('s3')];
    lb = lab.host('lb');

    // PostgreSQL, listening on its own address only.
    const data = (pgData = path.join(dir, 'pg'));
    fs.mkdirSync(data);
    // `initdb` and `postgres` refuse to run as root, so both run as the postgres user, which must
    // own the data folder.
    execFileSync('chown', ['-R', 'postgres', data]);
    execFileSync(
      'runuser',
      [
        '-u',
        'postgres',
        '--',
        which('initdb')!,
        '-D',
        data,
        '-U',
        'postgres',
        '-A',
        'trust',
        '-E',
        'UTF8',
        '--no-locale',
      ],
      { stdio: 'ignore' },
    );
    // A fresh cluster accepts connections from its own host alone. This line admits the lab's /24
    // network, where the server machines and the test itself are; written before PostgreSQL
    // starts, it needs no reload.
    fs.appendFileSync(path.join(data, 'pg_hba.conf'), `host all all ${lab.gateway}/24 trust\n`);
    // The socket goes into the data folder, which postgres may write to. With `fsync=off` the run
    // is faster, and the restart test still holds: it ends the processes but not the kernel, which
    // keeps the pages already written. The connection limit is raised because the pools of six
    // server processes and the test's own share this one cluster.
    lab.run(
      dbHost,
      'runuser',
      [
        '-u',
        'postgres',
        '--',
        which('postgres')!,
        '-D',
        data,
        '-p',
        '5432',
        '-k',
        data,
        '-c',
        `listen_addresses=${dbHost.ip}`,
        '-c',
        'fsync=off',
        '-c',
        'max_connections=300',
      ],
      { log: path.join(dir, 'pg.log') },
    );
    const url = `postgres://postgres@${dbHost.ip}:5432/postgres`;
    // `connect` throws until PostgreSQL accepts connections, and `waitFor` takes the throw as not
    // yet.
    await waitFor('PostgreSQL', async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.end();
      return true;
    });

    // Listens on the gateway's address because loopback in the test's namespace can't be reached
    // from the machines' namespaces.
    s3 = await startLocalS3({ host: lab.gateway });

    // Three machines, two processes each; the first migrates, the others start beside it.
    const env = (i: number): NodeJS.ProcessEnv => ({
      ...process.env,
      ...s3.env(),
      DATABASE_URL: url,
      PORT: String(PORT),
      HOST: '0.0.0.0',
      WORKERS: '2',
      INSTANCE_INDEX: String(i),
      DATA_DIR: path.join(dir, `data${i}`),
      SEED_DEMO: 'false',
      LOG_LEVEL: 'warn',
      TRUST_PROXY: lb.ip,
      METRICS_PORT: String(METRICS),
      METRICS_HOST: '0.0.0.0',
      SHUTDOWN_GRACE_SECONDS: '3',
      // The load below sends faster than a person would.
      CHAT_SENDS_PER_MINUTE: '100000',
      // withdrawals sent at once each spend a guess of the password's budget before it is checked
      LOGIN_FAILURES_PER_ACCOUNT: '50',
    });
    // Started one after another without waiting, so the machines meet the empty database at about
    // the same time. Each has its own data folder, which leaves the database and the bucket as
    // what they share.
    for (const [i, m] of machines.entries()) {
      lab.run(m, process.execPath, serverArgs(), {
        env: env(i),
        cwd: SERVER_DIR,
        log: path.join(dir, `server${i}.log`),
      });
    }
    // Each machine is asked directly, and nginx starts after all have answered. With `max_fails=1`
    // a single failed attempt would set a machine aside for 10 seconds, and the first tests would
    // run on fewer machines.
    for (const m of machines) {
      await waitFor(`server at ${m.ip}`, async () => (await get(m.ip, '/readyz')).status === 200, 120_000);
    }

    // nginx, from the deployment's own configuration.
    const prefix = path.join(dir, 'nginx');
    fs.mkdirSync(prefix);
    const conf = fs
      .readFileSync(path.join(ROOT, 'deploy', 'nginx.conf'), 'utf8')
      .replaceAll('{{USER}}', 'root')
      .replaceAll('{{PREFIX}}', prefix)
      .replaceAll('{{LISTEN}}', `${lb.ip}:${PORT}`)
      .replaceAll(
        '{{UPSTREAMS}}',
        machines.map((m) => `    server ${m.ip}:${PORT} max_fails=1 fail_timeout=10s;`).join('\n'),
      );
    fs.writeFileSync(path.join(prefix, 'nginx.conf'), conf);
    // `daemon off` keeps nginx in the foreground, so the process `lab.run` started is nginx itself
    // and not a launcher that exits at once.
    lab.run(lb, which('nginx')!, ['-p', prefix, '-c', path.join(prefix, 'nginx.conf'), '-g', 'daemon off;'], {
      log: path.join(dir, 'nginx.out'),
    });
    await waitFor('nginx', async () => (await get(lb.ip, '/healthz')).status === 200);

    // The test's own look at the database: its idle connections end when PostgreSQL restarts below.
    const pool = new pg.Pool({ connectionString: url, max: 10 });
    // An idle connection that breaks raises `error` on the pool, and Node ends the process when
    // such an event has no listener.
    pool.on('error', () => {});
    // While a connection is in use the pool doesn't listen for its errors, so each connection gets
    // a listener of its own.
    pool.on('connect', (c) => c.on('error', () => {}));
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    // Just the two members the fixtures need are filled in, and the cast hides the rest: a fixture
    // that reads another member of `TestServer` would find it undefined.
    viaLb = {
      db,
      call: (u: string, body?: unknown, as?: Session | null) => post(lb.ip, u, body, as),
    } as unknown as TestServer;
  }, 180_000);

  afterAll(async () => {
    // The optional calls let this run when the setup failed halfway. The pool is closed while
    // PostgreSQL is still there. Setting `KEEP_MACHINES` keeps the folder with the logs of every
    // process.
    await db?.destroy();
    lab?.destroy();
    await s3?.close();
    if (dir && !process.env.KEEP_MACHINES) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('sells 10 units to exactly 10 of 50 orders sent at once through nginx, with distinct codes', async () => {
    const g = await addGoods(viaLb, { name: '限量商品' }, [{ name: '默认', fen: 990, stock: 10 }]);
    const buyers = await Promise.all(Array.from({ length: 10 }, () => makeUser(viaLb)));
    const addrs = await Promise.all(buyers.map((u) => addAddress(viaLb, u)));
    // Each of the 10 buyers sends 5 orders of one unit, so 50 units are asked of a stock of 10,
    // and the 40 refusals have to come from the race itself.
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        post(
          lb.ip,
          '/api/order/addOrder',
          orderBody(addrs[i % 10]!, [{ goods_id: g.id, attr_id: g.attrs[0]!, num: 1 }]),
          buyers[i % 10],
        ),
      ),
    );
    expect(replies.filter((r) => r.code === 'success')).toHaveLength(10);
    // Refusals must carry the server's own `error` code. A gateway failure would show as
    // `http-502` and must not pass for a sold-out answer.
    expect(replies.filter((r) => r.code !== 'success').every((r) => r.code === 'error')).toBe(true);
    // Zero, not below it: an oversold unit would show here even if the replies looked right.
    expect(await stockOf(viaLb, g.attrs[0]!)).toBe(0);
    const codes = await db.selectFrom('mall_orders').select('order_code').execute();
    expect(new Set(codes.map((c) => c.order_code)).size).toBe(codes.length);
  });

  it('lets one of twenty withdrawals of the whole balance through, sent to all machines at once', async () => {
    await setViewConfigKey(db, 'cate', 'bank', [{ id: '1', name: '中国工商银行', icon: '' }]);
    const u = await makeUser(viaLb);
    // 5000 here is the same sum as the `50.00` withdrawn below, the whole balance, so a second
    // withdrawal let through would have no money behind it.
    await db
      .transaction()
      .execute((trx) => credit(trx, { userId: u.user_id, type: 'income', title: '测试入账', change: 5000 }));
    await verifyIdentity({ db }, u);
    const card = await post(
      lb.ip,
      '/api/share/addCard',
      { name: '张三', bank_id: '1', bank_name: 'x', code: '6222020200112233445' },
      u,
    );
    expect(card.code).toBe('success');
    // `i % 3` spreads the 20 requests over the machines as 7, 7 and 6, past nginx, so that the
    // race is surely between machines and not just inside one.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        post(
          machines[i % 3]!.ip,
          '/api/share/fetch',
          { money: '50.00', bank_id: card.data.id, password: u.password },
          u,
        ),
      ),
    );
    expect(replies.filter((r) => r.code === 'success')).toHaveLength(1);
    // The rows are counted as well as the replies: a withdrawal written but answered as refused
    // would show up only here.
    const rows = await db.selectFrom('withdrawals').select('id').where('user_id', '=', u.user_id).execute();
    expect(rows).toHaveLength(1);
  });

  it('settles a payment once when its notification arrives at every machine at the same moment', async () => {
    const g = await addGoods(viaLb, { name: '支付测试' }, [{ name: '默认', fen: 1250, stock: 5 }]);
    const u = await makeUser(viaLb);
    const addr = await addAddress(viaLb, u);
    const order = await post(
      lb.ip,
      '/api/order/addOrder',
      orderBody(addr, [{ goods_id: g.id, attr_id: g.attrs[0]!, num: 1 }]),
      u,
    );
    expect(order.code).toBe('success');
    const d = order.data.data as Record<string, string>;
    const confirm = {
      out_trade_no: d.out_trade_no,
      total_amount: d.total_amount,
      sandbox_sign: d.sandbox_sign,
    };
    // Six confirmations, two per machine, all with the same trade number and signature.
    const replies = await Promise.all(
      [...machines, ...machines].map((m) => post(m.ip, '/api/pay/sandboxConfirm', confirm, u)),
    );
    // A repeated confirmation may be answered either way. At least one has to succeed; whether it
    // was settled once is judged from the rows below.
    expect(replies.some((r) => r.code === 'success')).toBe(true);
    const o = await db
      .selectFrom('mall_orders')
      .select(['status'])
      .where('id', '=', order.data.id)
      .executeTakeFirstOrThrow();
    expect(o.status).toBe(20);
    const paid = await db
      .selectFrom('payments')
      .select(['status'])
      .where('trade_no', '=', d.out_trade_no!)
      .execute();
    expect(paid).toHaveLength(1);
    // Five in stock less the one ordered. Another value would mean that a repeated confirmation
    // had moved stock again.
    expect(await stockOf(viaLb, g.attrs[0]!)).toBe(4);
  });

  it('carries a chat message to a user whose live channel is on another machine', async () => {
    const [a, b] = [await makeUser(viaLb), await makeUser(viaLb)];
    const chatId = (await post(lb.ip, '/api/chat/getInfo', { user_id: b.user_id }, a)).data.chat_id as number;
    // b listens at machine 2 and through nginx; a writes at machine 1.
    const [atTwo, atLb] = [await openStream(machines[1]!.ip, b), await openStream(lb.ip, b)];
    // The clock starts before the send, so the 2 seconds allowed below cover the request and the
    // delivery on both channels. `next` alone would have waited up to 5.
    const sent = Date.now();
    const r = await post(machines[0]!.ip, '/api/chat/send', { chat_id: chatId, content: '跨机器的消息' }, a);
    expect(r.code).toBe('success');
    const [e1] = await Promise.all([
      atTwo.next((e) => e.type === 'chat' && e.chat_id === chatId),
      atLb.next((e) => e.type === 'chat' && e.chat_id === chatId),
    ]);
    expect(Date.now() - sent).toBeLessThan(2000);
    // Read at the third machine: the id announced on the live channel must be one the list gives,
    // so the event points to a stored message.
    const list = await post(machines[2]!.ip, '/api/chat/getList', { chat_id: chatId, last_id: 0 }, b);
    expect(list.data.map((m: { id: number }) => m.id)).toContain(e1.msg_id);
    atTwo.close();
    atLb.close();
  });

  it('shows goods renamed through the console of one machine at the next search on the others', async () => {
    // Taken from the clock to set this run's goods and categories apart; the search below uses it
    // as its keyword and should find this one item.
    const mark = `改名${Date.now() % 100000}`;
    const cate: number[] = [];
    // Each level hangs under the one before. Level 1 reads `cate[-1]`, which is undefined, and
    // gets parent 0; level 2 takes `cate[0]` and level 3 `cate[1]`. The rows are therefore
    // inserted in order, one at a time.
    for (const level of [1, 2, 3]) {
      const r = await db
        .insertInto('categories')
        .values({
          module: 'mall',
          pid: cate[level - 2] ?? 0,
          level,
          name: `${mark}分类${level}`,
          icon: '',
          status: 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      cate.push(r.id);
    }
    const g = await addGoods(viaLb, { name: `${mark}旧名`, cate: cate as [number, number, number] }, [
      { name: '默认', fen: 990, stock: 5 },
    ]);
    const found = async (host: string) => {
      const r = await post(host, '/api/mall/search?page=1', {
        index: 'search',
        mode: 'mall',
        kwd: mark,
        page: 1,
      });
      return (r.data.list as Array<{ name: string }>).map((x) => x.name);
    };
    // Every process of the other machines has the page kept (each machine's two workers take turns).
    for (const m of machines.slice(1))
      for (let i = 0; i < 4; i++) expect(await found(m.ip)).toEqual([`${mark}旧名`]);

    // The pages are kept: a rename whose stamp trigger (and the mark that has the indexing job take it
    // up) is switched off for the moment is not seen.
    await sql`ALTER TABLE goods DISABLE TRIGGER copy_stamp_goods_update`.execute(db);
    await sql`ALTER TABLE goods DISABLE TRIGGER goods_unindexed_update`.execute(db);
    // The triggers are switched on again even if the update fails. Left off, they would make the
    // rename through the console below go unseen too.
    try {
      await db
        .updateTable('goods')
        .set({ name: `${mark}暗改` })
        .where('id', '=', g.id)
        .execute();
    } finally {
      await sql`ALTER TABLE goods ENABLE TRIGGER copy_stamp_goods_update`.execute(db);
      await sql`ALTER TABLE goods ENABLE TRIGGER goods_unindexed_update`.execute(db);
    }
    // The database already has another name, so the old one can come only from a kept page.
    // Without this step the last check would also pass if nothing were kept at all.
    for (const m of machines.slice(1))
      for (let i = 0; i < 4; i++) expect(await found(m.ip)).toEqual([`${mark}旧名`]);

    const op = `mm_${Date.now() % 100000}`;
    await db
      .insertInto('operators')
      .values({
        name: op,
        role: 'catalogue',
        password_hash: await hashPassword(OP_PASSWORD),
        must_change: 0,
        created_at: now(),
      })
      .execute();
    // Signs in at the first machine, while the searches go to the other two: the news of the
    // rename has to cross machines.
    const consoleAt = await signInConsole(machines[0]!.ip, op);
    const saved = await consoleAt('/goods/save', {
      id: g.id,
      name: `${mark}新名`,
      cate,
      labels: [],
      content: '',
    });
    expect(saved.code, saved.message).toBe('success');
    // No waiting and no second try: the first search after the save has to show the new name.
    for (const m of machines.slice(1)) expect(await found(m.ip)).toEqual([`${mark}新名`]);
  });

  it('runs a periodic job once per tick across all six processes', async () => {
    // `runs` counts the takes of the lease across the whole deployment. Before the first take
    // there is no row, which reads as 0.
    const lease = async () =>
      Number(
        (
          await db
            .selectFrom('job_leases')
            .select('runs')
            .where('name', '=', 'prune-live-tickets')
            .executeTakeFirst()
        )?.runs ?? 0,
      );
    // Each machine reports its own runs, so all three are asked directly and added up. The value
    // is the last word of the metric's line: one ending in `"ran"} 12` gives 12. A machine without
    // that line adds 0.
    const ranHere = async () => {
      let n = 0;
      for (const m of machines) {
        const text = (await get(m.ip, '/metrics', METRICS)).body;
        const line = text
          .split('\n')
          .find((l) => l.startsWith('yunxi_job_runs_total{job="prune-live-tickets",outcome="ran"}'));
        n += line ? Number(line.split(' ').pop()) : 0;
      }
      return n;
    };
    // Reads between ticks: a second after a take (its run done) and well before the next may happen.
    const quiet = async () => {
      for (;;) {
        const row = await db
          .selectFrom('job_leases')
          .select('until_ms')
          .where('name', '=', 'prune-live-tickets')
          .executeTakeFirst();
        // The lease lasts 9 seconds, so 5000 ms left means it was taken 4 seconds ago. Between 2
        // and 8 seconds left, the last run has had a second to finish and be counted, and the two
        // counters can be read one after the other without a tick falling between.
        const left = Number(row?.until_ms ?? 0) - Date.now();
        if (left > 2000 && left < 8000) return;
        await new Promise((r) => setTimeout(r, 200));
      }
    };
    await quiet();
    const [l0, r0] = [await lease(), await ranHere()];
    const t0 = Date.now();
    await new Promise((r) => setTimeout(r, 30_000));
    await quiet();
    const [l1, r1] = [await lease(), await ranHere()];
    // If 33 seconds passed, this is 3.3. At least 3 runs are then expected, and at most 4, since
    // takes can follow each other every 9 seconds and 33 / 9 rounds up to 4. Six processes each
    // running on their own would give about 20.
    const ticks = (Date.now() - t0) / 10_000;
    // Ten-second ticks (a lease of 9 s): one run per tick over all six processes, never one per process.
    expect(l1 - l0).toBeGreaterThanOrEqual(Math.floor(ticks));
    expect(l1 - l0).toBeLessThanOrEqual(Math.ceil((ticks * 10) / 9));
    // Every take of the lease shows as exactly one run in the metrics, so no process ran the job
    // without the lease and no take went without a run.
    expect(r1 - r0).toBe(l1 - l0);
  }, 80_000);

  it('keeps every server process through a PostgreSQL restart under load, and loses nothing acknowledged', async () => {
    // Compared word for word with the server's replies, so it has to change together with the
    // server's text.
    const UNAVAILABLE = '服务暂时不可用，请稍后再试';
    /** The server processes of each machine (primary and workers), by their ids. */
    const serverPids = () =>
      machines.map((m) =>
        (spawnSync('ip', ['netns', 'pids', m.ns], { encoding: 'utf8' }).stdout ?? '')
          .split(/\s+/)
          .filter((pid) => {
            // A process may end between the listing and the read, and its folder in `/proc` goes
            // with it. Such a process counts as not a server.
            try {
              return pid !== '' && runsServer(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
            } catch {
              return false;
            }
          })
          .map(Number)
          .sort((x, y) => x - y),
      );
    const [a, b] = [await makeUser(viaLb), await makeUser(viaLb)];
    const chatId = (await post(lb.ip, '/api/chat/getInfo', { user_id: b.user_id }, a)).data.chat_id as number;
    // Live channels on every machine (two each, so that both of a machine's workers likely hold one).
    const streams = await Promise.all(machines.flatMap((m) => [openStream(m.ip, b), openStream(m.ip, b)]));
    const before = serverPids();
    // One primary and two workers on each machine. Checked before the load, so that comparing the
    // ids later can't pass on empty lists.
    expect(before.every((p) => p.length === 3)).toBe(true);
    const acked: number[] = [];
    const refusals = new Map<string, number>();
    let n = 0;
    let stop = false;
    let lastOk = 0;
    // Each sender has one message under way at a time. The number is taken before the request is
    // sent, so no two messages share a text, and an acknowledged number can be looked up among the
    // stored rows.
    const sender = async () => {
      while (!stop) {
        const i = ++n;
        try {
          const r = await post(lb.ip, '/api/chat/send', { chat_id: chatId, content: `重启中${i}` }, a);
          if (r.code === 'success') {
            acked.push(i);
            lastOk = Date.now();
          } else refusals.set(r.message, (refusals.get(r.message) ?? 0) + 1);
        } catch (e) {
          const why = (e as Error).message;
          refusals.set(why, (refusals.get(why) ?? 0) + 1);
        }
      }
    };
    const load = Array.from({ length: 8 }, sender);
    await new Promise((r) => setTimeout(r, 1000));
    const restarted = Date.now();
    // The restarted cluster logs to a file of its own, which pg_ctl opens as postgres.
    const log2 = path.join(dir, 'pg2.log');
    // The folder belongs to root, so postgres couldn't create this file itself; it is made here
    // and handed over.
    fs.writeFileSync(log2, '');
    execFileSync('chown', ['postgres', log2]);
    // `-m fast` cuts the open connections rather than waiting for clients to leave, which is the
    // break the servers must survive. `-w` returns once PostgreSQL is up, so `up` below marks its
    // return. A restart reuses the options of the first start, the address and port among them.
    await new Promise<void>((resolve, reject) => {
      const c = lab.run(
        dbHost,
        'runuser',
        ['-u', 'postgres', '--', which('pg_ctl')!, '-D', pgData, '-l', log2, '-m', 'fast', '-w', 'restart'],
        { log: path.join(dir, 'pg_ctl.log') },
      );
      c.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`pg_ctl restart: ${code}`))));
    });
    const up = Date.now();
    await waitFor('an answer after the restart', async () => lastOk > up, 10_000);
    // `waitFor` looks every 200 ms while `lastOk` keeps moving, so this may be slightly more than
    // the true delay but not less.
    const answeredAfter = lastOk - up;
    const ackedAtBack = acked.length;
    await new Promise((r) => setTimeout(r, 1500));
    stop = true;
    await Promise.all(load);
    // The service answers again within a few seconds of PostgreSQL, and goes on answering.
    expect(answeredAfter).toBeLessThan(5000);
    expect(acked.length).toBeGreaterThan(ackedAtBack + 20);
    // Whatever was refused meanwhile was refused with the clear message: no cut connection, no 系统繁忙.
    expect([...refusals.keys()].filter((k) => k !== UNAVAILABLE)).toEqual([]);
    // No server process ended: the same ids before and after.
    expect(serverPids()).toEqual(before);
    const stored = await db
      .selectFrom('chat_messages')
      .select('content')
      .where('chat_id', '=', chatId)
      .execute();
    const have = new Set(stored.map((m) => m.content));
    // Checked in one direction: a message may be stored though its answer was lost, but a number
    // that was acknowledged must have its row.
    expect(acked.filter((i) => !have.has(`重启中${i}`))).toEqual([]);
    // Every live channel heard that it may have missed events, and hears new ones.
    await Promise.all(streams.map((st) => st.next((e) => e.type === 'resync', 10_000)));
    // `next` would also find chat events of the load, so the place of each new event is compared
    // with this count: after 40 events, only one at position 40 or later counts.
    const heardBefore = streams.map((st) => st.events.length);
    const r = await post(lb.ip, '/api/chat/send', { chat_id: chatId, content: '重启之后' }, a);
    expect(r.code).toBe('success');
    await Promise.all(
      streams.map((st, k) =>
        st.next((e) => e.type === 'chat' && e.chat_id === chatId && st.events.indexOf(e) >= heardBefore[k]!),
      ),
    );
    for (const st of streams) st.close();
    console.log(
      `PostgreSQL restart under load: back after ${up - restarted} ms, answering ${answeredAfter} ms later; ` +
        `${acked.length} acknowledged, none lost; refused meanwhile ${JSON.stringify([...refusals])}; ` +
        `the same ${before.flat().length} server processes`,
    );
  }, 60_000);

  it('serves a picture uploaded through one machine from the others, and a sized copy made on one', async () => {
    const u = await makeUser(viaLb);
    const picture = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#2f54eb' } })
      .jpeg()
      .toBuffer();
    const boundary = 'yunxi-machines';
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\n\r\n`),
      picture,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const sent = await new Promise<Reply>((resolve, reject) => {
      const req = http.request(
        {
          host: machines[0]!.ip,
          port: PORT,
          path: '/upload/upload/index',
          method: 'POST',
          headers: {
            'content-type': `multipart/form-data; boundary=${boundary}`,
            'content-length': body.length,
            token: u.token,
            user_id: String(u.user_id),
          },
        },
        (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve(JSON.parse(text) as Reply));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
    expect(sent.code, sent.message).toBe('success');
    const url = sent.data.url as string;
    // Collects raw buffers, because decoding a picture as text would change its bytes and the
    // comparisons below are byte for byte.
    const bytes = (host: string, p: string) =>
      new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
        http
          .get({ host, port: PORT, path: p, agent: false }, (res) => {
            const parts: Buffer[] = [];
            res.on('data', (c: Buffer) => parts.push(c));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts) }));
          })
          .on('error', reject);
      });
    for (const host of [machines[1]!.ip, machines[2]!.ip, lb.ip]) {
      const r = await bytes(host, url);
      expect([host, r.status, r.body.equals(picture)]).toEqual([host, 200, true]);
    }
    // Its sized copies gone from the bucket: made by the machine asked first, then served by another.
    const bucket = new S3Store({
      endpoint: s3.endpoint,
      region: 'us-east-1',
      bucket: s3.bucket,
      accessKeyId: s3.accessKeyId,
      secretAccessKey: s3.secretAccessKey,
      forcePathStyle: true,
    });
    const copy = url.replace('.jpg', '.w780.webp');
    // The bucket's key is the address without its leading slash. All three widths are removed, so
    // the request below can't be answered from a copy made earlier.
    for (const w of [390, 780, 1170]) await bucket.remove(url.slice(1).replace('.jpg', `.w${w}.webp`));
    const made = await bytes(machines[1]!.ip, copy);
    expect(made.status).toBe(200);
    // The new copy has to be in the shared bucket and not just in the answer; that is where the
    // third machine can find it.
    expect(await bucket.has(copy.slice(1))).toBe(true);
    const again = await bytes(machines[2]!.ip, copy);
    expect([again.status, again.body.equals(made.body)]).toEqual([200, true]);
  });

  it('loses nothing acknowledged when a machine is killed mid-load, and the others go on', async () => {
    const [a, b] = [await makeUser(viaLb), await makeUser(viaLb)];
    const chatId = (await post(lb.ip, '/api/chat/getInfo', { user_id: b.user_id }, a)).data.chat_id as number;
    const acked: number[] = [];
    const refusals = new Map<string, number>();
    let failed = 0;
    let n = 0;
    let stop = false;
    // Failures are counted and reported but not held against the test, since requests on the lost
    // machine may be cut. What counts is that acknowledged messages are stored and that sending
    // goes on.
    const sender = async () => {
      while (!stop) {
        const i = ++n;
        try {
          const r = await post(lb.ip, '/api/chat/send', { chat_id: chatId, content: `第${i}条` }, a);
          if (r.code === 'success') acked.push(i);
          else {
            failed++;
            refusals.set(r.code, (refusals.get(r.code) ?? 0) + 1);
          }
        } catch (e) {
          failed++;
          const why = (e as Error).message;
          refusals.set(why, (refusals.get(why) ?? 0) + 1);
        }
      }
    };
    const load = Array.from({ length: 8 }, sender);
    await new Promise((r) => setTimeout(r, 1500));
    // From here on the third machine is gone for the rest of the run.
    lab.killHost(machines[2]!);
    await new Promise((r) => setTimeout(r, 2500));
    // Counted 2.5 seconds after the kill, so the more than 20 further messages asked for below
    // were acknowledged with the third machine gone.
    const before = acked.length;
    await new Promise((r) => setTimeout(r, 1500));
    stop = true;
    await Promise.all(load);
    // The others went on after the loss.
    expect(acked.length, JSON.stringify([...refusals])).toBeGreaterThan(before + 20);
    const stored = await db
      .selectFrom('chat_messages')
      .select('content')
      .where('chat_id', '=', chatId)
      .execute();
    const have = new Set(stored.map((m) => m.content));
    expect(acked.filter((i) => !have.has(`第${i}条`))).toEqual([]);
    expect(acked.length).toBeGreaterThan(20);
    // nginx stops sending to the lost machine; every later request is answered.
    const after = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        post(lb.ip, '/api/chat/send', { chat_id: chatId, content: `之后${i}` }, a),
      ),
    );
    // By now nginx must hide the loss completely: not one of the 12 requests sent at once may
    // fail.
    expect(after.filter((r) => r.code !== 'success')).toEqual([]);
    expect((await get(lb.ip, '/readyz')).status).toBe(200);
    console.log(
      `kill -9 mid-load: ${acked.length} acknowledged, ${failed} refused or cut (${JSON.stringify([...refusals])}), none lost`,
    );
  }, 60_000);
});
