// One server process as `npm start` runs each of its workers (settings from the environment, migrated and
// seeded database, the built app, a real port), with one addition for the HTTP benchmark: a bare JSON
// route, the measure of what the framework and the server's hooks cost on their own. Prints
// "listening <port>" once it serves. One process, so that the ratios are those of one worker.
import { buildApp } from '../src/app';
import { openAndMigrate } from '../src/boot';
import { readSettings } from '../src/settings';
import { startJobs } from '../src/jobs';
import { createDeps } from '../src/app-deps';

const settings = readSettings();
const handle = await openAndMigrate(settings);
const deps = await createDeps(handle.db, settings);
const app = await buildApp({ deps });
const bare = async () => ({ code: 'success', message: '', data: { list: [] } });
app.get('/bench/bare', bare);
app.post('/bench/bare', bare);
const jobs = startJobs(deps, app.log);
process.on('SIGTERM', () => {
  void Promise.all([jobs.stop(), app.close()]).then(async () => {
    await handle.close();
    process.exit(0);
  });
});
await app.listen({ port: settings.server.port, host: '127.0.0.1' });
process.stderr.write(`listening ${(app.server.address() as { port: number }).port}\n`);
