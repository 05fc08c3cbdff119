/**
 * The app's Android configuration beyond what app.json states: the links and
 * shares that open the app, the backup rules that keep the secure store's
 * sealed files and key off every backup and device transfer, and the release
 * build's signing and ABI. Everything under the generated `android/` comes
 * from here or from app.json; nothing there is edited by hand.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidManifest, withAppBuildGradle, withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';
import shareIntentPlugin from 'expo-share-intent/plugin/build/index.js';

type IntentFilter = NonNullable<NonNullable<ExpoConfig['android']>['intentFilters']>[number];

export interface AndroidLinkHosts {
  /** Host of friend-invitation links (and sign-up links). */
  readonly linkHost: string;
  /** The service's web hosts: sign-up and OAuth callbacks arrive on these. */
  readonly webHosts: readonly string[];
  /** The gateway origin; an https one also receives OAuth callbacks. */
  readonly gatewayOrigin: string;
}

export const FRIEND_INVITE_PATH_PREFIX = '/friend/invite/';
export const SIGNUP_VERIFY_PATH = '/signup/verify';
export const OAUTH_CALLBACK_PATHS = ['/auth/oauth/callback', '/auth/oauth/callback/mobile'] as const;

/** What a share from another app may carry: texts and links, pictures, PDF and Office documents. */
export const SHARE_MIME_TYPES = [
  'text/*',
  'image/png',
  'image/jpeg',
  'image/bmp',
  'application/pdf',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
] as const;

/** Permissions that dependencies' defaults bring and no feature of the app uses. */
export const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  // The media library only saves the friend QR code, which reads nothing of the gallery.
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
] as const;

/**
 * Permissions a dependency's own manifest declares for every Android version
 * that the app needs only up to a given one: Bluetooth LE scanning needs the
 * location permission up to Android 11; from 12 on it scans under
 * BLUETOOTH_SCAN, never used for location. The app's declaration replaces
 * the dependency's at the manifest merge.
 */
export const PERMISSIONS_UP_TO_SDK: Readonly<Record<string, number>> = {
  'android.permission.ACCESS_FINE_LOCATION': 30,
  'android.permission.ACCESS_COARSE_LOCATION': 30,
};

const withPermissionsUpToSdk: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
    const others = (manifest['uses-permission'] ?? []).filter((p) => !(p.$['android:name'] in PERMISSIONS_UP_TO_SDK));
    const limited = Object.entries(PERMISSIONS_UP_TO_SDK).map(([name, sdk]) => ({
      $: { 'android:name': name, 'android:maxSdkVersion': String(sdk), 'tools:node': 'replace' },
    }));
    manifest['uses-permission'] = [...others, ...limited] as (typeof manifest)['uses-permission'];
    return mod;
  });

/** The environment settings a release build signs with. */
export const RELEASE_SIGNING_SETTINGS = {
  storeFile: 'QUORVEL_RELEASE_STORE_FILE',
  storePassword: 'QUORVEL_RELEASE_STORE_PASSWORD',
  keyAlias: 'QUORVEL_RELEASE_KEY_ALIAS',
  keyPassword: 'QUORVEL_RELEASE_KEY_PASSWORD',
} as const;

export const RELEASE_ABIS = ['arm64-v8a'] as const;

/** An Android data host names no port; a configured host may (development on loopback). */
function hostName(configured: string): string | undefined {
  const host = configured.trim().toLowerCase();
  if (!host) return undefined;
  if (host.startsWith('[')) return host.slice(0, host.indexOf(']') + 1) || undefined;
  return host.split(':')[0] || undefined;
}

function hostsOf(configured: readonly string[]): string[] {
  return [...new Set(configured.map(hostName).filter((host): host is string => host !== undefined))];
}

function httpsHostOf(origin: string): string[] {
  try {
    const url = new URL(origin);
    return url.protocol === 'https:' ? [url.hostname.toLowerCase()] : [];
  } catch {
    return [];
  }
}

function appLinkFilter(hosts: readonly string[], paths: { path?: string; pathPrefix?: string }[]): IntentFilter {
  return {
    action: 'VIEW',
    autoVerify: true,
    category: ['BROWSABLE', 'DEFAULT'],
    data: [{ scheme: 'https' }, ...hosts.map((host) => ({ host })), ...paths],
  };
}

/**
 * The https app links, for exactly the paths the app handles: friend
 * invitations on the link host; sign-up verification on the link host and the
 * web hosts; OAuth callbacks on the web hosts and an https gateway. Each is a
 * filter of its own, since Android matches every host of a filter with every path.
 */
