/** Unix time in whole seconds; every stored moment uses it. */
export function now(): number {
  return Math.floor(Date.now() / 1000);
}

/** "Y-m-d H:i:s" in China Standard Time, the way the app shows server times. */
export function formatTime(sec: number | null | undefined, withTime = true): string {
  if (!sec) return '';
  const d = new Date((sec + 8 * 3600) * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  const day = `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}`;
  return withTime ? `${day} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}` : day;
}
