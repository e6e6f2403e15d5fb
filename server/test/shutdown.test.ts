/*
 * Runs the real server as a child process and checks how it stops on SIGTERM. `start` prepares a
 * temporary data directory with two users, a session and a chat, closes that database, then
 * launches the server on it and waits for its startup line. A test sends a slow request, signals
 * the process, watches the replies and the exit, and reads the stored messages once the process
 * has gone. Servers are collected in `started`, which the cleanup after each test empties.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openAndMigrate } from '../src/boot';
import { readSettings } from '../src/settings';
import { hashToken, newToken } from '../src/core/sessions';
import { now } from '../src/core/time';
import { chatBetween } from '../src/modules/chat/conversation.service';
import { serverArgs } from './built-server';

// SIGTERM to the real server (`src/main.ts`) while a request is under way: a client that sends its body
// slowly keeps the request running for as long as the test wants, on any route.

function freePort(): Promise<number> {
  // Port 0 lets the system choose a free port. The promise resolves after the listener has closed,
  // so the server can bind the number itself.
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Running {
  proc: ChildProcess;
  port: number;
  dir: string;
  user: { id: number; token: string };
  chatId: number;
}

const started: Running[] = [];

async function start(workers: number, graceSeconds: number, drainSeconds: number): Promise<Running> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yunxi-shutdown-'));
  const env = { DATA_DIR: dir, SEED_DEMO: 'false' };
  const h = await openAndMigrate(readSettings(env), { seed: false });
  const ids: number[] = [];
  // The plain token goes into the request headers, while the table gets its hash.
  const token = newToken();
  for (let i = 0; i < 2; i++) {
    const r = await h.db
      .insertInto('users')
      .values({
        phone: `1760000000${i}`,
        password_hash: 'x',
        name: '',
        icon: '',
        auth: 1,
        status: 1,
        pid: 0,
        invite_code: `S${i}`,
        created_at: now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(r.id);
  }
  await h.db
    .insertInto('sessions')
    .values({
      user_id: ids[0]!,
      token_hash: hashToken(token),
      created_at: now(),
      expires_at: now() + 3600,
      revoked_at: null,
    })
    .execute();
  const chatId = await chatBetween(h.db, ids[0]!, ids[1]!);
  // Closed before the launch so that this process no longer holds the database when the server
  // opens it.
  await h.close();
  const port = await freePort();
  // The settings given here override inherited ones because they come after `process.env`.
  // Standard output is piped, as the startup line is read from it.
  const proc = spawn(process.execPath, serverArgs(), {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: {
      ...process.env,
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      WORKERS: String(workers),
      METRICS_PORT: '0',
      LOG_LEVEL: 'error',
      SHUTDOWN_GRACE_SECONDS: String(graceSeconds),
      SHUTDOWN_DRAIN_SECONDS: String(drainSeconds),
    },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const r: Running = { proc, port, dir, user: { id: ids[0]!, token }, chatId };
  // Registered before the wait, so a server that fails to start is still killed and its directory
  // removed.
  started.push(r);
  await new Promise<void>((resolve, reject) => {
    let said = '';
    const t = setTimeout(() => reject(new Error('the server did not start')), 60_000);
    proc.stdout!.on('data', (c: Buffer) => {
      // Output is gathered because the phrase may be split between two chunks.
      said += c.toString();
      if (said.includes('serving at')) {
        clearTimeout(t);
        resolve();
      }
    });
  });
  return r;
}

afterEach(() => {
  for (const r of started.splice(0)) {
    if (r.proc.exitCode === null && r.proc.signalCode === null) r.proc.kill('SIGKILL');
    fs.rmSync(r.dir, { recursive: true, force: true });
  }
});

/**
 * Sends a chat message whose JSON body leaves in `pieces` parts `gapMs` apart (`started` resolves once the
 * headers and the first part are out). Answers the status and body of the reply, or the error that cut it.
 */
