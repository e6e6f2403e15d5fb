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

/** How many distinct tails each shape of tail holds. */
const TAIL_SPACE = { digits: 1_000_000, hex: 16 ** 12 } as const;

/**
 * Within one stamp, the tails of a kind walk the whole tail space from a random start by a fixed step
 * that shares no factor with its size (odd and not a multiple of 5), so this process never hands out the
 * same tail twice in one stamp and the codes do not read as a count. When a stamp's tails are all used,
 * the code takes the next stamp.
 */
const TAIL_STEP = { digits: 738_131, hex: 0x9e3779b97f1 } as const;

interface Lane {
  stamp: string;
  tail: number;
  used: number;
}
const lanes = new Map<CodeKind, Lane>();

function stampOf(kind: CodeKind, ms: number): string {
  return beijingStamp(ms).slice(0, CODE_FORMATS[kind].stamp);
}

function randomTail(space: number): number {
  return space === TAIL_SPACE.digits ? crypto.randomInt(0, space) : crypto.randomBytes(6).readUIntBE(0, 6);
}

/**
 * A fresh code of one kind, stamped now. Codes of one kind made by this process never repeat: a stamp
 * holds a million mall, activity or second-hand codes (a second-hand stamp is a minute) before the stamp
 * moves on. Codes stamped in the past (seeding) take random tails.
 */
export function newCode(kind: CodeKind, ms: number = Date.now()): string {
  const f = CODE_FORMATS[kind];
  const space = TAIL_SPACE[f.tail];
  const step = TAIL_STEP[f.tail];
  let stamp = stampOf(kind, ms);
  let lane = lanes.get(kind);
  if (lane && stamp < lane.stamp) {
    // A code for a moment long past (seeding) takes a random tail; a clock that stepped back a little, or
    // a stamp moved on because it was used up, stays on the lane's stamp.
    if (ms < Date.now() - 120_000) return `${f.prefix}${stamp}${format(f.tail, randomTail(space))}`;
    stamp = lane.stamp;
  }
  if (lane && lane.stamp === stamp && lane.used >= space) {
    // This stamp is used up: go on with the next one.
    let next = ms;
    while (stampOf(kind, next) <= lane.stamp) next += 1000;
    stamp = stampOf(kind, next);
  }
  if (!lane || lane.stamp !== stamp) {
    lane = { stamp, tail: randomTail(space), used: 0 };
    lanes.set(kind, lane);
  } else {
    lane.tail = (lane.tail + step) % space;
  }
  lane.used++;
  return `${f.prefix}${stamp}${format(f.tail, lane.tail)}`;
}

function format(tail: 'digits' | 'hex', n: number): string {
  return tail === 'hex' ? n.toString(16).toUpperCase().padStart(12, '0') : String(n).padStart(6, '0');
}
