import { NODE_OPTIONS, SERVER_CLI, SERVER_MAIN } from '../../scripts/build-server.mjs';

// The server as `npm start` runs it: node on the build (server/dist), with source maps. The tests that
// start a real server process run this build, which the global setup (`build-setup.ts`) brings up to
// date before any test; the tests that call the app in-process import the TypeScript.

/** node's arguments that run the built server, then `args`. */
export const serverArgs = (...args: string[]): string[] => [...NODE_OPTIONS, SERVER_MAIN, ...args];

/** node's arguments that run the built operator commands (`npm run admin`), then `args`. */
export const cliArgs = (...args: string[]): string[] => [...NODE_OPTIONS, SERVER_CLI, ...args];

/** Whether a process's command line (`/proc/<pid>/cmdline`) is the built server's. */
export const runsServer = (cmdline: string): boolean => cmdline.split('\0').includes(SERVER_MAIN);

export { SERVER_MAIN };
