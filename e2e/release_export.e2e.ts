/**
 * The exports without test code: a plain web export (no QUORVEL_TEST_HOOKS)
 * and a release one, built here, must carry none of the browser tests' hooks
 * (the "*.e2e.ts" files) nor the platform fakes (src/platform/testing/), and
 * the release one not the design gallery either, so "?gallery=1" opens the
 * app. The test export in dist/ (which the other browser tests use) shows
 * that the markers looked for are the ones its code holds.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test } from 'node:test';

import { openApp } from './harness.ts';

/** Texts only the test hooks put into a bundle. */
const hookMarkers = ['__quorvelTest', 'quorvel-dev-mailbox'];
/** Texts only the design gallery puts into a bundle. */
const galleryMarkers = ['quorvel-gallery', 'gallery-theme-light'];

function scriptDir(webRoot: string): string {
  return join(webRoot, '_expo', 'static', 'js', 'web');
}

function bundleText(webRoot: string): string {
  const dir = scriptDir(webRoot);
  const files = readdirSync(dir).filter((name) => name.endsWith('.js'));
  assert.ok(files.length > 0, `no bundle in ${dir}`);
  return files.map((name) => readFileSync(join(dir, name), 'utf8')).join('\n');
}

/** The app's own source files bundled into an export made with source maps. */
function bundledSources(webRoot: string): string[] {
  const dir = scriptDir(webRoot);
  const maps = readdirSync(dir).filter((name) => name.endsWith('.js.map'));
  assert.ok(maps.length > 0, `no source map in ${dir}`);
  // Metro writes index maps: one section per module, each with its own sources.
  type SourceMap = { sources?: string[]; sections?: { map: SourceMap }[] };
  const sourcesOf = (map: SourceMap): string[] => [...(map.sources ?? []), ...(map.sections ?? []).flatMap((section) => sourcesOf(section.map))];
  const sources = maps.flatMap((name) => sourcesOf(JSON.parse(readFileSync(join(dir, name), 'utf8')) as SourceMap));
  return sources.map((source) => source.replaceAll('\\', '/')).filter((source) => source.includes('src/'));
}

/** Sources that only tests may bring: the hooks and the platform fakes. */
function testSources(sources: readonly string[]): string[] {
  return sources.filter((source) => /\.e2e\.tsx?$/.test(source) || source.includes('src/platform/testing/'));
}

/** Exports the web build into a fresh folder with `settings` over the environment, without the test hooks' switch. */
function exportWeb(settings: Record<string, string>): string {
  const out = mkdtempSync(join(tmpdir(), 'quorvel-export-'));
  const env: NodeJS.ProcessEnv = { ...process.env, ...settings, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1' };
  delete env.QUORVEL_TEST_HOOKS;
  const built = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--source-maps', '--output-dir', out], {
    env,
    encoding: 'utf8',
    timeout: 200_000,
  });
  if (built.status !== 0) {
    rmSync(out, { recursive: true, force: true });
    assert.fail(`export failed:\n${built.stderr}`);
  }
  return out;
}

test('the test export carries the hooks looked for below', () => {
  const development = bundleText(resolve(process.env.E2E_WEB_ROOT ?? 'dist'));
  for (const marker of [...hookMarkers, ...galleryMarkers]) assert.ok(development.includes(marker), `the test export lacks ${marker}`);
});

test('a plain web export has no test hooks and no fakes', { timeout: 240_000 }, async () => {
  const out = exportWeb({ EXPO_PUBLIC_LINK_HOST: 'quorvel.test' });
  try {
    const sources = bundledSources(out);
    assert.ok(sources.some((source) => source.endsWith('src/main.tsx')), 'the source maps name the app');
    assert.deepEqual(testSources(sources), []);
    const plain = bundleText(out);
    for (const marker of hookMarkers) assert.ok(!plain.includes(marker), `the plain export carries ${marker}`);

    const app = await openApp({ webRoot: out });
    try {
      await app.page.getByTestId('sign-in-page').waitFor({ timeout: 30_000 });
      assert.equal(await app.page.evaluate(() => typeof (globalThis as { __quorvelTest?: unknown }).__quorvelTest), 'undefined');
    } finally {
      await app.close();
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});

test('a release web export has no test hooks, no fakes and no design gallery', { timeout: 240_000 }, async () => {
  const out = exportWeb({
    EXPO_PUBLIC_QUORVEL_BUILD_PROFILE: 'release',
    EXPO_PUBLIC_GATEWAY_ORIGIN: 'https://gateway.invalid',
    EXPO_PUBLIC_MODEL_ARCHIVE_BYTES: '734003200',
    EXPO_PUBLIC_MODEL_ARCHIVE_SHA256: 'ab'.repeat(32),
  });
  try {
    assert.deepEqual(testSources(bundledSources(out)), []);
    const release = bundleText(out);
    for (const marker of [...hookMarkers, ...galleryMarkers]) assert.ok(!release.includes(marker), `the release export carries ${marker}`);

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
