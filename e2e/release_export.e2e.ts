/**
 * The release web export: built here with the release profile, it must carry
 * neither the test hooks nor the design gallery, and "?gallery=1" opens the
 * app. The development export in dist/ (which the other browser tests use)
 * shows that the markers looked for are the ones its code holds.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test } from 'node:test';

import { openApp } from './harness.ts';

/** Texts only the test hooks and the gallery put into a bundle. */
const markers = ['__quorvelTest', 'quorvel-gallery', 'gallery-theme-light'];

function bundleText(webRoot: string): string {
  const dir = join(webRoot, '_expo', 'static', 'js', 'web');
  const files = readdirSync(dir).filter((name) => name.endsWith('.js'));
  assert.ok(files.length > 0, `no bundle in ${dir}`);
  return files.map((name) => readFileSync(join(dir, name), 'utf8')).join('\n');
}

test('a release web export has no test hooks and no design gallery', { timeout: 240_000 }, async () => {
  const development = bundleText(resolve(process.env.E2E_WEB_ROOT ?? 'dist'));
  for (const marker of markers) assert.ok(development.includes(marker), `the development export lacks ${marker}`);

  const out = mkdtempSync(join(tmpdir(), 'quorvel-release-'));
  try {
    const built = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
      env: {
        ...process.env,
        EXPO_PUBLIC_QUORVEL_BUILD_PROFILE: 'release',
        EXPO_PUBLIC_GATEWAY_ORIGIN: 'https://gateway.invalid',
        EXPO_PUBLIC_MODEL_ARCHIVE_BYTES: '734003200',
        EXPO_PUBLIC_MODEL_ARCHIVE_SHA256: 'ab'.repeat(32),
        EXPO_NO_TELEMETRY: '1',
        EXPO_OFFLINE: '1',
        CI: '1',
      },
      encoding: 'utf8',
      timeout: 200_000,
    });
    assert.equal(built.status, 0, `release export failed:\n${built.stderr}`);
    const release = bundleText(out);
    for (const marker of markers) assert.ok(!release.includes(marker), `the release export carries ${marker}`);

    const app = await openApp({ webRoot: out, path: '/?gallery=1' });
    try {
      await app.page.getByTestId('app-root').waitFor({ timeout: 30_000 });
      assert.equal(await app.page.getByTestId('quorvel-gallery').count(), 0);
      assert.equal(await app.page.evaluate(() => typeof (globalThis as { __quorvelTest?: unknown }).__quorvelTest), 'undefined');
    } finally {
      await app.close();
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});
