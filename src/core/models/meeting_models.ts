/**
 * Meeting records exchanged with the gateway and kept by the meeting store.
 *
 * Every record that is stored or sent has a `toJson` whose output its
 * `fromJson` reads back unchanged. All readers are tolerant (missing or
 * mistyped members take their defaults) except the share grant and the
 * recording upload receipt, which fail with a `GatewayException`.
 */
import { GatewayException } from '../network/gateway_exception';
import { asJsonList, asJsonMap, jsonBool, jsonDouble, jsonInt, jsonString } from './json_readers';
import { JsonReal, isJsonMap, type JsonMap, type JsonValue } from '../../shared/json_value';

/** Puts `value` under `key` only when it is present. */
function putOptional(out: JsonMap, key: string, value: JsonValue | undefined): void {
  // Only `undefined` counts as absent; null, an empty text, 0 and false would all be written.
  if (value !== undefined) out.set(key, value);
}

/** The member when it is a JSON object (Map or plain object), else undefined. */
function objectMember(object: JsonMap, key: string): JsonMap | undefined {
  const value: unknown = object.get(key);
  // `typeof` reports "object" for null, arrays and `JsonReal` numbers too, so each is ruled out by
  // hand. Without this check a mistyped member would turn into a record full of defaults instead
  // of staying absent.
  if (value === null || typeof value !== 'object' || Array.isArray(value) || value instanceof JsonReal) return undefined;
  // A decoded Map is returned as it is; a plain object is converted so that callers can rely on
  // `get`.
  return isJsonMap(value) ? value : asJsonMap(value);
}

// ------------------------------------------------------------------ segment

export interface MeetingSegmentFields {
  /**
   * Required, unlike `seq`: a segment has this number even when no `seq` is known.
   */
  clientSeq: number;
  startMs: number;
  endMs: number;
  text: string;
  speakerKey?: string;
  seq?: number;
  stage?: string;
  engine?: string;
  detectedLanguage?: string;
}

/** One piece of transcript. */
export class MeetingSegment {
  /**
   * 0 when the JSON carried neither "clientSeq" nor "seq", so 0 does not prove that a number was
   * given.
   */
  readonly clientSeq: number;
  /**
   * Start and end are kept as given; nothing here checks that the end follows the start.
   */
  readonly startMs: number;
  readonly endMs: number;
  readonly text: string;
  readonly speakerKey: string | undefined;
  /**
   * Stays `undefined` when absent and is not filled from `clientSeq`; the fallback runs in the
   * other direction only.
   */
  readonly seq: number | undefined;
  readonly stage: string | undefined;
  readonly engine: string | undefined;
  /** Carried by the recognition engines only; never part of the JSON form. */
  readonly detectedLanguage: string | undefined;

  constructor(fields: MeetingSegmentFields) {
    this.clientSeq = fields.clientSeq;
    this.startMs = fields.startMs;
    this.endMs = fields.endMs;
    this.text = fields.text;
    this.speakerKey = fields.speakerKey;
    this.seq = fields.seq;
    this.stage = fields.stage;
    this.engine = fields.engine;
    this.detectedLanguage = fields.detectedLanguage;
  }

  /**
   * Reads any value without failing on missing members. {"seq": 12} gives `clientSeq` 12 and `seq`
   * 12, while {"clientSeq": 3, "seq": 40} keeps 3 and 40 apart. `detectedLanguage` is left unset
   * even if the JSON has a member of that name.
   */
  static fromJson(value: unknown): MeetingSegment {
    const json = asJsonMap(value);
    return new MeetingSegment({
      clientSeq: jsonInt(json, ['clientSeq', 'seq']) ?? 0,
      startMs: jsonInt(json, 'startMs') ?? 0,
      endMs: jsonInt(json, 'endMs') ?? 0,
      text: jsonString(json, 'text') ?? '',
      speakerKey: jsonString(json, 'speakerKey'),
      seq: jsonInt(json, 'seq'),
      stage: jsonString(json, 'stage'),
      engine: jsonString(json, 'engine'),
    });
  }

