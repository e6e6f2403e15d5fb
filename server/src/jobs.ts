import type { FastifyBaseLogger } from 'fastify';
import type { Deps } from './http/route';
import { pruneHits } from './core/rate-limit';

export type Job = { name: string; everySeconds: number; run: (deps: Deps) => Promise<void> };

const jobs = new Map<string, Job>();

/** Periodic work (closing unpaid orders, expiring vouchers, ...); subsystems add theirs when their routes load. */
export function addJob(job: Job): void {
  jobs.set(job.name, job);
}

addJob({ name: 'prune-rate-limits', everySeconds: 600, run: (d) => pruneHits(d.db) });

export function startJobs(deps: Deps, log: FastifyBaseLogger): () => void {
  const timers = [...jobs.values()].map((job) =>
    setInterval(() => {
      job.run(deps).catch((err) => log.error({ err, job: job.name }, 'job failed'));
    }, job.everySeconds * 1000),
  );
  for (const t of timers) t.unref();
  return () => timers.forEach(clearInterval);
}
