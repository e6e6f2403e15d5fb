import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, makeUser, type TestServer } from './helpers';
import { databaseCheck, runCli } from '../src/cli/index';
import { userCommands } from '../src/cli/user';
import { configCommands } from '../src/cli/config';
import { escapeControls } from '../src/cli/command';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.close();
});

/** Runs `fn` with stdout and stderr captured; answers what each received. */
async function capture(fn: () => Promise<unknown>): Promise<{ stdout: string; stderr: string }> {
  const got = { stdout: '', stderr: '' };
  // The comma expression records the chunk and still answers true, as a stream's write does when
  // the caller need not wait for a drain.
  const o = vi.spyOn(process.stdout, 'write').mockImplementation((c) => ((got.stdout += String(c)), true));
  const e = vi.spyOn(process.stderr, 'write').mockImplementation((c) => ((got.stderr += String(c)), true));
  try {
    await fn();
  } finally {
    o.mockRestore();
    e.mockRestore();
  }
  return got;
}

// Nothing a terminal acts on: C0 controls but tab and the final newline of each line, DEL, C1, bidi marks.
// eslint-disable-next-line no-control-regex
const ACTIVE = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/;

/**
 * Label, raw text, and the form it must be printed in. In the forged line only the newline is
 * spelled out: tabs pass through, so the text stays on one line.
 */
const hostile = [
  ['window title', '\u001b]0;pwned\u0007', '\\e]0;pwned\\x07'],
  ['clear screen', '\u001b[2J\u001b[H', '\\e[2J\\e[H'],
  ['carriage return', 'ok\rwithdrawal 9 paid', 'ok\\rwithdrawal 9 paid'],
  ['forged line', 'x\n42\t139\tadmin', 'x\\n42\t139\tadmin'],
  ['C1 CSI', 'a\u009b31mb', 'a\\x9b31mb'],
  ['bidi override', 'abc\u202edcba', 'abc\\u{202e}dcba'],
  ['backspace and DEL', 'ab\b\b\u007f', 'ab\\x08\\x08\\x7f'],
] as const;

describe('operator command output', () => {
  it.each(hostile)('spells out a %s and keeps tabs and ordinary text', (_, raw, shown) => {
    expect(escapeControls(raw)).toBe(shown);
    expect(escapeControls(`张三\t${raw}\t李四`)).toBe(`张三\t${shown}\t李四`);
  });

  it('prints user-written names escaped, one line per user', async () => {
    const users = [];
    for (const [, raw] of hostile) users.push(await makeUser(s, { name: `名${raw}` }));
    const cmd = userCommands.find((c) => c.name === 'user:list')!;
    const { stdout } = await capture(() => cmd.run(s.deps, ['139']));
    // Output ends with a newline, so split leaves an empty last element, which slice drops.
    const lines = stdout.split('\n').slice(0, -1);
    for (const line of lines) expect(line).not.toMatch(ACTIVE);
    for (const [i, u] of users.entries()) {
      // The tab after the id keeps user 1 from matching the line of user 12.
      const mine = lines.filter((l) => l.startsWith(`${u.user_id}\t`));
      expect(mine).toEqual([expect.stringContaining(`\t名${hostile[i]![2]}\t`)]);
    }
  });

  it('escapes what a refused command echoes on stderr', async () => {
    // A copy, because process.env itself is changed below.
    const prev = { ...process.env };
    let code = -1;
    const got = await capture(async () => {
      process.env.DATA_DIR = s.settings.database.dataDir;
      process.env.DATABASE_URL = s.settings.database.url;
      try {
        code = await runCli(['user:password', '\u001b[2J13900000000\r', 'pw123456']);
      } finally {
        process.env = prev;
      }
    });
    expect(code).toBe(1);
    expect(got.stderr).toBe('no user with phone \\e[2J13900000000\\r\n');
  });

  it('keeps JSON answers readable line by line', async () => {
    const cmd = configCommands.find((c) => c.name === 'config:get')!;
    const { stdout } = await capture(() => cmd.run(s.deps, ['config']));
    expect(stdout).not.toMatch(ACTIVE);
    // The array form takes the dot as part of the key; as a plain string it would mean version
    // inside app.
    expect(JSON.parse(stdout)).toHaveProperty(['app.version']);
  });
});

describe('the database a command uses', () => {
  const sqlite = (dataDir: string) => ({ ...s.settings, database: { url: '', dataDir } });

  it('names the database when DATA_DIR is not set, and refuses a missing one unless --create', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'cli-db-'));
    const file = path.join(folder, 'yunxi.sqlite');
    expect(databaseCheck(sqlite(folder), false, false)).toEqual({
      lines: [
        `database: SQLite ${file} (DATA_DIR not set)`,
        `no database at ${file}`,
        "set DATA_DIR to the server's data folder, or add --create to make a new database there",
      ],
      refuse: true,
    });
    expect(databaseCheck(sqlite(folder), false, true)).toEqual({
      lines: [`database: SQLite ${file} (DATA_DIR not set)`],
      refuse: false,
    });
    // named by DATA_DIR and there: nothing to say
    fs.writeFileSync(file, '');
    expect(databaseCheck(sqlite(folder), true, false)).toEqual({ lines: [], refuse: false });
    const pg = {
      ...s.settings,
      database: { url: 'postgres://op:secret@db.example:5432/yunxi', dataDir: folder },
    };
    expect(databaseCheck(pg, false, false)).toEqual({ lines: [], refuse: false });
  });

  it.skipIf(!!process.env.TEST_DATABASE_URL)('makes a new database only with --create', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'cli-db-'));
    const env = { DATABASE_URL: '', DATA_DIR: folder, SEED_DEMO: 'false' };
    const refused = await capture(async () => expect(await runCli(['user:list'], env)).toBe(1));
    expect(refused.stderr).toContain(`no database at ${path.join(folder, 'yunxi.sqlite')}`);
    expect(fs.existsSync(path.join(folder, 'yunxi.sqlite'))).toBe(false);
    const made = await capture(async () => expect(await runCli(['user:list', '--create'], env)).toBe(0));
    expect(made.stderr).toBe('');
    expect(fs.existsSync(path.join(folder, 'yunxi.sqlite'))).toBe(true);
  });
});
