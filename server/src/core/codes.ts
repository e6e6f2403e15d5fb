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
 * | refund | RF + YYYYMMDDHHMMSS + 12 hex (28)       | RF20260102043000A1B2C3D4E5F6   |
 */
export const CODE_FORMATS = {
  mall: { prefix: 'M', stamp: 14, tail: 'digits' },
  active: { prefix: 'A', stamp: 14, tail: 'digits' },
  second: { prefix: 'S', stamp: 12, tail: 'digits' },
  trade: { prefix: 'YX', stamp: 14, tail: 'hex' },
  refund: { prefix: 'RF', stamp: 14, tail: 'hex' },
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
 * Several processes make codes at once (the workers of one machine, several machines, the operator
 * command line). Each takes its own lane: a slice of the tail space that no other process walks, so two
 * processes never hand out the same code. A server process takes lane `instance × 8 + worker` (0–63), the
 * command line a lane of 64–127; a process that never chose a lane (tests, benchmarks) walks the whole
 * space alone.
 */
export const CODE_LANES = 128;
export const SERVER_LANES = 64;

interface Walk {
  stamp: string;
  tail: number;
  used: number;
}

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

/** A step near the golden section of `size` sharing no factor with it, so the walk visits every tail. */
function stepFor(size: number): number {
  let step = Math.floor(size * 0.6180339887) | 1;
  while (step > 1 && gcd(step, size) !== 1) step += 2;
  return Math.max(1, step % size);
}

function stampOf(kind: CodeKind, ms: number): string {
  return beijingStamp(ms).slice(0, CODE_FORMATS[kind].stamp);
}

function randomBelow(n: number): number {
  return n < 2 ** 48 ? crypto.randomInt(0, n) : crypto.randomBytes(6).readUIntBE(0, 6);
}

/**
 * One process's code maker, on one lane (or on the whole space). Within one stamp, the tails of a kind
 * walk the lane from a random start by a fixed step that shares no factor with the lane's size, so the
 * maker never hands out the same tail twice in one stamp and the codes do not read as a count. When a
 * stamp's tails are all used, the code takes the next stamp.
 */
export class CodeMaker {
  private readonly walks = new Map<CodeKind, Walk>();
  readonly lane: number | null;

  constructor(lane: number | null = null) {
    if (lane !== null && (!Number.isInteger(lane) || lane < 0 || lane >= CODE_LANES)) {
      throw new RangeError(`code lane must be a whole number from 0 to ${CODE_LANES - 1}`);
    }
    this.lane = lane;
  }

  /** Tails one stamp holds on this maker's lane. */
  capacity(kind: CodeKind): number {
    const space = TAIL_SPACE[CODE_FORMATS[kind].tail];
    return this.lane === null ? space : Math.floor(space / CODE_LANES);
  }

  /**
   * A fresh code of one kind, stamped now. Codes of one kind made by this maker never repeat, and no two
   * makers on different lanes ever make the same code. Codes stamped in the past (seeding) take random
   * tails of the lane.
   */
  newCode(kind: CodeKind, ms: number = Date.now()): string {
    const f = CODE_FORMATS[kind];
    const size = this.capacity(kind);
    const base = this.lane === null ? 0 : this.lane * size;
    let stamp = stampOf(kind, ms);
    let walk = this.walks.get(kind);
    if (walk && stamp < walk.stamp) {
      // A code for a moment long past (seeding) takes a random tail; a clock that stepped back a little,
      // or a stamp moved on because it was used up, stays on the walk's stamp.
      if (ms < Date.now() - 120_000) return `${f.prefix}${stamp}${format(f.tail, base + randomBelow(size))}`;
      stamp = walk.stamp;
    }
    if (walk && walk.stamp === stamp && walk.used >= size) {
      // This stamp is used up: go on with the next one.
      let next = ms;
      while (stampOf(kind, next) <= walk.stamp) next += 1000;
      stamp = stampOf(kind, next);
    }
    if (!walk || walk.stamp !== stamp) {
      walk = { stamp, tail: randomBelow(size), used: 0 };
      this.walks.set(kind, walk);
    } else {
      walk.tail = (walk.tail + stepFor(size)) % size;
    }
    walk.used++;
    return `${f.prefix}${stamp}${format(f.tail, base + walk.tail)}`;
  }
}

let maker = new CodeMaker();

/** Puts this process on its lane (the server at start-up, the command line); before that, the whole space. */
export function useCodeLane(lane: number): void {
  maker = new CodeMaker(lane);
}

/** A fresh code of one kind from this process's maker (see `CodeMaker.newCode`). */
export function newCode(kind: CodeKind, ms: number = Date.now()): string {
  return maker.newCode(kind, ms);
}

function format(tail: 'digits' | 'hex', n: number): string {
  return tail === 'hex' ? n.toString(16).toUpperCase().padStart(12, '0') : String(n).padStart(6, '0');
}
