import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { chatBetween } from '../src/modules/chat/conversation.service';
import { S as ACTIVE } from '../src/modules/active/order.states';
import { makeActivity, makeStore } from './helpers';
import {
  addUsers,
  alive,
  envelope,
  freshData,
  request,
  sleep,
  startServerProcess,
  withData,
  workerPids,
  type MainProcess,
  type User,
} from './server-process';

// The real server with four workers on the embedded database while its workers are killed one after
// another with kill -9 under chat and order writes: the primary stays, each lost worker is started
// again, the port answers throughout, and every write that was acknowledged is in the database.

const KILLS = 6;
const KILL_EVERY_MS = 1500;
const LOOPS = 8;

let server: MainProcess | null = null;
let dataDir = '';

afterAll(() => {
  for (const pid of server ? workerPids(server.proc.pid!) : []) process.kill(pid, 'SIGKILL');
  if (server && server.proc.exitCode === null) server.proc.kill('SIGKILL');
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

describe.skipIf(Boolean(process.env.TEST_DATABASE_URL) || !fs.existsSync('/proc/self/task'))(
  'four workers on SQLite, killed one by one under writes',
  () => {
    it('keeps the primary, starts every lost worker again, answers throughout and loses nothing acknowledged', async () => {
      const { dir, made } = await freshData(async (db) => {
        const users = await addUsers(db, LOOPS + 1, '1750');
        const other = users.pop()!;
        const chats: number[] = [];
        for (const u of users) chats.push(await chatBetween(db, u.id, other.id));
        const store = await makeStore({ db }, { name: '被杀进程的店' });
        const acts: number[] = [];
        for (let i = 0; i < LOOPS; i++) acts.push(await makeActivity({ db }, store, { name: `活动 ${i}` }));
        return { users, chats, acts };
      });
      dataDir = dir;
      server = await startServerProcess(dir, {
        WORKERS: '4',
        CHAT_SENDS_PER_MINUTE: '100000',
        SHUTDOWN_GRACE_SECONDS: '3',
      });
      const s = server;
      const primary = s.proc.pid!;
      const seen = new Set(workerPids(primary));
      expect(seen.size).toBe(4);

      let stop = false;
      const failed: string[] = [];
      const messages: Array<{ id: number; content: string }> = [];
      const paid: number[] = [];

      // Each loop is one user writing: a chat message, then an activity bought and paid, over and over.
      const loop = async (u: User, chat: number, act: number, n: number) => {
        for (let k = 0; !stop; k++) {
          const content = `消息 ${n}-${k}`;
          const sent = await request(s.port, '/api/chat/send', { chat_id: chat, content }, u);
          const e = envelope(sent);
          if (e?.code === 'success') messages.push({ id: (e.data as { id: number }).id, content });
          else failed.push(`send: ${'error' in sent ? sent.error : (e?.message ?? sent.status)}`);
          const bought = envelope(
            await request(s.port, '/api/active/createOrder', { id: act, pay: 'wechat' }, u),
          );
          if (bought?.code !== 'success') {
            failed.push(`buy: ${bought?.message ?? 'no answer'}`);
            continue;
          }
          const b = bought.data as { id: number; data: Record<string, string> };
          const conf = envelope(
            await request(s.port, '/api/pay/sandboxConfirm', {
              out_trade_no: b.data.out_trade_no,
              total_amount: b.data.total_amount,
              sandbox_sign: b.data.sandbox_sign,
            }),
          );
          if (conf?.code === 'success') paid.push(b.id);
          else failed.push(`pay: ${conf?.message ?? 'no answer'}`);
        }
      };
      // The port, asked on a new connection every 20 ms (not waiting for the answers: a connection the
      // primary handed to a worker at the moment it was killed is never answered, and waits its timeout).
      const probes: Array<Promise<{ at: number; ok: boolean }>> = [];
      const probe = async () => {
        while (!stop) {
          const at = Date.now();
          probes.push(
            request(s.port, '/healthz').then((r) => ({ at, ok: 'status' in r && r.status === 200 })),
          );
          await sleep(20);
        }
      };
      const load = [...made.users.map((u, i) => loop(u, made.chats[i]!, made.acts[i]!, i)), probe()];

      const killed: number[] = [];
      let primaryLostAfter = 0;
      await sleep(500);
      for (let k = 1; k <= KILLS; k++) {
        const pids = workerPids(primary);
        pids.forEach((p) => seen.add(p));
        const victim = pids[Math.floor(Math.random() * pids.length)];
        if (victim) {
          process.kill(victim, 'SIGKILL');
          killed.push(victim);
        }
        await sleep(KILL_EVERY_MS);
        workerPids(primary).forEach((p) => seen.add(p));
        if (!alive(primary)) {
          primaryLostAfter = k;
          break;
        }
      }
      // Every lost worker comes back (a second's wait, then its start).
      const until = Date.now() + 20_000;
      let now = workerPids(primary);
      while (Date.now() < until && (now.length < 4 || now.some((p) => killed.includes(p)))) {
        await sleep(100);
        now = workerPids(primary);
      }
      now.forEach((p) => seen.add(p));
      // The last one back listens before the load ends.
      await sleep(1500);
      stop = true;
      await Promise.all(load);

      const asked = (await Promise.all(probes)).sort((a, b) => a.at - b.at);
      const okAt = asked.filter((p) => p.ok).map((p) => p.at);
      const figures = {
        kills: killed.length,
        primaryLostAfterKill: primaryLostAfter || null,
        failedRequests: failed.length,
        failedProbes: asked.length - okAt.length,
        okProbes: okAt.length,
        // The longest time between two probes sent that were answered.
        longestProbeGapMs: Math.max(0, ...okAt.slice(1).map((t, i) => t - okAt[i]!)),
        acknowledgedMessages: messages.length,
        acknowledgedPayments: paid.length,
      };
      console.log(`worker kills: ${JSON.stringify(figures)}`);
      if (primaryLostAfter) console.log(`the primary said:\n${s.errors().slice(-3000)}`);

      expect(primaryLostAfter).toBe(0);
      expect(s.proc.exitCode).toBeNull();
      expect(alive(primary)).toBe(true);
      expect(killed).toHaveLength(KILLS);
      // Four workers again, none of them one that was killed: each kill was followed by a new worker.
      expect(now).toHaveLength(4);
      expect(now.filter((p) => killed.includes(p))).toEqual([]);
      expect(seen.size).toBeGreaterThanOrEqual(4 + KILLS);
      // The port answered throughout: a refused or cut probe is one that met the worker being killed.
      expect(figures.longestProbeGapMs).toBeLessThan(1000);
      expect(figures.failedProbes).toBeLessThanOrEqual(KILLS);
      // Only requests under way in a killed worker fail: the loops it served at that moment, a quarter of
      // them on average (half allowed).
      expect(failed.length).toBeLessThanOrEqual((KILLS * LOOPS) / 2);
      expect(messages.length).toBeGreaterThan(KILLS * 10);
      expect(paid.length).toBeGreaterThan(KILLS * 5);

      const stored = await withData(dir, async (db) => ({
        messages: await db.selectFrom('chat_messages').select(['id', 'content']).execute(),
        orders: await db.selectFrom('active_orders').select(['id', 'status']).execute(),
      }));
      const byId = new Map(stored.messages.map((m) => [m.id, m.content]));
      expect(messages.filter((m) => byId.get(m.id) !== m.content)).toEqual([]);
      const status = new Map(stored.orders.map((o) => [o.id, o.status]));
      expect(paid.filter((id) => status.get(id) !== ACTIVE.toUse)).toEqual([]);
    }, 90_000);
  },
);
