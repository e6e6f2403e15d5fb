import type { ViewConfigRecord } from '@server/contract';
import { ajax } from './request';

type ViewConfig = ViewConfigRecord;

type Section = keyof ViewConfig;

/** One slide of a carousel (`getCarousel`): a picture address, or a record naming it and where it leads. */
export type CarouselSlide =
  string | { image?: string; icon?: string; img?: string; images?: string; url?: string };

/** The picture address of a slide. */
export function slidePicture(s: CarouselSlide | undefined): string {
  if (typeof s === 'string') return s;
  if (!s || typeof s !== 'object') return '';
  return String(s.image || s.icon || s.img || s.images || '');
}

type Waiting = { section: Section; fn: (section: Record<string, unknown>) => void };

let status: 'idle' | 'fetching' | 'arrived' = 'idle';
let record: Partial<ViewConfig> | null = null;
let waiting: Waiting[] = [];
const RETRY_MS = 500;

function sectionOf(section: Section): Record<string, unknown> {
  const s = record?.[section];
  return s && typeof s === 'object' ? s : {};
}

function fetchRecord(): void {
  ajax(
    false,
    '/api/config/getViewConfig',
    {},
    (r) => {
      record = r.data && typeof r.data === 'object' ? r.data : {};
      status = 'arrived';
      const queue = waiting;
      waiting = [];
      for (const w of queue) w.fn(sectionOf(w.section));
    },
    () => {
      setTimeout(fetchRecord, RETRY_MS);
    },
  );
}

/** Starts fetching the record ahead of the first screen that reads it (the start screen does). */
export function preloadViewConfig(): void {
  if (status !== 'idle') return;
  status = 'fetching';
  fetchRecord();
}

/** Asks for a section: at once when the record is there, else after it has arrived (one fetch per run). */
function ask(section: Section, fn: (s: Record<string, unknown>) => void): void {
  if (status === 'idle') {
    status = 'fetching';
    fetchRecord();
  }
  if (status === 'arrived') fn(sectionOf(section));
  else waiting.push({ section, fn });
}

function byKey<T>(section: Section, key: string, fn: (value: T) => void): void {
  ask(section, (s) => {
    if (typeof fn === 'function' && Object.prototype.hasOwnProperty.call(s, key)) fn(s[key] as T);
  });
}

/** A dictionary; never called when the key is missing. */
export function getDict<T = unknown>(key: string, fn: (value: T) => void): void {
  byKey('dict', key, fn);
}

/** A carousel's slides. */
export function getCarousel<T = unknown>(key: string, fn: (value: T) => void): void {
  byKey('carouse', key, fn);
}

/** A list of choices ({ id, name }). */
export function getCate<T = unknown>(key: string, fn: (value: T) => void): void {
  byKey('cate', key, fn);
}

/** A single setting. */
export function getConfig<T = unknown>(key: string, fn: (value: T) => void): void {
  byKey('config', key, fn);
}

/** A screen's text (one text, or a list of lines); the screen path only names the asker. */
export function getViewConfig<T = unknown>(screen: string, key: string, fn: (value: T) => void): void {
  void screen;
  byKey('view', key, fn);
}

/** Forgets the record (tests). */
export function resetViewConfig(): void {
  status = 'idle';
  record = null;
  waiting = [];
}
