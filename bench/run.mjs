#!/usr/bin/env node
// Runs one benchmark script written in TypeScript, or every one in turn:
//   npm run bench [-- bench/<name>.bench.ts]
// (npm puts the project's Node 22 first on the path). Benchmarks print their own figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import './ts_hooks.mjs';

const target = process.argv[2];
if (!target) {
  // Each benchmark in a process of its own, so one's heap never weighs on the next.
  const here = dirname(fileURLToPath(import.meta.url));
  let failed = 0;
  for (const file of readdirSync(here)
    .filter((f) => f.endsWith('.bench.ts'))
    .sort()) {
    console.log(`\n=== ${file}`);
    const result = spawnSync(process.execPath, [fileURLToPath(import.meta.url), join(here, file)], { stdio: 'inherit' });
    if (result.status !== 0) failed += 1;
  }
  process.exit(failed === 0 ? 0 : 1);
}
globalThis.__DEV__ = false;
await import(pathToFileURL(resolve(target)).href);
