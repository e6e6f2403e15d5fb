import type { FastifyBaseLogger } from 'fastify';
import type { Deps } from './http/route';

export type Job = { name: string; everySeconds: number; run: (deps: Deps) => Promise<void> };

/**
 * Runs the periodic work (closing unpaid orders, expiring vouchers, ...) that the subsystems installed in
 * `deps.wiring` (`wiring.addJob`); answers the function that stops it.
 */
export function startJobs(deps: Deps, log: FastifyBaseLogger): () => void {
  const timers = deps.wiring.jobs().map((job) =>
    setInterval(() => {
      job.run(deps).catch((err) => log.error({ err, job: job.name }, 'job failed'));
    }, job.everySeconds * 1000),
  );
  for (const t of timers) t.unref();
  return () => timers.forEach(clearInterval);
}
