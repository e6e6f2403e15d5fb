import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (
  pw: string,
  salt: Buffer,
  len: number,
  opts: crypto.ScryptOptions,
) => Promise<Buffer>;

/** scrypt parameters: N=2^15, r=8, p=1, 32-byte key, 16-byte salt (about 32 MiB and 50-100 ms per hash). */
const N = 1 << 15;
const R = 8;
const P = 1;
const LEN = 32;
const MAXMEM = 128 * N * R * 2;

/**
 * At most `limit` hashes are computed at once in this process; the others wait for a turn. Waiters are
 * served by turns of their key (the caller's network address), one at a time per key, so that a burst from
 * one address waits behind itself instead of in front of everyone else's sign-in.
 */
class HashTurns {
  private busy = 0;
  private readonly waiting = new Map<string, Array<() => void>>();
  constructor(public limit: number) {}

  async run<T>(key: string, fn: () => Promise<T>): Promise<T> {
    if (this.busy >= this.limit) {
      await new Promise<void>((go) => {
        const q = this.waiting.get(key);
        if (q) q.push(go);
        else this.waiting.set(key, [go]);
      });
    } else {
      this.busy++;
    }
    try {
      return await fn();
    } finally {
      this.next();
    }
  }

  /** Hands the freed place to the first waiter of the next key (the key then goes to the end of the line). */
  private next(): void {
    const first = this.waiting.entries().next();
    if (first.done) {
      this.busy--;
      return;
    }
    const [key, q] = first.value;
    const go = q.shift()!;
    this.waiting.delete(key);
    if (q.length) this.waiting.set(key, q);
    go();
  }

  get queued(): number {
    let n = 0;
    for (const q of this.waiting.values()) n += q.length;
    return n;
  }
}

/** The scrypt work of this process (the thread pool it runs on is the process's). */
const turns = new HashTurns(2);

/** Sets how many password hashes may be computed at once (setting `PASSWORD_HASHES_AT_ONCE`). */
export function setHashesAtOnce(n: number): void {
  turns.limit = Math.max(1, Math.floor(n));
}

/** Hashes waiting for their turn (for tests and benchmarks). */
export function hashesWaiting(): number {
  return turns.queued;
}

export async function hashPassword(password: string, turnKey = ''): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hashed = await turns.run(turnKey, () =>
    scrypt(password, salt, LEN, { N, r: R, p: P, maxmem: MAXMEM }),
  );
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${hashed.toString('base64')}`;
}

/** Compares `password` with a stored hash; `turnKey` names whose turn the hash takes (the network address). */
export async function verifyPassword(password: string, stored: string, turnKey = ''): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, key] = parts;
  const expected = Buffer.from(key!, 'base64');
  const got = await turns.run(turnKey, () =>
    scrypt(password, Buffer.from(salt!, 'base64'), expected.length, {
      N: Number(n),
      r: Number(r),
      p: Number(p),
      maxmem: 128 * Number(n) * Number(r) * 2,
    }),
  );
  return got.length === expected.length && crypto.timingSafeEqual(got, expected);
}

/** A hash to compare against when the account does not exist, so both failures take the same time. */
let dummy: Promise<string> | null = null;
export function dummyHash(): Promise<string> {
  dummy ??= hashPassword(crypto.randomBytes(12).toString('hex'));
  return dummy;
}
