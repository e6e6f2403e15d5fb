// `npm run bench`: runs every benchmark file in this folder (`*.bench.ts`), each printing its figures as
// ratios to a bare route measured in the same run. Give names to run only some: `npm run bench -- mall`.
import fs from 'node:fs';
import path from 'node:path';

const dir = import.meta.dirname;
const want = process.argv.slice(2);
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !want.length || want.some((w) => f.includes(w)))
  .sort();
for (const f of files) {
  console.log(`\n### ${f}`);
  const mod = (await import(path.join(dir, f))) as { run: () => Promise<void> };
  await mod.run();
}
