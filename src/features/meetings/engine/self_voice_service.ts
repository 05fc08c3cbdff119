/**
 * The user's own voice profile for one account scope (gateway origin, user,
 * tenant), kept in the secure store with a switch that says whether it is
 * used. Every change of what the service holds is published as a self-voice
 * snapshot to the attached listeners and then as a change notice.
 *
 * Enrolment takes seconds and the user may cancel, switch accounts or start
 * something else meanwhile, so each change carries a write generation: the
 * most recently started change wins, an overtaken one is dropped without an
 * error, and a store write overtaken while it ran is rolled back. Store
 * accesses of one scope run strictly one after another, also across several
 * services of that scope.
 */
import { decodeJson, encodeJson, isJsonMap, jsonNumberValue, type JsonInput } from '../../../shared/json_value';
import { originText } from '../../../core/models/meeting_model_store';
import { SecureValueUnreadable, type SecureSessionStore } from '../../../core/storage/secure_session_store';
import { ArgumentError, StateError } from '../../../shared/errors';
import { KeyedSerial, settleAll } from '../../../shared/keyed_serial';
import { Observable } from '../../../shared/observable';
import { SelfVoiceProfile } from './self_voice';
import { encodeTextBase64Url } from '../../../shared/base64';

export const selfVoiceServiceTexts = {
  invalidScope: '声纹需要认证用户和租户 UUID 与有效服务器。',
  scopeEnded: '声纹作用域已失效。',
  registerFirst: '请先注册本机声纹。',
} as const;

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const KEY_PREFIX = 'quorvel.meetings.selfVoice.';
const KEY_SUFFIX = '.v1';
const SCHEMA_VERSION = 1;

/** Applies one snapshot; the publishing operation waits for it. */
export type SelfVoiceSnapshotListener = (snapshot: Map<string, unknown>) => Promise<void> | void;

export interface SelfVoiceServiceOptions {
  /** The account generation the service is made for; its owner compares it. */
  readonly generation?: number | null;
  readonly storage: SecureSessionStore;
}

/** The http(s) origin, or null when it is none. */
function usableOrigin(origin: string | URL): URL | null {
  let url: URL;
  try {
    url = typeof origin === 'string' ? new URL(origin) : new URL(origin.href);
  } catch {
    return null;
  }
  const scheme = url.protocol.toLowerCase();
  return (scheme === 'http:' || scheme === 'https:') && url.hostname !== '' ? url : null;
}

interface StoredSelfVoice {
  readonly profile: SelfVoiceProfile | null;
  readonly enabled: boolean;
}

const NOTHING_STORED: StoredSelfVoice = { profile: null, enabled: false };

/** A stored value as a profile and switch; anything unreadable or foreign is no profile. */
function decodeStored(text: string | undefined): StoredSelfVoice {
  if (text === undefined) return NOTHING_STORED;
  try {
    const value = decodeJson(text);
    if (!isJsonMap(value) || jsonNumberValue(value.get('schemaVersion')) !== SCHEMA_VERSION) return NOTHING_STORED;
    return { profile: SelfVoiceProfile.fromJson(value), enabled: value.get('enabled') === true };
  } catch {
    return NOTHING_STORED;
  }
}

function storedText(profile: SelfVoiceProfile, enabled: boolean): string {
  return encodeJson(
    new Map<string, JsonInput>([
      ['schemaVersion', SCHEMA_VERSION],
      ['enabled', enabled],
      ['embedding', profile.embedding],
    ]),
  );
}

export class SelfVoiceService extends Observable {
  /** One operation at a time per stored key, across all services of that key. */
  private static readonly chain = new KeyedSerial();

  readonly origin: URL;
  readonly authUserId: string;
  readonly tenantId: string;
  readonly generation: number | null;
  readonly storage: SecureSessionStore;
  readonly scope: string;
  readonly key: string;
  private readonly snapshotListeners = new Set<SelfVoiceSnapshotListener>();
  private profileValue: SelfVoiceProfile | null = null;
  private enabledValue = false;
  private activeValue = true;
  private loadedValue = false;
  private epochValue = 0;
  private writeGeneration = 0;

  constructor(authUserId: string, origin: string | URL, tenantId: string, options: SelfVoiceServiceOptions) {
    super();
    const url = usableOrigin(origin);
    if (url === null || !UUID.test(authUserId) || !UUID.test(tenantId)) {
      throw new ArgumentError(selfVoiceServiceTexts.invalidScope);
    }
    this.origin = url;
    this.authUserId = authUserId;
    this.tenantId = tenantId;
    this.generation = options.generation ?? null;
    this.storage = options.storage;
    const scoped = `${originText(url)}|${authUserId.toLowerCase()}|${tenantId.toLowerCase()}`;
    this.scope = encodeTextBase64Url(scoped);
    this.key = KEY_PREFIX + this.scope + KEY_SUFFIX;
  }

  get profile(): SelfVoiceProfile | null {
    return this.profileValue;
  }

  get enabled(): boolean {
    return this.enabledValue;
  }

  /** False for good after `invalidate`. */
  get active(): boolean {
    return this.activeValue;
  }

  /** The stored value has been read, or `clear` has made reading it pointless. */
  get loaded(): boolean {
    return this.loadedValue;
  }

  /** Raised by one with every published change. */
  get epoch(): number {
    return this.epochValue;
  }

