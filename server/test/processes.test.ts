/*
 * Prepares a temporary database in the test process, closes it, then spawns the server on the same
 * directory and talks to it through HTTP, its stdout and signals. The users, chat and activities
 * made before the spawn are kept in shared variables for the tests. `call` posts with a user's
 * credentials; `channel` first gets a ticket through it, then holds a stream open. The tests share
 * one running server and the last one stops it, so a test placed after it would find nobody
 * listening.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAndMigrate } from '../src/boot';
import { readSettings } from '../src/settings';
import { hashToken, newToken } from '../src/core/sessions';
import { now } from '../src/core/time';
import { chatBetween } from '../src/modules/chat/conversation.service';
import { makeActivity, makeStore } from './helpers';
import { serverArgs } from './built-server';

// The real server (`src/main.ts`) with WORKERS=2 on the embedded database: one port for both workers,
// live events from one worker to the channels of the other, the metrics of both, and SIGTERM. On
// PostgreSQL the same runs in the multi-machine test.

function freePort(): Promise<number> {
  // Port 0 makes the system choose a free port. The promise resolves after the listener has
  // closed, since the server could not bind the number while this socket still held it.
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

let dir: string;
let proc: ChildProcess;
let port: number;
let metricsPort: number;
/**
 * The order matters: `users[0]` reads the chat list and sends, `users[1]` is the partner who is
 * renamed and who holds the live channels.
 */
const users: Array<{ id: number; token: string }> = [];
let chatId: number;
const activities: number[] = [];

type Answer = { code: string; message: string; data: { ticket?: string } };
/**
 * The HTTP status is not looked at: the body is parsed whatever it is, and callers compare `code`.
 */