  /**
   * The four required members come first and are written even when 0 or empty. A Map keeps
   * insertion order, so the order of the calls below is the member order of the encoded text.
   */
  toJson(): JsonMap {
    const out: JsonMap = new Map<string, JsonValue>([
      ['clientSeq', this.clientSeq],
      ['startMs', this.startMs],
      ['endMs', this.endMs],
      ['text', this.text],
    ]);
    putOptional(out, 'speakerKey', this.speakerKey);
    putOptional(out, 'seq', this.seq);
    putOptional(out, 'stage', this.stage);
    putOptional(out, 'engine', this.engine);
    return out;
  }

  /**
   * A change that is present with the value `undefined` overrides the old one, which is how an
   * optional member is cleared; a change that is left out keeps it.
   */
  copyWith(changes: Partial<MeetingSegmentFields>): MeetingSegment {
    return new MeetingSegment({ ...this.fields(), ...changes });
  }

  /**
   * Includes `detectedLanguage`, which `toJson` omits. Copying by way of the JSON form would lose
   * it. A new member has to be added here too, or `copyWith` would drop it.
   */
  private fields(): MeetingSegmentFields {
    return {
      clientSeq: this.clientSeq,
      startMs: this.startMs,
      endMs: this.endMs,
      text: this.text,
      speakerKey: this.speakerKey,
      seq: this.seq,
      stage: this.stage,
      engine: this.engine,
      detectedLanguage: this.detectedLanguage,
    };
  }
}

// ------------------------------------------------------------------ speaker

export interface MeetingSpeakerFields {
  key: string;
  name?: string;
  confidence?: number;
  isSelf?: boolean;
  participantUserId?: string;
}

/** One speaker of a meeting. */
export class MeetingSpeaker {
  /**
   * Empty when the JSON had none of the accepted names; `MeetingSummary.fromJson` uses that to
   * drop the entry.
   */
  readonly key: string;
  readonly name: string | undefined;
  /**
   * The constructor accepts any number, including NaN; only the reader and the writer filter out
   * non-finite values.
   */
  readonly confidence: number | undefined;
  readonly isSelf: boolean;
  /** The user the speaker is bound to. */
  readonly participantUserId: string | undefined;

  constructor(fields: MeetingSpeakerFields) {
    this.key = fields.key;
    this.name = fields.name;
    this.confidence = fields.confidence;
    // Leaving the flag out means false, so readers of the field need not handle a third state.
    this.isSelf = fields.isSelf ?? false;
    this.participantUserId = fields.participantUserId;
  }

  /**
   * The key may arrive as "key", "speakerKey" or "id" and the name as "name" or "displayName";
   * `toJson` writes "key" and "name" only. A missing key does not fail here but gives an empty
   * one.
   */
  static fromJson(value: unknown): MeetingSpeaker {
    const json = asJsonMap(value);
    const confidence = jsonDouble(json, 'confidence');
    return new MeetingSpeaker({
      key: jsonString(json, ['key', 'speakerKey', 'id']) ?? '',
      name: jsonString(json, ['name', 'displayName']),
      // A non-finite value cannot be written back as JSON, so it counts as absent.
      confidence: confidence !== undefined && Number.isFinite(confidence) ? confidence : undefined,
      isSelf: jsonBool(json, 'isSelf'),
      participantUserId: jsonString(json, 'participantUserId'),
    });
  }

  toJson(): JsonMap {
    const out: JsonMap = new Map<string, JsonValue>([['key', this.key]]);
    putOptional(out, 'name', this.name);
    // Repeats the reader's finite check because a speaker can also be built directly or by
    // `copyWith`, without passing through `fromJson`.
    if (this.confidence !== undefined && Number.isFinite(this.confidence)) {
      // The wrapper marks the number as a real, so 1 is encoded as "1.0" and not as "1".
      out.set('confidence', new JsonReal(this.confidence));
    }
    out.set('isSelf', this.isSelf);
    // Tests for truth instead of using `putOptional`, so an empty id is left out just like an
    // absent one.
    if (this.participantUserId) out.set('participantUserId', this.participantUserId);
    return out;
  }

  /**
   * The spread comes last, so given changes win. Clearing `isSelf` with `undefined` yields false
   * through the constructor's default.
   */
  copyWith(changes: Partial<MeetingSpeakerFields>): MeetingSpeaker {
    return new MeetingSpeaker({
      key: this.key,
      name: this.name,
      confidence: this.confidence,
      isSelf: this.isSelf,
      participantUserId: this.participantUserId,
      ...changes,
    });
  }
}

