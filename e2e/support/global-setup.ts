import { startAppServer, type AppServer } from './server';
import type { TestProject } from 'vitest/node';

let server: AppServer | null = null;

/** One real server (built app, seeded SQLite in a temporary folder) for every journey of the run. */
export async function setup(project: TestProject): Promise<void> {
  server = await startAppServer();
  project.provide('baseUrl', server.url);
  project.provide('dataDir', server.dataDir);
}

export async function teardown(): Promise<void> {
  await server?.stop();
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    dataDir: string;
  }
}
