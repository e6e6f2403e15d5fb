import { buildApp } from './app';
import { openAndMigrate } from './boot';
import { readSettings, SettingsError, type Settings } from './settings';
import { startJobs } from './jobs';
import { createDeps } from './wiring';

let settings: Settings;
try {
  settings = readSettings();
} catch (e) {
  if (!(e instanceof SettingsError)) throw e;
  process.stderr.write(`云溪易购 cannot start, fix these settings:\n${e.message}\n`);
  process.exit(1);
}
const handle = await openAndMigrate(settings);
const deps = await createDeps(handle.db, settings);
const app = await buildApp({ deps });
const stopJobs = startJobs(deps, app.log);

const shutdown = async () => {
  stopJobs();
  await app.close();
  await handle.close();
  process.exit(0);
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);

const { port, host } = settings.server;
await app.listen({ port, host });
const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
console.log(
  `云溪易购 serving at http://${shown}:${port} (${handle.dialect === 'pg' ? 'PostgreSQL' : 'SQLite in ' + settings.database.dataDir})`,
);
