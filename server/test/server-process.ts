import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { openAndMigrate } from '../src/boot';
import { readSettings } from '../src/settings';
import { hashToken, newToken } from '../src/core/sessions';
import { now } from '../src/core/time';
import type { Db } from '../src/db/index';
import { freePort } from './spawn-server';
import { runsServer, serverArgs } from './built-server';

export { freePort };

// The real server (`src/main.ts`) in a process of its own, on a fresh embedded database of its own, for the
// tests that kill or stop its processes and look at the database afterwards (`spawn-server.ts` starts it
// on the database of a test server instead).

const SERVER_DIR = path.resolve(import.meta.dirname, '..');

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface User {
  id: number;
  token: string;
}

/** Users with a session each (phone numbers `<prefix><n>`, padded to 11 digits). */
export async function addUsers(db: Db, n: number, prefix: string): Promise<User[]> {
  const out: User[] = [];
  for (let i = 0; i < n; i++) {
    const token = newToken();
    const r = await db
      .insertInto('users')
      .values({
        phone: prefix + String(i).padStart(11 - prefix.length, '0'),
        password_hash: 'x',
        name: '',
        icon: '',
        auth: 1,
        status: 1,
        pid: 0,
        invite_code: `${prefix}${i}`,
        created_at: now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('sessions')
      .values({
        user_id: r.id,
        token_hash: hashToken(token),
        created_at: now(),
        expires_at: now() + 3600,
        revoked_at: null,
      })
      .execute();
    out.push({ id: r.id, token });
  }
  return out;
}

/** A fresh data folder, migrated, filled by `fill` with the database open. */
export async function freshData<T>(fill: (db: Db) => Promise<T>): Promise<{ dir: string; made: T }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yunxi-proc-'));
  const h = await openAndMigrate(readSettings({ DATA_DIR: dir, SEED_DEMO: 'false' }), { seed: false });
  try {
    return { dir, made: await fill(h.db) };
  } finally {
    await h.close();
  }
}

/** Opens the data folder's database for a look afterwards. */
export async function withData<T>(dir: string, look: (db: Db) => Promise<T>): Promise<T> {
  const h = await openAndMigrate(readSettings({ DATA_DIR: dir, SEED_DEMO: 'false' }), { seed: false });
  try {
    return await look(h.db);
  } finally {
    await h.close();
  }
}

export interface MainProcess {
  proc: ChildProcess;
  port: number;
  /** What the process wrote to its standard error so far. */
  errors(): string;
}

/** Starts the built server on `dir` and resolves once it says it serves. */
export async function startServerProcess(dir: string, env: Record<string, string>): Promise<MainProcess> {
  const port = await freePort();
  const proc = spawn(process.execPath, serverArgs(), {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      DATA_DIR: dir,
      SEED_DEMO: 'false',
      PORT: String(port),
      HOST: '127.0.0.1',
      METRICS_PORT: '0',
      LOG_LEVEL: 'error',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  proc.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  await new Promise<void>((resolve, reject) => {
    let said = '';
    const t = setTimeout(() => reject(new Error(`the server did not start:\n${err}`)), 60_000);
    proc.once('exit', (code) => reject(new Error(`the server exited (${code}):\n${err}`)));
    proc.stdout!.on('data', (c: Buffer) => {
      said += c.toString();
      if (said.includes('serving at')) {
        clearTimeout(t);
        resolve();
      }
    });
  });
  return { proc, port, errors: () => err };
}

export type Outcome = { status: number; body: string } | { error: string };

/** One request on a connection of its own (a POST with a JSON body when `body` is given). */
export function request(
  port: number,
  url: string,
  body?: unknown,
  as?: User,
  host = '127.0.0.1',
  timeoutMs = 5000,
): Promise<Outcome> {
  return new Promise((resolve) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      {
        host,
        port,
        path: url,
        method: data === undefined ? 'GET' : 'POST',
        agent: false,
        headers: {
          ...(data === undefined ? {} : { 'content-type': 'application/json' }),
          ...(as ? { token: as.token, user_id: String(as.id) } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        res.on('error', (e) => resolve({ error: e.message }));
      },
    );
    req.on('error', (e: NodeJS.ErrnoException) => resolve({ error: e.code ?? e.message }));
    // A process that accepted the request and never answers counts as a failure, not a hang.
    req.setTimeout(timeoutMs, () => req.destroy(Object.assign(new Error('timeout'), { code: 'TIMEOUT' })));
    req.end(data);
  });
}

/** The reply envelope of a request answered 200, or null. */
export function envelope(o: Outcome): { code: string; message: string; data: unknown } | null {
  if ('error' in o || o.status !== 200) return null;
  try {
    return JSON.parse(o.body) as { code: string; message: string; data: unknown };
  } catch {
    return null;
  }
}

/** The server processes a cluster's primary runs now (its children running the built server). */
export function workerPids(primary: number): number[] {
  let list: string;
  try {
    list = fs.readFileSync(`/proc/${primary}/task/${primary}/children`, 'utf8');
  } catch {
    return [];
  }
  return list
    .split(/\s+/)
    .filter(Boolean)
    .map(Number)
    .filter((pid) => {
      try {
        return runsServer(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
      } catch {
        return false;
      }
    });
}

/** Whether a process of this pid runs (and is not a zombie). */
export function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^\d+ \(.*\) Z/.test(stat);
  } catch {
    return false;
  }
}
