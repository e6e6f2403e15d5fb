import crypto from 'node:crypto';
import type { Readable } from 'node:stream';

/**
 * Where the files of the installation live: uploads, their small versions and sized copies, the pictures
 * the server draws (demo data, invitation posters). Two stores speak the same interface: the disk (a
 * folder, DATA_DIR by default) and a bucket of an S3-compatible object storage (Alibaba Cloud OSS,
 * Tencent Cloud COS, MinIO, Ceph, Amazon S3). A key is the file's path under the data folder
 * ("uploads/ab/<hash>.jpg"), so the addresses kept in the database ("/uploads/ab/<hash>.jpg") are the
 * same on both, and a bucket served by a CDN answers them under the CDN's address.
 *
 * Every stored file is named by its content's hash (or drawn again the same from fixed data), so an
 * object never changes under its key: writes keep what is there, and copies may be kept in memory.
 */

/** What a user is told when the store cannot be reached or refuses the server. */
export const STORAGE_UNAVAILABLE = '存储服务暂不可用，请稍后再试';

/** The store could not be reached, or refused the request (not: the object is missing). */
export class StorageUnavailable extends Error {
  constructor(
    readonly where: string,
    override readonly cause: unknown,
  ) {
    super(`storage ${where} is unavailable: ${(cause as Error)?.message ?? String(cause)}`);
    this.name = 'StorageUnavailable';
  }
}

/** The folders of the data folder that hold the store's files (the database beside them is not one). */
export const MEDIA_PREFIXES = ['uploads/', 'static/'] as const;

export interface ListedObject {
  key: string;
  bytes: number;
}

/** The result of `check()`: a probe object written, read back and removed. */
export type StoreCheck =
  | { ok: true; kind: 'disk' | 's3'; where: string; ms: number }
  | { ok: false; kind: 'disk' | 's3'; where: string; problem: string };

export interface MediaStore {
  readonly kind: 'disk' | 's3';
  /** The folder, or "s3://bucket at endpoint": for messages (never a key or a secret). */
  readonly where: string;
  /** The whole object, or null when there is none. */
  read(key: string): Promise<Buffer | null>;
  has(key: string): Promise<boolean>;
  /**
   * Writes an object that is not there yet; answers whether this call wrote it (false: it was there).
   * A function for the body is called only when the object is missing.
   */
  write(key: string, body: Body, type: string): Promise<boolean>;
  /** The object as a stream, for copies between stores; null when there is none. */
  openRead(key: string): Promise<{ body: Readable; bytes: number } | null>;
  /** Writes (or replaces) an object from a stream of `bytes` bytes. */
  writeStream(key: string, body: Readable, bytes: number, type: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every object under the media folders (or under `prefix`), in key order. */
  list(prefix?: string): AsyncIterable<ListedObject>;
  /** Writes a probe object, reads it back and removes it: whether the store can be used as configured. */
  check(): Promise<StoreCheck>;
}

/** An object's bytes, or what makes them when they are needed. */
export type Body = Buffer | (() => Buffer | Promise<Buffer>);

export const bytesOf = async (body: Body): Promise<Buffer> => (typeof body === 'function' ? body() : body);

/** A key as the stores accept it: a relative path whose parts start with a letter, a digit or "_". */
export const KEY = /^(?:[A-Za-z0-9_][A-Za-z0-9._-]*\/)*[A-Za-z0-9_][A-Za-z0-9._-]*$/;

export function checkKey(key: string): string {
  if (!KEY.test(key)) throw new Error(`not a storage key: ${JSON.stringify(key)}`);
  return key;
}

const EXT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  txt: 'text/plain',
};

/** The content type of a key, by its extension. */
export function typeOfKey(key: string): string {
  return EXT_TYPES[/\.(\w+)$/.exec(key)?.[1]?.toLowerCase() ?? ''] ?? 'application/octet-stream';
}

/** Stored files never change under their name: caches anywhere may keep them for a year. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';

export async function probe(store: MediaStore): Promise<StoreCheck> {
  const started = Date.now();
  const key = `probe/${process.pid}-${crypto.randomBytes(6).toString('hex')}.txt`;
  const body = Buffer.from(`yunxi storage probe ${new Date().toISOString()}`);
  try {
    await store.write(key, body, 'text/plain');
    const back = await store.read(key);
    await store.remove(key);
    if (!back || !back.equals(body)) {
      return { ok: false, kind: store.kind, where: store.where, problem: 'the probe read back differs' };
    }
    if (await store.has(key)) {
      return { ok: false, kind: store.kind, where: store.where, problem: 'the probe was not removed' };
    }
    return { ok: true, kind: store.kind, where: store.where, ms: Date.now() - started };
  } catch (e) {
    const cause = e instanceof StorageUnavailable ? e.cause : e;
    const problem = describeFailure(cause);
    return { ok: false, kind: store.kind, where: store.where, problem };
  }
}

/** A store failure in words: the provider's error name and message, or the system's code, and a hint. */
function describeFailure(e: unknown): string {
  const err = e as {
    name?: string;
    code?: string;
    message?: string;
    $metadata?: { httpStatusCode?: number };
  };
  const status = err.$metadata?.httpStatusCode;
  const named = [err.code ?? err.name, err.message].filter((x) => x && !/^Unknown(Error)?$/.test(x));
  const hint =
    status === 401 || status === 403
      ? 'refused: check S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY and what the key may do in the bucket'
      : status === 404 || err.name === 'NoSuchBucket'
        ? 'not found: check S3_BUCKET, S3_ENDPOINT and S3_FORCE_PATH_STYLE'
        : '';
  return [...named, status ? `HTTP ${status}` : '', hint].filter(Boolean).join(': ');
}
