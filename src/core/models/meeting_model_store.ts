/**
 * What the phone remembers about one meeting of one account between app starts:
 * the meeting as the gateway last reported it, the queue of segments not yet
 * delivered, the meeting's device id and its local recording. Everything lives
 * in the plain preferences store under the meeting's key; the store keeps no
 * state of its own.
 */
import type { PreferencesPort } from '../../platform/preferences';
import { encodeTextBase64Url } from '../../shared/base64';
import { FormatError, StateError } from '../../shared/errors';
import { asJsonList, parseIntegerText } from './json_readers';
import { decodeJson, encodeJson, isJsonMap } from '../../shared/json_value';
import { MeetingSegment, MeetingSummary } from './meeting_models';

/** Where a meeting's local WAV recording lies and how many PCM bytes it holds. */
export class MeetingRecordingRef {
  constructor(
    readonly path: string,
    readonly pcmBytes: number,
  ) {}
}

export interface MeetingScopeKeyArgs {
  /** The empty text when unknown. */
  userId: string;
  meetingId: string;
  gatewayUrl: string | URL;
  tenantId?: string;
}

/** Scheme, "://", host and the port only when it is not the scheme's default, all in lower case. */
export function originText(gatewayUrl: string | URL): string {
  const url = typeof gatewayUrl === 'string' ? new URL(gatewayUrl) : gatewayUrl;
  return `${url.protocol}//${url.host}`;
}

const SUFFIX = {
  meeting: '.meeting',
  queue: '.queue',
  deviceId: '.deviceId',
  recordingPath: '.recording.path',
  recordingPcmBytes: '.recording.pcmBytes',
} as const;

/** Reads stored JSON text; undefined when it is absent or not JSON. */
function decodeStored(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return decodeJson(text);
  } catch (error) {
    if (error instanceof FormatError) return undefined;
    throw error;
  }
}

export class MeetingModelStore {
  constructor(private readonly preferences: PreferencesPort) {}

  /**
   * "quorvel.meetings." + account part + "." + meeting id + ".v1", where the
   * account part is the unpadded base64url of "origin|userId|tenantId".
   */
  static scopeKey({ userId, meetingId, gatewayUrl, tenantId }: MeetingScopeKeyArgs): string {
    const account = `${originText(gatewayUrl)}|${userId}|${tenantId ?? ''}`;
    return `quorvel.meetings.${encodeTextBase64Url(account)}.${meetingId}.v1`;
  }

  async saveMeeting(key: string, meeting: MeetingSummary): Promise<void> {
    await this.write(key + SUFFIX.meeting, encodeJson(meeting.toJson()), '无法持久化会议状态。');
  }

  /** None when absent, not JSON, or not a JSON object. */
  async readMeeting(key: string): Promise<MeetingSummary | undefined> {
    const value = decodeStored(await this.preferences.getString(key + SUFFIX.meeting));
    return isJsonMap(value) ? MeetingSummary.fromJson(value) : undefined;
  }

  async saveQueue(key: string, segments: readonly MeetingSegment[]): Promise<void> {
    const text = encodeJson(segments.map((segment) => segment.toJson()));
    await this.write(key + SUFFIX.queue, text, '无法持久化会议待上传队列。');
  }

  /** Empty when absent, not JSON or not a list; entries that are not objects are skipped. */
  async readQueue(key: string): Promise<MeetingSegment[]> {
    const value = decodeStored(await this.preferences.getString(key + SUFFIX.queue));
    return asJsonList(value).map((item) => MeetingSegment.fromJson(item));
  }

  async saveDeviceId(key: string, deviceId: string): Promise<void> {
    await this.write(key + SUFFIX.deviceId, deviceId, '无法持久化会议设备身份。');
  }

  async readDeviceId(key: string): Promise<string | undefined> {
    return this.preferences.getString(key + SUFFIX.deviceId);
  }

  /** Writes the path, then the count; a refused path write skips the count. */
  async saveRecording(key: string, path: string, pcmBytes: number): Promise<void> {
    const failure = '无法持久化会议录音索引。';
    await this.write(key + SUFFIX.recordingPath, path, failure);
    await this.write(key + SUFFIX.recordingPcmBytes, String(Math.trunc(pcmBytes)), failure);
  }

  /** Present only with a non-empty path and a count of 0 or more. */
  async readRecording(key: string): Promise<MeetingRecordingRef | undefined> {
    const path = await this.preferences.getString(key + SUFFIX.recordingPath);
    const countText = await this.preferences.getString(key + SUFFIX.recordingPcmBytes);
    if (!path) return undefined;
    const count = countText === undefined ? undefined : parseIntegerText(countText);
    if (count === undefined || count < 0) return undefined;
    return new MeetingRecordingRef(path, count);
  }

  private async write(key: string, value: string, failure: string): Promise<void> {
    try {
      await this.preferences.setString(key, value);
    } catch {
      throw new StateError(failure);
    }
  }
}
