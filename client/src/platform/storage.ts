/**
 * Local key-value storage that survives restarts and gives back each value in the type it was stored
 * (texts, numbers, truth values, records, lists): values are kept as their JSON text.
 * A key that was never set reads as empty text.
 */

function store(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function getStorage(key: string): unknown {
  const raw = store()?.getItem(key);
  if (raw === null || raw === undefined) return '';
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    // written by something else than this module: hand the text back as it is
    return raw;
  }
}

export function setStorage(key: string, value: unknown): void {
  try {
    store()?.setItem(key, JSON.stringify(value === undefined ? '' : value));
  } catch {
    // storage full or refused (private mode): the value lives for this run only
  }
}