export function androidLinkFilters(hosts: AndroidLinkHosts): IntentFilter[] {
  const linkHost = hostsOf([hosts.linkHost]);
  const signupHosts = hostsOf([hosts.linkHost, ...hosts.webHosts]);
  const oauthHosts = [...new Set([...hostsOf(hosts.webHosts), ...httpsHostOf(hosts.gatewayOrigin)])];
  const filters: IntentFilter[] = [];
  if (linkHost.length) filters.push(appLinkFilter(linkHost, [{ pathPrefix: FRIEND_INVITE_PATH_PREFIX }]));
  if (signupHosts.length) filters.push(appLinkFilter(signupHosts, [{ path: SIGNUP_VERIFY_PATH }]));
  if (oauthHosts.length)
    filters.push(
      appLinkFilter(
        oauthHosts,
        OAUTH_CALLBACK_PATHS.map((path) => ({ path })),
      ),
    );
  return filters;
}

type ShareIntentOptions = Parameters<typeof shareIntentPlugin>[1];

// Loaded as an ES module the plugin's CommonJS exports arrive whole, its plugin under `default`.
const withShareIntent: typeof shareIntentPlugin =
  typeof shareIntentPlugin === 'function' ? shareIntentPlugin : (shareIntentPlugin as { default: typeof shareIntentPlugin }).default;

/** The notice the share plugin prints whenever its iOS extension is off, as it is here on purpose. */
export const SHARE_IOS_OFF_NOTICE = '[expo-share-intent] IOS module disabled';

/** Runs `apply` with exactly one known console notice left out; every other warning passes through. */
export function withoutNotice<T>(notice: string, apply: () => T): T {
  const warn = console.warn;
  console.warn = (...args: unknown[]) => {
    if (args.length === 1 && args[0] === notice) return;
    warn(...args);
  };
  try {
    return apply();
  } finally {
    console.warn = warn;
  }
}

/**
 * Share targets, written by the share receiver module's plugin: one item or
 * several, of the kinds the share overlay saves. Its iOS extension is off.
 */
export function shareIntentOptions(): ShareIntentOptions {
  const types = [...SHARE_MIME_TYPES] as unknown as NonNullable<ShareIntentOptions['androidIntentFilters']>;
  return {
    androidIntentFilters: types,
    androidMultiIntentFilters: types as unknown as NonNullable<ShareIntentOptions['androidMultiIntentFilters']>,
    disableIOS: true,
  };
}

// ------------------------------------------------------------------ backup rules

export const BACKUP_RULES = 'quorvel_backup_rules';
export const DATA_EXTRACTION_RULES = 'quorvel_data_extraction_rules';

// The secure store keeps each namespace's key in Expo's Keystore-sealed
// preferences and the values it seals in files under the app's files folder.
const SECURE_EXCLUDES = ['<exclude domain="sharedpref" path="SecureStore.xml"/>', '<exclude domain="file" path="secure-store-v1/"/>'];

function rulesXml(root: string, body: string): string {
  return `<?xml version="1.0" encoding="utf-8"?>\n<!-- Generated by plugins/android_app.ts. -->\n<${root}>\n${body}</${root}>\n`;
}

export function backupRulesXml(): string {
  return rulesXml('full-backup-content', SECURE_EXCLUDES.map((line) => `  ${line}\n`).join(''));
}

export function dataExtractionRulesXml(): string {
  const section = (name: string) => `  <${name}>\n${SECURE_EXCLUDES.map((line) => `    ${line}\n`).join('')}  </${name}>\n`;
  return rulesXml('data-extraction-rules', section('cloud-backup') + section('device-transfer'));
}

const withBackupRules: ConfigPlugin = (config) => {
  config = withDangerousMod(config, [
    'android',
    async (mod) => {
      const dir = join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      await mkdir(dir, { recursive: true });
      await writeFile(join(dir, `${BACKUP_RULES}.xml`), backupRulesXml());
      await writeFile(join(dir, `${DATA_EXTRACTION_RULES}.xml`), dataExtractionRulesXml());
      return mod;
    },
  ]);
  return withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:fullBackupContent'] = `@xml/${BACKUP_RULES}`;
    application.$['android:dataExtractionRules'] = `@xml/${DATA_EXTRACTION_RULES}`;
    return mod;
  });
};

// ------------------------------------------------------------------ release build

const RELEASE_MARK = '// quorvel: release signing and ABIs';

