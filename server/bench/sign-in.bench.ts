// A correct sign-in's time while a burst of 600 wrong sign-ins (600 numbers) is being answered, as a ratio to
// the same sign-in on an idle server measured in the same run. Servers with the default limits (the burst
// from one address, and from 600 addresses) and one with the bounds opened up (a per-address limit the
// burst does not reach, as many hashes at once and waiting as the burst asks for), where every wrong
// sign-in reaches the hash. A sign-in answered busy is tried again after 100 ms, as its user would.
import { startServer, makeUser, type Reply, type TestServer } from '../test/helpers';
import { MSG_BUSY } from '../src/core/password';

const BURST = Number(process.env.SIGN_IN_BENCH_BURST ?? 600);

function signIn(s: TestServer, ip: string, username: string, password: string): Promise<Reply> {
  return s.app
    .inject({
      method: 'POST',
      url: '/api/login/userLogin',
      remoteAddress: ip,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ username, password }),
    })
    .then((r) => r.json() as Reply);
}

/** Time until the sign-in succeeds; answered busy, it is tried again 100 ms later, as a user would tap again. */
async function timed(fn: () => Promise<Reply>): Promise<{ ms: number; tries: number }> {
  const t = process.hrtime.bigint();
  for (let tries = 1; ; tries++) {
    const r = await fn();
    if (r.code === 'success') return { ms: Number(process.hrtime.bigint() - t) / 1e6, tries };
    if (r.message !== MSG_BUSY) throw new Error(`the correct sign-in was refused: ${r.message}`);
    await new Promise((ok) => setTimeout(ok, 100));
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** The correct sign-in's time, idle and during the burst (from one address or from one address each). */
async function measure(env: Record<string, string>, spread: boolean) {
  const s = await startServer({ env });
  try {
    const u = await makeUser(s);
    const idle: number[] = [];
    for (let i = 0; i < 5; i++) idle.push((await timed(() => signIn(s, '10.0.0.2', u.phone, u.password))).ms);
    const t0 = process.hrtime.bigint();
    const burst = Array.from({ length: BURST }, (_, i) =>
      signIn(
        s,
        spread ? `10.1.${i >> 8}.${i & 255}` : '10.0.0.1',
        `1370000${String(i).padStart(4, '0')}`,
        'wrong1x',
      ),
    );
    await new Promise((ok) => setImmediate(ok));
    const during = await timed(() => signIn(s, '10.0.0.2', u.phone, u.password));
    await Promise.all(burst);
    const whole = Number(process.hrtime.bigint() - t0) / 1e6;
    return { idle: median(idle), during: during.ms, tries: during.tries, whole };
  } finally {
    await s.close();
  }
}

export async function run(): Promise<void> {
  const open = {
    LOGIN_FAILURES_PER_ADDRESS: String(BURST * 2),
    PASSWORD_HASHES_AT_ONCE: '64',
    PASSWORD_HASHES_WAITING: '10000',
  };
  const rows: Array<[string, Record<string, string>, boolean]> = [
    ['bounds opened, one address', open, false],
    ['default limits, one address', {}, false],
    ['default limits, 600 addresses', {}, true],
  ];
  const results: Array<[string, Awaited<ReturnType<typeof measure>>]> = [];
  for (const [name, env, spread] of rows) results.push([name, await measure(env, spread)]);
  const base = results[1]![1].idle;
  console.log(`correct sign-in on an idle server (baseline): ${base.toFixed(0)} ms`);
  console.log(`during a burst of ${BURST} wrong sign-ins:`);
  for (const [name, r] of results) {
    console.log(
      `  ${name.padEnd(30)} correct sign-in ${(r.during / base).toFixed(1)}x baseline` +
        ` in ${r.tries} tries (idle on that server ${(r.idle / base).toFixed(1)}x),` +
        ` whole burst answered in ${(r.whole / base).toFixed(0)}x`,
    );
  }
}
