/*
 * Offers the offline command that copies stored files between the disk store and the S3 store.
 * Both stores are built from the same settings, whichever kind is being served, and handed to
 * copyObjects. Its result is printed as a summary first; failed files then end the run with a
 * UsageError. The settings stay as they are, so switching over is left to the operator.
 */
import { copyObjects } from '../media/copy';
import { DiskStore, S3Store, StorageUnavailable, s3Options, type MediaStore } from '../media/storage';
import type { Settings } from '../settings';
import { s3Problems } from '../settings/storage';
import { err, out, UsageError, type OfflineCommand } from './command';

const KINDS = ['disk', 's3'] as const;

/** The store of one kind as the settings configure it, whichever STORAGE names. */
function storeOfKind(settings: Settings, kind: (typeof KINDS)[number]): MediaStore {
  if (kind === 'disk') return new DiskStore(settings.database.dataDir);
  const missing = s3Problems(settings);
  // Checked before the store is built, so the operator gets every reported problem at once, one
  // per line.
  if (missing.length)
    throw new UsageError(missing.map((m) => m.replace('when STORAGE=s3', 'for S3')).join('\n'));
  return new S3Store(s3Options(settings));
}

/**
 * Rounds to one decimal: 1,572,864 bytes give 1.5 MiB, and anything under about 52 KB shows as 0
 * MiB.
 */
const mib = (n: number) => `${Math.round((n / 1024 / 1024) * 10) / 10} MiB`;

export const storageCommands: OfflineCommand[] = [
  {
    name: 'storage:copy',
    args: 'disk s3 | s3 disk',
    offline: true,
    help: 'copy the stored files (uploads, sized copies, drawn pictures) from DATA_DIR to the S3 bucket or back; only those missing, so it can run again',
    async run(settings, [from, to]) {
      const kinds: readonly string[] = KINDS;
      if (!from || !to || from === to || !kinds.includes(from) || !kinds.includes(to)) {
        throw new UsageError('usage: storage:copy disk s3 | storage:copy s3 disk');
      }
      const source = storeOfKind(settings, from as 'disk' | 's3');
      const target = storeOfKind(settings, to as 'disk' | 's3');
      let r;
      try {
        r = await copyObjects(source, target, {
          every: 5000,
          progress: (seen, p) => err(`… ${seen} files looked at, ${p.copied} copied`),
        });
      } catch (e) {
        if (e instanceof StorageUnavailable) throw new UsageError(e.message);
        throw e;
      }
      out(
        `${r.copied} files copied (${mib(r.bytes)}) from ${source.where} to ${target.where}; ` +
          `${r.present} were there already; ${r.failed.length} failed`,
      );
      // Names at most the first 20 failures; the summary above has the full count.
      for (const f of r.failed.slice(0, 20)) err(`not copied: ${f.key}: ${f.why}`);
      // Thrown before the hint below, so nobody is told to switch to an incomplete copy.
      if (r.failed.length) throw new UsageError('some files were not copied; run the command again');
      if (settings.storage.kind !== to) {
        out(
          `to serve from the copy, set STORAGE=${to} and restart the servers; run this again after the switch for files stored meanwhile`,
        );
      }
    },
  },
];
