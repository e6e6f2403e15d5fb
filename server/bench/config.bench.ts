// Cost of the config endpoints the app calls at start and on every showing, as ratios to the bare
// start endpoint measured in the same run.
import zlib from 'node:zlib';
import { startServer, makeUser } from '../test/helpers';

/**
 * Mean time of one call in milliseconds, with the calls made one after another. Up to 20 uncounted
 * calls come first to warm caches and compiled code. 500 calls in 1,000,000,000 ns give 2 ms.
 */
async function perCall(fn: () => Promise<unknown>, n: number): Promise<number> {
  for (let i = 0; i < Math.min(20, n); i++) await fn();
  const t = process.hrtime.bigint();
  for (let i = 0; i < n; i++) await fn();
  return Number(process.hrtime.bigint() - t) / 1e6 / n;
}

export async function run(): Promise<void> {
  const s = await startServer();
  try {
    const u = await makeUser(s);
    // Hands the request to the app in process, so no network time is in the figures.
    const inject = (url: string, payload: object = {}, headers: Record<string, string> = {}) =>
      s.app.inject({
        method: 'POST',
        url,
        payload,
        headers: { 'content-type': 'application/json', ...headers },
      });
    const bare = await perCall(() => inject('/api/config/indexStart'), 500);
    // The entries are awaited in turn while the array is built, so the measurements do not
    // overlap.
    const rows: Array<[string, number]> = [
      ['getViewConfig', await perCall(() => inject('/api/config/getViewConfig'), 500)],
      [
        'getRegion (gzip, cached)',
        await perCall(() => inject('/api/config/getRegion', {}, { 'accept-encoding': 'gzip' }), 200),
      ],
      ['getIp', await perCall(() => inject('/api/config/getIp', {}, {}), 500)],
      [
        'userInfo (own, me)',
        await perCall(
          () =>
            inject(
              '/api/config/userInfo',
              { user_id: String(u.user_id), type: 'me' },
              { token: u.token, user_id: String(u.user_id) },
            ),
          500,
        ),
      ],
    ];
    console.log(`indexStart (bare route): ${bare.toFixed(3)} ms per call`);
    for (const [name, ms] of rows) console.log(`${name.padEnd(26)} ${(ms / bare).toFixed(1)}x bare`);

    // What building the region reply once saves: serializing and gzipping it per request instead.
    const res = await inject('/api/config/getRegion', {}, { 'accept-encoding': 'identity' });
    // The reply was requested with `identity` encoding so that its body can be parsed as JSON.
    const data = res.json();
    // Times serializing and compressing alone, without routing, and over just 10 calls.
    const rebuild = await perCall(async () => zlib.gzipSync(Buffer.from(JSON.stringify(data))), 10);
    // Picks the getRegion row by position, so it must stay second in `rows`.
    const cached = rows[1]![1];
    console.log(
      `region reply rebuilt per request would cost ${(rebuild / cached).toFixed(0)}x the cached reply`,
    );
  } finally {
    await s.close();
  }
}
