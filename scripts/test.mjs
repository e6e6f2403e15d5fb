// `npm test`: every check of the project, in order; a summary line at the end.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureAll, run } from './ensure.mjs';

// The server's build too: the tests that start real server processes run it.
try {
  await ensureAll();
} catch (err) {
  console.error(err.message);
  process.exit(1);
}

/**
 * The folder is new for each run, so a report found in it later was written by this run and not
 * left over from an earlier one.
 */
const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'yunxi-reports-'));
const steps = [];
let n = 0;

/**
 * Only queues a step; the loop further down runs it. With `script` the workspace's own npm script
 * is run, otherwise vitest directly, and both get a JSON reporter writing to a numbered file
 * beside the console output.
 */
function vitest(label, workspace, extra = [], script = null) {
  const file = path.join(reports, `${++n}.json`);
  const args = script
    ? [
        'run',
        script,
        '-w',
        workspace,
        '--',
        '--reporter=default',
        '--reporter=json',
        `--outputFile=${file}`,
        ...extra,
      ]
    : [
        'exec',
        '-w',
        workspace,
        '--',
        'vitest',
        'run',
        '--reporter=default',
        '--reporter=json',
        `--outputFile=${file}`,
        ...extra,
      ];
  steps.push({ label, args, file });
}

/**
 * Arguments pick steps by a case-sensitive part of the label: `server` runs both the SQLite and
 * the PostgreSQL server tests, and no argument runs everything.
 */
const only = process.argv.slice(2);
const plain = [
  { label: 'typecheck', args: ['run', 'typecheck'] },
  { label: 'lint', args: ['run', 'lint'] },
];
vitest('client tests', 'client');
vitest('server tests (SQLite)', 'server');
vitest('server tests (PostgreSQL)', 'server', [], 'test:pg');
// Root only (network namespaces); without root, nginx or PostgreSQL its tests are reported skipped.
vitest('multi-machine test', 'server', [], 'test:machines');
vitest('browser journeys', 'e2e');

const results = [];
for (const s of [...plain, ...steps]) {
  if (only.length && !only.some((o) => s.label.includes(o))) continue;
  console.log(`\n=== ${s.label} ===`);
  const code = run('npm', s.args);
  // A failing step is recorded and the loop goes on, so one run shows the state of the later steps
  // too.
  results.push({ label: s.label, ok: code === 0, file: s.file });
}

let passed = 0;
let failed = 0;
let skipped = 0;
for (const r of results) {
  // Typecheck and lint have no report, and a vitest that died early may have written none; such
  // steps add nothing to the counts but keep their ok or FAIL line.
  if (!r.file || !fs.existsSync(r.file)) continue;
  const j = JSON.parse(fs.readFileSync(r.file, 'utf8'));
  passed += j.numPassedTests ?? 0;
  failed += j.numFailedTests ?? 0;
  skipped += (j.numPendingTests ?? 0) + (j.numTodoTests ?? 0);
}
console.log('\n=== summary ===');
for (const r of results) console.log(`${r.ok ? 'ok  ' : 'FAIL'}  ${r.label}`);
console.log(`tests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
// The exit status follows the steps' exit codes and not the test counts, so a step that crashed
// without a report still fails the run.
process.exit(results.every((r) => r.ok) ? 0 : 1);
