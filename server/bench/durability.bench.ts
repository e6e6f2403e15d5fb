// What SQLite's `synchronous` setting costs: a wallet credit (ledger entry and balance in one transaction,
// the shape of every money write) and a bare read route, each timed under NORMAL and under FULL on the
// same database in the same run, the modes taken in turns so that drift of the disk hits both alike.
// Printed as time per operation, FULL against NORMAL, and each against the bare route under NORMAL.
// The database lies in the system's temporary folder: run it on the disk the server will use
// (TMPDIR=/path/on/that/disk) for figures that mean anything there.
import { sql } from 'kysely';
import { startServer, makeUser } from '../test/helpers';
import { credit } from '../src/modules/share/wallet.service';

const ROUNDS = 5;
const N = Number(process.env.BENCH_WRITES || 400);
const MODES = ['NORMAL', 'FULL'] as const;

async function perCall(fn: () => Promise<unknown>, n: number): Promise<number> {
  for (let i = 0; i < Math.min(20, n); i++) await fn();
  const t = process.hrtime.bigint();
  for (let i = 0; i < n; i++) await fn();
  return Number(process.hrtime.bigint() - t) / 1e6 / n;
}

export async function run(): Promise<void> {
  const s = await startServer();
  try {
    if (s.dialect !== 'sqlite') {
      console.log('durability: SQLite only (PostgreSQL syncs every commit by its own settings)');
      return;
    }
    const u = await makeUser(s);
    let ref = 0;
    const money = () =>
      s.db.transaction().execute((trx) =>
        credit(trx, {
          userId: u.user_id,
          type: 'income',
          title: '基准',
          change: 1,
          refKind: 'bench',
          refId: ++ref,
        }),
      );
    const bare = () =>
      s.app.inject({
        method: 'POST',
        url: '/api/config/indexStart',
        payload: {},
        headers: { 'content-type': 'application/json' },
      });
    const times: Record<string, { money: number[]; bare: number[] }> = {};
    for (const m of MODES) times[m] = { money: [], bare: [] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const m of round % 2 ? [...MODES].reverse() : MODES) {
        await sql.raw(`PRAGMA synchronous = ${m}`).execute(s.db);
        const got = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(s.db);
        if (got.rows[0]!.synchronous !== (m === 'FULL' ? 2 : 1))
          throw new Error(`synchronous=${m} not taken`);
        times[m]!.money.push(await perCall(money, N));
        times[m]!.bare.push(await perCall(bare, N));
      }
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const base = median(times.NORMAL!.bare);
    console.log(
      `indexStart (bare route, NORMAL): ${base.toFixed(3)} ms per call; ${N} calls x ${ROUNDS} rounds`,
    );
    for (const [name, key] of [
      ['wallet credit (transaction)', 'money'],
      ['indexStart (bare read route)', 'bare'],
    ] as const) {
      const normal = median(times.NORMAL![key]);
      const full = median(times.FULL![key]);
      console.log(
        `${name.padEnd(30)} NORMAL ${normal.toFixed(3)} ms (${(normal / base).toFixed(1)}x bare)  ` +
          `FULL ${full.toFixed(3)} ms (${(full / base).toFixed(1)}x bare)  FULL/NORMAL ${(full / normal).toFixed(2)}x`,
      );
    }
  } finally {
    await s.close();
  }
}
