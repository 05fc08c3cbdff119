/**
 * The exports without test code: a plain web export (no QUORVEL_TEST_HOOKS),
 * a release one and a release Android bundle (exports.ts: each built once
 * per run by `npm test`, or here when run alone) must carry none of
 * the browser tests' hooks (the "*.e2e.ts" files) nor the platform fakes
 * (src/platform/testing/, looked for by source and by class name), and the
 * release web export not the design gallery either, so "?gallery=1" opens the
 * app. The test export in dist/ (which the other browser tests use) shows that
 * the markers looked for are the ones its code holds, and the fakes' folder
 * that the class names looked for are the ones it declares.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { test } from 'node:test';

import { exportedApp } from './exports.ts';
import { openApp } from './harness.ts';

/** Texts only the test hooks put into a bundle. */
const hookMarkers = ['__quorvelTest', 'quorvel-dev-mailbox'];
/** Texts only the design gallery puts into a bundle. */
const galleryMarkers = ['quorvel-gallery', 'gallery-theme-light'];
/**
 * The class names of the stand-ins in src/platform/testing/ that replace a
 * port in tests: found in a bundle, one would have moved back beside its
 * port, where the app's imports bring it along.
 */
const fakeClassNames = [
  'MemoryAttachmentHandoff',
  'MemoryChatAttachmentPicker',
  'MemoryKnowledgePhotoPicker',
  'InMemoryAgentReadAloudChannel',
  'InMemoryFriendBleChannel',
  'FriendBleRadio',
  'InMemoryMeetingSpeechChannel',
  'MemoryLocalNotifications',
  'ScriptedMeetingAudioRecorder',
  'ManualClock',
  'FakeMeetingSpeechToolkit',
];
/** A class the app itself ships beside those stand-ins: its name in a bundle shows the minifier keeps class names. */
const keptClassName = 'InMemoryMeetingForegroundService';

function scriptDir(root: string, platform: 'web' | 'android' = 'web'): string {
  return join(root, '_expo', 'static', 'js', platform);
}

function bundleText(webRoot: string): string {
  const dir = scriptDir(webRoot);
  const files = readdirSync(dir).filter((name) => name.endsWith('.js'));
  assert.ok(files.length > 0, `no bundle in ${dir}`);
  return files.map((name) => readFileSync(join(dir, name), 'utf8')).join('\n');
}

/** The app's own source files bundled into an export made with source maps. */
function bundledSources(root: string, platform: 'web' | 'android' = 'web'): string[] {
  const dir = scriptDir(root, platform);
  const maps = readdirSync(dir).filter((name) => name.endsWith('.map'));
  assert.ok(maps.length > 0, `no source map in ${dir}`);
  // Metro writes index maps: one section per module, each with its own sources.
  type SourceMap = { sources?: string[]; sections?: { map: SourceMap }[] };
  const sourcesOf = (map: SourceMap): string[] => [...(map.sources ?? []), ...(map.sections ?? []).flatMap((section) => sourcesOf(section.map))];
  const sources = maps.flatMap((name) => sourcesOf(JSON.parse(readFileSync(join(dir, name), 'utf8')) as SourceMap));
  return sources.map((source) => source.replaceAll('\\', '/')).filter((source) => source.includes('src/') && !source.includes('node_modules/'));
}

/** Sources that only tests may bring: the hooks and the platform fakes. */
function testSources(sources: readonly string[]): string[] {
  return sources.filter((source) => /\.e2e\.tsx?$/.test(source) || source.includes('src/platform/testing/'));
}

/** The names of `fakeClassNames` that `bundle` holds, once it shows that it keeps class names at all. */
function fakeClassesIn(bundle: string): string[] {
  assert.ok(bundle.includes(keptClassName), `the bundle lacks ${keptClassName}`);
  return fakeClassNames.filter((name) => bundle.includes(name));
}

test('the test export carries the hooks looked for below', () => {
  const development = bundleText(resolve(process.env.E2E_WEB_ROOT ?? 'dist'));
  for (const marker of [...hookMarkers, ...galleryMarkers]) assert.ok(development.includes(marker), `the test export lacks ${marker}`);
});

test('the fakes looked for by name are classes of the fakes folder', () => {
  const folder = resolve('src/platform/testing');
  const declared = readdirSync(folder)
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
    .map((name) => readFileSync(join(folder, name), 'utf8'))
    .join('\n');
  for (const name of fakeClassNames) assert.ok(declared.includes(`export class ${name} `), `src/platform/testing/ declares no class ${name}`);
});

test('a plain web export has no test hooks and no fakes', async () => {
  const exported = await exportedApp('plain-web');
  const out = exported.root;
  try {
    const sources = bundledSources(out);
    assert.ok(
      sources.some((source) => source.endsWith('src/main.tsx')),
      'the source maps name the app',
    );
    assert.deepEqual(testSources(sources), []);
    const plain = bundleText(out);
    for (const marker of hookMarkers) assert.ok(!plain.includes(marker), `the plain export carries ${marker}`);
    assert.deepEqual(fakeClassesIn(plain), []);

    const app = await openApp({ webRoot: out });
    try {
      await app.page.getByTestId('sign-in-page').waitFor();
      assert.equal(await app.page.evaluate(() => typeof (globalThis as { __quorvelTest?: unknown }).__quorvelTest), 'undefined');
    } finally {
      await app.close();
    }
  } finally {
    exported.release();
  }
});

test('a release web export has no test hooks, no fakes and no design gallery, even when asked for the hooks', async () => {
  const exported = await exportedApp('release-web');
  const out = exported.root;
  try {
    assert.deepEqual(testSources(bundledSources(out)), []);
    const release = bundleText(out);
    for (const marker of [...hookMarkers, ...galleryMarkers]) assert.ok(!release.includes(marker), `the release export carries ${marker}`);
    assert.deepEqual(fakeClassesIn(release), []);

    const app = await openApp({ webRoot: out, path: '/?gallery=1' });
    try {
      await app.page.getByTestId('app-root').waitFor();
      assert.equal(await app.page.getByTestId('quorvel-gallery').count(), 0);
      assert.equal(await app.page.evaluate(() => typeof (globalThis as { __quorvelTest?: unknown }).__quorvelTest), 'undefined');
    } finally {
      await app.close();
    }
  } finally {
    exported.release();
  }
});

// What a release Android build bundles (its Gradle build runs the same Metro
// export, as Hermes bytecode), even when the test hooks' switch is set.
test('a release Android bundle has no test hooks and no fakes', async () => {
  const exported = await exportedApp('release-android');
  const out = exported.root;
  try {
    const sources = bundledSources(out, 'android');
    assert.ok(
      sources.some((source) => source.endsWith('src/main.tsx')),
      'the source map names the app',
    );
    assert.deepEqual(testSources(sources), []);
  } finally {
    exported.release();
  }
});
