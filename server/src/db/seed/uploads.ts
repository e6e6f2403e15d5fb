import fs from 'node:fs/promises';
import path from 'node:path';
import type { Seeder } from './index';
import { MIME, type MediaKind } from '../../media/store';
import { now } from '../../core/time';

/**
 * Registers every picture the demo data stored as an upload, the way a user's upload is registered, so
 * that a demo record can be edited and saved again with its own pictures. Runs after the other seeders;
 * the small ".min" versions are not uploads of their own.
 */
export const seedUploads: Seeder = async ({ db, settings }) => {
  const root = path.join(settings.database.dataDir, 'uploads');
  let dirs: string[];
  try {
    dirs = await fs.readdir(root);
  } catch {
    return;
  }
  const known = new Set(
    (await db.selectFrom('uploads').select('hash').execute()).map((r) => r.hash.toLowerCase()),
  );
  for (const dir of dirs.sort()) {
    const files = await fs.readdir(path.join(root, dir)).catch(() => [] as string[]);
    for (const file of files.sort()) {
      const m = /^([0-9a-f]{64})\.(jpg|png|gif|webp|mp4)$/.exec(file);
      if (!m || known.has(m[1]!)) continue;
      const stat = await fs.stat(path.join(root, dir, file));
      await db
        .insertInto('uploads')
        .values({
          hash: m[1]!,
          path: `/uploads/${dir}/${file}`,
          mime: MIME[m[2] as MediaKind],
          bytes: stat.size,
          user_id: 0,
          created_at: now(),
        })
        .execute();
      known.add(m[1]!);
    }
  }
};
