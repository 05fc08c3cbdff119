/**
 * Generates the Android project offline into a temporary folder, as a build
 * machine would, and reads what the manifest and Gradle files say.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';
import { decode } from 'fast-png';

import { BLOCKED_PERMISSIONS, RELEASE_SIGNING_SETTINGS, SHARE_MIME_TYPES } from './android_app';

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Filter = NonNullable<AndroidConfig.Manifest.ManifestActivity['intent-filter']>[number];

const root = join(__dirname, '..');
/**
 * Prebuild sees only these paths of the repository. A file that the configuration or a plugin
 * newly reads has to be added here, or the run in the temporary folder cannot find it.
 */
const INPUTS = ['app.json', 'app.config.ts', 'package.json', 'modules', 'plugins', 'src/shared/build_settings.ts', 'assets/branding'];
/**
 * The link host is repeated among the web hosts on purpose of the sign-up filter, which is built
 * from both: it must come out with two hosts, not three.
 */
const HOSTS = {
  EXPO_PUBLIC_GATEWAY_ORIGIN: 'https://gateway.quorvel.example',
  EXPO_PUBLIC_LINK_HOST: 'links.quorvel.example',
  EXPO_PUBLIC_WEB_HOSTS: 'app.quorvel.example, links.quorvel.example',
};

/**
 * Set once by beforeAll and only read by the tests, so a single prebuild run serves the whole
 * file.
 */
let dir: string;
let manifest: Manifest;
let appGradle: string;
let prebuildOutput: string;

