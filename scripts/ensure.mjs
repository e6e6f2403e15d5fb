// Shared by `npm start` and `npm test`: installs dependencies when they are missing or stale and
// rebuilds the phone app when its sources are newer than the last build.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

/**
 * Resolved from the module's own URL, so it names the same folder whatever directory the script is
 * started from. The working directory of `run` and the paths checked below build on it.
 */
export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Blocks until the command ends and returns its exit code instead of throwing, so callers compare
 * with 0. A child that could not start or was ended by a signal has a null status, which becomes
 * 1.
 */
export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  return r.status ?? 1;
}

/**
 * A missing path gives 0, older than any real file: an absent source cannot trigger a build, and
 * an absent output reads as not built.
 */
function mtime(p) {
  try {
    return fs.statSync(p).mtimeMs;
  } catch {
    return 0;
  }
}

/**
 * Walks the tree and compares files only; a folder's own modification time is not counted.
 */
function newest(dir) {
  let m = 0;
  if (!fs.existsSync(dir)) return 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    m = Math.max(m, e.isDirectory() ? newest(p) : mtime(p));
  }
  return m;
}

/**
 * Resolves from the server's package.json, so it finds the copies the server would load. Opening
 * an in-memory database matters because better-sqlite3 loads its binary on construction, not on
 * `require`.
 */
function nativeModulesLoad() {
  const req = createRequire(path.join(root, 'server', 'package.json'));
  try {
    const Sqlite = req('better-sqlite3');
    new Sqlite(':memory:').close();
    req('sharp');
    return true;
  } catch {
    return false;
  }
}

export function ensureDeps() {
  const lock = path.join(root, 'package-lock.json');
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  // npm writes this hidden lockfile into `node_modules` when it installs, so its time stands for
  // the last install; a `package.json` saved after it makes the install stale.
  const stale =
    !fs.existsSync(installed) ||
    mtime(lock) > mtime(installed) ||
    mtime(path.join(root, 'package.json')) > mtime(installed);
  if (stale) {
    console.log('Installing dependencies…');
    // `npm ci` installs exactly what the lockfile lists but refuses to run without one, hence the
    // fallback to `npm install`.
    if (
      run(
        'npm',
        fs.existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'],
      ) !== 0
    ) {
      throw new Error('npm install failed');
    }
  }
  if (!nativeModulesLoad()) {
    console.log('Building native modules…');
    // The exit code is not read here; loading the modules again decides whether the rebuild
    // worked.
    run('npm', ['rebuild', 'better-sqlite3', 'sharp']);
    if (!nativeModulesLoad()) throw new Error('better-sqlite3 or sharp does not load on this machine');
  }
}

/** Builds a workspace's web app into its `dist/` when its sources are newer than the last build. */
function ensureBuilt(workspace, what) {
  const dir = path.join(root, workspace);
  const built = mtime(path.join(dir, 'dist', 'index.html'));
  const src = Math.max(
    newest(path.join(dir, 'src')),
    mtime(path.join(dir, 'index.html')),
    mtime(path.join(dir, 'vite.config.ts')),
    newest(path.join(dir, 'public')),
    mtime(path.join(dir, 'package.json')),
  );
  if (!built || src > built) {
    console.log(`Building ${what}…`);
    if (run('npm', ['run', 'build', '-w', workspace]) !== 0) throw new Error(`${workspace} build failed`);
  }
}

/** The operator console (`admin/`), served at /admin/. */
export function ensureConsoleBuild() {
  ensureBuilt('admin', 'the operator console');
}

export function ensureClientBuild() {
  const client = path.join(root, 'client');
  const built = mtime(path.join(client, 'dist', 'index.html'));
  const src = Math.max(
    newest(path.join(client, 'src')),
    mtime(path.join(client, 'index.html')),
    mtime(path.join(client, 'vite.config.ts')),
    newest(path.join(client, 'public')),
    mtime(path.join(client, 'package.json')),
  );
  // `built` is 0 without a `dist/index.html`, which forces a build. Otherwise one newer source is
  // enough: built at 1000 and a file saved at 1200 means a rebuild.
  if (!built || src > built) {
    console.log('Building the phone app…');
    if (run('npm', ['run', 'build', '-w', 'client']) !== 0) throw new Error('client build failed');
  }
}
