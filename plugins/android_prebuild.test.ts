/**
 * Generates the Android project offline into a temporary folder, as a build
 * machine would, and reads what the manifest and Gradle files say.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

import { BLOCKED_PERMISSIONS, RELEASE_SIGNING_SETTINGS, SHARE_MIME_TYPES } from './android_app';

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Filter = NonNullable<AndroidConfig.Manifest.ManifestActivity['intent-filter']>[number];

const root = join(__dirname, '..');
const INPUTS = ['app.json', 'app.config.ts', 'package.json', 'modules', 'plugins', 'src/core/config'];
const HOSTS = {
  EXPO_PUBLIC_GATEWAY_ORIGIN: 'https://gateway.quorvel.example',
  EXPO_PUBLIC_LINK_HOST: 'links.quorvel.example',
  EXPO_PUBLIC_WEB_HOSTS: 'app.quorvel.example, links.quorvel.example',
};

let dir: string;
let manifest: Manifest;
let appGradle: string;
let prebuildOutput: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quorvel-prebuild-'));
  for (const input of INPUTS) {
    mkdirSync(join(dir, input, '..'), { recursive: true });
    cpSync(join(root, input), join(dir, input), { recursive: true });
  }
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const result = spawnSync(join(root, 'node_modules', '.bin', 'expo'), ['prebuild', '--platform', 'android', '--no-install'], {
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, ...HOSTS, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  prebuildOutput = `${result.stdout}\n${result.stderr}`;
  if (result.status !== 0) throw new Error(`expo prebuild failed:\n${prebuildOutput}`);
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(join(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'));
  appGradle = readFileSync(join(dir, 'android', 'app', 'build.gradle'), 'utf8');
}, 120_000);

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function mainActivityFilters(): Filter[] {
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  return activity['intent-filter'] ?? [];
}

/** A filter as plain values: actions, categories, the attributes of its data elements and its verification. */
function shape(filter: Filter) {
  return {
    actions: (filter.action ?? []).map((a) => a.$['android:name'].replace('android.intent.action.', '')),
    categories: (filter.category ?? []).map((c) => c.$['android:name'].replace('android.intent.category.', '')).sort(),
    data: (filter.data ?? []).map((d) => d.$ as Record<string, string>),
    autoVerify: filter.$?.['android:autoVerify'] === 'true',
  };
}

function values(filter: ReturnType<typeof shape>, attribute: string): string[] {
  return filter.data.map((d) => d[`android:${attribute}`]).filter((v): v is string => v !== undefined).sort();
}

