import crypto from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { AppError } from './errors';

/** scrypt parameters: N=2^15, r=8, p=1, 32-byte key, 16-byte salt (about 32 MiB and 50-100 ms per hash). */
const N = 1 << 15;
const R = 8;
const P = 1;
const LEN = 32;
const MAXMEM = 128 * N * R * 2;

export const MSG_BUSY = '登录人数较多，请稍后再试';
/**
 * The refusal itself, made once: a burst beyond the room is answered thousands of times a second, and
 * each new error would record the stack of its throw. Nothing reads its stack or changes it.
 */
const BUSY = new AppError(MSG_BUSY);

/** The nice value of the hashing threads (the process's is 0). */
export const HASH_NICE = 10;

/**
 * The hashing threads: scrypt runs on threads of its own, never on the libuv pool, whose four threads
 * every file read, DNS look-up and stream compression of the process share (hashes at their bound would
 * otherwise hold half of it, and a burst of sign-ins would make file reads wait behind them). A thread is
 * started on first need, one for each hash computed at once, and holds the process open only while it
 * works. On Linux each runs at a lower priority (HASH_NICE) than the event loop.
 */
const HASHER = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
// Below the event loop's priority: on a machine short of cores the requests go first, the hashes wait.
try {
  const tid = Number(require('node:fs').readlinkSync('/proc/thread-self').split('/').pop());
  require('node:os').setPriority(tid, ${HASH_NICE});
} catch {
  // no /proc (not Linux), or the priority may not change: the thread keeps the process's
}
parentPort.on('message', (m) => {
  try {
    const key = crypto.scryptSync(m.password, Buffer.from(m.salt), m.len, m.opts);
    parentPort.postMessage({ key });
  } catch (e) {
    parentPort.postMessage({ error: String((e && e.message) || e) });
  }
});
`;

interface Hasher {
  worker: Worker;
  job: { resolve: (b: Buffer) => void; reject: (e: Error) => void } | null;
}
const idle: Hasher[] = [];

function startHasher(): Hasher {
  const h: Hasher = { worker: new Worker(HASHER, { eval: true }), job: null };
  h.worker.unref();
  h.worker.on('message', (m: { key?: Uint8Array; error?: string }) => {
    const job = h.job;
    h.job = null;
    h.worker.unref();
    idle.push(h);
    if (!job) return;
    if (m.key) job.resolve(Buffer.from(m.key.buffer, m.key.byteOffset, m.key.byteLength));
    else job.reject(new Error(m.error ?? 'scrypt failed'));
  });
  const gone = (err: Error) => {
    const i = idle.indexOf(h);
    if (i >= 0) idle.splice(i, 1);
    h.job?.reject(err);
    h.job = null;
  };
  h.worker.on('error', gone);
  h.worker.on('exit', (code) => gone(new Error(`hashing thread ended (${code})`)));
  return h;
}

/** scrypt on a hashing thread (at most `turns.limit` run at once, so each finds a thread of its own). */
function scrypt(password: string, salt: Buffer, len: number, opts: crypto.ScryptOptions): Promise<Buffer> {
  const h = idle.pop() ?? startHasher();
  return new Promise<Buffer>((resolve, reject) => {
    h.job = { resolve, reject };
    h.worker.ref();
    h.worker.postMessage({ password, salt, len, opts });
  });
}

/**
 * At most `limit` hashes are computed at once in this process; the others wait for a turn. At most
 * `maxWaiting` sign-in checks wait: a check takes its place (`admit`) before anything of its attempt is
 * written, and one beyond that room is refused at once, having written nothing (so that no sign-in waits
 * much longer than maxWaiting / limit hash times, and a flood of refused attempts costs no commits); the
 * hashes of new passwords, which follow a verification code, always wait. Waiters are served by turns of
 * their key (the caller's network address), one at a time per key, so that a burst from one address waits
 * behind itself instead of in front of everyone else's sign-in.
 */
class HashTurns {
  private busy = 0;
  /** Sign-in checks waiting for a turn. */
  private waitingCount = 0;
  /** Sign-in checks admitted that neither wait nor run yet (their attempt is being counted). */
  private admitted = 0;
  private readonly waiting = new Map<string, Array<{ go: () => void; refusable: boolean }>>();
  constructor(
    public limit: number,
    public maxWaiting: number,
  ) {}

  /** A place for one sign-in check, or MSG_BUSY when every place is taken. */
  admit(): { release(): void } {
    // Of the checks admitted, those that will find no free turn wait: there must be room for them.
    const free = Math.max(0, this.limit - this.busy);
    if (this.waitingCount + this.admitted + 1 - free > this.maxWaiting) throw BUSY;
    this.admitted++;
    let held = true;
    return {
      release: () => {
        if (held) this.admitted--;
        held = false;
      },
    };
  }

  async run<T>(key: string, refusable: boolean, fn: () => Promise<T>): Promise<T> {
    if (this.busy >= this.limit) {
      if (refusable) this.waitingCount++;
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

/** The scrypt work of this process. */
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

/**
 * A place for one password check of a sign-in, taken before the attempt writes anything: throws MSG_BUSY
 * ("登录人数较多，请稍后再试") at once when the checks waiting fill their room. `verify` checks the
 * password in the place's turn; `release` gives the place back (after `verify`, or instead of it when the
 * attempt is refused before its check). Releasing twice does nothing.
 */
export interface PasswordCheck {
  verify(password: string, stored: string): Promise<boolean>;
  release(): void;
}

export function admitPasswordCheck(turnKey = ''): PasswordCheck {
  const place = turns.admit();
  return {
    async verify(password, stored) {
      place.release();
      return check(password, stored, turnKey);
    },
    release: () => place.release(),
  };
}

/** Compares `password` with a stored hash; `turnKey` names whose turn the hash takes (the network address). */
export async function verifyPassword(password: string, stored: string, turnKey = ''): Promise<boolean> {
  return admitPasswordCheck(turnKey).verify(password, stored);
}

async function check(password: string, stored: string, turnKey: string): Promise<boolean> {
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
