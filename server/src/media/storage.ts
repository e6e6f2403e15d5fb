import type { Settings } from '../settings';
import { DiskStore } from './disk-store';
import type { MediaStore, StoreCheck } from './object-store';
import { type S3Options, S3Store } from './s3-store';

/**
 * The store of an installation: the disk (DATA_DIR) or a bucket of an S3 API, as STORAGE names it. What
 * every store answers is `object-store.ts`; the two stores are `disk-store.ts` and `s3-store.ts`. The
 * names the rest of the server uses are answered here as well, so that it imports the store from one place.
 */

export { DiskStore } from './disk-store';
export { STORAGE_UNAVAILABLE, StorageUnavailable, type MediaStore } from './object-store';
export { S3Store } from './s3-store';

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
