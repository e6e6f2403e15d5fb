import type { Db } from '../../db/index';
import { transact } from '../../db/locks';

import type { Deps } from '../../core/deps';
import { AppError } from '../../core/errors';
import { now } from '../../core/time';
import { makePicture } from '../../media/picture';
import { storeMedia } from '../../media/store';
import { mediaStore, type MediaStore } from '../../media/storage';
import {
  DEMO_CAROUSELS,
  LOGO_PICTURE,
  SECTIONS,
  staticDefaults,
  type Section,
  type SectionDoc,
} from './view-config.defaults';

export { SECTIONS, type Section } from './view-config.defaults';

/**
 * The view configuration lives in the `kv` table, one JSON document per section under
 * "view_config:<section>". The defaults are written once, on the first start; after that the operator
 * commands `config:get` / `config:set` change it, and the app sees the change at its next start.
 */
const KEY_PREFIX = 'view_config:';
const SEEDED_KEY = 'view_config:seeded';

export function isSection(s: string): s is Section {
  return (SECTIONS as readonly string[]).includes(s);
}

async function readDoc(db: Db, section: Section): Promise<SectionDoc | null> {
  const row = await db
    .selectFrom('kv')
    .select('value')
    .where('key', '=', KEY_PREFIX + section)
    .executeTakeFirst();
  if (!row) return null;
  try {
    const v = JSON.parse(row.value) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as SectionDoc) : {};
  } catch {
    return {};
  }
}

async function writeDoc(db: Db, section: Section, doc: SectionDoc): Promise<void> {
  const value = JSON.stringify(doc);
  const t = now();
  await db
    .insertInto('kv')
    .values({ key: KEY_PREFIX + section, value, updated_at: t })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: t }))
    .execute();
}

// The demo pictures are the same bytes every time; draw them once per process.
let buffers: Promise<{ slides: Record<string, Array<{ buf: Buffer; url: string }>>; logo: Buffer }> | null =
  null;
function drawBuffers() {
  buffers ??= (async () => {
    const slides: Record<string, Array<{ buf: Buffer; url: string }>> = {};
    for (const [key, list] of Object.entries(DEMO_CAROUSELS)) {
      slides[key] = [];
      for (const s of list) slides[key].push({ buf: await makePicture(s.picture), url: s.url });
    }
    return { slides, logo: await makePicture(LOGO_PICTURE, 'png') };
  })();
  buffers.catch(() => {
    buffers = null;
  });
  return buffers;
}

async function storeDemoPictures(store: MediaStore): Promise<{ carouse: SectionDoc; logo: string }> {
  const b = await drawBuffers();
  const carouse: SectionDoc = {};
  for (const [key, list] of Object.entries(b.slides)) {
    const out = [];
    for (const s of list)
      out.push({ image: (await storeMedia(store, s.buf, 'jpg', { sizes: true })).url, url: s.url });
    carouse[key] = out;
  }
  return { carouse, logo: (await storeMedia(store, b.logo, 'png')).url };
}

/** Writes the default configuration on the first start; keys written before (by seeds) are kept. */
export async function ensureViewConfig(deps: Pick<Deps, 'db' | 'settings'>): Promise<void> {
  const { db } = deps;
  const seeded = await db.selectFrom('kv').select('key').where('key', '=', SEEDED_KEY).executeTakeFirst();
  if (seeded) return;
  const defaults = staticDefaults();
  const pics = await storeDemoPictures(mediaStore(deps.settings));
  defaults.carouse = { ...pics.carouse };
  defaults.config = { ...defaults.config, logo: pics.logo };
  for (const section of SECTIONS) {
    const existing = (await readDoc(db, section)) ?? {};
    await writeDoc(db, section, { ...defaults[section], ...existing });
  }
  await db
    .insertInto('kv')
    .values({ key: SEEDED_KEY, value: '1', updated_at: now() })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
}

/** The whole view configuration, as `/api/config/getViewConfig` answers it. */
export async function readViewConfig(db: Db): Promise<Record<Section, SectionDoc>> {
  const rows = await db
    .selectFrom('kv')
    .select(['key', 'value'])
    .where(
      'key',
      'in',
      SECTIONS.map((s) => KEY_PREFIX + s),
    )
    .execute();
  const out = Object.fromEntries(SECTIONS.map((s) => [s, {}])) as Record<Section, SectionDoc>;
  for (const r of rows) {
    const section = r.key.slice(KEY_PREFIX.length) as Section;
    try {
      const v = JSON.parse(r.value) as unknown;
      if (v && typeof v === 'object' && !Array.isArray(v)) out[section] = v as SectionDoc;
    } catch {
      // a broken document reads as empty; config:set rewrites it
    }
  }
  return out;
}

export async function readViewConfigSection(db: Db, section: Section): Promise<SectionDoc> {
  return (await readDoc(db, section)) ?? {};
}

/**
 * Sets one key of a section (a carousel of a category, a note, a limit). Other subsystems call it from
 * their seeds, e.g. `setViewConfigKey(db, 'carouse', String(categoryId), slides)`. `undefined` removes
 * the key.
 */
export async function setViewConfigKey(db: Db, section: Section, key: string, value: unknown): Promise<void> {
  if (!isSection(section)) throw new AppError(`没有配置分区${String(section)}`);
  if (!key) throw new AppError('配置键不能为空');
  await transact(db, async (trx) => {
    const doc = (await readDoc(trx, section)) ?? {};
    if (value === undefined) delete doc[key];
    else doc[key] = value;
    await writeDoc(trx, section, doc);
  });
}
