import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { sql, type Insertable } from 'kysely';
import { buildApp } from '../src/app';
import { createDeps } from '../src/app-deps';
import type { Wiring } from '../src/wiring';
import type { Deps } from '../src/core/deps';
import { openAndMigrate } from '../src/boot';
import { readSettings, type Settings } from '../src/settings';
import type { Db } from '../src/db/index';
import type { Database } from '../src/db/tables/index';
import { hashPassword } from '../src/core/password';
import { newInviteCode } from '../src/modules/user/invite';
import { now } from '../src/core/time';

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  /** The server's deps, as its services get them (`deps.wiring` is this server's own wiring). */
  deps: Deps;
  wiring: Wiring;
  dialect: 'sqlite' | 'pg';
  /** POSTs a JSON body; `as` signs the request in as that user. */
  call(url: string, body?: unknown, as?: Session | null, headers?: Record<string, string>): Promise<Reply>;
  close(): Promise<void>;
}

export interface Reply {
  code: string;
  message: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data: any;
}

export interface Session {
  token: string;
  user_id: number;
}

/**
 * A fresh server on a fresh database: SQLite in a temporary folder, or a new PostgreSQL database when
 * TEST_DATABASE_URL names a server. `env` overrides settings; `seed` fills the demo data.
 */
export async function startServer(
  opts: {
    env?: Record<string, string>;
    seed?: boolean;
    /** On PostgreSQL: the address the server uses for its new database (e.g. through a proxy). */
    reach?: (url: string) => string;
  } = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yunxi-test-'));
  let databaseUrl = '';
  let dropDb: (() => Promise<void>) | null = null;
  const base = process.env.TEST_DATABASE_URL;
  if (base) {
    const name = `t_${crypto.randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: base });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const u = new URL(base);
    u.pathname = `/${name}`;
    databaseUrl = u.toString();
    dropDb = async () => {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      // Let the closed pool's sessions finish leaving first: forcing them out races with their own exit and
      // surfaces as an unhandled "terminating connection" error in the test run.
      for (let i = 0; i < 40; i++) {
        const r = await c.query('SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1', [name]);
        if (r.rows[0].n === 0) break;
        await new Promise((ok) => setTimeout(ok, 50));
      }
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    };
  }
  const settings = readSettings({
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl && opts.reach ? opts.reach(databaseUrl) : databaseUrl,
    SEED_DEMO: 'false',
    ...opts.env,
  });
  const h = await openAndMigrate(settings, { seed: opts.seed ?? false });
  const deps = await createDeps(h.db, settings);
  const app = await buildApp({ deps, logger: false });
  await app.ready();
  return {
    app,
    db: h.db,
    settings,
    deps,
    wiring: deps.wiring,
    dialect: h.dialect,
    async call(url, body = {}, as = null, headers = {}) {
      const res = await app.inject({
        method: 'POST',
        url,
        headers: {
          'content-type': 'application/json',
          ...(as ? { token: as.token, user_id: String(as.user_id) } : {}),
          ...headers,
        },
        payload: typeof body === 'string' ? body : JSON.stringify(body),
      });
      return res.json() as Reply;
    },
    async close() {
      deps.wiring.liveHub.closeAll();
      await app.close();
      await deps.wiring.liveBus().close();
      await h.close();
      if (dropDb) await dropDb();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let phoneSeq = 0;
/** A new user with a unique phone number; answers the user and a signed-in session. */
export async function makeUser(
  s: TestServer,
  fields: { phone?: string; password?: string; name?: string; auth?: number } = {},
): Promise<Session & { phone: string; password: string }> {
  const phone =
    fields.phone ?? `139${String(process.pid % 1000).padStart(3, '0')}${String(++phoneSeq).padStart(5, '0')}`;
  const password = fields.password ?? 'abc12345';
  await s.db
    .insertInto('users')
    .values({
      phone,
      password_hash: await hashPassword(password),
      name: fields.name ?? '',
      icon: '',
      auth: fields.auth ?? 1,
      status: 1,
      pid: 0,
      invite_code: await newInviteCode(s.db),
      created_at: now(),
    })
    .execute();
  const r = await s.call('/api/login/userLogin', { username: phone, password });
  if (r.code !== 'success') throw new Error(`login failed: ${r.message}`);
  return { ...(r.data as Session), phone, password };
}

/**
 * Makes `u`'s sign-in no longer hold, as each route must refuse it: its sessions expired, signed out, or
 * its account deactivated (the session rows stay). Answers `u`.
 */
export async function spoilSignIn<U extends Session>(
  s: Pick<TestServer, 'db'>,
  u: U,
  how: 'expired' | 'signed-out' | 'deactivated',
): Promise<U> {
  if (how === 'deactivated') {
    await s.db.updateTable('users').set({ status: 2 }).where('id', '=', u.user_id).execute();
  } else {
    await s.db
      .updateTable('sessions')
      .set(how === 'expired' ? { expires_at: now() - 1 } : { revoked_at: now() })
      .where('user_id', '=', u.user_id)
      .execute();
  }
  return u;
}

/** A merchant (kind 1) or a service account (kind 2); answers its id. */
export async function makeStore(
  s: Pick<TestServer, 'db'>,
  fields: { name: string; code?: string; contact_phone?: string; address?: string; kind?: number },
): Promise<number> {
  const r = await s.db
    .insertInto('stores')
    .values({
      name: fields.name,
      code: fields.code ?? '',
      contact_phone: fields.contact_phone ?? '',
      address: fields.address ?? '',
      icon: '',
      images: '',
      kind: fields.kind ?? 1,
      status: 1,
      created_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/** An activity of `storeId` on sale for a day (￥19.90, list price ￥50.00); `fields` override any column. */
export async function makeActivity(
  s: Pick<TestServer, 'db'>,
  storeId: number,
  fields: Partial<Insertable<Database['activities']>> = {},
): Promise<number> {
  const r = await s.db
    .insertInto('activities')
    .values({
      store_id: storeId,
      name: '测试活动',
      icon: '',
      banner: '',
      images: '',
      content: '内容',
      time_text: '长期有效',
      type: 1,
      cate1: 0,
      cate2: 0,
      cate3: 0,
      money1_fen: 5000,
      money2_fen: 1990,
      province_id: 0,
      city_id: 0,
      region_id: 0,
      end_at: now() + 86400,
      status: 1,
      sort: 0,
      created_at: now(),
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/**
 * Makes every insert into `table` fail, as a database fault would, until the answered undo runs: for
 * showing that such a failure is not mistaken for a duplicate.
 */
export async function refuseInserts(s: TestServer, table: string): Promise<() => Promise<void>> {
  const name = `refuse_${table}`;
  if (s.dialect === 'sqlite') {
    await sql
      .raw(`CREATE TRIGGER ${name} BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'refused'); END`)
      .execute(s.db);
    return async () => void (await sql.raw(`DROP TRIGGER ${name}`).execute(s.db));
  }
  await sql
    .raw(
      `CREATE FUNCTION ${name}() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'refused'; END $$ LANGUAGE plpgsql`,
    )
    .execute(s.db);
  await sql
    .raw(`CREATE TRIGGER ${name} BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION ${name}()`)
    .execute(s.db);
  return async () => {
    await sql.raw(`DROP TRIGGER ${name} ON ${table}`).execute(s.db);
    await sql.raw(`DROP FUNCTION ${name}()`).execute(s.db);
  };
}

/**
 * Records a picture as uploaded (only its record: no file is written) and answers its address, as the
 * upload answers it. Fields that accept only this server's pictures take it.
 */
export async function uploadedPictureUrl(s: TestServer, userId = 0, ext = 'jpg'): Promise<string> {
  const hash = crypto.randomBytes(32).toString('hex');
  const url = `/uploads/${hash.slice(0, 2)}/${hash}.${ext}`;
  await s.db
    .insertInto('uploads')
    .values({ hash, path: url, mime: 'image/jpeg', bytes: 10, user_id: userId, created_at: now() })
    .execute();
  return url;
}
