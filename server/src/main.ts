import { buildApp } from './app';
import { openAndMigrate } from './boot';
import { readSettings } from './settings';
import { startJobs } from './jobs';
import { createDeps } from './wiring';

const settings = readSettings();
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

await app.listen({ port: settings.port, host: settings.host });
const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
console.log(
  `云溪易购 serving at http://${shown}:${settings.port} (${handle.dialect === 'pg' ? 'PostgreSQL' : 'SQLite in ' + settings.dataDir})`,
);
