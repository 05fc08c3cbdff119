#!/usr/bin/env node
// Runs every check and ends with one line "N passed, N failed":
// type check, lint (with the formatter's check), Jest (both projects), then the browser tests against the
// exported web app. Each tsc run and lint counts as one check; a skipped
// browser test counts as a failed one.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const env = { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: process.env.CI ?? '1' };
let passed = 0;
let failed = 0;
const failures = [];

function run(label, command, args, options = {}) {
  console.log(`\n=== ${label}`);
  const result = spawnSync(command, args, { stdio: options.capture ? ['ignore', 'pipe', 'inherit'] : 'inherit', env, encoding: 'utf8' });
  if (options.capture && result.stdout) process.stdout.write(result.stdout);
  return result;
}

function check(label, command, args) {
  const result = run(label, command, args);
  if (result.status === 0) passed += 1;
  else {
    failed += 1;
    failures.push(label);
  }
}

const only = process.argv.slice(2);
const want = (phase) => only.length === 0 || only.includes(phase);

if (want('types')) {
  check('type check', 'npx', ['tsc', '--noEmit', '-p', '.']);
  // The app's own code once more, without the Node and Jest types its tests and tools have.
  check('type check (app code)', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.app.json']);
}
if (want('lint')) check('lint', 'npx', ['eslint', '.', '--max-warnings=0']);
if (want('lint')) check('format', 'npx', ['prettier', '--check', '--log-level=warn', '.']);

if (want('unit')) {
  mkdirSync('artifacts', { recursive: true });
  const out = join('artifacts', 'jest-results.json');
  const result = run('unit and component tests', 'npx', ['jest', '--ci', '--json', `--outputFile=${out}`]);
  try {
    const report = JSON.parse(readFileSync(out, 'utf8'));
    passed += report.numPassedTests;
    failed += report.numFailedTests;
    if (report.numFailedTests > 0 || report.numRuntimeErrorTestSuites > 0) failures.push('jest');
    failed += report.numRuntimeErrorTestSuites;
  } catch {
    failed += 1;
    failures.push('jest (no report)');
  }
  if (result.status !== 0 && !failures.includes('jest')) {
    failed += 1;
    failures.push('jest');
  }
}

if (want('e2e')) {
  // Invitation links name no port, so the browser tests' build gets a link host without one;
  // the tests drive the app through the test hooks, which only this export carries.
  env.EXPO_PUBLIC_LINK_HOST ??= 'quorvel.test';
  env.QUORVEL_TEST_HOOKS = '1';
  const built = run('web export', 'npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist']);
  if (built.status !== 0) {
    failed += 1;
    failures.push('web export');
  } else {
    const files = readdirSync('e2e')
      .filter((f) => f.endsWith('.e2e.ts'))
      .map((f) => join('e2e', f));
    const result = run('browser tests', 'node', ['--test', '--test-concurrency=2', '--test-reporter=spec', ...files], {
      capture: true,
    });
    const text = result.stdout ?? '';
    const pass = Number(/ℹ pass (\d+)/.exec(text)?.[1] ?? 0);
    const fail = Number(/ℹ fail (\d+)/.exec(text)?.[1] ?? 0);
    // A browser test that skips itself (or is left as a to-do) proves nothing: it counts as failed.
    const skipped = Number(/ℹ skipped (\d+)/.exec(text)?.[1] ?? 0) + Number(/ℹ todo (\d+)/.exec(text)?.[1] ?? 0);
    passed += pass;
    failed += fail + skipped;
    if (result.status !== 0 && fail === 0) failed += 1;
    if (result.status !== 0) failures.push('browser tests');
    if (skipped > 0) failures.push(`browser tests (${skipped} skipped)`);
  }
}

if (failures.length) console.log(`\nFailed: ${failures.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
