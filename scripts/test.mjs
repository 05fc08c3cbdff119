#!/usr/bin/env node
// Runs every check and ends with one line "N passed, N failed":
// type check, lint (with the formatter's check), Jest (both projects, the
// Android prebuild check on its own), then the browser tests against the
// exported web app. Each tsc run and lint counts as one check; a skipped
// browser test counts as a failed one. Just before that line it prints how
// long each phase took.
//
// Each export is built once per run: the browser tests' export into dist/
// before them, and the exports without test code that the release checks read
// (e2e/exports.ts) one after another beside the browser tests, into folders
// the checks are told of and wait for.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildExport, exportConfigs, exportVariable } from '../e2e/exports.ts';

const env = { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: process.env.CI ?? '1' };
let passed = 0;
let failed = 0;
const failures = [];
/** [phase, milliseconds] in the order the phases ended. */
const times = [];

function run(label, command, args, options = {}) {
  console.log(`\n=== ${label}`);
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: options.capture ? ['ignore', 'pipe', 'inherit'] : 'inherit', env: options.env ?? env });
    let stdout = '';
    if (options.capture) {
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk) => {
        stdout += chunk;
        process.stdout.write(chunk);
      });
    }
    child.on('error', () => resolve({ status: null, stdout }));
    child.on('close', (status) => resolve({ status, stdout }));
  });
}

async function check(label, command, args) {
  const result = await run(label, command, args);
  if (result.status === 0) passed += 1;
  else {
    failed += 1;
    failures.push(label);
  }
}

async function timed(phase, work) {
  const started = Date.now();
  try {
    return await work();
  } finally {
    times.push([phase, Date.now() - started]);
  }
}

/** Adds a Jest JSON report's counts; false when there is no report. */
function countJest(out, label) {
  try {
    const report = JSON.parse(readFileSync(out, 'utf8'));
    passed += report.numPassedTests;
    failed += report.numFailedTests + report.numRuntimeErrorTestSuites;
    if (report.numFailedTests > 0 || report.numRuntimeErrorTestSuites > 0) failures.push(label);
    return true;
  } catch {
    failed += 1;
    failures.push(`${label} (no report)`);
    return false;
  }
}

async function jest(label, out, args) {
  rmSync(out, { force: true });
  const result = await run(label, 'npx', ['jest', '--ci', '--json', `--outputFile=${out}`, ...args]);
  const counted = countJest(out, label);
  if (counted && result.status !== 0 && !failures.includes(label)) {
    failed += 1;
    failures.push(label);
  }
}

function duration(ms) {
  const seconds = Math.round(ms / 1000);
  return seconds >= 60 ? `${Math.floor(seconds / 60)} min ${String(seconds % 60).padStart(2, '0')} s` : `${seconds} s`;
}

const only = process.argv.slice(2);
const want = (phase) => only.length === 0 || only.includes(phase);
const started = Date.now();
const prebuildTest = 'plugins/android_prebuild.test.ts';

if (want('types')) {
  await timed('types', async () => {
    await check('type check', 'npx', ['tsc', '--noEmit', '-p', '.']);
    // The app's own code once more, without the Node and Jest types its tests and tools have.
    await check('type check (app code)', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.app.json']);
  });
}
if (want('lint')) {
  await timed('lint', async () => {
    await check('lint', 'npx', ['eslint', '.', '--max-warnings=0']);
    await check('format', 'npx', ['prettier', '--check', '--log-level=warn', '.']);
  });
}

mkdirSync('artifacts', { recursive: true });
if (want('unit')) {
  await timed('unit', () => jest('unit and component tests', join('artifacts', 'jest-results.json'), [`--testPathIgnorePatterns=${prebuildTest}`]));
}
if (want('unit') || want('prebuild')) {
  // The Android project generated offline, with its manifest and Gradle files read (a Jest test of its own).
  await timed('prebuild', () => jest('Android prebuild', join('artifacts', 'jest-prebuild-results.json'), [prebuildTest]));
}

if (want('e2e')) {
  // Invitation links name no port, so the browser tests' build gets a link host without one;
  // the tests drive the app through the test hooks, which only this export carries.
  env.EXPO_PUBLIC_LINK_HOST ??= 'quorvel.test';
  env.QUORVEL_TEST_HOOKS = '1';
  const built = await timed('test export', () => run('web export', 'npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist']));
  if (built.status !== 0) {
    failed += 1;
    failures.push('web export');
  } else {
    // The exports without test code, one after another while the browser tests run.
    const exportsDir = mkdtempSync(join(tmpdir(), 'quorvel-exports-'));
    const testEnv = { ...env };
    for (const name of Object.keys(exportConfigs)) testEnv[exportVariable(name)] = join(exportsDir, name);
    const releaseExports = timed('release exports (beside the browser tests)', async () => {
      for (const name of Object.keys(exportConfigs)) {
        const each = Date.now();
        const result = await buildExport(name, join(exportsDir, name), join(exportsDir, `${name}.log`));
        console.log(`\n=== ${name} export: ${result.status === 0 ? 'built' : 'failed'} in ${duration(Date.now() - each)}`);
      }
    });
    const files = readdirSync('e2e')
      .filter((f) => f.endsWith('.e2e.ts'))
      .map((f) => join('e2e', f));
    const result = await timed('browser tests', () =>
      run('browser tests', 'node', ['--test', '--test-concurrency=2', '--test-reporter=spec', ...files], { capture: true, env: testEnv }),
    );
    await releaseExports;
    rmSync(exportsDir, { recursive: true, force: true });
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
console.log('\nPhase times:');
for (const [phase, ms] of times) console.log(`  ${phase.padEnd(44)} ${duration(ms)}`);
console.log(`  ${'all'.padEnd(44)} ${duration(Date.now() - started)}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
