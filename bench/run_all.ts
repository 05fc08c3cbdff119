/**
 * Runs every benchmark and prints one table: figure, baseline, ratio, target.
 *
 *   npm run bench             # all of bench/*.bench.ts
 *   npm run bench -- transfer # those whose file name holds "transfer"
 *
 * Each benchmark runs in a process of its own (with --expose-gc, so memory
 * figures are steady) and hands its rows over through the file that
 * BENCH_RESULTS names; its own output passes through. A benchmark that fails
 * is named at the end and makes the run fail. The browser benchmarks load the
 * web export in dist/, which is built first when it is missing or older than
 * the sources (as `npm start` does), unless E2E_WEB_ROOT names another.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { formatTable, type ReportRow } from './bench_support';

const filters = process.argv.slice(3);
const names = readdirSync('bench')
  .filter((name) => name.endsWith('.bench.ts') && name !== 'smoke.bench.ts')
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();

if (!process.env.E2E_WEB_ROOT) {
  const exported = spawnSync(process.execPath, ['scripts/web_export.mjs'], { stdio: 'inherit' });
  if (exported.status !== 0) process.exit(exported.status ?? 1);
}

const dir = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
const results = join(dir, 'results.jsonl');
const failed: string[] = [];
try {
  for (const name of names) {
    console.log(`\n== ${name}`);
    const run = spawnSync(process.execPath, ['--expose-gc', 'bench/run.mjs', join('bench', name)], {
      stdio: 'inherit',
      env: { ...process.env, BENCH_RESULTS: results },
    });
    if (run.status !== 0) failed.push(name);
  }
  let rows: ReportRow[] = [];
  try {
    rows = readFileSync(results, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as ReportRow);
  } catch {
    // no benchmark reported a row
  }
  console.log(`\n${formatTable(rows)}`);
  const missed = rows.filter((row) => row.met === false).length;
  console.log(`\n${rows.length} figures, ${missed} below target${failed.length ? `; failed: ${failed.join(', ')}` : ''}`);
  if (failed.length > 0) process.exitCode = 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
