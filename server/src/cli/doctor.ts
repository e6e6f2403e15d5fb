import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import type { Settings } from '../settings';
import { SQLITE_FILE } from '../db/index';
import { UsageError, out, type OfflineCommand } from './command';
import { fail, TIMEOUT_MS, why, type Finding, type DoctorCheck } from './doctor-finding';
import { databaseCheck, storageCheck, smsCheck, paymentsCheck } from './doctor-services';
import { publicUrlCheck, trustProxyCheck } from './doctor-address';
import { defaultsCheck } from './doctor-defaults';

/**
 * `admin doctor`: what the installation these settings describe would meet at its start and in its first
 * hours, one line per finding: `ok`, `warn` (works, but is a development default or needs a look) or
 * `fail` (would not work). It reads and asks; it migrates, seeds and sends nothing (the storage probe
 * writes one small file and removes it).
 *
 * The checks live by what they look at: `doctor-services.ts` (database, file store, SMS vendors, payment
 * providers, which ask through `doctor-pay.ts`), `doctor-address.ts` (public address, proxy) and
 * `doctor-defaults.ts` (development defaults); `doctor-finding.ts` holds what they answer and share.
 */

/**
 * Every check, in the order printed. A store, vendor or provider added later brings its check here (a
 * function of the context answering its lines), e.g. an object store's after the disk store's.
 */
export const DOCTOR_CHECKS: DoctorCheck[] = [
  databaseCheck,
  storageCheck,
  smsCheck,
  paymentsCheck,
  publicUrlCheck,
  trustProxyCheck,
  defaultsCheck,
];

// ---- running ------------------------------------------------------------------------------------------

/** A read-only connection to the database of the settings, opened on the first query. */
function readOnlyDatabase(settings: Settings) {
  let open: Promise<((q: string) => Promise<Array<Record<string, unknown>>>) | null> | null = null;
  let close = async () => {};
  const connect = async () => {
    const { url, dataDir } = settings.database;
    if (url) {
      const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: TIMEOUT_MS });
      client.on('error', () => {});
      await client.connect();
      close = () => client.end();
      return async (q: string) => (await client.query(q)).rows as Array<Record<string, unknown>>;
    }
    const file = path.join(dataDir, SQLITE_FILE);
    if (!fs.existsSync(file)) return null;
    const conn = new SQLite(file, { readonly: true, fileMustExist: true });
    conn.pragma('busy_timeout = 5000');
    close = async () => void conn.close();
    return async (q: string) => conn.prepare(q).all() as Array<Record<string, unknown>>;
  };
  return {
    async query(q: string) {
      open ??= connect();
      const run = await open;
      return run ? run(q) : null;
    },
    close: () => close(),
  };
}

/** Runs the checks and prints one line each; answers every finding with its check's name. */
export async function runDoctor(
  settings: Settings,
  checks: readonly DoctorCheck[] = DOCTOR_CHECKS,
  print: (line: string) => void = out,
): Promise<Array<Finding & { check: string }>> {
  const db = readOnlyDatabase(settings);
  const all: Array<Finding & { check: string }> = [];
  const width = Math.max(...checks.map((c) => c.name.length));
  try {
    for (const c of checks) {
      let found: Finding[];
      try {
        found = await c.run({ settings, query: db.query });
      } catch (e) {
        found = [fail(`the check failed: ${why(e)}`)];
      }
      for (const f of found) {
        all.push({ ...f, check: c.name });
        print(`${f.level.padEnd(4)}  ${c.name.padEnd(width)}  ${f.text}`);
      }
    }
  } finally {
    await db.close().catch(() => {});
  }
  return all;
}

export const doctorCommands: OfflineCommand[] = [
  {
    name: 'doctor',
    args: '',
    help:
      'check the installation these settings describe: database, storage, SMS vendor, payment keys, ' +
      'PUBLIC_URL, TRUST_PROXY and what is still a development default (ok / warn / fail per line; fails exit 1)',
    offline: true,
    async run(settings) {
      const findings = await runDoctor(settings);
      const failed = findings.filter((f) => f.level === 'fail').length;
      const warned = findings.filter((f) => f.level === 'warn').length;
      out(`${failed} failing, ${warned} to look at, ${findings.length - failed - warned} ok`);
      if (failed) throw new UsageError(`doctor: ${failed} check${failed === 1 ? '' : 's'} would fail`);
    },
  },
];
