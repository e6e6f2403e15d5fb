import { typeOfKey, type MediaStore } from './object-store';

export interface CopyReport {
  /** Objects written to the target. */
  copied: number;
  /** Their bytes. */
  bytes: number;
  /** Objects the target already held (the same key and length): left alone. */
  present: number;
  failed: Array<{ key: string; why: string }>;
}

/**
 * Copies every object of one store that another lacks: from the disk to a bucket and back, or between a
 * store and a backup's folder. An object the target holds with the same length is left alone (files are
 * named by their content, so the same name and length is the same file), so a copy cut short is finished
 * by running it again. Objects are streamed, `parallel` at a time; one that fails is reported and the
 * others go on. `progress` hears the count of objects looked at every `every` objects.
 */
export async function copyObjects(
  from: MediaStore,
  to: MediaStore,
  opts: { parallel?: number; progress?: (seen: number, r: CopyReport) => void; every?: number } = {},
): Promise<CopyReport> {
  const report: CopyReport = { copied: 0, bytes: 0, present: 0, failed: [] };
  const there = new Map<string, number>();
  for await (const o of to.list()) there.set(o.key, o.bytes);

  const parallel = opts.parallel ?? 8;
  const running = new Set<Promise<void>>();
  let seen = 0;
  const copyOne = async (key: string) => {
    try {
      const src = await from.openRead(key);
      if (!src) return; // removed since it was listed
      await to.writeStream(key, src.body, src.bytes, typeOfKey(key));
      report.copied++;
      report.bytes += src.bytes;
    } catch (e) {
      report.failed.push({ key, why: (e as Error).message ?? String(e) });
    }
  };
  for await (const o of from.list()) {
    seen++;
    if (opts.progress && seen % (opts.every ?? 1000) === 0) opts.progress(seen, report);
    if (there.get(o.key) === o.bytes) {
      report.present++;
      continue;
    }
    const p = copyOne(o.key).finally(() => running.delete(p));
    running.add(p);
    if (running.size >= parallel) await Promise.race(running);
  }
  await Promise.all(running);
  return report;
}
