// @vitest-environment node
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Ends with a slash, so `${here}..` is the client folder.
 */
const here = fileURLToPath(new URL('.', import.meta.url));

/** The type check of one fixture's tsconfig: its exit code and its error lines. */
function typecheck(tsconfig: string): Promise<{ code: number; errors: string[] }> {
  return new Promise((resolve) => {
    execFile(
      'npx',
      ['vue-tsc', '-p', tsconfig, '--noEmit'],
      { cwd: `${here}..`, timeout: 60_000 },
      (err, stdout, stderr) =>
        resolve({
          code: err ? Number(err.code ?? 1) : 0,
          errors: (stdout + stderr).split('\n').filter((l) => /error TS\d+/.test(l)),
        }),
    );
  });
}

// The shared qo-* components are declared to the template checker (src/components.d.ts); a prop a component
// does not declare must fail the type check, while data-* attributes stay allowed.
describe('template type check of the shared components', () => {
  it('reports each misspelt prop of typecheck/misspelt.vue, and nothing else', async () => {
    // Resolves on failure too, since a failing check is the expected outcome. A run killed by the
    // timeout has a null code, which becomes 1.
    const out = await new Promise<{ code: number; text: string }>((resolve) => {
      execFile(
        'npx',
        ['vue-tsc', '-p', 'test/typecheck/tsconfig.json', '--noEmit'],
        { cwd: `${here}..`, timeout: 60_000 },
        (err, stdout, stderr) => resolve({ code: err ? Number(err.code ?? 1) : 0, text: stdout + stderr }),
      );
    });
    expect(out.code).not.toBe(0);
    // An error line of another shape maps to undefined and breaks the comparison, so unexpected
    // errors fail the test as well.
    const errors = out.text.split('\n').filter((l) => /error TS\d+/.test(l));
    expect(
      errors.map((l) => l.match(/misspelt\.vue\((\d+),\d+\).*'(\w+)' does not exist/)?.slice(1)),
    ).toEqual([
      ['3', 'titel'],
      ['4', 'lists'],
    ]);
  }, 60_000);
});

// Requests are typed by path from the server's route declarations (`Api` of server/src/api.ts): a body
// field the route does not take, a reply field it does not answer and a list of rows it does not list all
// fail the type check; the same calls written right pass.
describe('type check of requests by path', () => {
  it('reports the wrong body field, reply field and row type of typecheck/requests.vue, and nothing else', async () => {
    const out = await typecheck('test/typecheck/tsconfig.requests.json');
    expect(out.code).not.toBe(0);
    expect(out.errors.map((l) => l.match(/requests\.vue\((\d+),\d+\): error (TS\d+)/)?.slice(1))).toEqual([
      ['7', 'TS2353'],
      ['9', 'TS2551'],
      ['11', 'TS2322'],
    ]);
    expect(out.errors[0]).toMatch(/'idd' does not exist/);
    expect(out.errors[1]).toMatch(/'balanse' does not exist/);
    expect(out.errors[2]).toMatch(/"\/api\/notice\/getList"/);
  }, 60_000);
});

describe('declared shared components', () => {
  it('components.d.ts declares every qo-* folder under its registered name, and nothing else', () => {
    const folders = readdirSync(`${here}../src/components`).filter((n) => n.startsWith('qo-'));
    const text = readFileSync(`${here}../src/components.d.ts`, 'utf8');
    // Captures the declared name and the folder it imports from.
    const declared = [
      ...text.matchAll(/(\w+): \(?typeof import\('\.\/components\/(qo-[\w-]+)\/index\.vue'\)/g),
    ];
    // Turns qo-upload-icon into QoUploadIcon.
    const pascal = (n: string) => n.replace(/(^|-)(\w)/g, (_m, _d, c: string) => c.toUpperCase());
    // Comparing sorted lists catches a missing, a surplus and a doubly declared folder.
    expect(declared.map((m) => m[2]).sort()).toEqual(folders.sort());
    for (const [, name, folder] of declared) expect(name).toBe(pascal(folder));
  });
});
