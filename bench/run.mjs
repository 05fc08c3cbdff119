#!/usr/bin/env node
// Runs one benchmark script written in TypeScript:
//   npx node bench/run.mjs bench/<name>.bench.ts
// (through npx so the project's Node 22 is used). Benchmarks print their own figures.
import { pathToFileURL } from 'node:url';
import { resolve } from 'node:path';

import './ts_hooks.mjs';

const target = process.argv[2];
if (!target) {
  console.error('usage: node bench/run.mjs bench/<name>.bench.ts');
  process.exit(2);
}
globalThis.__DEV__ = false;
await import(pathToFileURL(resolve(target)).href);
