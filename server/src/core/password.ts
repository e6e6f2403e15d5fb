import crypto from 'node:crypto';
import { promisify } from 'node:util';
import { AppError } from './errors';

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

export const MSG_BUSY = '登录人数较多，请稍后再试';

/**
 * At most `limit` hashes are computed at once in this process; the others wait for a turn. At most
 * `maxWaiting` sign-in checks wait (one beyond that is refused at once, so that no sign-in waits much
 * longer than maxWaiting / limit hash times); the hashes of new passwords, which follow a verification
 * code, always wait. Waiters are served by turns of their key (the caller's network address),
 * one at a time per key, so that a burst from one address waits behind itself instead of in front of
 * everyone else's sign-in.
 */
class HashTurns {
  private busy = 0;
  private waitingCount = 0;
  private readonly waiting = new Map<string, Array<{ go: () => void; refusable: boolean }>>();
  constructor(
    public limit: number,
    public maxWaiting: number,
  ) {}

  async run<T>(key: string, refusable: boolean, fn: () => Promise<T>): Promise<T> {
    if (this.busy >= this.limit) {
      if (refusable) {
        if (this.waitingCount >= this.maxWaiting) throw new AppError(MSG_BUSY);
        this.waitingCount++;
      }
      await new Promise<void>((go) => {
        const q = this.waiting.get(key);
        if (q) q.push({ go, refusable });
        else this.waiting.set(key, [{ go, refusable }]);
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
    const w = q.shift()!;
    if (w.refusable) this.waitingCount--;
    this.waiting.delete(key);
    if (q.length) this.waiting.set(key, q);
    w.go();
  }
}

/** The scrypt work of this process (the thread pool it runs on is the process's). */
const turns = new HashTurns(2, 16);

/**
 * Sets how many password hashes may be computed at once and how many may wait (settings
 * `PASSWORD_HASHES_AT_ONCE`, `PASSWORD_HASHES_WAITING`).
 */
export function setHashTurns(atOnce: number, waiting: number): void {
  turns.limit = Math.max(1, Math.floor(atOnce));
  turns.maxWaiting = Math.max(0, Math.floor(waiting));
}

export async function hashPassword(password: string, turnKey = ''): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hashed = await turns.run(turnKey, false, () =>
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
  const got = await turns.run(turnKey, true, () =>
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
