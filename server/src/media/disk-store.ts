import crypto from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { SQLITE_FILE } from '../db/index';
import {
  bytesOf,
  checkKey,
  KEY,
  type ListedObject,
  type MediaStore,
  MEDIA_PREFIXES,
  probe,
  type StoreCheck,
  StorageUnavailable,
  type Body,
} from './object-store';

/** A database file of the data folder (never a file of the store). */
const isDbFile = (name: string) =>
  name === SQLITE_FILE || name.startsWith(`${SQLITE_FILE}-`) || name.startsWith(`${SQLITE_FILE}.`);

/** Errors of the disk that are the store's failure, not a missing file nor a full disk. */
function diskFailure(root: string, e: unknown): unknown {
  const code = (e as { code?: string }).code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return e; // answered as a full disk
  return new StorageUnavailable(root, e);
}

/** Files in a folder, by their path under it: today's layout of DATA_DIR. */
export class DiskStore implements MediaStore {
  readonly kind = 'disk' as const;
  constructor(readonly root: string) {}

  get where(): string {
    return this.root;
  }

  file(key: string): string {
    return path.join(this.root, checkKey(key));
  }

  async read(key: string): Promise<Buffer | null> {
    try {
      return await fs.readFile(this.file(key));
    } catch (e) {
      if ((e as { code?: string }).code === 'ENOENT') return null;
      throw diskFailure(this.root, e);
    }
  }

  async has(key: string): Promise<boolean> {
    try {
      await fs.access(this.file(key));
      return true;
    } catch {
      return false;
    }
  }

  /** Written under a name of its own first: the same file stored twice at once must not share (and lose) it. */
  async write(key: string, body: Body): Promise<boolean> {
    const abs = this.file(key);
    if (await this.has(key)) return false;
    const data = await bytesOf(body);
    const tmp = `${abs}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    try {
      await fs.mkdir(path.dirname(abs), { recursive: true });
      await fs.writeFile(tmp, data);
      await fs.rename(tmp, abs);
      return true;
    } catch (e) {
      await fs.rm(tmp, { force: true }).catch(() => {});
      throw diskFailure(this.root, e);
    }
  }

  async openRead(key: string): Promise<{ body: Readable; bytes: number } | null> {
    const abs = this.file(key);
    try {
      const st = await fs.stat(abs);
      return { body: createReadStream(abs), bytes: st.size };
    } catch (e) {
      if ((e as { code?: string }).code === 'ENOENT') return null;
      throw diskFailure(this.root, e);
    }
  }

  async writeStream(key: string, body: Readable): Promise<void> {
    const abs = this.file(key);
    const tmp = `${abs}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    try {
      await fs.mkdir(path.dirname(abs), { recursive: true });
      await pipeline(body, createWriteStream(tmp));
      await fs.rename(tmp, abs);
    } catch (e) {
      await fs.rm(tmp, { force: true }).catch(() => {});
      throw diskFailure(this.root, e);
    }
  }

  async remove(key: string): Promise<void> {
    try {
      await fs.rm(this.file(key), { force: true });
    } catch (e) {
      throw diskFailure(this.root, e);
    }
  }

  async *list(prefix?: string): AsyncIterable<ListedObject> {
    for (const top of prefix ? [prefix] : MEDIA_PREFIXES) {
      // The folder to walk: the prefix up to its last "/"; keys are matched against the whole prefix.
      const base = top.slice(0, top.lastIndexOf('/') + 1);
      yield* this.walk(base, top);
    }
  }

  private async *walk(dir: string, prefix: string): AsyncIterable<ListedObject> {
    let entries: import('node:fs').Dirent[];
    try {
      entries = await fs.readdir(path.join(this.root, dir), { withFileTypes: true });
    } catch (e) {
      if ((e as { code?: string }).code === 'ENOENT' || (e as { code?: string }).code === 'ENOTDIR') return;
      throw diskFailure(this.root, e);
    }
    for (const e of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
      const key = dir + e.name;
      if (e.isDirectory()) {
        if ((key + '/').startsWith(prefix) || prefix.startsWith(key + '/'))
          yield* this.walk(key + '/', prefix);
      } else if (e.isFile() && key.startsWith(prefix) && KEY.test(key) && !key.endsWith('.tmp')) {
        if (!dir && isDbFile(e.name)) continue;
        const st = await fs.stat(path.join(this.root, key));
        yield { key, bytes: st.size };
      }
    }
  }

  async check(): Promise<StoreCheck> {
    const r = await probe(this);
    await fs.rmdir(path.join(this.root, 'probe')).catch(() => {});
    return r;
  }
}