// ------------------------------------------------------------------ minutes

export interface MeetingMinutesGenerationJobFields {
  jobId: string;
  kind: string;
  status: string;
  attempts: number;
  /**
   * Kept as the received text; no date is parsed here, so comparing times is up to the caller.
   */
  nextAttemptAt?: string;
  errorCode?: string;
  errorMessage?: string;
}

/** One minutes generation job on the gateway. */
export class MeetingMinutesGenerationJob {
  readonly jobId: string;
  readonly kind: string;
  /** "queued", "running", "failed", ... */
  readonly status: string;
  readonly attempts: number;
  readonly nextAttemptAt: string | undefined;
  readonly errorCode: string | undefined;
  readonly errorMessage: string | undefined;

  constructor(fields: MeetingMinutesGenerationJobFields) {
    this.jobId = fields.jobId;
    this.kind = fields.kind;
    this.status = fields.status;
    this.attempts = fields.attempts;
    this.nextAttemptAt = fields.nextAttemptAt;
    this.errorCode = fields.errorCode;
    this.errorMessage = fields.errorMessage;
  }

  /**
   * Exact comparison with two statuses. An unknown status, or the empty one that a missing member
   * reads as, counts as not active.
   */
  get isActive(): boolean {
    return this.status === 'queued' || this.status === 'running';
  }

  /**
   * Not the opposite of `isActive`: for "succeeded" both getters are false.
   */
  get isFailed(): boolean {
    return this.status === 'failed';
  }

  /**
   * Missing members become empty texts and 0 attempts, so {"status": "queued"} alone is enough for
   * an active job with an empty `jobId`.
   */
  static fromJson(value: unknown): MeetingMinutesGenerationJob {
    const json = asJsonMap(value);
    return new MeetingMinutesGenerationJob({
      jobId: jsonString(json, 'jobId') ?? '',
      kind: jsonString(json, 'kind') ?? '',
      status: jsonString(json, 'status') ?? '',
      attempts: jsonInt(json, 'attempts') ?? 0,
      nextAttemptAt: jsonString(json, 'nextAttemptAt'),
      errorCode: jsonString(json, 'errorCode'),
      errorMessage: jsonString(json, 'errorMessage'),
    });
  }

  toJson(): JsonMap {
    const out: JsonMap = new Map<string, JsonValue>([
      ['jobId', this.jobId],
      ['kind', this.kind],
      ['status', this.status],
      ['attempts', this.attempts],
    ]);
    // The retry time and the error details appear only when known; the four members above are
    // written in every case.
    putOptional(out, 'nextAttemptAt', this.nextAttemptAt);
    putOptional(out, 'errorCode', this.errorCode);
    putOptional(out, 'errorMessage', this.errorMessage);
    return out;
  }
}

/** The rolling and final generation jobs of a meeting's minutes. */
export class MeetingMinutesGeneration {
  /**
   * Independent of `final`: either job, both or neither may be present.
   */
  readonly rolling: MeetingMinutesGenerationJob | undefined;
  readonly final: MeetingMinutesGenerationJob | undefined;

  /**
   * The default argument allows a call without arguments, which gives a generation with no jobs.
   */
  constructor(fields: { rolling?: MeetingMinutesGenerationJob; final?: MeetingMinutesGenerationJob } = {}) {
    this.rolling = fields.rolling;
    this.final = fields.final;
  }

  static fromJson(value: unknown): MeetingMinutesGeneration {
    const json = asJsonMap(value);
    // Goes through `objectMember` so that a mistyped job stays `undefined`; reading it directly
    // would make up a job with an empty status.
    const rolling = objectMember(json, 'rolling');
    const final = objectMember(json, 'final');
    return new MeetingMinutesGeneration({
      rolling: rolling ? MeetingMinutesGenerationJob.fromJson(rolling) : undefined,
      final: final ? MeetingMinutesGenerationJob.fromJson(final) : undefined,
    });
  }