  /** {"epoch", "enabled"} and, only while the profile is in use, "embedding". */
  get snapshot(): Map<string, unknown> {
    const profile = this.profileValue;
    const inUse = this.activeValue && this.enabledValue && profile !== null;
    const snapshot = new Map<string, unknown>([
      ['epoch', this.epochValue],
      ['enabled', inUse],
    ]);
    if (inUse) snapshot.set('embedding', [...profile.embedding]);
    return snapshot;
  }

  /** Registers a snapshot listener; the returned operation detaches it again. */
  attach(listener: SelfVoiceSnapshotListener): () => void {
    // Each attachment is its own entry, even for the same function.
    const entry: SelfVoiceSnapshotListener = (snapshot) => listener(snapshot);
    this.snapshotListeners.add(entry);
    return () => {
      this.snapshotListeners.delete(entry);
    };
  }

  /** Reads the stored value once; an overtaken read changes nothing. */
  load(): Promise<void> {
    return this.serial(async () => {
      if (!this.activeValue || this.loadedValue) return;
      const generation = this.writeGeneration;
      const stored = decodeStored(await this.readStored());
      if (!this.stillLatest(generation)) return;
      this.profileValue = stored.profile;
      this.enabledValue = stored.enabled;
      this.loadedValue = true;
      this.epochValue += 1;
      await this.publish();
    });
  }

  /**
   * Stores and publishes the profile of the embedding that `extract` yields,
   * keeping the switch as it is; a registration overtaken before its write
   * ends without an error and without a trace.
   */
  async register(extract: () => Promise<readonly number[]>): Promise<void> {
    if (!this.activeValue) throw new StateError(selfVoiceServiceTexts.scopeEnded);
    this.writeGeneration += 1;
    const generation = this.writeGeneration;
    await this.load();
    if (!this.stillLatest(generation)) return;
    const embedding = await extract();
    if (!this.stillLatest(generation)) return;
    const profile = SelfVoiceProfile.fromJson(new Map<string, unknown>([['embedding', [...embedding]]]));
    const enabled = this.enabledValue;
    await this.serial(() => this.persist(profile, enabled, generation));
  }

  /** Switching off takes effect at once, switching on only once the store has it. */
  async setEnabled(value: boolean): Promise<void> {
    await this.load();
    this.writeGeneration += 1;
    const generation = this.writeGeneration;
    if (value && this.profileValue === null) throw new StateError(selfVoiceServiceTexts.registerFirst);
    if (!value) {
      this.enabledValue = false;
      this.epochValue += 1;
      await this.publish();
    }
    await this.serial(async () => {
      const profile = this.profileValue;
      if (profile !== null) await this.persist(profile, value, generation);
    });
  }

  /** Forgets the profile, publishes that and deletes it from the store. */
  async clear(): Promise<void> {
    if (!this.activeValue) return;
    this.writeGeneration += 1;
    this.epochValue += 1;
    this.profileValue = null;
    this.enabledValue = false;
    this.loadedValue = true;
    await settleAll([this.publish(), this.serial(() => this.storage.deleteValue(this.key))]);
  }

  /** Makes a running registration drop its result (and undo its write if one is under way). */
  cancelRegistration(): void {
    this.writeGeneration += 1;
  }

  /** Ends the service for good; the withdrawal is published without waiting for it. */
  invalidate(): void {
    if (!this.activeValue) return;
    this.activeValue = false;
    this.writeGeneration += 1;
    this.epochValue += 1;
    this.profileValue = null;
    this.enabledValue = false;
    this.publish().catch(() => undefined);
  }

  override dispose(): void {
    this.invalidate();
    this.snapshotListeners.clear();
    super.dispose();
  }

  /** No newer change started and the service was not ended. */
  private stillLatest(generation: number): boolean {
    return this.activeValue && this.writeGeneration === generation;
  }

  /** The stored text; a value the platform cannot open counts as none and stays where it is. */
  private async readStored(): Promise<string | undefined> {
    try {
      return await this.storage.readValue(this.key);
    } catch (error) {
      if (error instanceof SecureValueUnreadable) return undefined;
      throw error;
    }
  }

  /** Runs inside the key's chain: writes, then adopts and publishes, or undoes a write that was overtaken. */
  private async persist(profile: SelfVoiceProfile, enabled: boolean, generation: number): Promise<void> {
    if (!this.stillLatest(generation)) return;
    const previous = await this.readStored();
    if (!this.stillLatest(generation)) return;
    await this.storage.writeValue(this.key, storedText(profile, enabled));
    if (this.stillLatest(generation)) {
      this.profileValue = profile;
      this.enabledValue = enabled;
      this.epochValue += 1;
      await this.publish();
      return;
    }
    if (previous === undefined) await this.storage.deleteValue(this.key);
    else await this.storage.writeValue(this.key, previous);
  }

  /** One store access after the previous one of the same key has ended, whatever its outcome. */
  private serial<T>(action: () => Promise<T>): Promise<T> {
    return SelfVoiceService.chain.run(this.key, action);
  }

  /** Hands every attached listener its own copy of the snapshot, waits for all, then notifies. */
  private async publish(): Promise<void> {
    const deliveries = [...this.snapshotListeners].map(async (listener) => listener(this.snapshot));
    await settleAll(deliveries);
    if (this.activeValue) this.notifyListeners();
  }
}
