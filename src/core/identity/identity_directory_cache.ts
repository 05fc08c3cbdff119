/**
 * The per-account copy of the identity directory in the preferences store.
 * Writing encodes the directory in slices with a yield between them, so even a
 * large directory never holds the UI loop for longer than a frame.
 */
import type { PreferencesPort } from '../../platform/preferences';
import { asJsonList, asJsonMap, jsonInt } from '../models/json_readers';
import { decodeJson, encodeJson } from '../../shared/json_value';
import { IdentityRecord, type IdentityDirectorySnapshot } from './identity_directory';

export const identityDirectoryKeyPrefix = 'identity-directory-v1:';

/** Records encoded between two yields to the event loop. */
const encodeSliceSize = 100;

export interface IdentityDirectoryCopy {
  readonly records: IdentityRecord[];
  readonly sequence: number;
}

type PreferencesSource = PreferencesPort | (() => Promise<PreferencesPort>);

function yieldToLoop(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export class IdentityDirectoryCache {
  constructor(private readonly preferences: PreferencesSource) {}

  static key(accountScope: string): string {
    return `${identityDirectoryKeyPrefix}${accountScope}`;
  }

  private store(): Promise<PreferencesPort> {
    return typeof this.preferences === 'function' ? this.preferences() : Promise.resolve(this.preferences);
  }

  /**
   * The stored directory of an account, or undefined when there is none. A copy
   * that cannot be read is removed, so the next start syncs from the gateway.
   */
  async read(accountScope: string): Promise<IdentityDirectoryCopy | undefined> {
    const key = IdentityDirectoryCache.key(accountScope);
    const store = await this.store();
    const text = await store.getString(key);
    if (text === undefined || text === '') return undefined;
    let copy: IdentityDirectoryCopy | undefined;
    try {
      const object = asJsonMap(decodeJson(text));
      const sequence = jsonInt(object, 'sequence');
      if (sequence !== undefined && sequence >= 0) {
        const records: IdentityRecord[] = [];
        for (const entry of asJsonList(object.get('identities'))) {
          const record = IdentityRecord.tryParse(entry);
          if (record) records.push(record);
        }
        copy = { records, sequence };
      }
    } catch {
      copy = undefined;
    }
    if (!copy) await store.remove(key);
    return copy;
  }

  /**
   * Stores the directory unless `signal` (the account's) aborts before the
   * text is ready. Pass what does not change while the write runs
   * (`projection.frozenContents()`).
   */
  async write(accountScope: string, projection: IdentityDirectorySnapshot, signal: AbortSignal): Promise<void> {
    const key = IdentityDirectoryCache.key(accountScope);
    const store = await this.store();
    if (signal.aborted) return;
    const records = projection.identities;
    const sequence = projection.sequence;
    // Appended slice by slice: the engine links the pieces rather than copying
    // the whole text in one step, which on a large directory holds the loop.
    let text = `{"sequence":${encodeJson(sequence)},"identities":[`;
    for (let start = 0; start < records.length; start += encodeSliceSize) {
      if (start > 0) {
        await yieldToLoop();
        if (signal.aborted) return;
        text += ',';
      }
      text += records
        .slice(start, start + encodeSliceSize)
        .map((record) => encodeJson(record.toJson()))
        .join(',');
    }
    text += ']}';
    if (signal.aborted) return;
    await store.setString(key, text);
  }
}