  toJson(): JsonMap {
    const out: JsonMap = new Map();
    // An absent job makes the optional call yield `undefined`, which `putOptional` skips. With
    // neither job the result is an empty object, which reads back as an empty generation and not
    // as an absent one.
    putOptional(out, 'rolling', this.rolling?.toJson());
    putOptional(out, 'final', this.final?.toJson());
    return out;
  }
}

export interface MeetingMinutesRecordFields {
  kind: string;
  version: number;
  /**
   * Required but may be null, the value that stands for missing content.
   */
  content: JsonValue;
  providerId?: string;
  model: string;
  status: string;
  createdAt?: string;
}

/** One version of a meeting's minutes; `content` is passed on unread. */
export class MeetingMinutesRecord {
  readonly kind: string;
  readonly version: number;
  /**
   * Any JSON value, such as a text or an object. `toJson` hands out this same value without
   * copying it, so changing a nested part of the output changes the record as well.
   */
  readonly content: JsonValue;
  readonly providerId: string | undefined;
  readonly model: string;
  readonly status: string;
  readonly createdAt: string | undefined;

  constructor(fields: MeetingMinutesRecordFields) {
    this.kind = fields.kind;
    this.version = fields.version;
    this.content = fields.content;
    this.providerId = fields.providerId;
    this.model = fields.model;
    this.status = fields.status;
    this.createdAt = fields.createdAt;
  }

  static fromJson(value: unknown): MeetingMinutesRecord {
    const json = asJsonMap(value);
    // Taken straight from the map, without a typed reader, because its shape is not fixed. Absence
    // is turned into null below, so the field never holds `undefined` after reading.
    const content = json.get('content');
    return new MeetingMinutesRecord({
      kind: jsonString(json, 'kind') ?? '',
      version: jsonInt(json, 'version') ?? 0,
      content: content === undefined ? null : content,
      providerId: jsonString(json, 'providerId'),
      model: jsonString(json, 'model') ?? '',
      status: jsonString(json, 'status') ?? '',
      createdAt: jsonString(json, 'createdAt'),
    });
  }

  toJson(): JsonMap {
    // `content` is set without a presence check, so null content is written as null and the member
    // does not disappear.
    const out: JsonMap = new Map<string, JsonValue>([
      ['kind', this.kind],
      ['version', this.version],
      ['content', this.content],
    ]);
    // Placed between content and model on purpose of order: the position of this call decides
    // where "providerId" stands in the encoded text.
    putOptional(out, 'providerId', this.providerId);
    out.set('model', this.model);
    out.set('status', this.status);
    putOptional(out, 'createdAt', this.createdAt);
    return out;
  }
}

/** The rolling and final minutes of a meeting with their generation jobs. */
export class MeetingMinutesView {
  readonly rolling: MeetingMinutesRecord | undefined;
  readonly final: MeetingMinutesRecord | undefined;
  readonly generation: MeetingMinutesGeneration | undefined;

  /**
   * A view without any part is valid; {"generation": "x"} reads as one, since the text is not an
   * object.
   */
  constructor(fields: { rolling?: MeetingMinutesRecord; final?: MeetingMinutesRecord; generation?: MeetingMinutesGeneration } = {}) {
    this.rolling = fields.rolling;
    this.final = fields.final;
    this.generation = fields.generation;
  }

  /**
   * The three parts are read independently, so one mistyped part does not cost the other two.
   */
  static fromJson(value: unknown): MeetingMinutesView {
    const json = asJsonMap(value);
    const rolling = objectMember(json, 'rolling');
    const final = objectMember(json, 'final');
    const generation = objectMember(json, 'generation');
    return new MeetingMinutesView({
      rolling: rolling ? MeetingMinutesRecord.fromJson(rolling) : undefined,
      final: final ? MeetingMinutesRecord.fromJson(final) : undefined,
      generation: generation ? MeetingMinutesGeneration.fromJson(generation) : undefined,
    });
  }

  /**
   * Each part writes itself and absent parts are skipped, so an empty view becomes an empty object
   * and survives being read back.
   */
  toJson(): JsonMap {
    const out: JsonMap = new Map();
    putOptional(out, 'rolling', this.rolling?.toJson());
    putOptional(out, 'final', this.final?.toJson());
    putOptional(out, 'generation', this.generation?.toJson());
    return out;
  }
}

