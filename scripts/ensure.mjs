// Shared by `npm start` and `npm test`: installs dependencies when they are missing or stale, and builds
// the phone app, the operator console and the server when their sources changed since the last build.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { ensureServerBuild, root } from './build-server.mjs';

export { root };

/**
 * Blocks until the command ends and returns its exit code instead of throwing, so callers compare
 * with 0. A child that could not start or was ended by a signal has a null status, which becomes
 * 1.
 */
export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  return r.status ?? 1;
}

/** Runs a command; resolves with its status and, unless `inherit`, what it printed. */
function runAsync(cmd, args, { cwd = root, inherit = false } = {}) {
  const child = spawn(cmd, args, { cwd, stdio: inherit ? 'inherit' : ['ignore', 'pipe', 'pipe'] });
  const done = new Promise((resolve) => {
    let output = '';
    child.stdout?.on('data', (c) => (output += c));
    child.stderr?.on('data', (c) => (output += c));
    child.on('error', (err) => resolve({ code: 1, output: output + err.message }));
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
  return Object.assign(done, { child });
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

function nativeModulesLoad() {
  // A fresh process each time: a module that failed to load once is not tried again within a process.
  const r = spawnSync(
    process.execPath,
    [
      '-e',
      "const r = require('module').createRequire(process.argv[1]); new (r('better-sqlite3'))(':memory:').close(); r('sharp');",
      path.join(root, 'server', 'package.json'),
    ],
    { cwd: root, stdio: 'ignore' },
  );
  return r.status === 0;
}

function lockedPackages() {
  try {
    return JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8')).packages ?? {};
  } catch {
    return {};
  }
}

const SQLITE = 'better-sqlite3';

/**
 * better-sqlite3's install fetches a prebuilt binary when it can and otherwise compiles SQLite from
 * source: about 45 s of one C file on one core, the longest step of a fresh install where the binary
 * cannot be fetched. Started at once in a folder of its own (the same version, from npm's cache), it
 * compiles while the main install unpacks the other packages and the apps are built; the binary is
 * copied into place at the end. Null when the lock names no such package.
 */
function startSqliteBuild(locked) {
  const version = locked[`node_modules/${SQLITE}`]?.version;
  if (!version) return null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yunxi-native-'));
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ private: true, dependencies: { [SQLITE]: version }, allowScripts: { [SQLITE]: true } }),
  );
  const done = runAsync(
    'npm',
    ['install', '--no-audit', '--no-fund', '--no-package-lock', '--prefer-offline'],
    {
      cwd: dir,
    },
  );
  return { dir, done };
}

/** Copies the binary the side build made into the main install; answers whether it did. */
async function placeSqliteBuild(side) {
  const r = await side.done;
  try {
    const from = path.join(side.dir, 'node_modules', SQLITE, 'build', 'Release', 'better_sqlite3.node');
    if (r.code !== 0 || !fs.existsSync(from)) return false;
    const to = path.join(root, 'node_modules', SQLITE, 'build', 'Release');
    fs.mkdirSync(to, { recursive: true });
    fs.copyFileSync(from, path.join(to, 'better_sqlite3.node'));
    return true;
  } finally {
    fs.rmSync(side.dir, { recursive: true, force: true });
  }
}

/**
 * Installs the dependencies when they are missing or older than package-lock.json. With a lock the
 * install runs without its packages' scripts; those of the packages that have one (the lock says which)
 * run right after, but better-sqlite3's compile runs beside the whole install (see `startSqliteBuild`):
 * `native` settles when it is in place, so that the app builds can run meanwhile.
 */
