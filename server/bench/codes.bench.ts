// Order codes under load: places 40,000 mall order rows as fast as the database takes them (50 at a time,
// on a fresh SQLite database or DATABASE_URL's PostgreSQL), each with a fresh code, and counts the rows
// the unique order code refused. The same is run with a code of the same shape made the plain way (the
// stamp plus random digits) for comparison; then, for every kind, how many of 40,000 codes made at once
// repeat an earlier one.
import { FRESH_ORDER } from '../src/modules/mall/checkout.service';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openAndMigrate } from '../src/boot';
import { readSettings } from '../src/settings';
import { CODE_FORMATS, beijingStamp, newCode, randomDigits, type CodeKind } from '../src/core/codes';
import type { Db } from '../src/db/index';

const ORDERS = 40_000;
const AT_ONCE = 50;

/** A code of the same shape with a random tail and nothing that keeps it apart from the others. */
function plainCode(kind: CodeKind): string {
  const f = CODE_FORMATS[kind];
  const tail = f.tail === 'hex' ? crypto.randomBytes(6).toString('hex').toUpperCase() : randomDigits(6);
  return `${f.prefix}${beijingStamp().slice(0, f.stamp)}${tail}`;
}

async function place(
  db: Db,
  userId: number,
  code: () => string,
): Promise<{ failed: number; perSec: number }> {
  let failed = 0;
  const t0 = performance.now();
  const t = Math.floor(Date.now() / 1000);
  const one = () =>
    db
      .insertInto('mall_orders')
      .values({
        order_code: code(),
        user_id: userId,
        status: 0,
        money_fen: 100,
        num: 1,
        pay_channel: 'wechat',
        address_name: '张三',
        address_phone: '13800000000',
        address_address: '某地',
        ...FRESH_ORDER,
        pay_deadline: t + 1800,
        created_at: t,
      })
      .execute()
      .catch((e: unknown) => {
        if (!/unique|duplicate/i.test(String(e))) throw e;
        failed++;
      });
  for (let i = 0; i < ORDERS; i += AT_ONCE) await Promise.all(Array.from({ length: AT_ONCE }, one));
  return { failed, perSec: ORDERS / ((performance.now() - t0) / 1000) };
}

function repeats(code: () => string): number {
  const seen = new Set<string>();
  let n = 0;
  for (let i = 0; i < ORDERS; i++) {
    const c = code();
    if (seen.has(c)) n++;
    seen.add(c);
  }
  return n;
}

export async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yunxi-bench-'));
  const settings = readSettings({
    ...process.env,
    DATA_DIR: dataDir,
    SEED_DEMO: 'false',
    LOG_LEVEL: 'silent',
  });
  const h = await openAndMigrate(settings, { seed: false });
  try {
    const user = await h.db
      .insertInto('users')
      .values({
        phone: '13800000000',
        password_hash: 'x',
        name: '',
        icon: '',
        invite_code: 'BENCH1',
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const [name, code] of [
      ['plain random tail', () => plainCode('mall')],
      ['newCode', () => newCode('mall')],
    ] as const) {
      await h.db.deleteFrom('mall_orders').execute();
      const r = await place(h.db, user.id, code);
      console.log(
        `${h.dialect} mall orders, ${name}: ${r.failed} failed of ${ORDERS} (${Math.round(r.perSec)} orders/s)`,
      );
    }
    for (const kind of Object.keys(CODE_FORMATS) as CodeKind[]) {
      console.log(
        `${kind} codes, 40,000 at once: plain ${repeats(() => plainCode(kind))} repeats, newCode ${repeats(() => newCode(kind))} repeats`,
      );
    }
  } finally {
    await h.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
