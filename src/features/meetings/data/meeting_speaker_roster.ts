/**
 * The voiceprint roster of one meeting: for some of the meeting's speaker keys
 * ("SPK_01" to "SPK_99") an embedding recorded on this phone, so that the
 * recognition engine can give those keys to the right voices.
 *
 * Voiceprints never leave the device. They are kept in the secure store under
 * a key that names the account and the meeting, and reach the engines only as
 * the in-memory snapshot. Reads and writes of one key run strictly one after
 * another, also across several service objects of the same meeting; an
 * invalidation takes effect at once and makes every queued or running
 * operation drop its read or undo its write.
 */
import { decodeJson, encodeJson, isJsonMap, type JsonInput } from '../../../shared/json_value';
import { SecureValueUnreadable, type SecureSessionStore } from '../../../core/storage/secure_session_store';
import { ArgumentError, FormatError, StateError } from '../../../shared/errors';
import { KeyedSerial, settleAll } from '../../../shared/keyed_serial';
import { Observable } from '../../../shared/observable';
import { meetingRosterSnapshot, type MeetingSpeakerRosterSnapshotSource } from '../engine/meeting_engine_services';
import { meetingRosterThresholdBasisPoints, meetingSpeakerKeyPattern, SelfVoiceMatcher, SelfVoiceProfile } from '../engine/self_voice';
import { SelfVoiceService } from '../engine/self_voice_service';

export const meetingSpeakerRosterTexts = {
  needsMeetingUuid: '本场名单需要会议 UUID。',
  scopeEnded: '本场名单作用域已失效。',
  chooseAndRecord: '请选择参会者并录制两至三句。',
  invalidRoster: '本场声纹维度或人数无效。',
} as const;

export type MeetingSpeakerRosterCode = 'MEETING_ROSTER_CORRUPT' | 'MEETING_ROSTER_SCOPE_MISMATCH';

/** The stored roster cannot be read, or belongs to another meeting. */
export class MeetingSpeakerRosterException extends Error {
  override readonly name = 'MeetingSpeakerRosterException';

  constructor(readonly code: MeetingSpeakerRosterCode) {
    super(code);
  }

  override toString(): string {
    return this.code;
  }
}

/** Applies one snapshot to an engine; the publishing operation waits for it. */
export type MeetingSpeakerRosterSnapshotListener = (snapshot: ReadonlyMap<string, unknown>) => Promise<void> | void;

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const KEY_PREFIX = 'quorvel.meetings.roster.';
const KEY_SUFFIX = '.v1';
const MAX_ENTRIES = 99;
const THRESHOLD_BASIS_POINTS = 4000;

type Profiles = ReadonlyMap<string, SelfVoiceProfile>;

export interface MeetingSpeakerRosterArgs {
  readonly authUserId: string;
  readonly meetingId: string;
  readonly origin: string | URL;
  readonly secureStore: SecureSessionStore;
  readonly tenantId: string;
}

export class MeetingSpeakerRosterService extends Observable implements MeetingSpeakerRosterSnapshotSource {
  /** One operation at a time per stored key, across all services of that key. */
  private static readonly chain = new KeyedSerial();

  /** Lower case. */
  readonly meetingId: string;
  readonly matchThresholdBasisPoints: number;
  readonly key: string;
  private readonly secureStore: SecureSessionStore;
  private readonly scopeService: SelfVoiceService;
  private profiles: Profiles = new Map();
  private readonly snapshotListeners = new Set<MeetingSpeakerRosterSnapshotListener>();
  private validValue = true;
  private loadedValue = false;
  private epochValue = 0;
  private generation = 0;

  constructor(args: MeetingSpeakerRosterArgs) {
    super();
    // Throws the account-scope refusal before the meeting id is looked at.
    const scopeService = new SelfVoiceService(args.authUserId, args.origin, args.tenantId, { storage: args.secureStore });
    if (!UUID.test(args.meetingId)) {
      scopeService.dispose();
      throw new ArgumentError(meetingSpeakerRosterTexts.needsMeetingUuid);
    }
    this.scopeService = scopeService;
    this.secureStore = args.secureStore;
    this.meetingId = args.meetingId.toLowerCase();
    this.matchThresholdBasisPoints = meetingRosterThresholdBasisPoints(THRESHOLD_BASIS_POINTS);
    this.key = `${KEY_PREFIX}${scopeService.scope}.${this.meetingId}${KEY_SUFFIX}`;
  }

  get valid(): boolean {
    return this.validValue;
  }

  get loaded(): boolean {
    return this.loadedValue;
  }

  get epoch(): number {
    return this.epochValue;
  }

  /** The keys that have a voiceprint, in the order they were first stored. */
  get speakerKeys(): readonly string[] {
    return Object.freeze([...this.profiles.keys()]);
  }

  /** The roster form of the voice-matcher snapshot; no entries once invalid. */
  get snapshot(): Map<string, unknown> {
    return meetingRosterSnapshot({
      epoch: this.epochValue,
      meetingId: this.meetingId,
      matchThresholdBasisPoints: this.matchThresholdBasisPoints,
      entries: [...this.profiles].map(([speakerKey, profile]) => ({ speakerKey, embedding: profile.embedding })),
    });
  }

  /** Adds a snapshot listener; the returned action removes it again. */
  attach(listener: MeetingSpeakerRosterSnapshotListener): () => void {
    const entry: MeetingSpeakerRosterSnapshotListener = (snapshot) => listener(snapshot);
    this.snapshotListeners.add(entry);
    return () => {
      this.snapshotListeners.delete(entry);
    };
  }