export async function ensureDeps() {
  const lock = path.join(root, 'package-lock.json');
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  const stale =
    !fs.existsSync(installed) ||
    mtime(lock) > mtime(installed) ||
    mtime(path.join(root, 'package.json')) > mtime(installed);
  if (stale && !fs.existsSync(lock)) {
    console.log('Installing dependencies…');
    if (run('npm', ['install', '--no-audit', '--no-fund']) !== 0) throw new Error('npm install failed');
  } else if (stale) {
    console.log('Installing dependencies…');
    const locked = lockedPackages();
    const side = startSqliteBuild(locked);
    const ci = await runAsync('npm', ['ci', '--ignore-scripts', '--no-audit', '--no-fund'], {
      inherit: true,
    });
    if (ci.code !== 0) {
      side?.done.child.kill();
      throw new Error('npm ci failed');
    }
    const scripted = [
      ...new Set(
        Object.entries(locked)
          .filter(
            ([p, v]) =>
              v.hasInstallScript && p.includes('node_modules/') && fs.existsSync(path.join(root, p)),
          )
          .map(([p]) => p.slice(p.lastIndexOf('node_modules/') + 'node_modules/'.length))
          .filter((name) => !(side && name === SQLITE)),
      ),
    ];
    if (scripted.length && run('npm', ['rebuild', ...scripted]) !== 0) {
      throw new Error(`npm rebuild ${scripted.join(' ')} failed`);
    }
    if (side) {
      const native = (async () => {
        if (!(await placeSqliteBuild(side)) || !nativeModulesLoad()) {
          console.log(`Building ${SQLITE}…`);
          run('npm', ['rebuild', SQLITE]);
        }
        checkNativeModules();
      })();
      return { native };
    }
  }
  checkNativeModules();
  return { native: Promise.resolve() };
}

function checkNativeModules() {
  if (nativeModulesLoad()) return;
  console.log('Building native modules…');
  run('npm', ['rebuild', SQLITE, 'sharp']);
  if (!nativeModulesLoad()) throw new Error('better-sqlite3 or sharp does not load on this machine');
}

/** Whether `bin` of a workspace's build is installed (it is a development dependency). */
function hasTool(workspace, bin) {
  try {
    createRequire(path.join(root, workspace, 'package.json')).resolve(`${bin}/package.json`);
    return true;
  } catch {
    return false;
  }
}

/** Builds a workspace's web app into its `dist/` when its sources are newer than the last build. */
async function ensureBuilt(workspace, what) {
  const dir = path.join(root, workspace);
  const built = mtime(path.join(dir, 'dist', 'index.html'));
  const src = Math.max(
    newest(path.join(dir, 'src')),
    mtime(path.join(dir, 'index.html')),
    mtime(path.join(dir, 'vite.config.ts')),
    newest(path.join(dir, 'public')),
    mtime(path.join(dir, 'package.json')),
  );
  if (built && src <= built) return;
  if (!hasTool(workspace, 'vite')) {
    throw new Error(
      `${workspace}/dist is missing or older than its sources, and vite (a development dependency) is ` +
        'not installed here: build where the development dependencies are (`npm ci && npm run build`).',
    );
  }
  console.log(`Building ${what}…`);
  const t = Date.now();
  const r = await runAsync('npm', ['run', 'build', '-w', workspace]);
  if (r.code !== 0) {
    process.stdout.write(r.output);
    throw new Error(`${workspace} build failed`);
  }
  console.log(`Built ${what} in ${((Date.now() - t) / 1000).toFixed(1)} s`);
}

/** The operator console (`admin/`), served at /admin/. */
export function ensureConsoleBuild() {
  return ensureBuilt('admin', 'the operator console');
}

export function ensureClientBuild() {
  return ensureBuilt('client', 'the phone app');
}

/**
 * What `npm start` and `npm test` need before they run anything: the dependencies, then the phone app,
 * the console and the server built when stale, side by side (and beside better-sqlite3's compile on a
 * fresh install).
 */
export async function ensureAll() {
  const { native } = await ensureDeps();
  const results = await Promise.allSettled([
    ensureClientBuild(),
    ensureConsoleBuild(),
    ensureServerBuild(),
    native,
  ]);
  const failed = results.find((r) => r.status === 'rejected');
  if (failed) throw failed.reason;
}
