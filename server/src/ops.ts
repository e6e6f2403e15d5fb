import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Deps } from './core/deps';
import { migrations } from './db/migrations/index';

/**
 * The load balancer's and the operator's questions: `/healthz` (this process answers), `/readyz` (its
 * database answers and holds every migration; 503 otherwise, and while the process is shutting down, so
 * that the balancer sends the next requests elsewhere).
 */
export function opsRoutes(app: FastifyInstance, deps: Deps, draining: () => boolean): void {
  const plain = { config: { summary: '进程存活检查（负载均衡用）' } };
  app.get('/healthz', plain, async (_req, reply) => reply.type('text/plain').send('ok\n'));
  const ready = { config: { summary: '就绪检查：数据库可达且迁移已完成，否则 503' } };
  app.get('/readyz', ready, async (req, reply) => {
    let why = draining() ? 'shutting down' : '';
    if (!why) {
      try {
        const r = await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(deps.db);
        const done = new Set(r.rows.map((x) => x.name));
        const missing = Object.keys(migrations).filter((n) => !done.has(n));
        if (missing.length) why = `migrations not applied: ${missing.join(', ')}`;
      } catch (err) {
        req.log.warn({ err }, 'readiness check failed');
        why = 'database unreachable';
      }
    }
    return reply
      .code(why ? 503 : 200)
      .type('text/plain')
      .send(why ? `not ready: ${why}\n` : 'ready\n');
  });
}
