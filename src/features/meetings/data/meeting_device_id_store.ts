/**
 * The installation's meeting device id: one random version-4 UUID, created
 * the first time a meeting needs it and kept in the secure store. The key
 * names no account, so the id outlives sign-out and account switches.
 */
import { v4 as uuidv4 } from 'uuid';

import type { SecureSessionStore } from '../../../core/storage/secure_session_store';

export const MEETING_DEVICE_ID_KEY = 'quorvel.meetings.installation-device-id.v1';

/** A version-4 UUID with the RFC 4122 variant, in either letter case. */
const VERSION_4_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export class MeetingDeviceIdStore {
  private first: Promise<string> | undefined;

  constructor(
    private readonly store: Pick<SecureSessionStore, 'readValue' | 'writeValue'>,
    private readonly newUuid: () => string = uuidv4,
  ) {}

  /**
   * The installation id; the first call reads or creates it, every later call
   * answers that same outcome (a failure included).
   */
  getOrCreate(): Promise<string> {
    this.first ??= this.readOrCreate();
    return this.first;
  }

  /** The stored id in lower case; none when absent or not a version-4 UUID. */
  async read(): Promise<string | undefined> {
    const stored = await this.store.readValue(MEETING_DEVICE_ID_KEY);
    return stored !== undefined && VERSION_4_UUID.test(stored) ? stored.toLowerCase() : undefined;
  }

  private async readOrCreate(): Promise<string> {
    const stored = await this.read();
    if (stored) return stored;
    const id = this.newUuid().toLowerCase();
    await this.store.writeValue(MEETING_DEVICE_ID_KEY, id);
    return id;
  }
}
