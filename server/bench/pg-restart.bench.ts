// A PostgreSQL restart under load, measured on the real server (the build, WORKERS=2, a throwaway
// cluster; skipped without PostgreSQL): autocannon keeps 32 connections of signed-in `userInfo` reads
// going while `pg_ctl restart -m fast` runs three times. Prints, per restart and in total, the worker
// processes that exited (their ids before and after), the requests that failed (refused in the reply,
// cut or timed out) with their messages, and how long the server took to answer again once PostgreSQL
// accepted connections (a probe every 50 ms). Figures are counts and times of this run, not rates.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import autocannon from 'autocannon';
import { prepare, runsServer, startPostgres, startServer } from './lib/serve';

const RESTARTS = Number(process.env.PG_RESTART_BENCH_TIMES ?? 3);
const WORKERS = process.env.PG_RESTART_BENCH_WORKERS ?? '2';

/** The cluster's workers: the primary's node children running the server. */
function workerPids(primary: number): number[] {
  const r = spawnSync('pgrep', ['-P', String(primary)], { encoding: 'utf8' });
  return (r.stdout ?? '')
    .split(/\s+/)
    .filter(Boolean)
    .map(Number)
    .filter((pid) => {
      try {
        return runsServer(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
      } catch {
        return false;
      }
    })
    .sort();
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function run(): Promise<void> {
  const pg = await startPostgres();
  if (!pg) {
    console.log('  PostgreSQL not installed: skipped');
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yunxi-bench-pg-restart-'));
  const env = { DATA_DIR: dir, DATABASE_URL: pg.url, WORKERS };
  let server: Awaited<ReturnType<typeof startServer>> | null = null;
  try {
    const { apps } = await prepare(env, 50);
    server = await startServer(env);
    const port = server.port;
    const app = apps[0]!;
    const headers = { 'content-type': 'application/json', token: app.token, user_id: String(app.userId) };
    const primary = server.proc.pid!;
    const single = WORKERS === '1';
    const processes = () => (single ? [primary] : workerPids(primary));

    // The answers of the load, by message ("" for success).
    const answers = new Map<string, number>();
    const count = (k: string) => answers.set(k, (answers.get(k) ?? 0) + 1);
    const load = autocannon({
      url: `http://127.0.0.1:${port}/api/config/userInfo`,
      connections: 32,
      duration: 4 + RESTARTS * 6,
      method: 'POST',
      headers,
      body: '{}',
      timeout: 10,
      requests: [
        {
          onResponse: (status: number, body: string) => {
            try {
              const r = JSON.parse(body) as { code: string; message: string };
              count(r.code === 'success' ? '' : r.message.replace(/（\w+）$/, '（…）'));
            } catch {
              count(`HTTP ${status}`);
            }
          },
        },
      ],
    });

    // A probe of its own: when did the server answer again?
    let lastOk = 0;
    let probing = true;
    const probe = (async () => {
      while (probing) {
        const ok = await fetch(`http://127.0.0.1:${port}/api/config/userInfo`, {
          method: 'POST',
          headers,
          body: '{}',
          signal: AbortSignal.timeout(2000),
        })
          .then(async (r) => ((await r.json()) as { code: string }).code === 'success')
          .catch(() => false);
        if (ok) lastOk = Date.now();
        await new Promise((r) => setTimeout(r, 50));
      }
    })();

    await new Promise((r) => setTimeout(r, 2000));
    let exited = 0;
    const backTimes: number[] = [];
    for (let i = 1; i <= RESTARTS; i++) {
      const before = processes();
      const t0 = Date.now();
      await pg.restart();
      const up = Date.now();
      let back = -1;
      while (Date.now() - up < 20_000) {
        if (lastOk > up) {
          back = lastOk - up;
          break;
        }
        await new Promise((r) => setTimeout(r, 20));
      }
      await new Promise((r) => setTimeout(r, 2500));
      const gone = before.filter((p) => !alive(p));
      exited += gone.length;
      backTimes.push(back);
      console.log(
        `  restart ${i}: PostgreSQL back after ${up - t0} ms; server answering ${back < 0 ? 'not within 20 s' : `${back} ms after that`}; ` +
          `${gone.length} of ${before.length} server processes exited (ids ${before.join(',')} → ${processes().join(',')})`,
      );
      if (!alive(primary)) {
        console.log('  the server itself is gone');
        break;
      }
    }
    probing = false;
    await probe;
    const r = await load;
    const failed = [...answers].filter(([k]) => k !== '').reduce((a, [, n]) => a + n, 0);
    const cut = r.errors + r.timeouts;
    console.log(
      `  WORKERS=${WORKERS}, ${RESTARTS} restarts: ${exited} processes exited; ${answers.get('') ?? 0} requests answered, ` +
        `${failed} refused in the reply, ${cut} cut or timed out (${r.errors} errors, ${r.timeouts} timeouts); ` +
        `answering again ${backTimes.map((t) => (t < 0 ? '>20000' : String(t))).join(' / ')} ms after PostgreSQL`,
    );
    for (const [k, n] of answers) if (k) console.log(`    ${n} × ${k}`);
  } finally {
    await server?.stop();
    pg.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
