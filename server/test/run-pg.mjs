// Runs the server suite on PostgreSQL: on TEST_DATABASE_URL when set, otherwise on a throwaway
// cluster made with initdb in a temporary folder. Skips (exit 0, with a note) when neither is possible.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';

function which(cmd) {
  // The lookup goes through sh because "command -v" is a shell builtin. If the PATH has no match,
  // the versioned folders under /usr/lib/postgresql are searched and the first hit wins; null
  // means not found.
  const r = spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' });
  if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  for (const dir of fs.existsSync('/usr/lib/postgresql') ? fs.readdirSync('/usr/lib/postgresql') : []) {
    const p = `/usr/lib/postgresql/${dir}/bin/${cmd}`;
    if (fs.existsSync(p)) return p;
  }
  return null;
}

function freePort() {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

function runVitest(url) {
  // Extra arguments are passed on to vitest, so a single test file can be chosen.
  const args = ['vitest', 'run', ...process.argv.slice(2)];
  const r = spawnSync('npx', args, { stdio: 'inherit', env: { ...process.env, TEST_DATABASE_URL: url } });
  // The status is null when a signal ended the run, which must count as a failure.
  return r.status ?? 1;
}

if (process.env.TEST_DATABASE_URL) {
  process.exit(runVitest(process.env.TEST_DATABASE_URL));
}

const initdb = which('initdb');
const pgCtl = which('pg_ctl');
if (!initdb || !pgCtl) {
  console.log('PostgreSQL binaries not found: the PostgreSQL run of the server suite is skipped.');
  process.exit(0);
}

/**
 * PostgreSQL refuses to run as root, so in that case its commands go through the postgres user,
 * who must also own the temporary folder.
 */
const asRoot = process.getuid?.() === 0;
const runAs = asRoot ? 'postgres' : null;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yunxi-pg-'));
const dataDir = path.join(dir, 'data');
if (asRoot) execFileSync('chown', ['-R', `${runAs}`, dir]);
const wrap = (cmd, args) => (runAs ? ['runuser', ['-u', runAs, '--', cmd, ...args]] : [cmd, args]);

const port = await freePort();
const [c1, a1] = wrap(initdb, ['-D', dataDir, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale']);
execFileSync(c1, a1, { stdio: 'ignore' });
/**
 * Giving up crash safety makes the run faster and costs nothing, since the cluster is deleted
 * afterwards.
 */
const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
/**
 * The -w option waits until the server accepts connections, so the tests can start right away.
 */
const [c2, a2] = wrap(pgCtl, ['-D', dataDir, '-o', opts, '-l', path.join(dir, 'log'), '-w', 'start']);
execFileSync(c2, a2, { stdio: 'ignore' });
let code = 1;
try {
  code = runVitest(`postgres://postgres@127.0.0.1:${port}/postgres`);
} finally {
  // An immediate stop skips the orderly shutdown, as the data is removed next anyway.
  const [c3, a3] = wrap(pgCtl, ['-D', dataDir, '-m', 'immediate', 'stop']);
  try {
    execFileSync(c3, a3, { stdio: 'ignore' });
  } catch {
    // already gone
  }
  fs.rmSync(dir, { recursive: true, force: true });
}
process.exit(code);