function slowSend(r: Running, content: string, pieces: number, gapMs: number) {
  // A buffer, because content-length counts bytes and the Chinese text takes several per
  // character.
  const body = Buffer.from(JSON.stringify({ chat_id: r.chatId, content }));
  let begun!: () => void;
  const started = new Promise<void>((ok) => (begun = ok));
  // Errors resolve the promise instead of rejecting it, so a connection cut while nobody awaits it
  // yet causes no unhandled rejection.
  const done = new Promise<{ status: number; body: string } | { error: string }>((resolve) => {
    // `agent: false` gives the request its own connection, so it does not reuse one left by
    // another request.
    const req = http.request(
      {
        host: '127.0.0.1',
        port: r.port,
        method: 'POST',
        path: '/api/chat/send',
        agent: false,
        headers: {
          'content-type': 'application/json',
          'content-length': body.length,
          token: r.user.token,
          user_id: String(r.user.id),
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
    req.on('error', (e) => resolve({ error: e.message }));
    void (async () => {
      // Rounded up so that the pieces cover the body: 50 bytes in 6 pieces go as five of 9 and one
      // of 5.
      const size = Math.ceil(body.length / pieces);
      for (let i = 0; i < pieces; i++) {
        if (req.destroyed) return;
        req.write(body.subarray(i * size, (i + 1) * size));
        if (i === 0) begun();
        if (i < pieces - 1) await sleep(gapMs);
      }
      req.end();
    })();
  });
  return { started, done };
}

/** Whether a new connection to the port is refused. */
function refused(port: number): Promise<boolean> {
  // A connection that opens counts as not refused, and so does an error other than ECONNREFUSED.
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(false);
    });
    s.once('error', (e: NodeJS.ErrnoException) => resolve(e.code === 'ECONNREFUSED'));
  });
}

async function storedMessages(dir: string): Promise<string[]> {
  const h = await openAndMigrate(readSettings({ DATA_DIR: dir, SEED_DEMO: 'false' }), { seed: false });
  try {
    const rows = await h.db.selectFrom('chat_messages').select('content').execute();
    return rows.map((m) => m.content);
  } finally {
    await h.close();
  }
}

describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))('SIGTERM while a request is under way', () => {
  it.each([1, 2])(
    'with %i process(es): answers through the drain, then refuses new connections; the reply under way arrives whole and the process leaves in time',
    async (workers) => {
      const grace = 4;
      const drain = 1;
      const r = await start(workers, grace, drain);
      // The body takes about 1.5 s to arrive, most of it after SIGTERM and past the drain.
      const send = slowSend(r, '关机前的消息', 6, 300);
      await send.started;
      // Once the server has the headers the request is under way (a connection with none yet is idle).
      await sleep(200);
      // Listened for before the signal is sent, so a fast exit is not missed. The code is null
      // when a signal ended the process, so the later check for 0 proves an orderly exit.
      const exited = new Promise<number | null>((ok) => r.proc.once('exit', (code) => ok(code)));
      const t0 = Date.now();
      r.proc.kill('SIGTERM');
      await sleep(300);
      // Draining: still answering, but no longer ready, and every answer closes its connection.
      const ready = await fetch(`http://127.0.0.1:${r.port}/readyz`);
      expect([ready.status, ready.headers.get('connection'), await ready.text()]).toEqual([
        503,
        'close',
        'not ready: shutting down\n',
      ]);
      const during = slowSend(r, '排空时的消息', 1, 0);
      expect(await during.done).toMatchObject({ status: 200 });
      // Waits until 1100 ms after the signal, less the time already spent. The slow body had about
      // 1300 ms left at the signal and is still arriving, so refusal and a running request are
      // seen together.
      await sleep(drain * 1000 + 100 - (Date.now() - t0));
      expect(await refused(r.port)).toBe(true);
      const reply = await send.done;
      expect(reply).toMatchObject({ status: 200 });
      expect(JSON.parse((reply as { body: string }).body)).toMatchObject({ code: 'success' });
      expect(await exited).toBe(0);
      // The process leaves when the work is done and does not wait out the 4 s grace.
      expect(Date.now() - t0).toBeLessThan(grace * 1000);
      // Sorted on both sides because the query sets no order.
      expect((await storedMessages(r.dir)).sort()).toEqual(['关机前的消息', '排空时的消息'].sort());
    },
    90_000,
  );

  it.each([1, 2])(
    'with %i process(es): a request still running at the end of the grace is cut and the process leaves',
    async (workers) => {
      const grace = 2;
      const r = await start(workers, grace, 1);
      // The body would take 8 s to arrive.
      const send = slowSend(r, '来不及的消息', 16, 500);
      await send.started;
      await sleep(200);
      const exited = new Promise<void>((ok) => r.proc.once('exit', () => ok()));
      const t0 = Date.now();
      r.proc.kill('SIGTERM');
      const reply = await send.done;
      await exited;
      const took = Date.now() - t0;
      expect(reply).toHaveProperty('error');
      // Leaves by the end of the grace (a little beyond it for a loaded machine's scheduling).
      expect(took).toBeLessThan(grace * 1000 + 300);
      // More than 1 s must pass, so a server that cut the request right at the signal would fail
      // here.
      expect(took).toBeGreaterThan(grace * 500);
      // The body was incomplete when it was cut, so no message may have been stored.
      expect(await storedMessages(r.dir)).toEqual([]);
    },
    90_000,
  );
});
