import { getCache, setCache } from '../../frame/storage';

/** The storage key of the search history (shared by every search type). */
const HISTORY_KEY = 'search';

/** The stored keywords, newest first (empty when none). */
export function readHistory(): string[] {
  const v = getCache(HISTORY_KEY);
  return Array.isArray(v) ? v.map(String) : [];
}

/** Puts the keyword first, keeps every other entry in its order, stores and answers the new list. */
export function remember(keyword: string): string[] {
  const list = [keyword, ...readHistory().filter((k) => k !== keyword)];
  setCache(HISTORY_KEY, list);
  return list;
}

export function forgetAll(): void {
  setCache(HISTORY_KEY, '');
}
