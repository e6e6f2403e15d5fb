import cluster from 'node:cluster';
import http from 'node:http';
import os from 'node:os';
import { AggregatorRegistry } from 'prom-client';
import { buildApp } from './app';
import { openAndMigrate } from './boot';
import { readSettings, SettingsError, shutdownDrainSeconds, type Settings } from './settings';
import { dataDirProblem } from './settings/data-dir';
import { SQLITE_FILE } from './db/index';
import { startJobs } from './jobs';
import { createDeps } from './app-deps';
import { Metrics } from './metrics';
import { useCodeLane } from './core/codes';
import { IpcBus, relayLiveEvents, tailOutbox } from './live/bus';
import { sendSafely } from './core/ipc';

let settings: Settings;
try {
  settings = readSettings();
  const dataDir = dataDirProblem(settings, SQLITE_FILE);
  if (dataDir) throw new SettingsError([dataDir]);
} catch (e) {
  if (!(e instanceof SettingsError)) throw e;
  process.stderr.write(`云溪易购 cannot start, fix these settings:\n${e.message}\n`);
  process.exit(1);
}

const workers = settings.cluster.workers || Math.min(8, os.availableParallelism());
const graceMs = settings.cluster.shutdownSeconds * 1000;
const drainMs = shutdownDrainSeconds(settings.cluster) * 1000;
if (cluster.isPrimary && drainMs < settings.cluster.drainSeconds * 1000) {
  console.error(
    `SHUTDOWN_DRAIN_SECONDS=${settings.cluster.drainSeconds} is more than half of SHUTDOWN_GRACE_SECONDS=${settings.cluster.shutdownSeconds}; the drain takes ${drainMs / 1000} s`,
  );
}

/** The message that tells a worker its index (0 to WORKERS − 1: its lane of order codes). */
const INDEX_KEY = 'yunxiWorkerIndex';
function indexFromPrimary(): Promise<number> {
  return new Promise((resolve) => {
    const take = (m: unknown) => {
      const i = (m as Record<string, unknown> | null)?.[INDEX_KEY];
      if (typeof i !== 'number') return;
      process.off('message', take);
      resolve(i);
    };
    process.on('message', take);
    // Without its primary (gone before the worker came up) there is nothing to serve for.
    sendSafely(process, { [INDEX_KEY]: 'ask' }, () => process.exit(1));
  });
}

/** The messages between the primary and a worker that ask for and hand over the worker's metrics. */
const METRICS_KEY = 'yunxiMetrics';
let metricsAsk = 0;

/**
 * The metrics of every worker, added up (counters and histograms summed; a worker that does not answer
 * within 2 s, one still starting, is left out of this answer).
 */
async function clusterMetrics(): Promise<string> {
  const id = ++metricsAsk;
  const alive = Object.values(cluster.workers ?? {}).filter((w) => w?.isConnected());
  const parts = await Promise.all(
    alive.map(
      (w) =>
        new Promise<object[] | null>((resolve) => {
          const t = setTimeout(() => done(null), 2000);
          const take = (m: unknown) => {
            const r = m as { [METRICS_KEY]?: unknown; list?: object[] } | null;
            if (r?.[METRICS_KEY] === id) done(r.list ?? []);
          };
          const done = (v: object[] | null) => {
            clearTimeout(t);
            w!.off('message', take);
            resolve(v);
          };
          w!.on('message', take);
          sendSafely(w!, { [METRICS_KEY]: id }, () => done(null));
        }),
    ),
  );
  const lists = parts.filter((p): p is object[] => p !== null);
  return AggregatorRegistry.aggregate(lists as never).metrics();
}

/** Serves `GET /metrics` on the metrics port (0: not at all). */
function serveMetrics(text: () => Promise<string>, contentType: string): http.Server | null {
  const { metricsPort, metricsHost } = settings.cluster;
  if (!metricsPort) return null;
  const srv = http.createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404).end();
      return;
    }
    text().then(
      (body) => res.writeHead(200, { 'content-type': contentType }).end(body),
      (err) => res.writeHead(500).end(String(err)),
    );
  });
  srv.on('error', (err) => console.error(`metrics port ${metricsHost}:${metricsPort}: ${err.message}`));
  srv.listen(metricsPort, metricsHost);
  return srv;
}

/**
 * The cluster's primary: migrates and seeds once, then runs the workers on the one port (the operating
 * system hands each connection to one of them), starts a lost worker again, relays the live events
 * between workers and answers the metrics of all of them. SIGTERM passes to every worker and waits for
 * them to finish.
 */
