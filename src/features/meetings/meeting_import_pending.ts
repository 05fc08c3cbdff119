/**
 * The unfinished WAV import of one account: once the import has created its
 * meeting on the gateway, everything the finishing steps need is kept here in
 * the plain preferences store, so that a failure, a cancel, a closed sheet or
 * a restart loses nothing and the next sheet of the same account continues.
 */
import { asJsonList, asJsonMap, jsonInt, jsonString } from '../../core/models/json_readers';
import { decodeJson, encodeJson, type JsonMap, type JsonValue } from '../../shared/json_value';
import { MeetingSegment, MeetingSpeaker } from '../../core/models/meeting_models';
import { MeetingPreferences } from './data/meeting_preferences';
import { normalizeMeetingRecognitionLanguage } from './engine/meeting_engine';

export interface PendingMeetingImportFields {
  readonly meetingId: string;
  readonly deviceId: string;
  readonly sourcePath: string;
  readonly durationMs: number;
  readonly segments: readonly MeetingSegment[];
  readonly requiresEnglishRefinement: boolean;
  /** "auto", "zh" or "en". */
  readonly recognitionLanguage: string;
  /** Named from the final diarization; absent when there was none. */
  readonly speakers?: readonly MeetingSpeaker[];
}

export class PendingMeetingImport implements PendingMeetingImportFields {
  readonly meetingId: string;
  readonly deviceId: string;
  readonly sourcePath: string;
  readonly durationMs: number;
  readonly segments: readonly MeetingSegment[];
  readonly requiresEnglishRefinement: boolean;
  readonly recognitionLanguage: string;
  readonly speakers: readonly MeetingSpeaker[] | undefined;

  constructor(fields: PendingMeetingImportFields) {
    this.meetingId = fields.meetingId;
    this.deviceId = fields.deviceId;
    this.sourcePath = fields.sourcePath;
    this.durationMs = fields.durationMs;
    this.segments = fields.segments;
    this.requiresEnglishRefinement = fields.requiresEnglishRefinement;
    this.recognitionLanguage = fields.recognitionLanguage;
    this.speakers = fields.speakers;
  }

  /** The stored form, its members in a fixed order; "speakers" only when there are speakers. */
  toJson(): JsonMap {
    const out: JsonMap = new Map<string, JsonValue>([
      ['meetingId', this.meetingId],
      ['deviceId', this.deviceId],
      ['sourcePath', this.sourcePath],
      ['durationMs', this.durationMs],
      ['segments', this.segments.map((segment) => segment.toJson())],
      ['requiresEnglishRefinement', this.requiresEnglishRefinement],
      ['recognitionLanguage', this.recognitionLanguage],
    ]);
    if (this.speakers !== undefined)
      out.set(
        'speakers',
        this.speakers.map((speaker) => speaker.toJson()),
      );
    return out;
  }

  /**
   * Reads a stored record tolerantly; only an unknown recognition language
   * fails (`MeetingRecognitionLanguageException`).
   */
  static fromJson(value: unknown): PendingMeetingImport {
    const json = asJsonMap(value);
    const speakers = json.get('speakers');
    return new PendingMeetingImport({
      meetingId: jsonString(json, 'meetingId') ?? '',
      deviceId: jsonString(json, 'deviceId') ?? '',
      sourcePath: jsonString(json, 'sourcePath') ?? '',
      durationMs: jsonInt(json, 'durationMs') ?? 0,
      segments: asJsonList(json.get('segments')).map((item) => MeetingSegment.fromJson(item)),
      requiresEnglishRefinement: json.get('requiresEnglishRefinement') === true,
      recognitionLanguage: normalizeMeetingRecognitionLanguage(jsonString(json, 'recognitionLanguage') ?? 'auto'),
      speakers: Array.isArray(speakers) ? asJsonList(speakers).map((item) => MeetingSpeaker.fromJson(item)) : undefined,
    });
  }

  encode(): string {
    return encodeJson(this.toJson());
  }

  /** The stored text as a record; fails for text that is not JSON or names an unknown language. */
  static decode(text: string): PendingMeetingImport {
    return PendingMeetingImport.fromJson(decodeJson(text));
  }

  copyWith(changes: Partial<PendingMeetingImportFields>): PendingMeetingImport {
    return new PendingMeetingImport({ ...this, ...changes });
  }
}

/** Where one account keeps its unfinished import. */
export function meetingImportPendingKey(userId: string | undefined, origin: string | URL, tenantId: string | undefined): string {
  return `quorvel.meetings.import.${MeetingPreferences.scopeId(userId ?? '', origin, tenantId)}.v1`;
}
