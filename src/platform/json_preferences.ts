/**
 * A key-value store of JSON values over the preferences port, read once: the
 * first `open` loads every key under a prefix into memory; reads are then
 * synchronous and each write updates the memory only once the port stored it,
 * answering whether it did. A failed open is tried again by the next one.
 */
import { encodeJson, tryDecodeJson, type JsonInput, type JsonValue } from '../shared/json_value';
import type { PreferencesPort } from './preferences';

export class JsonPreferenceStore {
  private readonly values = new Map<string, JsonValue>();
  private opening: Promise<JsonPreferenceStore> | undefined;

  constructor(
    private readonly port: PreferencesPort,
    /** Only keys that begin with it are loaded and may be written. */
    private readonly prefix: string,
  ) {}

  open(): Promise<JsonPreferenceStore> {
    this.opening ??= this.load().catch((error: unknown) => {
      this.opening = undefined;
      throw error;
    });
    return this.opening;
  }

  private async load(): Promise<JsonPreferenceStore> {
    const keys = (await this.port.keys()).filter((key) => key.startsWith(this.prefix));
    for (const key of keys) {
      const text = await this.port.getString(key);
      const value = text === undefined ? undefined : tryDecodeJson(text);
      if (value !== undefined) this.values.set(key, value);
    }
    return this;
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  /** The list's strings; absent or not a list reads as none. */
  getStringList(key: string): string[] | undefined {
    const value = this.values.get(key);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : undefined;
  }

  /** Stores the value; false (and the old value kept) when the port failed. */
  async set(key: string, value: JsonInput): Promise<boolean> {
    if (!key.startsWith(this.prefix)) return false;
    try {
      const text = encodeJson(value);
      await this.port.setString(key, text);
      const stored = tryDecodeJson(text);
      if (stored !== undefined) this.values.set(key, stored);
      return true;
    } catch {
      return false;
    }
  }
}
