import type { Readable } from 'node:stream';
import type { S3Client } from '@aws-sdk/client-s3';
import {
  bytesOf,
  checkKey,
  KEY,
  IMMUTABLE,
  type ListedObject,
  type MediaStore,
  MEDIA_PREFIXES,
  probe,
  type StoreCheck,
  StorageUnavailable,
  typeOfKey,
  type Body,
} from './object-store';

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