// ------------------------------------------------------------------ summary

export interface MeetingSummaryFields {
  id: string;
  title?: string;
  phase?: string;
  tenantId?: string;
  ownerUserId?: string;
  source?: string;
  language?: string;
  startedAt?: string;
  endedAt?: string;
  durationMs?: number;
  shared?: boolean;
  error?: string;
  speakers?: readonly MeetingSpeaker[];
  latestMinutes?: MeetingMinutesView;
}

/**
 * Used by the constructor when no title is given. It becomes an ordinary title from then on:
 * `toJson` writes it, and after reading back it can't be told from a title that was sent.
 */
export const untitledMeetingTitle = '未命名会议';

/** A meeting as the gateway reports it. */
export class MeetingSummary {
  /**
   * Empty when the JSON has neither "id" nor "meetingId"; the reader does not refuse such a
   * meeting.
   */
  readonly id: string;
  readonly title: string;
  /** The meeting's phase on the gateway. */
  readonly phase: string;
  readonly tenantId: string | undefined;
  readonly ownerUserId: string | undefined;
  /** "live" (recorded in the app) or "file" (an imported recording). */
  readonly source: string | undefined;
  readonly language: string | undefined;
  readonly startedAt: string | undefined;
  readonly endedAt: string | undefined;
  /**
   * `undefined` when not reported, which differs from a reported length of 0.
   */
  readonly durationMs: number | undefined;
  /** A share link exists. */
  readonly shared: boolean;
  readonly error: string | undefined;
  readonly speakers: readonly MeetingSpeaker[];
  readonly latestMinutes: MeetingMinutesView | undefined;

  constructor(fields: MeetingSummaryFields) {
    this.id = fields.id;
    // The defaults sit in the constructor, so direct construction, `fromJson` and `copyWith` share
    // them. `??` replaces only null and `undefined`; an empty title passed in stays empty.
    this.title = fields.title ?? untitledMeetingTitle;
    this.phase = fields.phase ?? 'created';
    this.tenantId = fields.tenantId;
    this.ownerUserId = fields.ownerUserId;
    this.source = fields.source;
    this.language = fields.language;
    this.startedAt = fields.startedAt;
    this.endedAt = fields.endedAt;
    this.durationMs = fields.durationMs;
    this.shared = fields.shared ?? false;
    this.error = fields.error;
    // Copies before freezing, so the caller's array is neither frozen nor able to change this
    // meeting later. Adding to or sorting the stored list throws. Keyless speakers are not
    // filtered here, only in `fromJson`.
    this.speakers = Object.freeze([...(fields.speakers ?? [])]);
    this.latestMinutes = fields.latestMinutes;
  }

  /**
   * Absent title, phase and shared flag are passed on as `undefined` for the constructor to fill.
   * Speakers are read one by one and those with an empty key dropped: [{"name": "x"}, {"key":
   * "SPK_01"}, "junk"] leaves only SPK_01.
   */
  static fromJson(value: unknown): MeetingSummary {
    const json = asJsonMap(value);
    // `undefined` unless the member is an object, so a list in its place means no minutes and not
    // an empty view.
    const minutes = objectMember(json, 'latestMinutes');
    return new MeetingSummary({
      id: jsonString(json, ['id', 'meetingId']) ?? '',
      title: jsonString(json, 'title'),
      phase: jsonString(json, 'phase'),
      tenantId: jsonString(json, 'tenantId'),
      ownerUserId: jsonString(json, 'ownerUserId'),
      source: jsonString(json, 'source'),
      language: jsonString(json, 'language'),
      startedAt: jsonString(json, 'startedAt'),
      endedAt: jsonString(json, 'endedAt'),
      durationMs: jsonInt(json, 'durationMs'),
      shared: jsonBool(json, 'shared'),
      error: jsonString(json, 'error'),
      speakers: asJsonList(json.get('speakers'))
        .map((item) => MeetingSpeaker.fromJson(item))
        .filter((speaker) => speaker.key.length > 0),
      latestMinutes: minutes ? MeetingMinutesView.fromJson(minutes) : undefined,
    });
  }

