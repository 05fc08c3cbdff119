/**
 * One Android update check: the installed version and build, and the latest
 * build the gateway publishes, asked for afresh every time through a client
 * of its own that has no session. Only build numbers are compared.
 */
import { AppVersionInfo } from '../../core/models/app_version';
import { GatewayApi, type GatewayApiOptions } from '../../core/network/gateway';
import { readInstalledApp, type InstalledApp } from '../../platform/installed_app';

/** A decimal build number, 0 when the text is none. */
export function buildNumber(text: string): number {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
}

export class AndroidUpdateSnapshot {
  constructor(
    readonly installedVersion: string,
    readonly installedBuild: number,
    /** The published build; undefined when the gateway has none. */
    readonly latest: AppVersionInfo | undefined,
    /** Why the check failed; undefined on success. */
    readonly error: unknown = undefined,
  ) {}

  get updateAvailable(): boolean {
    return this.latest !== undefined && this.installedBuild < this.latest.versionCode;
  }
}

export interface AndroidUpdateOptions {
  readonly installed?: () => Promise<InstalledApp>;
  /** Options of the fresh client (tests pass their fetch). */
  readonly api?: Pick<GatewayApiOptions, 'fetch' | 'clock' | 'languageCode'>;
}

/** Fails only when the installed version cannot be read; every gateway failure lands in the snapshot. */
export async function loadAndroidUpdate(gatewayOrigin: string, options: AndroidUpdateOptions = {}): Promise<AndroidUpdateSnapshot> {
  const installed = await (options.installed ?? readInstalledApp)();
  const build = buildNumber(installed.build);
  const api = new GatewayApi(gatewayOrigin, options.api);
  try {
    return new AndroidUpdateSnapshot(installed.version, build, await api.latestAndroidAppVersion());
  } catch (error) {
    return new AndroidUpdateSnapshot(installed.version, build, undefined, error);
  } finally {
    api.close();
  }
}
