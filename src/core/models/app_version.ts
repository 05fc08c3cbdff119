/** The latest Android build that the gateway publishes, as the update check reads it. */
import { asJsonMap } from './json_readers';
import { JsonReal, type JsonMap, type JsonValue } from '../../shared/json_value';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/** A text field: a text trimmed, null or absent as empty; any other JSON type fails the reading. */
function textField(o: JsonMap, key: string): string {
  const value = o.get(key);
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`App version "${key}" must be a string`);
  return value.trim();
}

function versionCodeOf(value: JsonValue | undefined): number {
  if (typeof value === 'number') return Math.trunc(value);
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof JsonReal) return Number.isFinite(value.value) ? Math.trunc(value.value) : 0;
  if (typeof value === 'string') {
    const text = value.trim();
    return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
  }
  return 0;
}

export interface AppVersionInfoInit {
  platform: string;
  versionName: string;
  versionCode: number;
  downloadUrl: string;
  releaseNotes: string;
  md5?: string;
}

export class AppVersionInfo {
  readonly platform: string;
  readonly versionName: string;
  /** The build number; an update exists when it is above the installed one. */
  readonly versionCode: number;
  readonly downloadUrl: string;
  readonly releaseNotes: string;
  /** The package digest as published; read, not used. */
  readonly md5: string;

  constructor(init: AppVersionInfoInit) {
    this.platform = init.platform;
    this.versionName = init.versionName;
    this.versionCode = init.versionCode;
    this.downloadUrl = init.downloadUrl;
    this.releaseNotes = init.releaseNotes;
    this.md5 = init.md5 ?? '';
  }

  /** Reads the published record; a text field holding another JSON type fails with a `TypeError`. */
  static fromJson(value: unknown): AppVersionInfo {
    const o = asJsonMap(value);
    return new AppVersionInfo({
      platform: textField(o, 'platform'),
      versionName: textField(o, 'versionName'),
      versionCode: versionCodeOf(o.get('versionCode')),
      downloadUrl: textField(o, 'downloadUrl'),
      releaseNotes: textField(o, 'releaseNotes'),
      md5: textField(o, 'md5'),
    });
  }

  toJson(): Record<string, JsonValue> {
    return {
      platform: this.platform,
      versionName: this.versionName,
      versionCode: this.versionCode,
      downloadUrl: this.downloadUrl,
      releaseNotes: this.releaseNotes,
    };
  }

  /**
   * An Android build with a name, a positive build number and a download
   * address over https (plain http only to this machine).
   */
  get valid(): boolean {
    if (this.platform !== 'android' || this.versionName === '' || this.versionCode <= 0) return false;
    let url: URL;
    try {
      url = new URL(this.downloadUrl);
    } catch {
      return false;
    }
    if (url.hostname === '') return false;
    if (url.protocol === 'https:') return true;
    return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  }
}
