import { ensureServerBuild } from '../../scripts/build-server.mjs';
import { startAppServer, type AppServer } from './server';
import { demoQueries } from './visual';
import type { TestProject } from 'vitest/node';

let server: AppServer | null = null;

/**
 * One real server (the built server and app, seeded SQLite in a temporary folder) for every journey of
 * the run; the server's build is made first when its sources changed.
 */
export async function setup(project: TestProject): Promise<void> {
  await ensureServerBuild();
  server = await startAppServer();
  project.provide('baseUrl', server.url);
  project.provide('dataDir', server.dataDir);
  // made once before any journey, so that journeys counting the demo user's orders are not disturbed
  project.provide('demoQueries', await demoQueries(server.url, server.dataDir));
}

export async function teardown(): Promise<void> {
  await server?.stop();
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    dataDir: string;
    /** The query of each screen that shows one record, with real ids of the demo data. */
    demoQueries: Record<string, string>;
  }
}
