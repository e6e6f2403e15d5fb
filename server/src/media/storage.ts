import crypto from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { S3Client } from '@aws-sdk/client-s3';
import { SQLITE_FILE } from '../db/index';
import type { Settings } from '../settings';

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

const bytesOf = async (body: Body): Promise<Buffer> => (typeof body === 'function' ? body() : body);

/** A key as the stores accept it: a relative path whose parts start with a letter, a digit or "_". */
const KEY = /^(?:[A-Za-z0-9_][A-Za-z0-9._-]*\/)*[A-Za-z0-9_][A-Za-z0-9._-]*$/;

function checkKey(key: string): string {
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

async function probe(store: MediaStore): Promise<StoreCheck> {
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

// ---- the disk ---------------------------------------------------------------------------------------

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

// ---- S3 ---------------------------------------------------------------------------------------------

export interface S3Options {
  endpoint: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  forcePathStyle: boolean;
}

/** An object answered for serving: a stream, or bytes held in memory; 304 and 206 as S3 answered them. */
export interface ServedObject {
  status: 200 | 206 | 304;
  body?: Readable | Buffer;
  bytes?: number;
  type?: string;
  etag?: string;
  lastModified?: Date;
  contentRange?: string;
}

/** What the request asked of the object: a byte range, or nothing when unchanged since it was fetched. */
export interface ServeAsk {
  head?: boolean;
  range?: string;
  ifNoneMatch?: string;
  ifModifiedSince?: string;
}

interface Kept {
  body: Buffer;
  type: string;
  etag?: string;
  lastModified?: Date;
}

/**
 * Objects of at most `maxObject` bytes kept in memory, most recently used last, `maxBytes` in all: the
 * small versions and sized copies that lists and carousels ask for again and again. They never change
 * under their key, so a kept copy is never stale.
 */
class KeptObjects {
  private readonly map = new Map<string, Kept>();
  private held = 0;
  constructor(
    readonly maxObject = 256 * 1024,
    readonly maxBytes = 32 * 1024 * 1024,
  ) {}

  get(key: string): Kept | undefined {
    const hit = this.map.get(key);
    if (hit) {
      this.map.delete(key);
      this.map.set(key, hit);
    }
    return hit;
  }

  set(key: string, v: Kept): void {
    if (v.body.length > this.maxObject) return;
    this.drop(key);
    this.map.set(key, v);
    this.held += v.body.length;
    while (this.held > this.maxBytes) {
      const oldest = this.map.keys().next().value as string;
      this.drop(oldest);
    }
  }

  drop(key: string): void {
    const v = this.map.get(key);
    if (!v) return;
    this.map.delete(key);
    this.held -= v.body.length;
  }
}

type Failure = { name?: string; Code?: string; $metadata?: { httpStatusCode?: number } };
const statusOf = (e: unknown) => (e as Failure)?.$metadata?.httpStatusCode;
/** The object is not there (a missing bucket is the store's failure, not a missing object). */
const isMissing = (e: unknown) =>
  (e as Failure)?.name !== 'NoSuchBucket' &&
  (statusOf(e) === 404 || ['NoSuchKey', 'NotFound'].includes((e as Failure)?.name ?? ''));

/** Matches an ETag list of If-None-Match against one ETag (weak or strong alike, as for a GET). */
function etagMatches(header: string, etag: string | undefined): boolean {
  if (!etag) return false;
  if (header.trim() === '*') return true;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return header.split(',').some((t) => bare(t) === bare(etag));
}

/** A bucket of an S3-compatible object storage, through @aws-sdk/client-s3. */
export class S3Store implements MediaStore {
  readonly kind = 's3' as const;
  private client?: Promise<{ s3: S3Client; sdk: typeof import('@aws-sdk/client-s3') }>;
  readonly kept = new KeptObjects();

  constructor(readonly options: S3Options) {}

  get where(): string {
    const o = this.options;
    return `s3://${o.bucket} at ${o.endpoint || `Amazon S3 ${o.region}`}`;
  }

  /** The client, made at the first request (the SDK is loaded only by installations that use it). */
  private sdk() {
    return (this.client ??= import('@aws-sdk/client-s3').then((sdk) => {
      const o = this.options;
      const s3 = new sdk.S3Client({
        region: o.region,
        ...(o.endpoint ? { endpoint: o.endpoint } : {}),
        forcePathStyle: o.forcePathStyle,
        credentials: { accessKeyId: o.accessKeyId, secretAccessKey: o.secretAccessKey },
        // Checksums only where the API demands them: the S3 services of other providers do not all
        // take the newer checksum headers and trailers.
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
        // A store that does not answer fails the request within seconds rather than holding it.
        requestHandler: { connectionTimeout: 3000, requestTimeout: 20_000 },
        maxAttempts: 3,
      });
      return { s3, sdk };
    }));
  }

  private fail(e: unknown): never {
    throw new StorageUnavailable(this.where, e);
  }

  async read(key: string): Promise<Buffer | null> {
    const { s3, sdk } = await this.sdk();
    try {
      const r = await s3.send(new sdk.GetObjectCommand({ Bucket: this.options.bucket, Key: checkKey(key) }));
      return Buffer.from(await r.Body!.transformToByteArray());
    } catch (e) {
      if (isMissing(e)) return null;
      this.fail(e);
    }
  }

  async has(key: string): Promise<boolean> {
    const { s3, sdk } = await this.sdk();
    try {
      await s3.send(new sdk.HeadObjectCommand({ Bucket: this.options.bucket, Key: checkKey(key) }));
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      this.fail(e);
    }
  }

  async write(key: string, body: Body, type: string): Promise<boolean> {
    if (await this.has(key)) return false;
    const data = await bytesOf(body);
    const { s3, sdk } = await this.sdk();
    try {
      await s3.send(
        new sdk.PutObjectCommand({
          Bucket: this.options.bucket,
          Key: checkKey(key),
          Body: data,
          ContentLength: data.length,
          ContentType: type,
          CacheControl: IMMUTABLE,
        }),
      );
      return true;
    } catch (e) {
      this.fail(e);
    }
  }

  async openRead(key: string): Promise<{ body: Readable; bytes: number } | null> {
    const { s3, sdk } = await this.sdk();
    try {
      const r = await s3.send(new sdk.GetObjectCommand({ Bucket: this.options.bucket, Key: checkKey(key) }));
      return { body: r.Body as Readable, bytes: Number(r.ContentLength ?? 0) };
    } catch (e) {
      if (isMissing(e)) return null;
      this.fail(e);
    }
  }

  async writeStream(key: string, body: Readable, bytes: number, type: string): Promise<void> {
    const { s3, sdk } = await this.sdk();
    try {
      await s3.send(
        new sdk.PutObjectCommand({
          Bucket: this.options.bucket,
          Key: checkKey(key),
          Body: body,
          ContentLength: bytes,
          ContentType: type,
          CacheControl: IMMUTABLE,
        }),
      );
    } catch (e) {
      body.destroy();
      this.fail(e);
    }
  }

  async remove(key: string): Promise<void> {
    const { s3, sdk } = await this.sdk();
    this.kept.drop(key);
    try {
      await s3.send(new sdk.DeleteObjectCommand({ Bucket: this.options.bucket, Key: checkKey(key) }));
    } catch (e) {
      if (!isMissing(e)) this.fail(e);
    }
  }

  async *list(prefix?: string): AsyncIterable<ListedObject> {
    const { s3, sdk } = await this.sdk();
    for (const p of prefix ? [prefix] : MEDIA_PREFIXES) {
      let token: string | undefined;
      do {
        let page;
        try {
          page = await s3.send(
            new sdk.ListObjectsV2Command({
              Bucket: this.options.bucket,
              Prefix: p,
              ContinuationToken: token,
            }),
          );
        } catch (e) {
          this.fail(e);
        }
        for (const o of page.Contents ?? []) {
          if (o.Key && KEY.test(o.Key)) yield { key: o.Key, bytes: Number(o.Size ?? 0) };
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
    }
  }

  check(): Promise<StoreCheck> {
    return probe(this);
  }

  /**
   * An object for an HTTP answer: from memory when kept, else streamed from the bucket with its ETag,
   * Last-Modified and length, a byte range (videos) and a 304 for an unchanged copy passed through as the
   * bucket answered them. Null when there is no such object.
   */
  async serve(key: string, ask: ServeAsk): Promise<ServedObject | null> {
    const hit = this.kept.get(key);
    if (hit && !ask.range) {
      if (
        ask.ifNoneMatch ? etagMatches(ask.ifNoneMatch, hit.etag) : notModifiedSince(ask, hit.lastModified)
      ) {
        return { status: 304, etag: hit.etag, lastModified: hit.lastModified };
      }
      return { status: 200, bytes: hit.body.length, ...hit };
    }
    const { s3, sdk } = await this.sdk();
    const input = {
      Bucket: this.options.bucket,
      Key: checkKey(key),
      ...(ask.ifNoneMatch ? { IfNoneMatch: ask.ifNoneMatch } : {}),
      ...(ask.ifModifiedSince && !ask.ifNoneMatch ? { IfModifiedSince: new Date(ask.ifModifiedSince) } : {}),
    };
    try {
      if (ask.head) {
        const h = await s3.send(new sdk.HeadObjectCommand(input));
        return {
          status: 200,
          bytes: Number(h.ContentLength ?? 0),
          type: h.ContentType,
          etag: h.ETag,
          lastModified: h.LastModified,
        };
      }
      const r = await s3.send(
        new sdk.GetObjectCommand({ ...input, ...(ask.range ? { Range: ask.range } : {}) }),
      );
      const meta = {
        type: r.ContentType || typeOfKey(key),
        etag: r.ETag,
        lastModified: r.LastModified,
      };
      const bytes = Number(r.ContentLength ?? 0);
      if (r.ContentRange && ask.range) {
        return { status: 206, body: r.Body as Readable, bytes, contentRange: r.ContentRange, ...meta };
      }
      if (bytes <= this.kept.maxObject) {
        const body = Buffer.from(await r.Body!.transformToByteArray());
        this.kept.set(key, { body, ...meta });
        return { status: 200, body, bytes: body.length, ...meta };
      }
      return { status: 200, body: r.Body as Readable, bytes, ...meta };
    } catch (e) {
      if (statusOf(e) === 304) return { status: 304 };
      if (isMissing(e)) return null;
      if (statusOf(e) === 416) throw new RangeNotSatisfiable();
      this.fail(e);
    }
  }
}

/** A byte range beyond the object's end. */
export class RangeNotSatisfiable extends Error {}

function notModifiedSince(ask: ServeAsk, lastModified: Date | undefined): boolean {
  if (!ask.ifModifiedSince || !lastModified) return false;
  const since = Date.parse(ask.ifModifiedSince);
  return Number.isFinite(since) && Math.floor(lastModified.getTime() / 1000) <= Math.floor(since / 1000);
}

// ---- the store of an installation ---------------------------------------------------------------------

/** The S3 options of the settings (whether STORAGE names S3 or not: `storage:copy` uses both stores). */
export function s3Options(settings: Settings): S3Options {
  const s = settings.storage.s3;
  return {
    endpoint: s.endpoint,
    region: s.region,
    bucket: s.bucket,
    accessKeyId: s.accessKeyId,
    secretAccessKey: s.secretAccessKey,
    forcePathStyle: s.forcePathStyle,
  };
}

const stores = new WeakMap<Settings, MediaStore>();

/** The store the settings name (STORAGE), one per settings object: the server's, a command's, a test's. */
export function mediaStore(settings: Settings): MediaStore {
  let s = stores.get(settings);
  if (!s) {
    s =
      settings.storage.kind === 's3'
        ? new S3Store(s3Options(settings))
        : new DiskStore(settings.database.dataDir);
    stores.set(settings, s);
  }
  return s;
}

/**
 * Whether the installation's store works as configured: writes a probe object, reads it back and removes
 * it. For the deployment check; never throws.
 */
export function checkMediaStore(settings: Settings): Promise<StoreCheck> {
  return mediaStore(settings).check();
}
