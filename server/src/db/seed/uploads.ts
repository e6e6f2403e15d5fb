import type { Seeder } from './index';
import { MIME, type MediaKind } from '../../media/store';
import { mediaStore } from '../../media/storage';
import { now } from '../../core/time';

/**
 * Registers every picture the demo data stored as an upload, the way a user's upload is registered, so
 * that a demo record can be edited and saved again with its own pictures. Runs after the other seeders;
 * the small ".min" versions and the sized copies are not uploads of their own.
 */
export const seedUploads: Seeder = async ({ db, settings }) => {
  const known = new Set(
    (await db.selectFrom('uploads').select('hash').execute()).map((r) => r.hash.toLowerCase()),
  );
  for await (const o of mediaStore(settings).list('uploads/')) {
    const m = /^uploads\/([0-9a-f]{2})\/([0-9a-f]{64})\.(jpg|png|gif|webp|mp4)$/.exec(o.key);
    if (!m || known.has(m[2]!)) continue;
    await db
      .insertInto('uploads')
      .values({
        hash: m[2]!,
        path: `/${o.key}`,
        mime: MIME[m[3] as MediaKind],
        bytes: o.bytes,
        user_id: 0,
        created_at: now(),
      })
      .execute();
    known.add(m[2]!);
  }
};