/**
 * The release build signs with the key the environment names (the build
 * stops without one; the debug keystore never signs a release) and packs
 * 64-bit Arm code only.
 */
export function withReleaseBuild(gradle: string): string {
  if (gradle.includes(RELEASE_MARK)) return gradle;
  const env = (name: string) => `System.getenv('${name}')`;
  const signing = [
    `        release {`,
    `            ${RELEASE_MARK}`,
    `            if (${env(RELEASE_SIGNING_SETTINGS.storeFile)}) {`,
    `                storeFile file(${env(RELEASE_SIGNING_SETTINGS.storeFile)})`,
    `                storePassword ${env(RELEASE_SIGNING_SETTINGS.storePassword)}`,
    `                keyAlias ${env(RELEASE_SIGNING_SETTINGS.keyAlias)}`,
    `                keyPassword ${env(RELEASE_SIGNING_SETTINGS.keyPassword)}`,
    `            }`,
    `        }`,
  ].join('\n');
  let out = gradle.replace(/(signingConfigs\s*\{\n)/, `$1${signing}\n`);
  const releaseType = /(buildTypes\s*\{[\s\S]*?\n\s*release\s*\{)([\s\S]*?)(\n\s*\})/;
  const match = releaseType.exec(out);
  if (!match || !out.includes(RELEASE_MARK)) throw new Error('app/build.gradle has no signingConfigs or release build type to configure');
  const body = match[2]!
    .split('\n')
    .filter((line) => !/^\s*\/\/ (Caution!|see https:\/\/reactnative\.dev\/docs\/signed-apk-android)/.test(line))
    .join('\n')
    .replace(/signingConfig\s+signingConfigs\.debug/, 'signingConfig signingConfigs.release');
  const abis = RELEASE_ABIS.map((abi) => `"${abi}"`).join(', ');
  out = out.replace(releaseType, `$1${body}\n            ndk { abiFilters ${abis} }$3`);
  const check = [
    '',
    RELEASE_MARK,
    'gradle.taskGraph.whenReady { graph ->',
    `    def releaseTask = graph.allTasks.any { it.project == project && it.name ==~ /(assemble|bundle|package)Release/ }`,
    `    if (releaseTask && !${env(RELEASE_SIGNING_SETTINGS.storeFile)}) {`,
    `        throw new GradleException("A release build signs with the key named by ${Object.values(RELEASE_SIGNING_SETTINGS).join(', ')}")`,
    '    }',
    '}',
    '',
  ].join('\n');
  return out + check;
}

const withRelease: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = withReleaseBuild(mod.modResults.contents);
    return mod;
  });

// ------------------------------------------------------------------ manifest leftovers

const UPDATES_META_DATA_PREFIX = 'expo.modules.updates.';

/**
 * What dependencies write into the application element without a use here:
 * the media library's legacy external-storage flag (scoped storage serves a
 * save into the gallery) and, while the app takes no over-the-air updates,
 * the update service's settings.
 */
export function withoutManifestLeftovers(manifest: AndroidConfig.Manifest.AndroidManifest, updatesOn: boolean): AndroidConfig.Manifest.AndroidManifest {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  delete (application.$ as Record<string, string | undefined>)['android:requestLegacyExternalStorage'];
  if (!updatesOn && application['meta-data']) {
    application['meta-data'] = application['meta-data'].filter((item) => !item.$['android:name'].startsWith(UPDATES_META_DATA_PREFIX));
  }
  return manifest;
}

const withManifestLeftoversRemoved: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const updatesOn = mod.updates?.enabled !== false && typeof mod.updates?.url === 'string' && mod.updates.url !== '';
    mod.modResults = withoutManifestLeftovers(mod.modResults, updatesOn);
    return mod;
  });

// ------------------------------------------------------------------ the plugin

/** Adds the link filters, the share receiver's filters, the blocked and the version-limited permissions, the backup rules and the release build; drops the manifest's leftovers. */
export const withQuorvelAndroid: ConfigPlugin<AndroidLinkHosts> = (config, hosts) => {
  const android = config.android ?? {};
  config.android = {
    ...android,
    intentFilters: [...(android.intentFilters ?? []), ...androidLinkFilters(hosts)],
    blockedPermissions: [...new Set([...(android.blockedPermissions ?? []), ...BLOCKED_PERMISSIONS])],
  };
  return withManifestLeftoversRemoved(
    withRelease(withBackupRules(withPermissionsUpToSdk(withoutNotice(SHARE_IOS_OFF_NOTICE, () => withShareIntent(config, shareIntentOptions()))))),
  );
};
