import client from 'prom-client';
import type { FastifyInstance } from 'fastify';
import type { JobOutcome } from './jobs';

/**
 * The process's Prometheus metrics: requests and their latency per route, database time, the Node.js
 * defaults (event-loop lag, memory, CPU), open live channels and job runs. Each application has its own
 * registry (two in one test process never meet); the workers of one machine hand theirs to the cluster's
 * primary, which answers `GET /metrics` for all of them.
 */
export class Metrics {
  readonly registry = new client.Registry();
  private readonly requests = new client.Counter({
    name: 'yunxi_http_requests_total',
    help: 'HTTP requests answered, by method, route and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [this.registry],
  });
  private readonly latency = new client.Histogram({
    name: 'yunxi_http_request_duration_seconds',
    help: 'time to answer an HTTP request, by method and route',
    labelNames: ['method', 'route'] as const,
    buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [this.registry],
  });
  private readonly queries = new client.Histogram({
    name: 'yunxi_db_query_duration_seconds',
    help: 'time of one database query',
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
    registers: [this.registry],
  });
  private readonly jobRuns = new client.Counter({
    name: 'yunxi_job_runs_total',
    help: 'ticks of each periodic job: ran here, skipped (another process held the job), busy (the previous run here still went) or failed',
    labelNames: ['job', 'outcome'] as const,
    registers: [this.registry],
  });
  private readonly jobTime = new client.Histogram({
    name: 'yunxi_job_duration_seconds',
    help: 'time of one run of a periodic job',
    labelNames: ['job'] as const,
    buckets: [0.01, 0.05, 0.1, 0.5, 1, 5, 30],
    registers: [this.registry],
  });

  constructor(liveConnections: () => number) {
    client.collectDefaultMetrics({ register: this.registry, prefix: 'yunxi_' });
    new client.Gauge({
      name: 'yunxi_live_connections',
      help: 'open live channels (Server-Sent Events) of this process',
      registers: [this.registry],
      collect() {
        this.set(liveConnections());
      },
    });
  }

  /** Counts each answered request by its route's pattern (never the address with its values). */
  observeRequests(app: FastifyInstance): void {
    app.addHook('onResponse', async (req, reply) => {
      const route = req.routeOptions.url ?? 'unmatched';
      this.requests.inc({ method: req.method, route, status: String(reply.statusCode) });
      this.latency.observe({ method: req.method, route }, reply.elapsedTime / 1000);
    });
  }

  query(ms: number): void {
    this.queries.observe(ms / 1000);
  }

  job(name: string, outcome: JobOutcome, seconds: number): void {
    this.jobRuns.inc({ job: name, outcome });
    if (outcome === 'ran' || outcome === 'failed') this.jobTime.observe({ job: name }, seconds);
  }
}
