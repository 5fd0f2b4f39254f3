#!/usr/bin/env node
// `npm test`: installs what is missing, then lint, type check, unit and integration tests, end-to-end tests.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { ensureEverything } from './ensure.mjs';

// When Node is too old or a program is missing and cannot be installed here, this call exits with
// status 1 itself, so no step below starts without its tools.
ensureEverything();
mkdirSync('artifacts', { recursive: true });

const npx = (args) => ['npx', args];
/**
 * The steps run in this order and the first failure ends the run, so the quick checks come before
 * the slow ones. The loop also finds a step's JSON report by its name: renaming a test step
 * without changing that match drops its tests from the totals.
 */
const steps = [
  ['lint', npx(['biome', 'check', '.'])],
  ['type check (core)', npx(['tsc', '-p', 'tsconfig.core.json', '--noEmit'])],
  ['type check (browser)', npx(['tsc', '-p', 'tsconfig.web.json', '--noEmit'])],
  ['type check (node)', npx(['tsc', '-p', 'tsconfig.node.json', '--noEmit'])],
  [
    'unit and integration tests',
    npx([
      'vitest',
      'run',
      '--project',
      'unit',
      '--reporter=default',
      '--reporter=json',
      '--outputFile.json=artifacts/unit.json',
    ]),
  ],
  [
    'end-to-end tests',
    npx([
      'vitest',
      'run',
      '--project',
      'e2e',
      '--reporter=default',
      '--reporter=json',
      '--outputFile.json=artifacts/e2e.json',
    ]),
  ],
  [
    // The same app against the backend on PostgreSQL instead of SQLite.
    'end-to-end test against the backend on PostgreSQL',
    [
      'node',
      [
        'scripts/runTs.mjs',
        'testing/withPostgres.ts',
        'npx',
        'vitest',
        'run',
        '--project',
        'e2e',
        'e2e/backend.test.ts',
        '--reporter=default',
        '--reporter=json',
        '--outputFile.json=artifacts/e2e-postgres.json',
      ],
    ],
  ],
];

let passed = 0;
let failed = 0;
/**
 * Adds one report's totals to the running sums. A report that is absent or not valid JSON counts
 * as one failure, so a runner that crashed before writing it still shows up.
 */
function count(file) {
  try {
    const report = JSON.parse(readFileSync(file, 'utf8'));
    passed += report.numPassedTests ?? 0;
    failed += report.numFailedTests ?? 0;
  } catch {
    failed += 1;
  }
}

for (const [name, [command, args]] of steps) {
  console.log(`\n== ${name}`);
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (name.startsWith('unit')) count('artifacts/unit.json');
  if (name === 'end-to-end tests') count('artifacts/e2e.json');
  if (name.startsWith('end-to-end test against')) count('artifacts/e2e-postgres.json');
  // The status is null when the command could not start or was killed by a signal, and that counts
  // as a failure too.
  if (result.status !== 0) {
    console.error(`\n${name} failed`);
    // A failed lint or type check has counted no tests, so the minimum of 1 makes it print "0
    // passed, 1 failed".
    console.log(`${passed} passed, ${Math.max(failed, 1)} failed`);
    process.exit(1);
  }
}
console.log(`${passed} passed, ${failed} failed`);
