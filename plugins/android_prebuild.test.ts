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

  it('lets the share receiver take a share into the running app rather than a second copy of it', () => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest).$ as Record<string, string>;
    expect(activity['android:launchMode']).toBe('singleTask');
  });

  it('can see the on-device speech recognizers the platform speech engine streams files to', () => {
    const queries = manifest.manifest.queries ?? [];
    const recognizers = queries.filter((q) => (q.intent ?? []).some((i) => (i.action ?? []).some((a) => a.$['android:name'] === 'android.speech.RecognitionService')));
    const packages = recognizers.flatMap((q) => (q.package ?? []).map((p) => p.$['android:name'])).sort();
    expect(packages).toEqual(['com.google.android.as', 'com.google.android.googlequicksearchbox']);
  });

  it('asks for the Bluetooth permissions of nearby pairing, scanning never used for location', () => {
    const attributes = (name: string) =>
      [...(manifest.manifest['uses-permission'] ?? []), ...((manifest.manifest as { 'uses-permission-sdk-23'?: typeof manifest.manifest['uses-permission'] })['uses-permission-sdk-23'] ?? [])]
        .filter((p) => p.$['android:name'] === `android.permission.${name}`)
        .map((p) => p.$ as Record<string, string>);
    // Finding and joining another phone (central) and offering a pairing to it (peripheral).
    expect(attributes('BLUETOOTH_SCAN').map((p) => p['android:usesPermissionFlags'])).toEqual(['neverForLocation']);
    expect(attributes('BLUETOOTH_ADVERTISE')).toEqual([{ 'android:name': 'android.permission.BLUETOOTH_ADVERTISE' }]);
    expect(attributes('BLUETOOTH_CONNECT')).toEqual([{ 'android:name': 'android.permission.BLUETOOTH_CONNECT' }]);
    // Before Android 12 scanning needs the location permission; from 12 on it is not declared, also
    // where the Bluetooth library's own manifest declares it for every version.
    for (const location of ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION']) {
      expect(attributes(location).map((p) => [p['android:maxSdkVersion'], p['tools:node']])).toEqual(
        expect.arrayContaining([['30', 'replace']]),
      );
      expect(attributes(location).every((p) => p['android:maxSdkVersion'] === '30')).toBe(true);
    }
  });

  it('asks for the permissions the features use and removes the ones dependencies bring without need', () => {
    const permissions = new Map(
      (manifest.manifest['uses-permission'] ?? []).map((p) => [p.$['android:name'], (p.$ as Record<string, string>)['tools:node']]),
    );
    for (const needed of ['INTERNET', 'RECORD_AUDIO', 'FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_MICROPHONE', 'POST_NOTIFICATIONS', 'WAKE_LOCK']) {
      expect([needed, permissions.has(`android.permission.${needed}`), permissions.get(`android.permission.${needed}`)]).toEqual([needed, true, undefined]);
    }
    for (const blocked of BLOCKED_PERMISSIONS) expect([blocked, permissions.get(blocked)]).toEqual([blocked, 'remove']);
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
