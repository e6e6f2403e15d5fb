// A correct sign-in's time while a burst of 600 wrong sign-ins (600 numbers) is being answered, as a ratio to
// the same sign-in on an idle server measured in the same run. Three servers: the limits as they are set
// by default, and the same code with the bounds opened up (no per-address limit that could stop the burst,
// as many hashes at once as the burst asks for), which is how every wrong sign-in used to reach the hash.
import { startServer, makeUser, type TestServer } from '../test/helpers';

const BURST = Number(process.env.SIGN_IN_BENCH_BURST ?? 600);

function signIn(s: TestServer, ip: string, username: string, password: string): Promise<string> {
  return s.app
    .inject({
      method: 'POST',
      url: '/api/login/userLogin',
      remoteAddress: ip,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ username, password }),
    })
    .then((r) => r.json().code as string);
}

async function timed(fn: () => Promise<string>): Promise<number> {
  const t = process.hrtime.bigint();
  const code = await fn();
  if (code !== 'success') throw new Error('the correct sign-in was refused');
  return Number(process.hrtime.bigint() - t) / 1e6;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** The correct sign-in's time, idle and during the burst (from one address or from one address each). */
async function measure(env: Record<string, string>, spread: boolean) {
  const s = await startServer({ env });
  try {
    const u = await makeUser(s);
    const idle: number[] = [];
    for (let i = 0; i < 5; i++) idle.push(await timed(() => signIn(s, '10.0.0.2', u.phone, u.password)));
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
    return { idle: median(idle), during, whole };
  } finally {
    await s.close();
  }
}

export async function run(): Promise<void> {
  const open = {
    LOGIN_FAILURES_PER_ADDRESS: String(BURST * 2),
    PASSWORD_HASHES_AT_ONCE: '64',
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
        ` (idle on that server ${(r.idle / base).toFixed(1)}x), whole burst answered in ${(r.whole / base).toFixed(0)}x`,
    );
  }
}
