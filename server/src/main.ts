import { buildApp } from './app';
import { openAndMigrate } from './boot';
import { readSettings } from './settings';
import { startJobs } from './jobs';

const settings = readSettings();
const handle = await openAndMigrate(settings);
const app = await buildApp({ db: handle.db, settings });
const stopJobs = startJobs({ db: handle.db, settings }, app.log);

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
