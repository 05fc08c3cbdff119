#!/usr/bin/env node
// One command to run the app: exports the web build when it is missing or
// older than the sources, then starts the development gateway serving it.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const env = { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' };

function newest(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return latest;
}

const index = join('dist', 'index.html');
const stale = !existsSync(index) || statSync(index).mtimeMs < Math.max(newest('src'), statSync('app.json').mtimeMs);
if (stale || process.argv.includes('--rebuild')) {
  const built = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], { stdio: 'inherit', env });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
const port = process.env.DEV_GATEWAY_PORT ?? '8787';
const child = spawn('node', ['tools/dev-gateway/main.ts'], { stdio: 'inherit', env: { ...env, DEV_GATEWAY_PORT: port } });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
