import crypto from 'node:crypto';

/**
 * Order codes, check codes and trade numbers, all stamped on one clock: Beijing time (UTC+8), the time the
 * people who read the codes live in. Each kind keeps the length and shape that stored rows, the app and
 * the payment providers already hold:
 *
 * | kind   | shape                                   | example                        |
 * | ------ | --------------------------------------- | ------------------------------ |
 * | mall   | M + YYYYMMDDHHMMSS + 6 digits (21)      | M20260102043000123456          |
 * | active | A + YYYYMMDDHHMMSS + 6 digits (21)      | A20260102043000123456          |
 * | second | S + YYYYMMDDHHMM + 6 digits (19)        | S202601020430123456            |
 * | trade  | YX + YYYYMMDDHHMMSS + 12 hex (28)       | YX20260102043000A1B2C3D4E5F6   |
 */
export const CODE_FORMATS = {
  mall: { prefix: 'M', stamp: 14, tail: 'digits' },
  active: { prefix: 'A', stamp: 14, tail: 'digits' },
  second: { prefix: 'S', stamp: 12, tail: 'digits' },
  trade: { prefix: 'YX', stamp: 14, tail: 'hex' },
} as const;
export type CodeKind = keyof typeof CODE_FORMATS;

const BEIJING_OFFSET_MS = 8 * 3600 * 1000;

/** "YYYYMMDDHHMMSS" of a moment (milliseconds) in Beijing time. */
export function beijingStamp(ms: number = Date.now()): string {
  const d = new Date(ms + BEIJING_OFFSET_MS);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`;
}

/** `n` random decimal digits (leading zeros kept). */
export function randomDigits(n: number): string {
  let out = '';
  while (out.length < n) out += String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  return out.slice(0, n);
}

/** A fresh code of one kind, stamped now. */
export function newCode(kind: CodeKind, ms: number = Date.now()): string {
  const f = CODE_FORMATS[kind];
  const tail = f.tail === 'hex' ? crypto.randomBytes(6).toString('hex').toUpperCase() : randomDigits(6);
  return `${f.prefix}${beijingStamp(ms).slice(0, f.stamp)}${tail}`;
}
