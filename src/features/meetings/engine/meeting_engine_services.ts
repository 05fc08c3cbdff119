/**
 * What the meeting engines use of the meeting controller and the meeting's
 * speaker roster, as contracts the engines are written against, with in-memory
 * stand-ins that tests and the development build use until those services land.
 */
import type { JsonMap, JsonValue } from '../../../shared/json_value';
import { GatewayException } from '../../../core/network/gateway_exception';

// ------------------------------------------------------------------ roster snapshot

/** The roster threshold the roster service always sends (cosine 0.4). */
export const meetingRosterDefaultThresholdBasisPoints = 4000;

export interface MeetingRosterSnapshotEntry {
  /** "SPK_01" to "SPK_99". */
  readonly speakerKey: string;
  readonly embedding: readonly number[];
}

/**
 * The roster form of the voice-matcher snapshot: {"epoch", "enabled": false,
 * "meetingRoster": {"meetingId" (lower case), "matchThresholdBasisPoints",
 * "entries": [{"speakerKey", "embedding"}]}}.
 */
export function meetingRosterSnapshot(args: {
  readonly epoch: number;
  readonly meetingId: string;
  readonly entries: readonly MeetingRosterSnapshotEntry[];
  readonly matchThresholdBasisPoints?: number;
}): Map<string, unknown> {
  const entries = args.entries.map(
    (entry) =>
      new Map<string, unknown>([
        ['speakerKey', entry.speakerKey],
        ['embedding', [...entry.embedding]],
      ]),
  );
  return new Map<string, unknown>([
    ['epoch', args.epoch],
    ['enabled', false],
    [
      'meetingRoster',
      new Map<string, unknown>([
        ['meetingId', args.meetingId.toLowerCase()],
        ['matchThresholdBasisPoints', args.matchThresholdBasisPoints ?? meetingRosterDefaultThresholdBasisPoints],
        ['entries', entries],
      ]),
    ],
  ]);
}

/** The part of a meeting's roster service that configures the engines. */
export interface MeetingSpeakerRosterSnapshotSource {
  /** The roster form; "entries" stay empty until loaded and once the roster is no longer current. */
  readonly snapshot: ReadonlyMap<string, unknown>;
}

/** A roster held in memory: registering or removing a voiceprint advances the epoch. */
export class InMemoryMeetingSpeakerRoster implements MeetingSpeakerRosterSnapshotSource {
  private epoch = 0;
  private readonly entries = new Map<string, readonly number[]>();
  loaded = true;
  current = true;

  constructor(readonly meetingId: string) {}

  register(speakerKey: string, embedding: readonly number[]): void {
    this.entries.delete(speakerKey);
    this.entries.set(speakerKey, [...embedding]);
    this.epoch += 1;
  }

  remove(speakerKey: string): void {
    if (this.entries.delete(speakerKey)) this.epoch += 1;
  }

  /** Ends the roster's currency, as when its meeting or account changes. */
  retire(): void {
    this.current = false;
    this.epoch += 1;
  }

  get snapshot(): ReadonlyMap<string, unknown> {
    const visible = this.loaded && this.current;
    return meetingRosterSnapshot({
      epoch: this.epoch,
      meetingId: this.meetingId,
      entries: visible ? [...this.entries].map(([speakerKey, embedding]) => ({ speakerKey, embedding })) : [],
    });
  }
}

// ------------------------------------------------------------------ microphone leases

/** An opaque lease token. */
export interface MeetingRecordingLease {
  readonly kind: 'selfVoice' | 'speakerRoster';
}

export const meetingAudioRetirementFailureText = '无法确认录音资源已释放，请重启应用后重试。';

/** The meeting controller's microphone leases for voice recordings outside a meeting. */
export interface MeetingRecordingLeases {
  /** A token, or null while the microphone cannot be given to a self-voice recording. */
  beginSelfVoiceRecording(): MeetingRecordingLease | null;
  /** Ends the lease; an unknown token is ignored; `retirementUnconfirmed` blocks every later lease. */
  finishSelfVoiceRecording(token: MeetingRecordingLease, retirementUnconfirmed?: boolean): void;
  /** The same for a voiceprint of the meeting roster; needs a loaded roster. */
  beginSpeakerRosterRecording(): MeetingRecordingLease | null;
  finishSpeakerRosterRecording(token: MeetingRecordingLease, retirementUnconfirmed?: boolean): void;
}

