import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { SQLITE_FILE } from '../db/index';
import { copyObjects, type CopyReport } from '../media/copy';
import { DiskStore, mediaStore, StorageUnavailable, type MediaStore } from '../media/storage';
import type { Settings } from '../settings';
import { out, UsageError, type OfflineCommand } from './command';

const PG_TOOLS =
  'the database is PostgreSQL: back it up with pg_dump (pg_dump -Fc -f yunxi.dump "$DATABASE_URL") and ' +
  'restore with pg_restore (pg_restore --clean --if-exists -d "$DATABASE_URL" yunxi.dump); copy the ' +
  'stored files after the dump (DATA_DIR; with STORAGE=s3 the bucket, e.g. into a folder with ' +
  'DATA_DIR=<folder> npm run admin -- storage:copy s3 disk)';

/** The folder of uploaded and generated files that goes with a backup file. */
export const filesOf = (backupFile: string) => `${backupFile}.files`;

function sqliteOnly(settings: Settings): string {
  if (settings.database.url) throw new UsageError(PG_TOOLS);
  return path.join(settings.database.dataDir, SQLITE_FILE);
}

/** Refuses a database file that is damaged or is not this app's. */
function check(file: string): void {
  const conn = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    const ok = conn.pragma('integrity_check', { simple: true });
    if (ok !== 'ok') throw new UsageError(`${file} is damaged: ${String(ok)}`);
    const t = conn.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'wallets'").get();
    if (!t) throw new UsageError(`${file} is not a database of this app`);
  } finally {
    conn.close();
  }
}

/** The files of one store copied into another, or what went wrong when not all of them could be. */
async function copyOrProblem(from: MediaStore, to: MediaStore): Promise<CopyReport | string> {
  try {
    const r = await copyObjects(from, to);
    if (!r.failed.length) return r;
    return `${r.failed.length} files could not be copied to ${to.where} (${r.failed[0]!.key}: ${r.failed[0]!.why})`;
  } catch (e) {
    if (e instanceof StorageUnavailable) return `files could not be copied: ${e.message}`;
    throw e;
  }
}

/**
 * A consistent copy of the live SQLite database at `dest` and of the store's files (the disk's or the
 * bucket's) in `dest.files/`, laid out as under DATA_DIR, taken while the server runs. The database goes
 * first, through SQLite's online backup (one snapshot: writers go on meanwhile, and none of their later
 * commits is in the copy); the files after it: they are stored under their content's hash and written
 * before any row names them, so every file the copied rows name is already there.
 */
export async function backupData(
  settings: Settings,
  dest: string,
): Promise<{ files: number; bytes: number }> {
  const src = sqliteOnly(settings);
  if (!fs.existsSync(src)) throw new UsageError(`no database at ${src}`);
  const files = filesOf(dest);
  const inside = path.relative(path.resolve(settings.database.dataDir), path.dirname(path.resolve(dest)));
  if (!inside.startsWith('..') && !path.isAbsolute(inside)) {
    throw new UsageError('put the backup outside DATA_DIR (it would copy itself)');
  }
  if (fs.existsSync(dest) || fs.existsSync(files))
    throw new UsageError(`${dest} already exists; name a new file`);
  const part = `${dest}.part`;
  fs.rmSync(part, { force: true });
  const conn = new SQLite(src, { fileMustExist: true });
  try {
    conn.pragma('busy_timeout = 5000');
    // Everything in one step after the first: a write between two steps starts the copy over from its
    // first page, so steps smaller than the whole database could start over for ever under steady writes.
    await conn.backup(part, { progress: ({ totalPages }) => totalPages * 2 + 100 });
  } finally {
    conn.close();
  }
  check(part);
  const copy = await copyOrProblem(mediaStore(settings), new DiskStore(files));
  if (typeof copy === 'string') {
    fs.rmSync(part, { force: true });
    throw new UsageError(`${copy}; no backup was made`);
  }
  fs.renameSync(part, dest);
  return { files: copy.copied, bytes: fs.statSync(dest).size };
}

/**
 * Adds a backup's files to the store (the disk's or the bucket's: those not there yet), then puts the
 * backup in place of the database. The server must be stopped. The database that was there is kept beside it as `yunxi.sqlite.replaced-<time>` (with its log).
 */
export async function restoreData(
  settings: Settings,
  from: string,
): Promise<{ files: number; kept: string | null }> {
  const live = sqliteOnly(settings);
  if (!fs.existsSync(from)) throw new UsageError(`no backup at ${from}`);
  check(from);
  // The files first: the database put in place names no file the store lacks.
  const copy = await copyOrProblem(new DiskStore(filesOf(from)), mediaStore(settings));
  if (typeof copy === 'string') throw new UsageError(`${copy}; the database was left as it was`);
  const dir = settings.database.dataDir;
  fs.mkdirSync(dir, { recursive: true });
  const part = `${live}.restoring`;
  fs.copyFileSync(from, part);
  let kept: string | null = null;
  if (fs.existsSync(live)) {
    kept = `${live}.replaced-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    for (const suffix of ['', '-wal', '-shm']) {
      if (fs.existsSync(live + suffix)) fs.renameSync(live + suffix, kept + suffix);
    }
  }
  fs.renameSync(part, live);
  return { files: copy.copied, kept };
}

export const backupCommands: OfflineCommand[] = [
  {
    name: 'backup',
    args: '<file>',
    offline: true,
    help: 'copy the SQLite database to <file> and the stored files (disk or bucket) to <file>.files/, while the server runs',
    async run(settings, [dest]) {
      if (!dest) throw new UsageError('usage: backup <file>');
      const r = await backupData(settings, path.resolve(dest));
      out(`database copied to ${dest} (${r.bytes} bytes); ${r.files} files to ${filesOf(dest)}`);
    },
  },
  {
    name: 'restore',
    args: '<file>',
    offline: true,
    help: 'with the server stopped: put a backup in place of the database and add its files to the store',
    async run(settings, [from]) {
      if (!from) throw new UsageError('usage: restore <file>');
      const r = await restoreData(settings, path.resolve(from));
      out(`database restored from ${from}; ${r.files} files added`);
      if (r.kept) out(`the database it replaced is kept as ${r.kept}`);
    },
  },
];
