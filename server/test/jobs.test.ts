import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LEASE_HOLDER, releaseLease, startJobs, takeTick, type JobOutcome } from '../src/jobs';
import type { Deps } from '../src/core/deps';
import { startServer, type TestServer } from './helpers';

// The periodic jobs' runner (`jobs.ts`): one run per tick across processes sharing the database, and a
// run that takes longer than its period never overlapping another, in one process or across two.

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const jobName = () => `probe-${Math.random().toString(36).slice(2)}`;

async function leaseRow(name: string) {
  const r = await s.db
    .selectFrom('job_leases')
    .selectAll()
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return { until: Number(r.until_ms), holder: r.holder, runs: Number(r.runs) };
}

/** Runs as [start, end], sorted: each starts after the one before it ended, or names the overlap. */
function overlaps(runs: Array<[number, number, string?]>): string[] {
  const sorted = [...runs].sort((a, b) => a[0] - b[0]);
  return sorted.slice(1).flatMap((r, i) => {
    const prev = sorted[i]!;
    return r[0] < prev[1] ? [`${prev.join(' ')} overlaps ${r.join(' ')}`] : [];
  });
}

describe('periodic jobs', () => {
  it('lets exactly one of many processes take each tick, and the next tick is free once the run has ended', async () => {
    const name = jobName();
    const holders = Array.from({ length: 8 }, (_, i) => `host:${i}`);
    // Each process whose timer fires tries to take the tick; the one that does runs and releases it.
    const round = async () => {
      const taken = (await Promise.all(holders.map((h) => takeTick(s.db, name, 1, h)))).filter((l) => l);
      for (const l of taken) await releaseLease(s.db, l!);
      return taken.length;
    };
    expect(await round()).toBe(1);
    // Within the same tick nobody else takes it, even though its run has ended.
    expect(await round()).toBe(0);
    await sleep(1000);
    expect(await round()).toBe(1);
    expect((await leaseRow(name)).runs).toBe(2);
  });

  it('skips a tick while its previous run goes on, and holds the lease, renewed, until the run ends', async () => {
    const name = jobName();
    const runs: Array<[number, number]> = [];
    const heldPastHold: number[] = [];
    const outcomes: JobOutcome[] = [];
    const warned: unknown[] = [];
    const hold = 300;
    const job = {
      name,
      everySeconds: 0.2,
      run: async () => {
        const start = Date.now();
        // Past the lease's first hold: only renewals keep it.
        await sleep(2 * hold);
        const row = await leaseRow(name);
        heldPastHold.push(row.holder === LEASE_HOLDER ? row.until - Date.now() : -1);
        await sleep(100);
        runs.push([start, Date.now()]);
      },
    };
    const log = { warn: (...a: unknown[]) => warned.push(a), error: (...a: unknown[]) => warned.push(a) };
    const runner = startJobs(
      { db: s.db, wiring: { jobs: () => [job] } } as unknown as Deps,
      log as unknown as FastifyBaseLogger,
      (_n, o) => outcomes.push(o),
      hold,
    );
    await sleep(2300);
    await runner.stop();
    expect(overlaps(runs)).toEqual([]);
    expect(runs.length).toBeGreaterThanOrEqual(2);
    // Ticks came while a run went on (a run is 700 ms, a tick 200 ms), and were skipped.
    expect(outcomes.filter((o) => o === 'busy').length).toBeGreaterThanOrEqual(runs.length);
    expect(outcomes.filter((o) => o === 'ran')).toHaveLength(runs.length);
    expect(heldPastHold.every((ms) => ms > 0)).toBe(true);
    expect(warned).toEqual([]);
    // The last run outlasted its tick: its lease ended with it, free for the next tick of anyone.
    expect((await leaseRow(name)).until).toBeLessThanOrEqual(Date.now());
  });

  it('never runs a job in two processes at once while a run outlasts its period', async () => {
    const name = jobName();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yunxi-jobs-'));
    const file = path.join(dir, 'runs.txt');
    fs.writeFileSync(file, '');
    const env = {
      ...process.env,
      DATA_DIR: s.settings.database.dataDir,
      DATABASE_URL: s.settings.database.url,
      SEED_DEMO: 'false',
    };
    const args = [name, '0.2', '600', '300', file];
    const fixture = path.join(import.meta.dirname, 'fixtures', 'slow-job.ts');
    const procs = [0, 1].map(() =>
      spawn(process.execPath, ['--import', 'tsx', fixture, ...args], {
        env,
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      }),
    );
    // Both start their timers at the same moment, once loaded.
    await Promise.all(procs.map((p) => new Promise((r) => p.once('message', r))));
    const startAt = Date.now() + 100;
    for (const p of procs) p.send({ startAt, stopAt: startAt + 3000 });
    const said = await Promise.all(
      procs.map(
        (p) =>
          new Promise<{ code: number | null; out: string }>((resolve) => {
            let out = '';
            p.stdout!.on('data', (c: Buffer) => (out += c.toString()));
            p.stderr!.on('data', (c: Buffer) => (out += c.toString()));
            p.once('exit', (code) => resolve({ code, out }));
          }),
      ),
    );
    expect(said.map((r) => r.code)).toEqual([0, 0]);
    const outcomes = said.map((r) => JSON.parse(r.out.trim().split('\n').pop()!) as Record<string, number>);
    const runs = fs
      .readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .map((l) => l.split(' '))
      .map(([pid, a, b]) => [Number(a), Number(b), pid] as [number, number, string]);
    fs.rmSync(dir, { recursive: true, force: true });
    expect(overlaps(runs)).toEqual([]);
    // 3 s of 600 ms runs, one after the other: most of the time taken, never twice at once.
    expect(runs.length).toBeGreaterThanOrEqual(3);
    expect(outcomes.reduce((n, o) => n + o.ran!, 0)).toBe(runs.length);
    // The other process's ticks met the lease of a run under way (and none lost its lease).
    expect(outcomes.reduce((n, o) => n + o.skipped!, 0)).toBeGreaterThan(0);
    expect(outcomes.map((o) => [o.failed, o.warned])).toEqual([
      [0, 0],
      [0, 0],
    ]);
  }, 30_000);
});