function call(url: string, body: unknown, u: { id: number; token: string }): Promise<Answer> {
  return fetch(`http://127.0.0.1:${port}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: u.token, user_id: String(u.id) },
    body: JSON.stringify(body),
  }).then((r) => r.json() as Promise<Answer>);
}

interface Channel {
  events: string[];
  ended: Promise<void>;
  req: http.ClientRequest;
}

async function channel(u: { id: number; token: string }): Promise<Channel> {
  const t = await call('/api/live/ticket', {}, u);
  return new Promise((resolve, reject) => {
    // `agent: false` gives the stream a connection of its own instead of a pooled one.
    const req = http.get(
      { host: '127.0.0.1', port, path: `/live/stream?ticket=${t.data.ticket}`, agent: false },
      (res) => {
        const events: string[] = [];
        let ended!: () => void;
        // The promise's executor runs at once, so `ended` is assigned before the listeners below
        // can call it.
        const c: Channel = { events, req, ended: new Promise<void>((r) => (ended = r)) };
        // Both events are heard because a cut connection may close without a clean end; resolving
        // twice does no harm.
        res.on('end', () => ended());
        res.on('close', () => ended());
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          // One chunk may hold several events. The dot does not match a newline, so each `data:`
          // line gives its own match.
          for (const m of chunk.matchAll(/data: (.*)\n/g)) {
            const e = JSON.parse(m[1]!) as { type: string };
            events.push(e.type);
            // The caller gets the channel at `hello`, not at the response headers, so the tests
            // send to streams the server has already greeted.
            if (e.type === 'hello') resolve(c);
          }
        });
      },
    );
    req.on('error', reject);
  });
}

describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))('the server with two workers', () => {
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yunxi-procs-'));
    // Used for the preparation here and again for the child, so that both open the same directory.
    const env = { DATA_DIR: dir, SEED_DEMO: 'false' };
    const h = await openAndMigrate(readSettings(env), { seed: false });
    for (let i = 0; i < 2; i++) {
      const token = newToken();
      const r = await h.db
        .insertInto('users')
        .values({
          phone: `1770000000${i}`,
          password_hash: 'x',
          name: '',
          icon: '',
          auth: 1,
          status: 1,
          pid: 0,
          invite_code: `P${i}`,
          created_at: now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The session is written straight to the table, which skips the login. The row holds the
      // hash; the token itself is kept in `users`, for the request headers.
      await h.db
        .insertInto('sessions')
        .values({
          user_id: r.id,
          token_hash: hashToken(token),
          created_at: now(),
          expires_at: now() + 3600,
          revoked_at: null,
        })
        .execute();
      users.push({ id: r.id, token });
    }
    chatId = await chatBetween(h.db, users[0]!.id, users[1]!.id);
    const store = await makeStore(h, { name: '两个进程的店' });
    for (let i = 0; i < 20; i++) activities.push(await makeActivity(h, store, { name: `活动 ${i}` }));
    await h.close();
    [port, metricsPort] = [await freePort(), await freePort()];
    // The explicit variables come after `process.env`, so an inherited PORT or WORKERS cannot win.
    // Stdout is piped because the wait below reads it.
    proc = spawn(process.execPath, serverArgs(), {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: {
        ...process.env,
        ...env,
        PORT: String(port),
        HOST: '127.0.0.1',
        WORKERS: '2',
        METRICS_PORT: String(metricsPort),
        LOG_LEVEL: 'warn',
        SHUTDOWN_GRACE_SECONDS: '3',
      },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // The primary says so once every worker listens.
    await new Promise<void>((resolve, reject) => {
      // Text is gathered over chunks, since the awaited words may be split between two of them.
      let said = '';
      // Shorter than the 90 s of the hook, so a failed start is reported with this message.
      const t = setTimeout(() => reject(new Error('the server did not start')), 60_000);
      proc.stdout!.on('data', (c: Buffer) => {
        said += c.toString();
        if (said.includes('serving at')) {
          clearTimeout(t);
          resolve();
        }
      });
    });
  }, 90_000);

  afterAll(() => {
    // `exitCode` is null while the process runs, so this kills a server that the last test did not
    // stop. The `?.` covers a setup that failed before the spawn.
    if (proc?.exitCode === null) proc.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("drops the message tab's copy in both workers when a partner's name changes on one", async () => {
    // A fresh connection each time: the workers take them in turn.
    const ask = (u: { id: number; token: string }, url: string, body: unknown) =>
      new Promise<{ code: string; data: unknown }>((resolve, reject) => {
        const req = http.request(
          {
            host: '127.0.0.1',
            port,
            method: 'POST',
            path: url,
            agent: false,
            headers: { 'content-type': 'application/json', token: u.token, user_id: String(u.id) },
          },
          (res) => {
            let text = '';
            res.setEncoding('utf8');
            res.on('data', (c: string) => (text += c));
            res.on('end', () => resolve(JSON.parse(text) as { code: string; data: unknown }));
          },
        );
        req.on('error', reject);
        req.end(JSON.stringify(body));
      });
    // Six reads one after another reach each of the two workers when connections alternate. A chat
    // that is not listed gives an empty string, which matches neither expected name.
    const names = async () => {
      const out: string[] = [];
      for (let i = 0; i < 6; i++) {
        const r = await ask(users[0]!, '/api/chat/getNav', {});
        const list = r.data as Array<{ chat_id: number; info: { name: string } }>;
        out.push(list.find((e) => e.chat_id === chatId)?.info.name ?? '');
      }
      return out;
    };
    expect((await ask(users[0]!, '/api/chat/send', { chat_id: chatId, content: '名字' })).code).toBe(
      'success',
    );
    // The partner was stored without a name; the one shown ends in the last four digits of
    // 17700000001. These reads also let both workers take a copy before the rename.
    expect(await names()).toEqual(Array(6).fill('用户0001'));
    expect((await ask(users[1]!, '/api/user/userEdit', { name: '换了名字' })).code).toBe('success');
    // Well within the copies' lifetime (15 s): only the drop explains the new name on both workers.
    const until = Date.now() + 1000;
    let seen = await names();
    while (Date.now() < until && seen.some((n) => n !== '换了名字')) seen = await names();
    expect(seen).toEqual(Array(6).fill('换了名字'));
  }, 30_000);

  it('lets both workers write at the same moment: transactions wait their turn instead of failing', async () => {
    // Each purchase and each payment reads and then writes in one transaction; spread over both workers
    // they interleave. A transaction that began deferred would fail with "database is locked".
    const buys = activities.flatMap((id) =>
      users.map(async (u) => {
        const o = await call('/api/active/createOrder', { id, pay: 'wechat' }, u);
        if (o.code !== 'success') return `buy: ${o.message}`;
        const d = (o.data as unknown as { data: Record<string, string> }).data;
        const p = await call(
          '/api/pay/sandboxConfirm',
          { out_trade_no: d.out_trade_no, total_amount: d.total_amount, sandbox_sign: d.sandbox_sign },
          u,
        );
        return p.code === 'success' ? 'paid' : `pay: ${p.message}`;
      }),
    );
    const answers = await Promise.all(buys);
    expect(answers.filter((a) => a !== 'paid')).toEqual([]);
  }, 60_000);

  it('carries a message to channels held by both workers, counts them in the metrics and ends them on SIGTERM', async () => {
    // New connections go to the workers in turn: eight channels land on both.
    const chans = await Promise.all(Array.from({ length: 8 }, () => channel(users[1]!)));
    const metrics = await fetch(`http://127.0.0.1:${metricsPort}/metrics`).then((r) => r.text());
    expect(metrics).toMatch(/^yunxi_live_connections 8$/m);
    // Both workers answered tickets; the primary adds up their counts.
    expect(metrics).toMatch(
      /^yunxi_http_requests_total\{method="POST",route="\/api\/live\/ticket",status="200"\} 8$/m,
    );

    expect((await call('/api/chat/send', { chat_id: chatId, content: '两个进程' }, users[0]!)).code).toBe(
      'success',
    );
    const until = Date.now() + 3000;
    while (Date.now() < until && !chans.every((c) => c.events.includes('chat')))
      await new Promise((r) => setTimeout(r, 20));
    expect(chans.map((c) => c.events.includes('chat'))).toEqual(Array(8).fill(true));

    // Listened for before the signal is sent, or a quick exit could be missed.
    const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
    const t0 = Date.now();
    proc.kill('SIGTERM');
    await Promise.all(chans.map((c) => c.ended));
    // A process killed by a signal has a null code, so 0 means that it ended by itself.
    expect(await exited).toBe(0);
    // The grace period is set to 3 s; the rest of the limit is room for closing.
    expect(Date.now() - t0).toBeLessThan(6000);
  }, 30_000);
});