async function primary(): Promise<void> {
  const handle = await openAndMigrate(settings);
  await handle.close();
  relayLiveEvents();
  let stopping = false;
  // A worker that is lost, killed or never started, is started again a second later; the primary itself
  // goes on whatever one worker or its channel does.
  const again = (index: number) => {
    setTimeout(() => {
      if (!stopping) fork(index);
    }, 1000);
  };
  const fork = (index: number) => {
    let w: ReturnType<typeof cluster.fork>;
    try {
      w = cluster.fork();
    } catch (err) {
      console.error(`worker ${index} could not start (${(err as Error).message}); trying again`);
      again(index);
      return;
    }
    // The worker asks once its modules are loaded (a message sent earlier would find no listener).
    w.on('message', (m: unknown) => {
      if ((m as Record<string, unknown> | null)?.[INDEX_KEY] === 'ask') sendSafely(w, { [INDEX_KEY]: index });
    });
    w.on('error', (err: Error) => {
      console.error(`worker ${index}: ${err.message}`);
      // A process that could not be started reports only this error, never its exit.
      if (w.process.pid === undefined) again(index);
    });
    w.on('exit', (code, signal) => {
      if (stopping) return;
      console.error(`worker ${index} ended (${signal ?? code}); starting it again`);
      again(index);
    });
  };
  for (let i = 0; i < workers; i++) fork(i);
  const metricsSrv = serveMetrics(clusterMetrics, AggregatorRegistry.PROMETHEUS_CONTENT_TYPE);
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    metricsSrv?.close();
    const alive = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
    for (const w of alive) w.process.kill(signal);
    const force = setTimeout(() => {
      for (const w of alive) w.process.kill('SIGKILL');
    }, graceMs + 1000);
    force.unref();
    Promise.all(alive.map((w) => new Promise((r) => (w.isDead() ? r(null) : w.once('exit', r))))).then(() =>
      process.exit(0),
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  const { port, host } = settings.server;
  let listening = 0;
  cluster.on('listening', () => {
    if (++listening !== workers) return;
    const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
    const where = handle.dialect === 'pg' ? 'PostgreSQL' : 'SQLite in ' + settings.database.dataDir;
    console.log(`云溪易购 serving at http://${shown}:${port} (${where}; ${workers} processes)`);
  });
}

/**
 * One server process: alone (one worker) or as a worker of the cluster. SIGTERM first drains: `/readyz`
 * answers 503 at once while the process goes on accepting and answering for SHUTDOWN_DRAIN_SECONDS (each
 * answer closing its connection), so that the load balancer sends the next requests elsewhere and none
 * that just arrived is cut. Then it stops accepting, ends the live channels (their apps reconnect
 * elsewhere and ask for what they missed), lets the requests and jobs under way finish within
 * SHUTDOWN_GRACE_SECONDS (counted from the signal), and closes the database. SIGINT (Ctrl-C at a
 * terminal) and a lost primary skip the drain: no balancer is told, or none can reach the process.
 */
async function worker(index: number, inCluster: boolean): Promise<void> {
  useCodeLane(settings.cluster.instance * 8 + index);
  let deps: Awaited<ReturnType<typeof createDeps>> | null = null;
  const metrics = new Metrics(() => deps?.wiring.liveHub.size ?? 0);
  const handle = await openAndMigrate(settings, {
    migrate: !inCluster,
    seed: inCluster ? false : undefined,
    onQuery: (ms) => metrics.query(ms),
  });
  deps = await createDeps(handle.db, settings);
  if (inCluster && handle.dialect === 'sqlite') {
    deps.wiring.setLiveBus(
      new IpcBus(deps.wiring.liveHub, (msg, err) =>
        console.error(`${msg}: ${(err as Error)?.message ?? ''}`),
      ),
    );
  }
  // The operator's command line writes its events to a table on the embedded database.
  const stopTail = handle.dialect === 'sqlite' ? tailOutbox(deps.db, deps.wiring.liveHub) : () => {};
  let draining = false;
  const app = await buildApp({ deps, metrics, draining: () => draining });
  const jobs = startJobs(deps, app.log, (name, outcome, s) => metrics.job(name, outcome, s));
  let metricsSrv: http.Server | null = null;
  if (inCluster) {
    // Every message to the primary passes a callback; this only keeps a failure nobody waited for from
    // ending the process while it serves.
    process.on('error', (err) => app.log.warn({ err }, 'channel to the cluster primary failed'));
    process.on('message', (m: unknown) => {
      const ask = (m as Record<string, unknown> | null)?.[METRICS_KEY];
      if (typeof ask !== 'number') return;
      void metrics.registry.getMetricsAsJSON().then(
        (list) => sendSafely(process, { [METRICS_KEY]: ask, list }),
        () => sendSafely(process, { [METRICS_KEY]: ask, list: [] }),
      );
    });
  } else metricsSrv = serveMetrics(() => metrics.registry.metrics(), metrics.registry.contentType);

  const shutdown = async (drain: boolean) => {
    if (draining) return;
    draining = true;
    const d = deps!;
    // Requests still running near the end of the grace are cut, so that the process has left by its end.
    const cutMs = Math.max(graceMs - 500, graceMs / 2);
    const cut = setTimeout(() => {
      app.log.warn('requests still running at the end of SHUTDOWN_GRACE_SECONDS; cutting them');
      app.server.closeAllConnections();
    }, cutMs);
    cut.unref();
    const force = setTimeout(() => {
      app.log.warn('shutdown took longer than SHUTDOWN_GRACE_SECONDS; leaving now');
      process.exit(1);
    }, graceMs);
    force.unref();
    // No new job runs; those under way finish (within the cut).
    const jobsDone = jobs.stop(cutMs);
    if (drain && drainMs > 0) {
      app.log.info(`draining for ${drainMs / 1000} s before closing`);
      await new Promise((r) => setTimeout(r, drainMs));
    }
    metricsSrv?.close();
    stopTail();
    d.wiring.liveHub.closeAll();
    await Promise.all([app.close(), jobsDone]);
    await d.wiring.liveBus().close();
    await handle.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown(false));
  process.on('SIGTERM', () => void shutdown(true));
  // A worker whose primary is gone (killed) leaves too, rather than serve on alone; with the primary its
  // share of the port is gone, so there is nothing to drain.
  if (inCluster) process.on('disconnect', () => void shutdown(false));

  const { port, host } = settings.server;
  // Listening for live events from the start: they also drop the copies other processes made stale.
  await deps.wiring.liveBus().ready();
  await app.listen({ port, host });
  if (!inCluster) {
    const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
    console.log(
      `云溪易购 serving at http://${shown}:${port} (${handle.dialect === 'pg' ? 'PostgreSQL' : 'SQLite in ' + settings.database.dataDir})`,
    );
  }
}

if (cluster.isPrimary && workers > 1) await primary();
else if (cluster.isWorker) await worker(await indexFromPrimary(), true);
else await worker(0, false);
