import os from 'node:os';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './db/index';
import type { Deps } from './http/route';

export type Job = {
  name: string;
  everySeconds: number;
  run: (deps: Deps) => Promise<void>;
  /**
   * Work on this process's own memory (writing its buffered counts): every process runs it on every
   * tick. Otherwise a job runs once per tick across all processes and machines sharing the database.
   */
  perProcess?: boolean;
};

/** Who holds a lease: machine and process, for the operator reading `job_leases`. */
export const LEASE_HOLDER = `${os.hostname()}:${process.pid}`;

/**
 * Takes this tick of a job for this process, or answers false when another process (of this machine or
 * another) took it. The lease row's `until_ms` is moved on by one period less a little slack, by one
 * conditional update, so of the processes whose timers fire around the same moment exactly one runs the
 * job, and the next tick is free again for whoever comes first.
 */
export async function takeTick(
  db: Db,
  name: string,
  everySeconds: number,
  holder = LEASE_HOLDER,
): Promise<boolean> {
  const t = Date.now();
  const slack = Math.min(1000, everySeconds * 100);
  const take = () =>
    db
      .updateTable('job_leases')
      .set((eb) => ({ until_ms: t + everySeconds * 1000 - slack, holder, runs: eb('runs', '+', 1) }))
      .where('name', '=', name)
      .where('until_ms', '<=', t)
      .executeTakeFirst();
  let r = await take();
  if (Number(r.numUpdatedRows) === 1) return true;
  const had = await db.selectFrom('job_leases').select('name').where('name', '=', name).executeTakeFirst();
  if (had) return false;
  await db
    .insertInto('job_leases')
    .values({ name, until_ms: 0, holder: '', runs: 0 })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  r = await take();
  return Number(r.numUpdatedRows) === 1;
}

export interface JobRunner {
  /** Stops the timers and waits for the runs under way (at most `graceMs`). */
  stop(graceMs?: number): Promise<void>;
}

/** Called after each run of a job (the metrics count them). */
export type JobObserver = (name: string, outcome: 'ran' | 'skipped' | 'failed', seconds: number) => void;

/**
 * Runs the periodic work (closing unpaid orders, expiring vouchers, ...) that the subsystems installed in
 * `deps.wiring` (`wiring.addJob`): a job runs once per tick across every process sharing the database
 * (`takeTick`), a `perProcess` job in each process.
 */
export function startJobs(deps: Deps, log: FastifyBaseLogger, observe?: JobObserver): JobRunner {
  const running = new Set<Promise<void>>();
  const tick = async (job: Job) => {
    const started = performance.now();
    try {
      if (!job.perProcess && !(await takeTick(deps.db, job.name, job.everySeconds))) {
        observe?.(job.name, 'skipped', 0);
        return;
      }
      await job.run(deps);
      observe?.(job.name, 'ran', (performance.now() - started) / 1000);
    } catch (err) {
      log.error({ err, job: job.name }, 'job failed');
      observe?.(job.name, 'failed', (performance.now() - started) / 1000);
    }
  };
  const timers = deps.wiring.jobs().map((job) =>
    setInterval(() => {
      const p = tick(job);
      running.add(p);
      void p.finally(() => running.delete(p));
    }, job.everySeconds * 1000),
  );
  for (const t of timers) t.unref();
  return {
    async stop(graceMs = 10_000) {
      timers.forEach(clearInterval);
      if (!running.size) return;
      await Promise.race([
        Promise.allSettled([...running]),
        new Promise((r) => setTimeout(r, graceMs).unref()),
      ]);
    },
  };
}
