/**
 * Values fixed at build time, read from Expo public environment settings in this
 * one place. Development defaults point at the development gateway on loopback;
 * the web build served by that gateway talks to its own origin.
 */
export const DEFAULT_DEV_GATEWAY_ORIGIN = 'http://127.0.0.1:8787';

function setting(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

// The web build runs in a page with a document; React Native and Node have none.
// Kept free of react-native imports so the network layer also runs under plain Node.
function webOrigin(): string | undefined {
  const g = globalThis as { document?: unknown; location?: { origin?: string } };
  if (g.document === undefined) return undefined;
  const location = g.location;
  return location?.origin && location.origin !== 'null' ? location.origin : undefined;
}

export interface BuildSettings {
  /** Gateway origin without a trailing "/". */
  readonly gatewayOrigin: string;
  /** Host of friend-invitation links. */
  readonly linkHost: string;
  /** The service's web hosts (sign-up and OAuth links arrive on these). */
  readonly webHosts: readonly string[];
  readonly supportEmail: string;
  /** Where the speech-model archive is fetched from. */
  readonly modelServerOrigin: string;
  /** The pinned size of the speech-model archive, in bytes; the manager refuses any other. */
  readonly modelArchiveBytes: number;
  /** The pinned SHA-256 of the speech-model archive, 64 lower-case hexadecimal digits. */
  readonly modelArchiveSha256: string;
  /** The online privacy policy; its host is the only one the in-app policy view shows. */
  readonly privacyPolicyUrl: string;
}

/** The origin's host, with its port when `withPort` and it names one. */
function hostOf(origin: string, withPort: boolean): string {
  try {
    const url = new URL(origin);
    return withPort ? url.host : url.hostname;
  } catch {
    return '127.0.0.1';
  }
}

/**
 * The archive of the development model set, which the lock asset
 * "assets/models/meeting-models.lock.json" describes and the development
 * gateway serves: the pinned values of every build that names no others.
 */
export const DEV_MODEL_ARCHIVE = {
  bytes: 12_297,
  sha256: '3c8e20016280594f5a762698112eb2f270c7d4a6513b2b6eea69fc4fbf3fc528',
} as const;

/** What a release build must name: it has no development gateway and no development model set. */
export const RELEASE_BUILD_SETTINGS = ['EXPO_PUBLIC_GATEWAY_ORIGIN', 'EXPO_PUBLIC_MODEL_ARCHIVE_BYTES', 'EXPO_PUBLIC_MODEL_ARCHIVE_SHA256'] as const;

/** The settings of `RELEASE_BUILD_SETTINGS` that `env` leaves empty. */
export function missingReleaseSettings(env: Record<string, string | undefined>): string[] {
  return RELEASE_BUILD_SETTINGS.filter((name) => setting(env[name]) === undefined);
}

function archiveBytes(value: string): number {
  const bytes = /^[1-9][0-9]*$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(bytes)) throw new Error('EXPO_PUBLIC_MODEL_ARCHIVE_BYTES must be the archive size in bytes');
  return bytes;
}

function archiveSha256(value: string): string {
  if (!/^[0-9a-fA-F]{64}$/.test(value)) throw new Error('EXPO_PUBLIC_MODEL_ARCHIVE_SHA256 must be 64 hexadecimal digits');
  return value.toLowerCase();
}

export function stripTrailingSlash(origin: string): string {
  return origin.replace(/\/+$/, '');
}

export function readBuildSettings(env: Record<string, string | undefined> = process.env): BuildSettings {
  // Each EXPO_PUBLIC_ value must be read by its literal name so Metro inlines it.
  const gatewayOrigin = stripTrailingSlash(
    setting(env === process.env ? process.env.EXPO_PUBLIC_GATEWAY_ORIGIN : env.EXPO_PUBLIC_GATEWAY_ORIGIN) ?? webOrigin() ?? DEFAULT_DEV_GATEWAY_ORIGIN,
  );
  const get = (name: string, literal: string | undefined) => setting(env === process.env ? literal : env[name]);
  const configuredLinkHost = get('EXPO_PUBLIC_LINK_HOST', process.env.EXPO_PUBLIC_LINK_HOST);
  // An invitation link names no port, so the gateway's port (a development
  // gateway on loopback has one) stays out of the link host; the web hosts,
  // where sign-up links arrive, keep it.
  const linkHost = configuredLinkHost ?? hostOf(gatewayOrigin, false);
  const webHosts = (get('EXPO_PUBLIC_WEB_HOSTS', process.env.EXPO_PUBLIC_WEB_HOSTS) ?? configuredLinkHost ?? hostOf(gatewayOrigin, true))
    .split(',')
    .map((h) => h.trim())
    .filter((h) => h.length > 0);
  return {
    gatewayOrigin,
    linkHost,
    webHosts,
    supportEmail: get('EXPO_PUBLIC_SUPPORT_EMAIL', process.env.EXPO_PUBLIC_SUPPORT_EMAIL) ?? 'support@quorvel.invalid',
    modelServerOrigin: stripTrailingSlash(get('EXPO_PUBLIC_MODEL_SERVER_ORIGIN', process.env.EXPO_PUBLIC_MODEL_SERVER_ORIGIN) ?? gatewayOrigin),
    modelArchiveBytes: archiveBytes(get('EXPO_PUBLIC_MODEL_ARCHIVE_BYTES', process.env.EXPO_PUBLIC_MODEL_ARCHIVE_BYTES) ?? String(DEV_MODEL_ARCHIVE.bytes)),
    modelArchiveSha256: archiveSha256(get('EXPO_PUBLIC_MODEL_ARCHIVE_SHA256', process.env.EXPO_PUBLIC_MODEL_ARCHIVE_SHA256) ?? DEV_MODEL_ARCHIVE.sha256),
    privacyPolicyUrl: get('EXPO_PUBLIC_PRIVACY_POLICY_URL', process.env.EXPO_PUBLIC_PRIVACY_POLICY_URL) ?? `${gatewayOrigin}/legal/privacy`,
  };
}

let cached: BuildSettings | undefined;

export function buildSettings(): BuildSettings {
  cached ??= readBuildSettings();
  return cached;
}
