/*
 * Looks for settings and accounts that suit development but not a live installation, and for
 * several machines working on storage that only one of them can see. The check gathers its
 * findings in one list and goes on after each, so a single run reports all it can tell. Queries
 * that fail count as no evidence here and do not stop the check.
 */
import fs from 'node:fs';
import path from 'node:path';
import { verifyPassword } from '../core/password';
import { ok, warn, fail, type Finding, type DoctorCheck, type DoctorContext } from './doctor-finding';

// ---- development defaults ---------------------------------------------------------------------------

/** The demo data's accounts and their password. */
const DEMO_PHONES = [
  '13800000001',
  '13800000002',
  '13800000011',
  '13800000012',
  '13800000013',
  '13800000021',
  '13800000022',
  '13800000031',
  '13800000032',
];
const DEMO_PASSWORD = 'demo1234';

/** File systems that several machines can share (NFS, SMB/CIFS, FUSE such as s3fs, CephFS, GlusterFS, …). */
const SHARED_FS = new Set([
  0x6969, 0x517b, 0xff534d42, 0xfe534d42, 0x65735546, 0x00c36400, 0x01161970, 0x7461636f, 0x0bd00bd0,
  0x5346414f,
]);

/**
 * Three answers: true or false when the file system's type could be read, null when it could not.
 * The caller warns on false alone, so an unknown type raises no alarm.
 */
async function onSharedFileSystem(dir: string): Promise<boolean | null> {
  // The directory may not exist yet, and `statfs` fails on a missing path, so the nearest existing
  // parent is asked instead: for `/srv/app/data` with only `/srv` present, that is `/srv`. The
  // loop ends at the root, which is its own parent.
  let at = dir;
  while (!fs.existsSync(at) && path.dirname(at) !== at) at = path.dirname(at);
  try {
    return SHARED_FS.has((await fs.promises.statfs(at)).type);
  } catch {
    return null;
  }
}

/** The machines whose processes took a periodic job in the last day (the lease holder is host:pid). */
async function machinesSeen(ctx: DoctorContext): Promise<string[]> {
  let rows: Array<Record<string, unknown>> | null = null;
  try {
    rows = await ctx.query(`SELECT holder, until_ms FROM job_leases`);
  } catch {
    return [];
  }
  // Both sides are in milliseconds. A lease that ran out up to 24 hours ago still counts, so a
  // machine that stopped recently is included.
  const since = Date.now() - 86400_000;
  // Only the trailing process number is cut off, so `web1:4312` and `web1:4377` both become `web1`
  // and the set below counts them as one machine.
  const hosts = (rows ?? [])
    .filter((r) => Number(r.until_ms) > since && String(r.holder))
    .map((r) => String(r.holder).replace(/:\d+$/, ''));
  return [...new Set(hosts)].sort();
}

export const defaultsCheck: DoctorCheck = {
  name: 'defaults',
  async run(ctx) {
    const s = ctx.settings;
    const lines: Finding[] = [];
    if (!s.database.url && s.cluster.instance > 0) {
      lines.push(
        fail(
          `INSTANCE_INDEX=${s.cluster.instance} says several machines, but SQLite serves one machine: set DATABASE_URL`,
        ),
      );
    }
    const machines = await machinesSeen(ctx);
    // Either sign is enough: an instance index above 0, or leases held from more than one host. A
    // lone machine with index 0 skips the disk test.
    const several = s.cluster.instance > 0 || machines.length > 1;
    // The disk store with several machines: each keeps its own uploads unless DATA_DIR is shared.
    if (several && s.storage.kind === 'disk' && (await onSharedFileSystem(s.database.dataDir)) === false) {
      // Hosts seen in the leases are named in preference to the setting, since they show which
      // machines really ran jobs.
      const who =
        machines.length > 1
          ? `${machines.length} machines (${machines.join(', ')}) ran jobs on this database`
          : `INSTANCE_INDEX=${s.cluster.instance}`;
      lines.push(
        warn(
          `${who}, but uploads are on this machine's own disk (${s.database.dataDir}): a picture uploaded through ` +
            'one machine is missing on the others; share DATA_DIR or use object storage',
        ),
      );
    }
    if (s.demo.seed)
      lines.push(
        warn(
          'SEED_DEMO=true (development default): an empty database is filled with the demo data and its accounts',
        ),
      );
    if (s.trial.enabled)
      lines.push(
        warn(`TRIAL_ACCOUNT_ENABLED=true: anyone can use the account ${s.trial.phone || '(none named)'}`),
      );
    let demo: Array<Record<string, unknown>> | null = null;
    try {
      // The phones can be put straight into the SQL because they are constants of this module, not
      // input. Accounts with a status other than 1 are left out.
      demo = await ctx.query(
        `SELECT phone, password_hash FROM users WHERE status = 1 AND phone IN (${DEMO_PHONES.map((p) => `'${p}'`).join(', ')})`,
      );
    } catch {
      demo = null; // no database, or not migrated: the database check says so
    }
    // Each account found is tested against its stored hash, so one whose password was changed is
    // not reported. With no rows, or a failed query, the list stays empty.
    const open: string[] = [];
    for (const r of demo ?? []) {
      if (await verifyPassword(DEMO_PASSWORD, String(r.password_hash))) open.push(String(r.phone));
    }
    if (open.length) {
      lines.push(
        warn(`${open.length} demo accounts still sign in with ${DEMO_PASSWORD}: ${open.sort().join(', ')}`),
      );
    }
    // Has to come after every other test: the all-clear is given only when none of them added a
    // finding.
    if (!lines.length) lines.push(ok('no development default left'));
    return lines;
  },
};
