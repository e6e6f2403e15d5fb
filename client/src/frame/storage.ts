import { getStorage, setStorage } from '../platform';

/** The stored value in its type, or empty text. */
export function getCache(key: string): unknown {
  return getStorage(key);
}

/** Stores the value (false, 0, null and empty are stored as empty text); answers true. */
export function setCache(key: string, value: unknown): true {
  const empty = value === false || value === 0 || value === null || value === undefined || value === '';
  setStorage(key, empty ? '' : value);
  return true;
}