  toJson(): JsonMap {
    const out: JsonMap = new Map<string, JsonValue>([
      ['id', this.id],
      ['title', this.title],
      ['phase', this.phase],
    ]);
    putOptional(out, 'tenantId', this.tenantId);
    putOptional(out, 'ownerUserId', this.ownerUserId);
    putOptional(out, 'source', this.source);
    putOptional(out, 'language', this.language);
    putOptional(out, 'startedAt', this.startedAt);
    putOptional(out, 'endedAt', this.endedAt);
    putOptional(out, 'durationMs', this.durationMs);
    // Written even when false, in contrast to the optional members around it.
    out.set('shared', this.shared);
    putOptional(out, 'error', this.error);
    // An empty list is written too, so the member is present in every output.
    out.set(
      'speakers',
      this.speakers.map((speaker) => speaker.toJson()),
    );
    putOptional(out, 'latestMinutes', this.latestMinutes?.toJson());
    return out;
  }

  /**
   * Given speakers replace the whole list and are not merged by key. The constructor applies its
   * defaults again, so `title: undefined` gives the untitled text and `phase: undefined` gives
   * "created".
   */
  copyWith(changes: Partial<MeetingSummaryFields>): MeetingSummary {
    return new MeetingSummary({
      id: this.id,
      title: this.title,
      phase: this.phase,
      tenantId: this.tenantId,
      ownerUserId: this.ownerUserId,
      source: this.source,
      language: this.language,
      startedAt: this.startedAt,
      endedAt: this.endedAt,
      durationMs: this.durationMs,
      shared: this.shared,
      error: this.error,
      speakers: this.speakers,
      latestMinutes: this.latestMinutes,
      ...changes,
    });
  }
}

// ------------------------------------------------------------------ sharing, roster, consent

/** The gateway's answer to sharing a meeting. */
export class MeetingShareGrant {
  /**
   * Checks nothing itself; the refusal of incomplete values lies in `fromJson`.
   */
  constructor(
    readonly shareToken: string,
    readonly url: string,
  ) {}

  static fromJson(value: unknown): MeetingShareGrant {
    const json = asJsonMap(value);
    const shareToken = jsonString(json, 'shareToken');
    const url = jsonString(json, 'url');
    // The negation catches absent and empty texts alike. Both members are needed, so there is no
    // half-filled grant from this reader; the exception carries only a message.
    if (!shareToken || !url) throw new GatewayException('会议分享响应不完整。');
    return new MeetingShareGrant(shareToken, url);
  }
}

/** A meeting member a speaker can be bound to. */
export class MeetingRosterParticipant {
  /**
   * Takes both values as given; the form of the id is not verified here.
   */
  constructor(
    /** A UUID. */
    readonly id: string,
    readonly displayName: string,
  ) {}
}

/** The AI-data consent that accompanies meeting writes. */
export class MeetingMinutesConsent {
  constructor(
    /** The accepted revision of the meeting-minutes disclosure. */
    readonly revision?: string,
  ) {}
}

/** The gateway's receipt of an uploaded meeting recording. */
export class MeetingRecordingUploadReceipt {
  constructor(
    readonly sampleRate: number,
    readonly bytes: number,
  ) {}

  /**
   * Fails instead of using defaults, because a made-up rate or size would look like a real
   * confirmation. {"sampleRate": "16000", "bytes": 44, "durationMs": 0} gives a receipt of 16000
   * and 44.
   */
  static fromJson(value: unknown): MeetingRecordingUploadReceipt {
    const json = asJsonMap(value);
    const sampleRate = jsonInt(json, 'sampleRate');
    const bytes = jsonInt(json, 'bytes');
    // Read only to be checked: an answer without it is refused, but the value does not go into the
    // receipt.
    const durationMs = jsonInt(json, 'durationMs');
    // The rate must be above 0, while size and duration may be 0. The `undefined` tests are needed
    // beside the range tests because comparing `undefined` with a number is false, which would let
    // a missing member pass.
    if (sampleRate === undefined || sampleRate <= 0 || bytes === undefined || bytes < 0 || durationMs === undefined || durationMs < 0) {
      throw new GatewayException('录音上传响应不完整。');
    }
    return new MeetingRecordingUploadReceipt(sampleRate, bytes);
  }
}
