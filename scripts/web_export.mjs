// The web export in dist/, built when it is missing or older than the sources
// (or always with `rebuild`): what `npm start` serves and the benchmarks load.
// It is the browser tests' export, with the test hooks (QUORVEL_TEST_HOOKS=1),
// which the development gateway's mailbox pages hand their links through.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const exportEnv = { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', QUORVEL_TEST_HOOKS: '1' };

function newest(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return latest;
}

/** Whether the export's scripts carry the test hooks (an export made without QUORVEL_TEST_HOOKS has none). */
function carriesTestHooks() {
  const dir = join('dist', '_expo', 'static', 'js', 'web');
  if (!existsSync(dir)) return false;
  return readdirSync(dir).some((name) => name.endsWith('.js') && readFileSync(join(dir, name), 'utf8').includes('__quorvelTest'));
}

/** Whether dist/ lacks an export, holds one older than src/, app.json or .env (the bundler's settings), or one without the test hooks. */
export function webExportStale() {
  const index = join('dist', 'index.html');
  return !existsSync(index) || statSync(index).mtimeMs < Math.max(newest('src'), statSync('app.json').mtimeMs, statSync('.env').mtimeMs) || !carriesTestHooks();
}

/** Exports the web build into dist/ when it is stale; exits the process with the export's status when it fails. */
export function ensureWebExport({ rebuild = false } = {}) {
  if (!rebuild && !webExportStale()) return;
  const built = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], { stdio: 'inherit', env: exportEnv });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

// Run by itself (`node scripts/web_export.mjs [--rebuild]`): refreshes the export and exits.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) ensureWebExport({ rebuild: process.argv.includes('--rebuild') });