  /** Reads the stored roster once; does nothing when already loaded or invalid. */
  load(): Promise<void> {
    return this.serial(async () => {
      if (!this.validValue || this.loadedValue) return;
      const generation = this.generation;
      const stored = await this.readStored();
      if (!this.stillLatest(generation)) return;
      this.profiles = stored === undefined ? new Map() : this.decode(stored);
      this.loadedValue = true;
      this.epochValue += 1;
      await this.publish();
    });
  }

  /** Stores the normalised mean of two or three samples as the voiceprint of a speaker key. */
  async register(speakerKey: string, samples: readonly (readonly number[])[]): Promise<void> {
    if (!this.validValue) throw new StateError(meetingSpeakerRosterTexts.scopeEnded);
    if (!meetingSpeakerKeyPattern.test(speakerKey) || samples.length < 2 || samples.length > 3) {
      throw new FormatError(meetingSpeakerRosterTexts.chooseAndRecord);
    }
    const normalized = samples.map((sample) => SelfVoiceProfile.normalize(sample));
    const profile = SelfVoiceProfile.average(normalized, normalized[0]!.length);
    await this.load();
    await this.mutate((profiles) => profiles.set(speakerKey, profile));
  }

  /** Removes a speaker key's voiceprint; an absent key is still written and published. */
  async delete(speakerKey: string): Promise<void> {
    await this.load();
    await this.mutate((profiles) => profiles.delete(speakerKey));
  }

  /** Ends the roster for good; the emptied snapshot is published without waiting. */
  invalidate(): void {
    if (!this.validValue) return;
    this.validValue = false;
    this.generation += 1;
    this.epochValue += 1;
    this.profiles = new Map();
    this.publish().catch(() => undefined);
  }

  override dispose(): void {
    this.invalidate();
    this.snapshotListeners.clear();
    this.scopeService.dispose();
    super.dispose();
  }

  /** No newer change started and the roster was not invalidated. */
  private stillLatest(generation: number): boolean {
    return this.validValue && this.generation === generation;
  }

  /** Inside the chain: read, change, check, write; adopt the result or undo the write when overtaken. */
  private mutate(change: (profiles: Map<string, SelfVoiceProfile>) => void): Promise<void> {
    return this.serial(async () => {
      if (!this.validValue) throw new StateError(meetingSpeakerRosterTexts.scopeEnded);
      const generation = this.generation;
      const previous = await this.readStored();
      if (!this.stillLatest(generation)) return;
      const next = new Map(previous === undefined ? [] : this.decode(previous));
      change(next);
      const profiles = [...next.values()];
      const width = profiles[0]?.embedding.length;
      if (next.size > MAX_ENTRIES || profiles.some((profile) => profile.embedding.length !== width)) {
        throw new FormatError(meetingSpeakerRosterTexts.invalidRoster);
      }
      await this.secureStore.writeValue(this.key, this.encode(next));
      if (this.stillLatest(generation)) {
        this.profiles = next;
        this.epochValue += 1;
        await this.publish();
        return;
      }
      if (previous === undefined) await this.secureStore.deleteValue(this.key);
      else await this.secureStore.writeValue(this.key, previous);
    });
  }

  /** The stored text; a value the platform cannot open counts as a corrupt roster and stays in place. */
  private async readStored(): Promise<string | undefined> {
    try {
      return await this.secureStore.readValue(this.key);
    } catch (error) {
      if (error instanceof SecureValueUnreadable) throw new MeetingSpeakerRosterException('MEETING_ROSTER_CORRUPT');
      throw error;
    }
  }

  private decode(text: string): Profiles {
    let parsed: unknown;
    try {
      parsed = decodeJson(text);
    } catch {
      throw new MeetingSpeakerRosterException('MEETING_ROSTER_CORRUPT');
    }
    const meetingId = isJsonMap(parsed) ? parsed.get('meetingId') : undefined;
    if (typeof meetingId !== 'string' || !UUID.test(meetingId)) throw new MeetingSpeakerRosterException('MEETING_ROSTER_CORRUPT');
    if (meetingId.toLowerCase() !== this.meetingId) throw new MeetingSpeakerRosterException('MEETING_ROSTER_SCOPE_MISMATCH');
    const matcher = new SelfVoiceMatcher();
    try {
      matcher.update(
        new Map<string, unknown>([
          ['epoch', 0],
          ['meetingRoster', parsed],
        ]),
      );
    } catch {
      throw new MeetingSpeakerRosterException('MEETING_ROSTER_CORRUPT');
    }
    return new Map(matcher.roster);
  }

  private encode(profiles: Profiles): string {
    const entries: JsonInput[] = [...profiles].map(
      ([speakerKey, profile]) =>
        new Map<string, JsonInput>([
          ['speakerKey', speakerKey],
          ['embedding', [...profile.embedding]],
        ]),
    );
    return encodeJson(
      new Map<string, JsonInput>([
        ['meetingId', this.meetingId],
        ['entries', entries],
      ]),
    );
  }

  /** Hands every snapshot listener the current snapshot, waits for all, then notifies while valid. */
  private async publish(): Promise<void> {
    const deliveries = [...this.snapshotListeners].map(async (listener) => listener(this.snapshot));
    await settleAll(deliveries);
    if (this.validValue) this.notifyListeners();
  }

  /** One store operation after the previous one on the same key has ended, whatever its outcome. */
  private serial<T>(action: () => Promise<T>): Promise<T> {
    return MeetingSpeakerRosterService.chain.run(this.key, action);
  }
}
