// @vitest-environment node
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const here = fileURLToPath(new URL('.', import.meta.url));

// The shared qo-* components are declared to the template checker (src/components.d.ts); a prop a component
// does not declare must fail the type check, while data-* attributes stay allowed.
describe('template type check of the shared components', () => {
  it('reports each misspelt prop of typecheck/misspelt.vue, and nothing else', async () => {
    const out = await new Promise<{ code: number; text: string }>((resolve) => {
      execFile(
        'npx',
        ['vue-tsc', '-p', 'test/typecheck/tsconfig.json', '--noEmit'],
        { cwd: `${here}..`, timeout: 60_000 },
        (err, stdout, stderr) => resolve({ code: err ? Number(err.code ?? 1) : 0, text: stdout + stderr }),
      );
    });
    expect(out.code).not.toBe(0);
    const errors = out.text.split('\n').filter((l) => /error TS\d+/.test(l));
    expect(
      errors.map((l) => l.match(/misspelt\.vue\((\d+),\d+\).*'(\w+)' does not exist/)?.slice(1)),
    ).toEqual([
      ['3', 'titel'],
      ['4', 'lists'],
    ]);
  }, 60_000);
});
