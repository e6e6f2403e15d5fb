import os from 'node:os';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './db/index';
import type { Deps } from './core/deps';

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
 * How long a lease outlives its holder's last renewal while a run goes on: a holder that died in the
 * middle of a run (kill -9, a lost machine) keeps the job from the others this long at most. A run renews
 * its lease three times as often.
 */
const LEASE_HOLD_MS = 15_000;

/** A job's lease taken for one run: the row's `until_ms` as this holder last wrote it. */
export interface Lease {
  name: string;
  holder: string;
  /** Where this tick ends (one period after the take, less a little slack): the next tick is free then. */
  tickEnd: number;
  until: number;
}

/**
 * Takes this tick of a job for this process, or answers null when another process (of this machine or
 * another) holds it: the tick of another, or a run of another that is still going. One conditional update
 * of the lease row moves `until_ms` on to the end of this tick (one period less a little slack) or, when
 * longer, `holdMs` from now, so of the processes whose timers fire around the same moment exactly one
 * runs the job. The run keeps the lease with `renewLease` and gives back what is left of it beyond the
 * tick with `releaseLease`.
 */
export async function takeTick(
  db: Db,
  name: string,
  everySeconds: number,
  holder = LEASE_HOLDER,
  holdMs = LEASE_HOLD_MS,
): Promise<Lease | null> {
  const t = Date.now();
  const slack = Math.min(1000, everySeconds * 100);
  const tickEnd = t + everySeconds * 1000 - slack;
  const until = Math.max(tickEnd, t + holdMs);
  const take = () =>
    db
      .updateTable('job_leases')
      .set((eb) => ({ until_ms: until, holder, runs: eb('runs', '+', 1) }))
      .where('name', '=', name)
      .where('until_ms', '<=', t)
      .executeTakeFirst();
  const lease = { name, holder, tickEnd, until };
  let r = await take();
  if (Number(r.numUpdatedRows) === 1) return lease;
  const had = await db.selectFrom('job_leases').select('name').where('name', '=', name).executeTakeFirst();
  if (had) return null;
  await db
    .insertInto('job_leases')
    .values({ name, until_ms: 0, holder: '', runs: 0 })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  r = await take();
  return Number(r.numUpdatedRows) === 1 ? lease : null;
}

/** The lease row, if it is still as this holder last wrote it, moved to `until`. */
async function moveLease(db: Db, lease: Lease, until: number): Promise<boolean> {
  const r = await db
    .updateTable('job_leases')
    .set({ until_ms: until })
    .where('name', '=', lease.name)
    .where('holder', '=', lease.holder)
    .where('until_ms', '=', lease.until)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) return false;
  lease.until = until;
  return true;
}

/**
 * Keeps a lease for a run that goes on: `holdMs` from now (never shorter than its tick). Answers false when
 * the lease is no longer this holder's (it lapsed and another process took the job).
 */
async function renewLease(db: Db, lease: Lease, holdMs = LEASE_HOLD_MS): Promise<boolean> {
  const until = Math.max(lease.tickEnd, Date.now() + holdMs);
  // Within its tick a lease needs no renewal (nobody takes it before its end).
  return until === lease.until || (await moveLease(db, lease, until));
}

/**
 * Ends a run's lease: it lasts to the end of its tick, so that the job runs once per tick, or ends now
 * when the run took longer than the tick, so that the next tick is free for whoever comes first.
 */
export async function releaseLease(db: Db, lease: Lease): Promise<void> {
  if (lease.until > lease.tickEnd) await moveLease(db, lease, lease.tickEnd);
}

export interface JobRunner {
  /** Stops the timers and waits for the runs under way (at most `graceMs`). */
  stop(graceMs?: number): Promise<void>;
}

/**
 * Called after each tick of a job (the metrics count them): `ran` here, `skipped` (another process holds
 * the job), `busy` (this process's previous run still goes) or `failed`.
 */
export type JobOutcome = 'ran' | 'skipped' | 'busy' | 'failed';
export type JobObserver = (name: string, outcome: JobOutcome, seconds: number) => void;

/**
 * Runs the periodic work (closing unpaid orders, expiring vouchers, ...) that the subsystems installed in
 * `deps.wiring` (`wiring.addJob`): a job runs once per tick across every process sharing the database
 * (`takeTick`), a `perProcess` job in each process. Runs never overlap: a tick that finds this process's
 * previous run still going is skipped, and a run holds its lease, renewed while it goes, so that no other
 * process starts the job meanwhile. `holdMs` is `LEASE_HOLD_MS` but in tests.
 */
export function startJobs(
  deps: Deps,
  log: FastifyBaseLogger,
  observe?: JobObserver,
  holdMs = LEASE_HOLD_MS,
): JobRunner {
  const running = new Map<string, Promise<void>>();
  const run = async (job: Job) => {
    const started = performance.now();
    let lease: Lease | null = null;
    let renewing: ReturnType<typeof setInterval> | null = null;
    // The renewals, one after the other; the release waits for the last (else it would find the lease
    // moved by a renewal still under way, and leave it held).
    let renewal: Promise<unknown> = Promise.resolve();
    try {
      if (!job.perProcess) {
        lease = await takeTick(deps.db, job.name, job.everySeconds, LEASE_HOLDER, holdMs);
        if (!lease) {
          observe?.(job.name, 'skipped', 0);
          return;
        }
        const held = lease;
        renewing = setInterval(() => {
          renewal = renewal.then(async () => {
            if (await renewLease(deps.db, held, holdMs).catch(() => true)) return;
            log.warn({ job: job.name }, 'job lease lost while the job still runs');
            if (renewing) clearInterval(renewing);
          });
        }, holdMs / 3);
        renewing.unref();
      }
      await job.run(deps);
      observe?.(job.name, 'ran', (performance.now() - started) / 1000);
    } catch (err) {
      log.error({ err, job: job.name }, 'job failed');
      observe?.(job.name, 'failed', (performance.now() - started) / 1000);
    } finally {
      if (renewing) clearInterval(renewing);
      await renewal;
      if (lease)
        await releaseLease(deps.db, lease).catch((err) =>
          log.warn({ err, job: job.name }, 'job lease not released'),
        );
    }
  };
  const tick = (job: Job) => {
    if (running.has(job.name)) {
      observe?.(job.name, 'busy', 0);
      return;
    }
    const p = run(job).finally(() => running.delete(job.name));
    running.set(job.name, p);
  };
  const timers = deps.wiring.jobs().map((job) => setInterval(() => tick(job), job.everySeconds * 1000));
  for (const t of timers) t.unref();
  return {
    async stop(graceMs = 10_000) {
      timers.forEach(clearInterval);
      if (!running.size) return;
      await Promise.race([
        Promise.allSettled([...running.values()]),
        new Promise((r) => setTimeout(r, graceMs).unref()),
      ]);
    },
  };
}
