// The live channel against the polls it replaces, on the real server process (`src/main.ts`, one worker,
// SQLite): push delivery from the send to the receipt with 2,000 connected apps (p50/p99), and the
// server's CPU for 2,000 idle connected apps against 2,000 apps polling at the screens' rhythm (home dot
// every 3 s; an open chat every 800 ms with the home dot). Figures are ratios to each other, measured in
// the same run; the machine's load is printed beside them.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { generate, load, prepare, startServer, type App } from './lib/serve';

const APPS = Number(process.env.LIVE_BENCH_APPS ?? 2000);
const SECONDS = Number(process.env.LIVE_BENCH_SECONDS ?? 10);
const SENDS = Number(process.env.LIVE_BENCH_SENDS ?? 400);

/**
 * Resolves with the parsed body whatever the HTTP status, so callers have to look at `code`
 * themselves. The length header counts bytes, not characters: `消息3` is 3 characters but 7 bytes.
 * `agent: false` gives each request a connection of its own.
 */
function ask(port: number, app: App, url: string, body: unknown): Promise<{ code: string; data: unknown }> {
  return new Promise((resolve, reject) => {
    const data = JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: url,
        method: 'POST',
        agent: false,
        headers: {
          token: app.token,
          user_id: String(app.userId),
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(data),
        },
      },
      (res) => {
        let t = '';
        res.on('data', (c) => (t += c));
        res.on('end', () => resolve(JSON.parse(t)));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/** Opens one app's channel; `heard` is told of every chat event with the moment it arrived. */
async function connect(
  port: number,
  app: App,
  heard: (chatId: number, at: number) => void,
): Promise<http.ClientRequest> {
  // The ticket is fetched with the app's own headers; the stream request then carries nothing but
  // that ticket in its query.
  const t = (await ask(port, app, '/api/live/ticket', {})) as { data: { ticket: string } };
  return new Promise((resolve, reject) => {
    const req = http.get(
      { host: '127.0.0.1', port, path: `/live/stream?ticket=${t.data.ticket}`, agent: false },
      (res) => {
        // Chunks need not end where a frame ends, so the unfinished tail waits here. After `data:
        // {"type":"hello"}\n\ndata: {"ty` one frame is handled and `data: {"ty` stays for the next
        // chunk.
        let buf = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          buf += c;
          let cut;
          while ((cut = buf.indexOf('\n\n')) >= 0) {
            const frame = buf.slice(0, cut);
            // The frame is cut off before it is looked at, so the `continue` below cannot meet the
            // same frame again and loop forever.
            buf = buf.slice(cut + 2);
            if (!frame.startsWith('data: ')) continue;
            const e = JSON.parse(frame.slice(6)) as { type: string; chat_id?: number };
            // Settling on hello rather than on the response means a caller that awaited `connect`
            // holds a channel the server has already spoken on.
            if (e.type === 'hello') resolve(req);
            if (e.type === 'chat') heard(Number(e.chat_id), performance.now());
          }
        });
      },
    );
    req.on('error', reject);
  });
}

/**
 * `sorted` must be ascending. With 400 values p50 reads index 200 and p99 index 396; an empty list
 * gives 0.
 */
const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yunxi-bench-live-'));
  // One sender writes every message of the run, hence the very high send limit.
  const env = { DATA_DIR: dir, WORKERS: '1', CHAT_SENDS_PER_MINUTE: '1000000' };
  const { apps, chatIds } = await prepare(env, APPS + 1, true);
  const sender = apps[0]!;
  // `receivers[i]` belongs to `chatIds[i]`; the chat polling below relies on this pairing, so
  // neither list may be reordered alone.
  const receivers = apps.slice(1);
  const server = await startServer(env);
  try {
    // Polling at the screens' rhythm, without any channel open.
    const cpuOf = async (run: () => Promise<unknown>) => {
      // CPU time used divided by wall time gives cores busy: 5 CPU seconds over 10 s reads 0.5.
      const c0 = server.cpu();
      const t0 = performance.now();
      await run();
      return (server.cpu() - c0) / ((performance.now() - t0) / 1000);
    };
    // Intervals are in milliseconds: 2,000 apps at one request per 3 s ask for about 667 requests
    // a second, and the 800 ms poll adds 2,500.
    const home = { path: '/api/config/userInfo', body: {}, every: 3000 };
    let homeRps = 0;
    const cpuHome = await cpuOf(async () => {
      homeRps = (
        await generate({
          port: server.port,
          apps: receivers,
          polls: [home],
          seconds: SECONDS,
          threads: 2,
          rhythm: true,
        })
      ).rps;
    });
    let chatRps = 0;
    let chatErrors = 0;
    const cpuChat = await cpuOf(async () => {
      const r = await generate({
        port: server.port,
        apps: receivers.map((a, i) => ({ ...a, chat: chatIds[i] })),
        polls: [home, { path: '/api/chat/getList', body: { last_id: 1e9 }, ownChat: true, every: 800 }],
        seconds: SECONDS,
        threads: 3,
        rhythm: true,
      });
      chatRps = r.rps;
      chatErrors = r.errors;
    });

    // The same apps connected and idle.
    const arrived = new Map<number, number>();
    const conns: http.ClientRequest[] = [];
    // Channels open 100 at a time, each group waiting for all its hellos before the next begins.
    for (let i = 0; i < receivers.length; i += 100) {
      conns.push(
        ...(await Promise.all(
          receivers
            .slice(i, i + 100)
            .map((a) => connect(server.port, a, (chat, at) => arrived.set(chat, at))),
        )),
      );
    }
    // A second's pause keeps the work of connecting out of the idle figure.
    await new Promise((r) => setTimeout(r, 1000));
    const cpuIdle = await cpuOf(() => new Promise((r) => setTimeout(r, SECONDS * 1000)));

    // Delivery: the sender writes to one connected app after another, a few at a time.
    const lat: number[] = [];
    // Shared by the eight loops below. No await stands between the check and the increment, so
    // each send number is taken once.
    let next = 0;
    const one = async () => {
      while (next < SENDS) {
        const k = next++ % chatIds.length;
        const chat = chatIds[k]!;
        // Numbers wrap once there are more sends than chats, and an arrival left from the earlier
        // round would end the wait at once.
        arrived.delete(chat);
        const t0 = performance.now();
        const r = await ask(server.port, sender, '/api/chat/send', { chat_id: chat, content: `消息${k}` });
        if (r.code !== 'success') throw new Error(`send: ${JSON.stringify(r)}`);
        const until = t0 + 5000;
        // `setImmediate` gives the event loop a turn so the streams can be read; a plain busy loop
        // would block the very event it waits for. The latency stays exact because the handler
        // took the arrival time.
        while (!arrived.has(chat) && performance.now() < until) await new Promise((res) => setImmediate(res));
        // A message not heard within 5 s counts as Infinity: it sorts last, pulls p99 up and is
        // reported as lost.
        lat.push((arrived.get(chat) ?? Infinity) - t0);
      }
    };
    await Promise.all(Array.from({ length: 8 }, one));
    lat.sort((a, b) => a - b);
    for (const c of conns) c.destroy();

    const fmt = (n: number) => n.toFixed(3);
    console.log(
      `machine load (1/5/15 min): ${load()}; ${os.availableParallelism()} cores; ${receivers.length} apps`,
    );
    console.log(
      `push delivery, send → receipt, ${lat.length} messages, 8 senders at once, ${receivers.length} apps connected:`,
    );
    console.log(
      `  p50 ${lat.length ? pct(lat, 0.5).toFixed(1) : '-'} ms   p99 ${pct(lat, 0.99).toFixed(1)} ms   lost ${lat.filter((x) => !Number.isFinite(x)).length}`,
    );
    console.log(`server CPU (cores busy), ${receivers.length} apps for ${SECONDS} s:`);
    console.log(`  polling home dot (3 s):              ${fmt(cpuHome)}  (${homeRps.toFixed(0)} req/s)`);
    console.log(
      `  polling in a chat (800 ms + 3 s):    ${fmt(cpuChat)}  (${chatRps.toFixed(0)} req/s, ${chatErrors} failed)`,
    );
    console.log(`  connected, idle:                     ${fmt(cpuIdle)}`);
    console.log(
      `  idle ÷ polling home:  ${(cpuIdle / cpuHome).toFixed(3)}    idle ÷ polling chat: ${(cpuIdle / cpuChat).toFixed(3)}`,
    );
  } finally {
    // The server stops before its data directory is removed, and this also happens when a send
    // throws.
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
