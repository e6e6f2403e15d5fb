/*
 * Turns a command line into one run of an operator command and an exit code. runCli finds the
 * command by name and reads the settings, then splits: an offline command gets the settings alone,
 * while the others get a migrated database and the server's dependencies. Errors meant for the
 * operator are printed and give 1, an unknown command gives 2, and unexpected errors are thrown on
 * to the caller.
 */
import { readSettings, SettingsError, type Settings } from '../settings';
import { dataDirProblem } from '../settings/data-dir';
import { openAndMigrate } from '../boot';
import { SQLITE_FILE } from '../db/index';
import crypto from 'node:crypto';
import { createDeps } from '../app-deps';
import { CODE_LANES, SERVER_LANES, useCodeLane } from '../core/codes';
import { OutboxBus } from '../live/bus';
import { UsageError, err, out, type Command, type OfflineCommand } from './command';
import { AppError } from '../core/errors';
import { userCommands } from './user';
import { configCommands } from './config';
import { payCommands } from './pay';
import { accountCommands } from './account';
import { activeCommands } from './active';
import { mallCommands } from './mall';
import { chatCommands } from './chat';
import { secondCommands } from './second';
import { shareCommands } from './share';
import { backupCommands } from './backup';
import { storageCommands } from './storage';
import { merchantCommands } from './merchant';
import { consoleCommands } from './console';
import { doctorCommands } from './doctor';

/**
 * The lookup takes the first entry with a matching name, so a duplicate further down would never
 * run. The help prints in this order too.
 */
export const commands: Array<Command | OfflineCommand> = [
  ...userCommands,
  ...accountCommands,
  ...configCommands,
  ...payCommands,
  ...activeCommands,
  ...mallCommands,
  ...chatCommands,
  ...secondCommands,
  ...shareCommands,
  ...merchantCommands,
  ...backupCommands,
  ...storageCommands,
  ...consoleCommands,
  ...doctorCommands,
];

function help(): void {
  out('usage: npm run admin -- <command> [arguments]');
  out('');
  // The longest "name args" pair sets the column width, so the help texts line up.
  const w = Math.max(...commands.map((c) => `${c.name} ${c.args}`.length));
  for (const c of commands) out(`  ${`${c.name} ${c.args}`.padEnd(w)}  ${c.help}`);
}

/** Runs one operator command against the configured database; answers the exit code. */
export async function runCli(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  if (!name || name === 'help' || name === '--help') {
    help();
    return 0;
  }
  const cmd = commands.find((c) => c.name === name);
  if (!cmd) {
    err(`unknown command: ${name}`);
    help();
    return 2;
  }
  let settings: Settings;
  try {
    settings = readSettings();
    // The test is for the presence of the key, not its value: a command with offline: false would
    // count as offline too. Offline commands skip the data folder check, so doctor can report on a
    // folder that is not there yet.
    const dataDir = 'offline' in cmd ? null : dataDirProblem(settings, SQLITE_FILE);
    if (dataDir) throw new SettingsError([dataDir]);
  } catch (e) {
    if (!(e instanceof SettingsError)) throw e;
    err('fix these settings first:');
    for (const line of e.message.split('\n')) err(line);
    return 1;
  }
  // Returns or throws before openAndMigrate, so an offline command does not cause a migration.
  if ('offline' in cmd) {
    try {
      await cmd.run(settings, args);
      return 0;
    } catch (e) {
      if (e instanceof UsageError) {
        err(e.message);
        return 1;
      }
      throw e;
    }
  }
  const h = await openAndMigrate(settings);
  try {
    // The same wiring as the server's (so that a command that finishes an order reaches the referral
    // commission and the other listeners), without an HTTP server: its endpoints are never mounted.
    // Beside running servers: a lane of its own, outside theirs.
    useCodeLane(SERVER_LANES + crypto.randomInt(0, CODE_LANES - SERVER_LANES));
    // The lane was set just before. randomInt leaves out its upper bound, so it lies between
    // SERVER_LANES and CODE_LANES - 1.
    const deps = await createDeps(h.db, settings);
    // Its live events reach the running servers through the database.
    if (h.dialect === 'sqlite') deps.wiring.setLiveBus(new OutboxBus());
    await cmd.run(deps, args);
    return 0;
  } catch (e) {
    if (e instanceof UsageError || e instanceof AppError) {
      err(e.message);
      return 1;
    }
    throw e;
  } finally {
    // Reached on success, on a printed error and on a rethrown one alike.
    await h.close();
  }
}

// True only when this module is the script being run, so importing runCli does not start a
// command. Setting exitCode instead of calling process.exit lets pending output drain.
if (import.meta.url === `file://${process.argv[1]}`) {
  process.exitCode = await runCli(process.argv.slice(2));
}
