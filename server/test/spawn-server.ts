import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import type { TestServer, Reply, Session } from './helpers';
import { serverArgs } from './built-server';

// The real server (the build of `src/main.ts`) in processes of its own, on the database of a test server: the races
// between processes and the live events that travel between them.

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export interface ServerProcess {
  port: number;
  proc: ChildProcess;
  /** POSTs a JSON body on a connection of its own (so that a cluster's workers take them in turn). */
  call(url: string, body: unknown, as?: Session | null): Promise<Reply>;
  stop(): Promise<void>;
}

/**
 * Starts the built server on the database of `s` (its data folder, or its PostgreSQL database), already
 * migrated; `env` adds settings (`WORKERS`, `INSTANCE_INDEX`). Resolves once it says it serves.
 */
export async function spawnServer(s: TestServer, env: Record<string, string> = {}): Promise<ServerProcess> {
  const port = await freePort();
  const proc = spawn(process.execPath, serverArgs(), {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: {
      ...process.env,
      DATA_DIR: s.settings.database.dataDir,
      DATABASE_URL: s.settings.database.url,
      SEED_DEMO: 'false',
      PORT: String(port),
      HOST: '127.0.0.1',
      WORKERS: '1',
      METRICS_PORT: '0',
      LOG_LEVEL: 'warn',
      SHUTDOWN_GRACE_SECONDS: '3',
      // No load balancer in front: `stop()` need not wait for a drain.
      SHUTDOWN_DRAIN_SECONDS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let said = '';
    const t = setTimeout(() => reject(new Error(`the server did not start: ${said}`)), 60_000);
    proc.once('exit', (code) => reject(new Error(`the server exited with ${code}: ${said}`)));
    proc.stdout!.on('data', (c: Buffer) => {
      said += c.toString();
      if (said.includes('serving at')) {
        clearTimeout(t);
        resolve();
      }
    });
  });
  return {
    port,
    proc,
    call: (url, body, as = null) =>
      new Promise<Reply>((resolve, reject) => {
        const req = http.request(
          {
            host: '127.0.0.1',
            port,
            method: 'POST',
            path: url,
            agent: false,
            headers: {
              'content-type': 'application/json',
              ...(as ? { token: as.token, user_id: String(as.user_id) } : {}),
            },
          },
          (res) => {
            let text = '';
            res.setEncoding('utf8');
            res.on('data', (c: string) => (text += c));
            res.on('end', () => {
              try {
                resolve(JSON.parse(text) as Reply);
              } catch {
                reject(new Error(`not JSON (${res.statusCode}): ${text.slice(0, 200)}`));
              }
            });
          },
        );
        req.on('error', reject);
        req.end(JSON.stringify(body));
      }),
    async stop() {
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      const gone = new Promise<void>((r) => proc.once('exit', () => r()));
      proc.kill('SIGTERM');
      const t = setTimeout(() => proc.kill('SIGKILL'), 8000);
      await gone;
      clearTimeout(t);
    },
  };
}

/** A live channel opened on a server process with a ticket of `u`, collecting the event types it hears. */
export interface OpenChannel {
  events: string[];
  /** Resolves when the server ends the stream. */
  ended: Promise<void>;
  isEnded(): boolean;
  close(): void;
}

/** Where a channel is opened: a server process, or a test server listening on a port. */
export type ChannelTarget = Pick<ServerProcess, 'port' | 'call'>;

export async function openChannel(srv: ChannelTarget, u: Session): Promise<OpenChannel> {
  const t = await srv.call('/api/live/ticket', {}, u);
  if (t.code !== 'success') throw new Error(`no ticket: ${t.message}`);
  return new Promise((resolve, reject) => {
    const req = http.get(
      {
        host: '127.0.0.1',
        port: srv.port,
        path: `/live/stream?ticket=${t.data.ticket as string}`,
        agent: false,
      },
      (res) => {
        if (res.statusCode !== 200) {
          reject(new Error(`the stream answered ${res.statusCode}`));
          res.resume();
          return;
        }
        const events: string[] = [];
        let done = false;
        let ended!: () => void;
        const c: OpenChannel = {
          events,
          ended: new Promise<void>((r) => (ended = r)),
          isEnded: () => done,
          close: () => req.destroy(),
        };
        const end = () => {
          done = true;
          ended();
        };
        res.on('end', end);
        res.on('close', end);
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          for (const m of chunk.matchAll(/data: (.*)\n/g)) {
            const e = JSON.parse(m[1]!) as { type: string };
            events.push(e.type);
            if (e.type === 'hello') resolve(c);
          }
        });
      },
    );
    req.on('error', reject);
  });
}
