import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chatBetween } from '../src/modules/chat/conversation.service';
import {
  addUsers,
  envelope,
  freePort,
  freshData,
  request,
  sleep,
  startServerProcess,
  withData,
  type Outcome,
  type MainProcess,
} from '../test/server-process';

/**
 * SIGTERM to the real server (two workers on SQLite) while requests keep arriving, through Debian's nginx
 * on loopback with the deployment's own configuration (nginx never sends a POST twice), and straight to
 * the port: every request sent before the signal, and during the drain that follows it, is answered,
 * while `/readyz` says 503 from the signal on.
 */

const ROOT = path.resolve(import.meta.dirname, '..', '..');

function which(cmd: string): string | null {
  const r = spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' });
  if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  for (const p of [`/usr/sbin/${cmd}`, `/sbin/${cmd}`]) if (fs.existsSync(p)) return p;
  return null;
}

const NGINX = which('nginx');
if (!NGINX) console.log('nginx is not installed: the drain test through nginx is skipped');

const cleanup: Array<() => void> = [];
afterEach(() => {
  for (const f of cleanup.splice(0).reverse()) f();
});

/** nginx on loopback in front of `upstream`, from deploy/nginx.conf; answers its port. */
async function startNginx(upstream: number): Promise<number> {
  const prefix = fs.mkdtempSync(path.join(os.tmpdir(), 'yunxi-nginx-'));
  const port = await freePort();
  const conf = fs
    .readFileSync(path.join(ROOT, 'deploy', 'nginx.conf'), 'utf8')
    .replaceAll('{{USER}}', os.userInfo().username)
    .replaceAll('{{PREFIX}}', prefix)
    .replaceAll('{{LISTEN}}', `127.0.0.1:${port}`)
    .replaceAll('{{UPSTREAMS}}', `    server 127.0.0.1:${upstream} max_fails=1 fail_timeout=10s;`)
    // Two nginx workers are plenty on loopback.
    .replace('worker_processes auto;', 'worker_processes 2;');
  fs.writeFileSync(path.join(prefix, 'nginx.conf'), conf);
  const proc: ChildProcess = spawn(
    NGINX!,
    ['-p', prefix, '-c', path.join(prefix, 'nginx.conf'), '-g', 'daemon off;'],
    { stdio: 'ignore' },
  );
  cleanup.push(() => {
    proc.kill('SIGKILL');
    // Its workers leave with the master; give them a moment before the folder goes.
    spawnSync('sleep', ['0.2']);
    fs.rmSync(prefix, { recursive: true, force: true });
  });
  for (let i = 0; i < 100; i++) {
    const r = await request(port, '/healthz');
    if ('status' in r && r.status === 200) return port;
    await sleep(50);
  }
  throw new Error(`nginx did not start: ${fs.readFileSync(path.join(prefix, 'error.log'), 'utf8')}`);
}

interface Sent {
  at: number;
  content: string;
  outcome: Outcome;
}

describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))('SIGTERM while requests keep arriving', () => {
  it.each([
    ['through nginx', true],
    ['straight to the port', false],
  ] as const)(
    '%s: every request sent before the signal and during the drain is answered',
    async (label, viaNginx) => {
      if (viaNginx && !NGINX) return;
      const { dir, made } = await freshData(async (db) => {
        const users = await addUsers(db, 9, '1740');
        const other = users.pop()!;
        const chats: number[] = [];
        for (const u of users) chats.push(await chatBetween(db, u.id, other.id));
        return { users, chats };
      });
      cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
      const drainSeconds = 2;
      const s: MainProcess = await startServerProcess(dir, {
        WORKERS: '2',
        CHAT_SENDS_PER_MINUTE: '100000',
        SHUTDOWN_GRACE_SECONDS: '10',
        SHUTDOWN_DRAIN_SECONDS: String(drainSeconds),
      });
      cleanup.push(() => {
        if (s.proc.exitCode === null && s.proc.signalCode === null) s.proc.kill('SIGKILL');
      });
      const port = viaNginx ? await startNginx(s.port) : s.port;

      const sent: Sent[] = [];
      let n = 0;
      const send = () => {
        const i = n++ % made.users.length;
        const content = `关机时的消息 ${n}`;
        const at = performance.now();
        const p = request(port, '/api/chat/send', { chat_id: made.chats[i], content }, made.users[i]).then(
          (outcome) => void sent.push({ at, content, outcome }),
        );
        return p;
      };
      // Warm up: nginx keeps connections to the workers open between requests, as it does in service.
      await Promise.all(Array.from({ length: 40 }, send));
      sent.length = 0;

      // A request every millisecond or so, 300 ms before the signal and 300 ms after it.
      const pending: Promise<void>[] = [];
      let leftAt = 0;
      const exited = new Promise<number | null>((r) =>
        s.proc.once('exit', (code) => {
          leftAt = performance.now();
          r(code);
        }),
      );
      const t0 = performance.now();
      let signalAt = 0;
      let readyAfterSignal: Outcome | null = null;
      while (performance.now() - t0 < 600) {
        pending.push(send());
        if (!signalAt && performance.now() - t0 >= 300) {
          signalAt = performance.now();
          s.proc.kill('SIGTERM');
          void sleep(30).then(async () => (readyAfterSignal = await request(s.port, '/readyz')));
        }
        await sleep(1);
      }
      await Promise.all(pending);
      const code = await exited;
      const took = leftAt - signalAt;

      const failed = (list: Sent[]) =>
        list.filter((r) => envelope(r.outcome)?.code !== 'success').map((r) => r.outcome);
      const justBefore = sent.filter((r) => r.at >= signalAt - 50 && r.at < signalAt);
      const before = sent.filter((r) => r.at < signalAt);
      const after = sent.filter((r) => r.at >= signalAt);
      console.log(
        `SIGTERM ${label}: ${justBefore.length} requests sent in the 50 ms before, ${failed(justBefore).length} failed; ` +
          `${before.length} before, ${failed(before).length} failed; ${after.length} in the 300 ms after, ` +
          `${failed(after).length} failed; the process left after ${Math.round(took)} ms`,
      );

      expect(justBefore.length).toBeGreaterThanOrEqual(20);
      expect(failed(justBefore)).toEqual([]);
      expect(failed(before)).toEqual([]);
      // The drain goes on accepting: the balancer has time to see /readyz and send elsewhere.
      expect(failed(after)).toEqual([]);
      expect(readyAfterSignal).toMatchObject({ status: 503 });
      expect(code).toBe(0);
      // It left after the drain, well within the grace.
      expect(took).toBeGreaterThan(drainSeconds * 1000);
      expect(took).toBeLessThan(drainSeconds * 1000 + 5000);
      // Every message answered as stored is in the database.
      const stored = new Set(
        await withData(dir, async (db) =>
          (await db.selectFrom('chat_messages').select('content').execute()).map((m) => m.content),
        ),
      );
      expect(sent.filter((r) => envelope(r.outcome)?.code === 'success' && !stored.has(r.content))).toEqual(
        [],
      );
    },
    60_000,
  );
});