describe('the generated Android project', () => {
  it('keeps the package and reports no setting that prebuild no longer knows', () => {
    expect(manifest.manifest.$.package ?? appGradle.match(/applicationId '([^']+)'/)?.[1]).toBe('com.quorvel.mobile');
    expect(prebuildOutput).not.toMatch(/no longer available/);
  });

  it('opens exactly the https paths the app handles, verified, beside the custom scheme', () => {
    const filters = mainActivityFilters().map(shape);
    const appLinks = filters.filter((f) => values(f, 'scheme').includes('https'));
    expect(appLinks.every((f) => f.autoVerify && f.actions.join() === 'VIEW')).toBe(true);
    expect(appLinks.every((f) => f.categories.join() === 'BROWSABLE,DEFAULT')).toBe(true);
    const routes = appLinks.map((f) => ({ hosts: values(f, 'host'), paths: values(f, 'path'), prefixes: values(f, 'pathPrefix') }));
    expect(routes).toEqual(
      expect.arrayContaining([
        { hosts: ['links.quorvel.example'], paths: [], prefixes: ['/friend/invite/'] },
        { hosts: ['app.quorvel.example', 'links.quorvel.example'], paths: ['/signup/verify'], prefixes: [] },
        {
          hosts: ['app.quorvel.example', 'gateway.quorvel.example', 'links.quorvel.example'],
          paths: ['/auth/oauth/callback', '/auth/oauth/callback/mobile'],
          prefixes: [],
        },
      ]),
    );
    expect(routes).toHaveLength(3);
    // No filter takes a whole host or any path pattern.
    expect(appLinks.flatMap((f) => values(f, 'pathPattern'))).toEqual([]);
    expect(filters.some((f) => values(f, 'scheme').join() === 'quorvel' && f.categories.includes('BROWSABLE'))).toBe(true);
  });

  it('receives one shared item or several of the kinds the share overlay saves', () => {
    const filters = mainActivityFilters().map(shape);
    for (const action of ['SEND', 'SEND_MULTIPLE']) {
      const share = filters.filter((f) => f.actions.includes(action));
      expect(share).toHaveLength(1);
      expect(share[0]!.categories).toEqual(['DEFAULT']);
      expect(values(share[0]!, 'mimeType')).toEqual([...SHARE_MIME_TYPES].sort());
    }
  });

  it('asks for exactly the permissions the features use and removes the ones dependencies bring without need', () => {
    const entries = (manifest.manifest['uses-permission'] ?? []).map((p) => ({
      name: p.$['android:name'].replace('android.permission.', ''),
      node: (p.$ as Record<string, string>)['tools:node'],
    }));
    // No permission to read the gallery: saving the friend QR code needs none.
    expect(entries.filter((p) => p.node === undefined).map((p) => p.name).sort()).toEqual([
      'BLUETOOTH_CONNECT',
      'CAMERA',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_MICROPHONE',
      'INTERNET',
      'MODIFY_AUDIO_SETTINGS',
      'POST_NOTIFICATIONS',
      'RECORD_AUDIO',
      'VIBRATE',
      'WAKE_LOCK',
    ]);
    const removed = entries.filter((p) => p.node === 'remove').map((p) => `android.permission.${p.name}`);
    expect(removed.sort()).toEqual([...BLOCKED_PERMISSIONS].sort());
    expect(entries.every((p) => p.node === undefined || p.node === 'remove')).toBe(true);
  });

  it('leaves out the legacy external-storage flag and, with updates off, the update service settings', () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    expect((application.$ as Record<string, string>)['android:requestLegacyExternalStorage']).toBeUndefined();
    expect((application['meta-data'] ?? []).map((m) => m.$['android:name']).filter((name) => name.startsWith('expo.modules.updates.'))).toEqual([]);
  });

  it('keeps the secure store off backups and device transfers with rules of its own', () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).$ as Record<string, string>;
    expect(application['android:allowBackup']).toBe('false');
    expect(application['android:enableOnBackInvokedCallback']).toBe('true');
    const xml = (name: string) => readFileSync(join(dir, 'android', 'app', 'src', 'main', 'res', 'xml', `${name}.xml`), 'utf8');
    const backup = application['android:fullBackupContent']!.replace('@xml/', '');
    const extraction = application['android:dataExtractionRules']!.replace('@xml/', '');
    expect(backup).toMatch(/^quorvel_/);
    expect(extraction).toMatch(/^quorvel_/);
    const excludes = '<exclude domain="sharedpref" path="SecureStore.xml"/>[\\s\\S]*<exclude domain="file" path="secure-store-v1/"/>';
    expect(xml(backup)).toMatch(new RegExp(`<full-backup-content>\\s*${excludes}\\s*</full-backup-content>`));
    expect(xml(extraction)).toMatch(new RegExp(`<cloud-backup>\\s*${excludes}\\s*</cloud-backup>`));
    expect(xml(extraction)).toMatch(new RegExp(`<device-transfer>\\s*${excludes}\\s*</device-transfer>`));
  });

  it('signs a release with the key the environment names and packs 64-bit Arm only', () => {
    const release = /buildTypes\s*\{[\s\S]*?\n\s*release\s*\{([\s\S]*?)\n\s*\}/.exec(appGradle)?.[1] ?? '';
    expect(release).toContain('signingConfig signingConfigs.release');
    expect(release).not.toContain('signingConfigs.debug');
    expect(release).toMatch(/ndk \{ abiFilters "arm64-v8a" \}/);
    for (const setting of Object.values(RELEASE_SIGNING_SETTINGS)) expect(appGradle).toContain(`System.getenv('${setting}')`);
    expect(appGradle).toMatch(/throw new GradleException\("A release build signs with the key/);
  });
});
