import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { NODE_OPTIONS, SERVER_CLI, SERVER_MAIN } from '../../scripts/build-server.mjs';

export const repoRoot = path.resolve(import.meta.dirname, '..', '..');

export interface AppServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** Settings every journey runs with: test SMS codes shown, quick polling of the real server. */
export const E2E_ENV: Record<string, string> = {
  SMS_TEST_MODE: 'true',
  LOG_LEVEL: 'warn',
  // Journeys fill long chat histories through the API faster than anyone types.
  CHAT_SENDS_PER_MINUTE: '1000',
  // Two processes: every journey still crosses processes (replies and live events from either), without
  // four journey files each starting as many processes as the machine has cores.
  WORKERS: '2',
  // No load balancer in front to tell: a stopped server leaves at once.
  SHUTDOWN_DRAIN_SECONDS: '0',
};

export async function startAppServer(env: Record<string, string> = {}): Promise<AppServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yunxi-e2e-'));
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, [...NODE_OPTIONS, SERVER_MAIN], {
    cwd: repoRoot,
    env: {
      ...process.env,
      ...E2E_ENV,
      ...env,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout!.on('data', (d) => (log += d));
  child.stderr!.on('data', (d) => (log += d));
  const url = `http://127.0.0.1:${port}`;
  const started = Date.now();
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited:\n${log}`);
    try {
      const r = await fetch(`${url}/api/config/indexStart`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      if (r.ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() - started > 90000) throw new Error(`server did not start:\n${log}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    dataDir,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 300));
      // What the server said (warnings and failures), kept beside the screenshots for a failed run.
      const out = path.join(repoRoot, 'e2e', 'output');
      fs.mkdirSync(out, { recursive: true });
      fs.writeFileSync(path.join(out, `server-${port}.log`), log);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Runs an operator command against the journeys' database; answers what it printed. */
export function admin(dataDir: string, ...args: string[]): string {
  const r = spawnSync(process.execPath, [...NODE_OPTIONS, SERVER_CLI, ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`admin ${args.join(' ')} failed: ${r.stderr}${r.stdout}`);
  return r.stdout;
}
