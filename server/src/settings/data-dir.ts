import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from '../settings';

/** What stops a folder or file from being written, from the error the system gave. */
function writeRefusal(e: unknown): string {
  const code = (e as { code?: string }).code;
  const why: Record<string, string> = {
    EROFS: 'the file system is read-only',
    EACCES: 'permission denied',
    EPERM: 'permission denied',
    ENOTDIR: 'a part of the path is a file',
    EEXIST: 'a file of that name is in the way',
    ENOSPC: 'no space left on the device',
    EDQUOT: 'the disk quota is used up',
  };
  return (code && why[code]) ?? (e as Error).message;
}

/**
 * Why the data folder cannot serve, or null. It is made when missing and must be a folder this process can
 * write to (the uploaded files, and with SQLite the database, which must be writable too). The server and
 * the command line check it before they open anything, so that a wrong folder is refused like a bad
 * setting instead of failing later with a stack trace.
 */
export function dataDirProblem(settings: Settings, sqliteFile: string): string | null {
  const dir = settings.database.dataDir;
  const refuse = (why: string) =>
    `DATA_DIR must be a folder this server can write to, got ${JSON.stringify(dir)} (${why})`;
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch (e) {
    // A recursive mkdir may answer ENOENT where a read-only or forbidden parent is the cause: the first
    // missing part of the path, made alone, tells which.
    let first = dir;
    while (path.dirname(first) !== first && !fs.existsSync(path.dirname(first))) first = path.dirname(first);
    let cause = e;
    try {
      fs.mkdirSync(first);
      fs.rmdirSync(first);
    } catch (e2) {
      cause = e2;
    }
    return refuse(`it cannot be made: ${writeRefusal(cause)}`);
  }
  if (!fs.statSync(dir).isDirectory()) return refuse('it is a file');
  const probe = path.join(dir, `.write-check-${process.pid}-${crypto.randomBytes(4).toString('hex')}`);
  try {
    fs.writeFileSync(probe, 'ok');
  } catch (e) {
    return refuse(writeRefusal(e));
  } finally {
    fs.rmSync(probe, { force: true });
  }
  const file = path.join(dir, sqliteFile);
  if (!settings.database.url && fs.existsSync(file)) {
    try {
      fs.accessSync(file, fs.constants.R_OK | fs.constants.W_OK);
    } catch (e) {
      return refuse(`its database ${sqliteFile} cannot be written: ${writeRefusal(e)}`);
    }
  }
  return null;
}
