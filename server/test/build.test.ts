/*
 * Tests the server's build at three depths: bundle() on a small fixture, the build script run as a
 * child process in a throwaway source tree, and a real server started from the build. Results are
 * judged from outside, by exit status, printed text, files on disk and process command lines. The
 * tests of the throwaway tree share its files and must run in the order written, because each
 * starts from the build that the one before left behind. Folders made through tempDir are removed
 * once the file's tests have ended.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { bundle, NODE_OPTIONS, root } from '../../scripts/build-server.mjs';
import { freshData, startServerProcess, type MainProcess } from './server-process';
import { SERVER_MAIN } from './built-server';

// The server's build (scripts/build-server.mjs): what the bundle keeps of the sources' view of the file
// system, when it is made again, and the server that `npm start` runs from it.

const temps: string[] = [];
/**
 * An absolute prefix is used as it stands, while a bare name lands in the system's temporary
 * folder. The folder is registered as soon as it exists, so it is removed even when the test that
 * made it fails.
 */
const tempDir = (prefix: string) => {
  const d = fs.mkdtempSync(path.isAbsolute(prefix) ? prefix : path.join(os.tmpdir(), prefix));
  temps.push(d);
  return d;
};
afterAll(() => {
  for (const d of temps) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * spawnSync does not throw when the child fails, so callers must check status and stderr
 * themselves. A child stopped by the 30 second timeout has status null, which fails a check for 0
 * and a check for 1 alike.
 */
const node = (args: string[], cwd?: string) =>
  spawnSync(process.execPath, args, { cwd, encoding: 'utf8', timeout: 30_000 });

describe('a bundled program', () => {
  const fixture = path.join(import.meta.dirname, 'fixtures', 'build');
  const deep = path.join(fixture, 'nested', 'deep');

  it('finds the files beside each source, keeps packages outside, and names the TypeScript line of a failure', async () => {
    // Built two folders deeper than the server's build (node_modules must be reachable from the bundle,
    // as it is from server/dist): only the way back to the sources tells the bundle where they are.
    fs.mkdirSync(path.join(root, 'server', 'dist'), { recursive: true });
    // Only the `.test-` folder exists at this point; `out` inside it is left for bundle to create.
    const out = path.join(tempDir(path.join(root, 'server', 'dist', '.test-')), 'out', 'program.js');
    await bundle(path.join(fixture, 'entry.ts'), out);
    const text = fs.readFileSync(out, 'utf8');
    expect(text).toMatch(/from "zod"/); // not bundled: loaded from node_modules at run time
    expect(fs.existsSync(`${out}.map`)).toBe(true);

    const ok = node([...NODE_OPTIONS, out]);
    // Checked before stdout is parsed, so that a crash shows the program's own message and not a
    // JSON syntax error.
    expect(ok.stderr).toBe('');
    // The expected paths are those of the source folder, although the code runs from
    // `out/program.js`.
    expect(JSON.parse(ok.stdout)).toEqual({
      dirname: deep,
      filename: path.join(deep, 'place.ts'),
      note: 'beside the source',
      data: 'json beside the source',
      isProgram: true,
      zod: 'function',
    });

    const failed = node([...NODE_OPTIONS, out, 'fail']);
    expect(failed.status).toBe(1);
    expect(failed.stderr).toContain('failed on purpose');
    // The stack must give the .ts path and line of the throw (17) and of its caller (7), not
    // positions in program.js.
    expect(failed.stderr).toContain(`${path.join(deep, 'place.ts')}:17:`);
    expect(failed.stderr).toContain(`${path.join(fixture, 'entry.ts')}:7:`);
  });
});

describe('node scripts/build-server.mjs', () => {
  // A tree of its own: the script, a two-file server and the repository's node_modules (for esbuild).
  const tree = tempDir('yunxi-build-tree-');
  const src = path.join(tree, 'server', 'src');
  fs.mkdirSync(path.join(tree, 'scripts'));
  fs.mkdirSync(path.join(src, 'cli'), { recursive: true });
  fs.copyFileSync(
    path.join(root, 'scripts', 'build-server.mjs'),
    path.join(tree, 'scripts', 'build-server.mjs'),
  );
  // A link is enough for packages to resolve from the tree, and removing the tree later deletes
  // the link, not the folder it points to.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(tree, 'node_modules'));
  fs.writeFileSync(path.join(tree, 'server', 'package.json'), '{ "type": "module" }\n');
  fs.writeFileSync(path.join(tree, 'server', 'tsconfig.json'), '{ "extends": "../tsconfig.base.json" }\n');
  fs.writeFileSync(path.join(tree, 'tsconfig.base.json'), '{}\n');
  fs.writeFileSync(path.join(src, 'cli', 'index.ts'), "console.log('cli');\n");
  const write = (file: string, text: string) => fs.writeFileSync(path.join(src, file), text);
  write('main.ts', "import { said } from './said';\nconsole.log(said);\n");
  write('said.ts', "export const said: string = 'one';\n");

  const build = () => node([path.join(tree, 'scripts', 'build-server.mjs')], tree);
  const runBuilt = () => node([...NODE_OPTIONS, path.join(tree, 'server', 'dist', 'main.js')]).stdout.trim();

  // The rows are steps of one story, not independent cases. said.ts turns from 'one' to 'two' in
  // the fourth row, and every later row still expects 'two'. extra.ts is imported by nothing, so
  // adding or removing it must cause a build even though the program prints the same.
  it.each([
    ['a first build', () => {}, 'Built the server', 'one'],
    ['nothing changed', () => {}, 'up to date', 'one'],
    [
      'a source saved again unchanged (only its time moved)',
      () => write('said.ts', "export const said: string = 'one';\n"),
      'up to date',
      'one',
    ],
    [
      'a source changed',
      () => write('said.ts', "export const said: string = 'two';\n"),
      'Built the server',
      'two',
    ],
    ['a source added', () => write('extra.ts', 'export const x = 1;\n'), 'Built the server', 'two'],
    ['a source removed', () => fs.rmSync(path.join(src, 'extra.ts')), 'Built the server', 'two'],
    [
      'the output deleted',
      () => fs.rmSync(path.join(tree, 'server', 'dist', 'main.js.map')),
      'Built the server',
      'two',
    ],
  ])('after %s: %s', (_label, change, says, runs) => {
    change();
    const r = build();
    expect(r.status).toBe(0);
    expect(r.stdout).toContain(says);
    // The output is run after "up to date" as well, which shows that a skipped build still matches
    // the sources.
    expect(runBuilt()).toBe(runs);
  });

  it('refuses a source that does not compile, names it, and leaves the last build in place', () => {
    // The first line is valid and would print 'three'; the syntax error stands on the second,
    // hence `said.ts:2` below.
    write('said.ts', "export const said: string = 'three'\nexport const = ;\n");
    const r = build();
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/server build failed:[\s\S]*said\.ts:2/);
    // 'two' is what the last row above left, so the failed build has not touched the output.
    expect(runBuilt()).toBe('two');
    write('said.ts', "export const said: string = 'three';\n");
    expect(build().status).toBe(0);
    expect(runBuilt()).toBe('three');
  });
});

describe('the built server', () => {
  let server: MainProcess | null = null;
  // The server is still null if its start failed, and then there is nothing to kill.
  afterAll(() => server?.proc.kill('SIGKILL'));

  /** The process and every process under it, with its command line. */
  const tree = (pid: number): { pid: number; args: string[] }[] => {
    // The kernel separates the arguments with NUL and ends the list with one, so the split leaves
    // an empty last piece that the filter drops. /proc ties this test to Linux.
    const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    const children = fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
    // The parent comes first, followed by each child's own subtree.
    return [{ pid, args }, ...children.flatMap(tree)];
  };

  it('runs node on the build in every process, with no TypeScript loader or esbuild beside it', async () => {
    const { dir } = await freshData(async () => {});
    // Trusting the loopback address lets the forwarded address sent further down count as the
    // client's.
    server = await startServerProcess(dir, { WORKERS: '2', TRUST_PROXY: '127.0.0.1' });
    const procs = tree(server.proc.pid!);
    expect(procs).toHaveLength(3); // the primary and its two workers
    // The whole command line is compared, so one extra flag, such as a loader, in any of the
    // processes fails the test.
    for (const p of procs) expect(p.args).toEqual([process.execPath, ...NODE_OPTIONS, SERVER_MAIN]);

    // What the sources read beside themselves or from packages' data, answered from the build.
    const base = `http://127.0.0.1:${server.port}`;
    const docs = (await (await fetch(`${base}/api/docs`)).json()) as { info: { version: string } };
    const pkg = JSON.parse(fs.readFileSync(path.join(root, 'server', 'package.json'), 'utf8')) as {
      version: string;
    };
    expect(docs.info.version).toBe(pkg.version);
    const post = (url: string, headers: Record<string, string> = {}) =>
      fetch(base + url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: '{}',
      }).then((r) => r.json() as Promise<{ data: unknown }>);
    const regions = (await post('/api/config/getRegion')).data as { name: string }[][];
    expect(regions[0]!.map((p) => p.name)).toContain('湖南省');
    expect((await post('/api/config/getIp', { 'x-forwarded-for': '222.240.1.1' })).data).toMatchObject({
      city: '长沙市',
    });
    // Read last, so that it also covers anything the requests above made the server report.
    expect(server.errors()).toBe('');
  });
});