beforeAll(async () => {
  // Assigned before anything else can fail, so afterAll can delete the folder even when copying or
  // prebuild throws.
  dir = mkdtempSync(join(tmpdir(), 'quorvel-prebuild-'));
  for (const input of INPUTS) {
    // The trailing '..' names the input's parent: src/shared for the build settings, the temporary
    // folder itself for app.json, which the recursive option accepts as already there.
    mkdirSync(join(dir, input, '..'), { recursive: true });
    cpSync(join(root, input), join(dir, input), { recursive: true });
  }
  // A link spares copying the packages. Deleting the folder later removes the link and leaves the
  // real node_modules alone.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  // HOSTS is spread after the machine's environment, so its values win over any of the same name
  // and the expected hosts stay the same everywhere.
  const result = spawnSync(join(root, 'node_modules', '.bin', 'expo'), ['prebuild', '--platform', 'android', '--no-install'], {
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, ...HOSTS, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  prebuildOutput = `${result.stdout}\n${result.stderr}`;
  // The status is null when the program could not start or was killed by a signal; that also
  // differs from 0 and stops here, with whatever it printed.
  if (result.status !== 0) throw new Error(`expo prebuild failed:\n${prebuildOutput}`);
  // This is the app's own manifest, before Gradle merges the dependencies' manifests into it. The
  // tools:node markers are therefore still readable as instructions to that merge.
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(join(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'));
  appGradle = readFileSync(join(dir, 'android', 'app', 'build.gradle'), 'utf8');
});

/** The colour at a point given as fractions of a generated picture's width and height (Expo writes PNG data, also under .webp names). */
function pixel(resource: string, x: number, y: number): { rgb: string; alpha: number } {
  const image = decode(readFileSync(join(dir, 'android', 'app', 'src', 'main', 'res', resource)));
  const channels = image.channels;
  // Pixels lie row by row with their channels side by side. In a picture of 192 by 192 with four
  // channels, the point 0.1, 0.5 is column 19 of row 96, so its red value is at (96 * 192 + 19) *
  // 4 = 73804. Both fractions must stay below 1, since 1 already points past the last column or
  // row.
  const at = (Math.floor(y * image.height) * image.width + Math.floor(x * image.width)) * channels;
  const [r, g, b] = [image.data[at]!, image.data[at + 1]!, image.data[at + 2]!];
  // A picture with three channels has no transparency, so its pixels count as opaque.
  const alpha = channels === 4 ? image.data[at + 3]! : 255;
  // Only which of the brand's colours it is: white, the blue of the field, or nothing.
  const rgb = r > 230 && g > 230 && b > 230 ? 'white' : b > 180 && r < 120 ? 'blue' : `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  // A colour that is neither comes back in hex, so a failing test shows what was drawn: 10, 200, 5
  // gives #0ac805.
  return { rgb, alpha };
}

afterAll(() => {
  // The folder's name is still undefined if creating it failed, and rmSync would throw on that.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function mainActivityFilters(): Filter[] {
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  return activity['intent-filter'] ?? [];
}

/** A filter as plain values: actions, categories, the attributes of its data elements and its verification. */
function shape(filter: Filter) {
  // Prefixes are cut, so android.intent.action.VIEW reads VIEW. Categories are sorted to compare
  // without regard to their order, while actions keep the manifest's. Attributes are strings in
  // the parsed XML, hence the comparison with 'true'; a filter without attributes counts as
  // unverified.
  return {
    actions: (filter.action ?? []).map((a) => a.$['android:name'].replace('android.intent.action.', '')),
    categories: (filter.category ?? []).map((c) => c.$['android:name'].replace('android.intent.category.', '')).sort(),
    data: (filter.data ?? []).map((d) => d.$ as Record<string, string>),
    autoVerify: filter.$?.['android:autoVerify'] === 'true',
  };
}

/**
 * Gathers one attribute across all data elements of a filter, because the link filters put the
 * scheme, each host and each path in an element of its own. Duplicates are kept, so a host written
 * twice fails the comparison.
 */
function values(filter: ReturnType<typeof shape>, attribute: string): string[] {
  return filter.data
    .map((d) => d[`android:${attribute}`])
    .filter((v): v is string => v !== undefined)
    .sort();
}

describe('the generated Android project', () => {
  it('keeps the package and reports no setting that prebuild no longer knows', () => {
    // The manifest need not name the package; in that case the application id in the Gradle file
    // is compared instead.
    expect(manifest.manifest.$.package ?? appGradle.match(/applicationId '([^']+)'/)?.[1]).toBe('com.quorvel.mobile');
    expect(prebuildOutput).not.toMatch(/no longer available/);
  });

  it('opens exactly the https paths the app handles, verified, beside the custom scheme', () => {
    const filters = mainActivityFilters().map(shape);
    // The custom scheme's filter and the share filters name no https scheme and drop out here;
    // they are looked for separately.
    const appLinks = filters.filter((f) => values(f, 'scheme').includes('https'));
    // On an empty list every answers true, so this check relies on the count of three further
    // down.
    expect(appLinks.every((f) => f.autoVerify && f.actions.join() === 'VIEW')).toBe(true);
    expect(appLinks.every((f) => f.categories.join() === 'BROWSABLE,DEFAULT')).toBe(true);
    const routes = appLinks.map((f) => ({ hosts: values(f, 'host'), paths: values(f, 'path'), prefixes: values(f, 'pathPrefix') }));
    // The order of the filters is left free, and arrayContaining alone would let extra ones pass;
    // the length check after it rules those out. The gateway is among the callback hosts because
    // its origin is https, and the link host because it is also a web host.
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
    // The joined schemes must equal the one name, so a filter that mixes the custom scheme with
    // another does not count.
    expect(filters.some((f) => values(f, 'scheme').join() === 'quorvel' && f.categories.includes('BROWSABLE'))).toBe(true);
  });

  it('receives one shared item or several of the kinds the share overlay saves', () => {
    const filters = mainActivityFilters().map(shape);
    // Android sends one shared item as SEND and several as SEND_MULTIPLE. Each action needs
    // exactly one filter, and both carry the full list of types.
    for (const action of ['SEND', 'SEND_MULTIPLE']) {
      const share = filters.filter((f) => f.actions.includes(action));
      expect(share).toHaveLength(1);
      expect(share[0]!.categories).toEqual(['DEFAULT']);
      expect(values(share[0]!, 'mimeType')).toEqual([...SHARE_MIME_TYPES].sort());
    }
  });

  it('lets the share receiver take a share into the running app rather than a second copy of it', () => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest).$ as Record<string, string>;
    // With singleTask Android hands a new intent to the activity that already exists instead of
    // starting another instance.
    expect(activity['android:launchMode']).toBe('singleTask');
  });

  it('can see the on-device speech recognizers the platform speech engine streams files to', () => {
    // From Android 11 on an app sees other packages only as far as its queries declare them, so a
    // recognizer missing here could look as if it were not installed.
    const queries = manifest.manifest.queries ?? [];
    const recognizers = queries.filter((q) =>
      (q.intent ?? []).some((i) => (i.action ?? []).some((a) => a.$['android:name'] === 'android.speech.RecognitionService')),
    );
    // Only packages standing in the same queries element as the recognition service intent are
    // counted; those a dependency queries for other reasons do not disturb the list.
    const packages = recognizers.flatMap((q) => (q.package ?? []).map((p) => p.$['android:name'])).sort();
    expect(packages).toEqual(['com.google.android.as', 'com.google.android.googlequicksearchbox']);
  });

  it('asks for the Bluetooth permissions of nearby pairing, scanning never used for location', () => {
    // Collects every declaration of a permission under both element names, so a second,
    // conflicting one shows up in the result. The manifest type does not know the sdk-23 element,
    // hence the cast.
    const attributes = (name: string) =>
      [
        ...(manifest.manifest['uses-permission'] ?? []),
        ...((manifest.manifest as { 'uses-permission-sdk-23'?: (typeof manifest.manifest)['uses-permission'] })['uses-permission-sdk-23'] ?? []),
      ]
        .filter((p) => p.$['android:name'] === `android.permission.${name}`)
        .map((p) => p.$ as Record<string, string>);
    // Finding and joining another phone (central) and offering a pairing to it (peripheral).
    expect(attributes('BLUETOOTH_SCAN').map((p) => p['android:usesPermissionFlags'])).toEqual(['neverForLocation']);
    expect(attributes('BLUETOOTH_ADVERTISE')).toEqual([{ 'android:name': 'android.permission.BLUETOOTH_ADVERTISE' }]);
    // Equality with a single bare entry rules out duplicates, version limits and flags alike. The
    // platform module's plugin has this permission in both of its lists and must still declare it
    // once.
    expect(attributes('BLUETOOTH_CONNECT')).toEqual([{ 'android:name': 'android.permission.BLUETOOTH_CONNECT' }]);
    // Before Android 12 scanning needs the location permission; from 12 on it is not declared, also
    // where the Bluetooth library's own manifest declares it for every version.
    for (const location of ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION']) {
      expect(attributes(location).map((p) => [p['android:maxSdkVersion'], p['tools:node']])).toEqual(expect.arrayContaining([['30', 'replace']]));
      // The line above needs only one declaration with limit and marker; this one refuses any
      // further declaration without the limit, which would ask for location on newer versions too.
      expect(attributes(location).every((p) => p['android:maxSdkVersion'] === '30')).toBe(true);
    }
  });

  it('asks for exactly the permissions the features use and removes the ones dependencies bring without need', () => {
    // An entry without a tools:node marker is a plain request, so the entries split by marker into
    // three lists, each compared in full below.
    const entries = (manifest.manifest['uses-permission'] ?? []).map((p) => ({
      name: p.$['android:name'].replace('android.permission.', ''),
      node: (p.$ as Record<string, string>)['tools:node'],
    }));
    // No permission to read the gallery: saving the friend QR code needs none.
    expect(
      entries
        .filter((p) => p.node === undefined)
        .map((p) => p.name)
        .sort(),
    ).toEqual([
      'BLUETOOTH',
      'BLUETOOTH_ADMIN',
      'BLUETOOTH_ADVERTISE',
      'BLUETOOTH_CONNECT',
      'BLUETOOTH_SCAN',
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
    // Expo writes a blocked permission as an entry marked remove, which makes the manifest merge
    // drop it from the dependencies as well.
    const removed = entries.filter((p) => p.node === 'remove').map((p) => `android.permission.${p.name}`);
    expect(removed.sort()).toEqual([...BLOCKED_PERMISSIONS].sort());
    // The location permissions are limited to old versions in place of a dependency's own declaration.
    expect(
      entries
        .filter((p) => p.node === 'replace')
        .map((p) => p.name)
        .sort(),
    ).toEqual(['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION']);
    // An entry with any other marker would be in none of the three lists and pass unnoticed
    // without this check.
    expect(entries.every((p) => p.node === undefined || p.node === 'remove' || p.node === 'replace')).toBe(true);
  });

  it('leaves out the legacy external-storage flag and, with updates off, the update service settings', () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    expect((application.$ as Record<string, string>)['android:requestLegacyExternalStorage']).toBeUndefined();
    // withoutManifestLeftovers keeps these settings once updates have a URL and are not disabled,
    // so turning updates on means changing this expectation.
    expect((application['meta-data'] ?? []).map((m) => m.$['android:name']).filter((name) => name.startsWith('expo.modules.updates.'))).toEqual([]);
  });

  it('keeps the secure store off backups and device transfers with rules of its own', () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).$ as Record<string, string>;
    expect(application['android:allowBackup']).toBe('false');
    expect(application['android:enableOnBackInvokedCallback']).toBe('true');
    const xml = (name: string) => readFileSync(join(dir, 'android', 'app', 'src', 'main', 'res', 'xml', `${name}.xml`), 'utf8');
    // The file names come from the manifest's own references, so a reference to a file that was
    // not written fails on reading. Android reads the first attribute up to version 11 and the
    // second from 12 on.
    const backup = application['android:fullBackupContent']!.replace('@xml/', '');
    const extraction = application['android:dataExtractionRules']!.replace('@xml/', '');
    expect(backup).toMatch(/^quorvel_/);
    expect(extraction).toMatch(/^quorvel_/);
    // The text goes through the RegExp constructor, hence the doubled backslashes. Only white
    // space may stand between a section's tags and its first and last exclusion.
    const excludes = '<exclude domain="sharedpref" path="SecureStore.xml"/>[\\s\\S]*<exclude domain="file" path="secure-store-v1/"/>';
    expect(xml(backup)).toMatch(new RegExp(`<full-backup-content>\\s*${excludes}\\s*</full-backup-content>`));
    expect(xml(extraction)).toMatch(new RegExp(`<cloud-backup>\\s*${excludes}\\s*</cloud-backup>`));
    expect(xml(extraction)).toMatch(new RegExp(`<device-transfer>\\s*${excludes}\\s*</device-transfer>`));
  });

  it('signs a release with the key the environment names and packs 64-bit Arm only', () => {
    // The block ends at the first closing brace that starts a line. The ndk setting sits on one
    // line with its own brace, so it stays inside the match. A missing block gives an empty text,
    // which fails the next check.
    const release = /buildTypes\s*\{[\s\S]*?\n\s*release\s*\{([\s\S]*?)\n\s*\}/.exec(appGradle)?.[1] ?? '';
    expect(release).toContain('signingConfig signingConfigs.release');
    expect(release).not.toContain('signingConfigs.debug');
    expect(release).toMatch(/ndk \{ abiFilters "arm64-v8a" \}/);
    // Finding the System.getenv calls shows that the generated file holds the names of the
    // settings, which Gradle resolves when it builds.
    for (const setting of Object.values(RELEASE_SIGNING_SETTINGS)) expect(appGradle).toContain(`System.getenv('${setting}')`);
    expect(appGradle).toMatch(/throw new GradleException\("A release build signs with the key/);
  });

  it('carries the app icon, its adaptive layers and the launch screen drawn for the app', () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).$ as Record<string, string>;
    expect([application['android:icon'], application['android:roundIcon']]).toEqual(['@mipmap/ic_launcher', '@mipmap/ic_launcher_round']);
    const adaptive = readFileSync(join(dir, 'android', 'app', 'src', 'main', 'res', 'mipmap-anydpi-v26', 'ic_launcher.xml'), 'utf8');
    for (const layer of ['background', 'foreground', 'monochrome']) expect(adaptive).toContain(`@mipmap/ic_launcher_${layer}`);
    // Points of the tile: the field beside the ring, the ring's left side, the hole in its middle.
    const field = { rgb: 'blue', alpha: 255 };
    const ring = { rgb: 'white', alpha: 255 };
    // The fractions belong to the present drawing, so new artwork may need new points. The
    // foreground layer has its ring at another fraction than the finished icon.
    expect(pixel('mipmap-xxxhdpi/ic_launcher.webp', 0.1, 0.5)).toEqual(field);
    expect(pixel('mipmap-xxxhdpi/ic_launcher.webp', 0.292, 0.5)).toEqual(ring);
    expect(pixel('mipmap-xxxhdpi/ic_launcher_background.webp', 0.5, 0.5)).toEqual(field);
    expect(pixel('mipmap-xxxhdpi/ic_launcher_foreground.webp', 0.375, 0.5)).toEqual(ring);
    // The colour stored in a fully transparent pixel means nothing, so only its alpha is compared.
    expect(pixel('mipmap-xxxhdpi/ic_launcher_foreground.webp', 0.5, 0.5).alpha).toBe(0);
    // The launch screen centres the 120-wide tile in Android's 288-wide icon area.
    const splash = (x: number) => 0.5 + (x - 0.5) * (120 / 288);
    expect(pixel('drawable-xxxhdpi/splashscreen_logo.png', splash(0.1), 0.5)).toEqual(field);
    expect(pixel('drawable-xxxhdpi/splashscreen_logo.png', splash(0.292), 0.5)).toEqual(ring);
    // This maps to about 0.296, just inside the tile's square, which begins at about 0.292, so a
    // clear pixel here shows that the corner is cut away.
    expect(pixel('drawable-xxxhdpi/splashscreen_logo.png', splash(0.01), splash(0.01)).alpha).toBe(0);
    const colour = (folder: string) =>
      /<color name="splashscreen_background">([^<]+)</.exec(readFileSync(join(dir, 'android', 'app', 'src', 'main', 'res', folder, 'colors.xml'), 'utf8'))?.[1];
    expect([colour('values'), colour('values-night')]).toEqual(['#F2F2F7', '#000000']);
  });

  it('links every Android module the app declares, from its own android folder', () => {
    const declared = readdirSync(join(root, 'modules'))
      .filter((name) => existsSync(join(root, 'modules', name, 'expo-module.config.json')))
      .map((name) => {
        const config = JSON.parse(readFileSync(join(root, 'modules', name, 'expo-module.config.json'), 'utf8')) as {
          platforms?: string[];
          android?: { modules?: string[] };
        };
        // A module that does not list the android platform gets no classes and is filtered out
        // next.
        return { name, classes: config.platforms?.includes('android') ? (config.android?.modules ?? []) : [] };
      })
      .filter((module) => module.classes.length > 0);
    // Without this, an empty list would let the loop below pass without checking anything.
    expect(declared.length).toBeGreaterThan(0);
    // Runs in the temporary copy, so the source folders it reports must lie there and not in the
    // repository.
    const result = spawnSync(join(root, 'node_modules', '.bin', 'expo-modules-autolinking'), ['resolve', '--platform', 'android', '--json'], {
      cwd: dir,
      encoding: 'utf8',
    });
    expect(result.status).toBe(0);
    const linked = (JSON.parse(result.stdout) as { modules: { packageName: string; projects?: { sourceDir: string; modules: { classifier: string }[] }[] }[] })
      .modules;
    for (const module of declared) {
      const project = linked.find((entry) => entry.packageName === module.name)?.projects?.[0];
      // The name is compared along with the path so that a failure tells which module it was. A
      // module that was not linked fails here, before the assertions that take the project as
      // present.
      expect([module.name, project?.sourceDir]).toEqual([module.name, join(dir, 'modules', module.name, 'android')]);
      expect(existsSync(join(project!.sourceDir, 'build.gradle'))).toBe(true);
      expect(project!.modules.map((entry) => entry.classifier)).toEqual(module.classes);
      // Each class is written here, in the file its package and name give, and registers the module's name.
      for (const classifier of module.classes) {
        const source = join(project!.sourceDir, 'src', 'main', 'java', `${classifier.replace(/\./g, '/')}.kt`);
        const kotlin = readFileSync(source, 'utf8');
        const simpleName = classifier.split('.').pop()!;
        // Cuts the class name and the dot before it: for a.b.FooModule the last 10 characters go
        // and a.b remains.
        expect(kotlin).toContain(`package ${classifier.slice(0, -simpleName.length - 1)}`);
        // The registered name is the class name without its final Module, so a class
        // QuorvelSelectionActionsModule has to register QuorvelSelectionActions, the form in which
        // JavaScript asks for it.
        expect(kotlin).toMatch(new RegExp(`class ${simpleName} : Module\\(\\)[\\s\\S]*Name\\("${simpleName.replace(/Module$/, '')}"\\)`));
      }
    }
  });
});