/** One lease at a time, refused while a meeting holds the microphone or after an unconfirmed release. */
export class InMemoryMeetingRecordingLeases implements MeetingRecordingLeases {
  meetingHoldsMicrophone = false;
  rosterLoaded = true;
  disposed = false;
  private open: MeetingRecordingLease | null = null;
  private retirementFailure: string | null = null;

  /** The recorded audio-release failure, if any. */
  get audioRetirementError(): string | null {
    return this.retirementFailure;
  }

  get selfVoiceRegistering(): boolean {
    return this.open?.kind === 'selfVoice';
  }

  beginSelfVoiceRecording(): MeetingRecordingLease | null {
    return this.begin('selfVoice', true);
  }

  finishSelfVoiceRecording(token: MeetingRecordingLease, retirementUnconfirmed = false): void {
    this.finish(token, retirementUnconfirmed);
  }

  beginSpeakerRosterRecording(): MeetingRecordingLease | null {
    return this.begin('speakerRoster', this.rosterLoaded);
  }

  finishSpeakerRosterRecording(token: MeetingRecordingLease, retirementUnconfirmed = false): void {
    this.finish(token, retirementUnconfirmed);
  }

  private begin(kind: MeetingRecordingLease['kind'], allowed: boolean): MeetingRecordingLease | null {
    if (!allowed || this.disposed || this.meetingHoldsMicrophone || this.retirementFailure !== null) return null;
    if (this.open !== null) return null;
    this.open = { kind };
    return this.open;
  }

  private finish(token: MeetingRecordingLease, retirementUnconfirmed: boolean): void {
    if (token !== this.open) return;
    if (retirementUnconfirmed) this.retirementFailure = meetingAudioRetirementFailureText;
    this.open = null;
  }
}

// ------------------------------------------------------------------ cloud speech

export type MeetingAsrLanguageHint = 'en' | 'mixed';

export interface TranscribeEnglishMeetingWindowArgs {
  /** A canonical 16 kHz mono 16-bit WAV window. */
  readonly wav: Uint8Array;
  /** Completes once to abandon the request. */
  readonly abortTrigger?: Promise<void>;
  /** Answers synchronously whether the caller still wants the result. */
  readonly stillWanted: () => boolean;
  readonly languageHint?: MeetingAsrLanguageHint;
  /** Completes with whether the window may be sent; awaited before sending. */
  readonly maySend?: () => Promise<boolean>;
  readonly timeoutMs: number;
}

/** The meeting controller's guarded requests to the cloud speech service. */
export interface MeetingCloudSpeech {
  /** The service configuration {"schemaVersion", "enabled", "supportsMixed"}. */
  meetingAsrConfig(stillWanted: () => boolean): Promise<JsonMap>;
  /** The service's answer for one window. */
  transcribeEnglishMeetingWindow(args: TranscribeEnglishMeetingWindowArgs): Promise<JsonMap>;
  /** The consent revision every request is checked against; null means no request is sent. */
  meetingEnglishAsrConsentRevision(): Promise<string | null>;
}

/** No consent to cloud English speech: every request is abandoned before it is sent. */
export async function meetingEnglishAsrConsentRevision(): Promise<string | null> {
  return null;
}

function cancelled(): GatewayException {
  return new GatewayException('请求已取消。', { code: 'CANCELLED' });
}

/**
 * Answers from scripted maps and records each window it was asked to send.
 * It yields no consent revision, so nothing is sent unless a test overrides it.
 */
export class InMemoryMeetingCloudSpeech implements MeetingCloudSpeech {
  config: JsonMap = new Map<string, JsonValue>([
    ['schemaVersion', 1],
    ['enabled', false],
    ['supportsMixed', false],
  ]);
  /** The answers to successive windows; an error is thrown instead of answered. */
  readonly answers: (JsonMap | Error)[] = [];
  readonly sentWindows: TranscribeEnglishMeetingWindowArgs[] = [];

  async meetingAsrConfig(stillWanted: () => boolean): Promise<JsonMap> {
    if (!stillWanted()) throw cancelled();
    return this.config;
  }

  async transcribeEnglishMeetingWindow(args: TranscribeEnglishMeetingWindowArgs): Promise<JsonMap> {
    if (!args.stillWanted()) throw cancelled();
    if (args.maySend && !(await args.maySend())) throw cancelled();
    if (!args.stillWanted()) throw cancelled();
    this.sentWindows.push(args);
    const answer = this.answers.shift() ?? new Map();
    if (answer instanceof Error) throw answer;
    return answer;
  }

  meetingEnglishAsrConsentRevision(): Promise<string | null> {
    return meetingEnglishAsrConsentRevision();
  }
}
