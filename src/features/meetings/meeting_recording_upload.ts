/**
 * The recording uploads a meeting still owes: one durable to-do per account
 * and meeting, written before any byte is sent, so that a failed or
 * interrupted upload can be retried later and a recording the server has
 * already acknowledged is never sent again (only its local clean-up is left).
 */
import { originText } from '../../core/models/meeting_model_store';
import { decodeJson, encodeJson, isJsonMap, type JsonMap } from '../../shared/json_value';
import { ArgumentError, failureText, FormatError, StateError } from '../../shared/errors';
import type { FilesPort } from '../../platform/files';
import type { PreferencesPort } from '../../platform/preferences';
import { resolveMeetingRecordingFile } from './data/meeting_recording_path';
import { encodeTextBase64Url } from '../../shared/base64';
import { joinedTexts } from '../../shared/source_text';

const KEY_PREFIX = 'quorvel.meetings.recording-upload.';
const KEY_SUFFIX = '.v1';

export const recordingUploadIdentityRequiredText = '会议和设备身份不能为空';
export const recordingUploadPathRequiredText = '录音路径不能为空';
export const recordingUploadSaveFailedText = '无法保存录音上传待办';
export const recordingUploadClearFailedText = '无法清理录音上传待办';
export const recordingUploadCleanupFailedText = '录音已确认，但本地清理失败：';

/** The account a to-do belongs to. */
export class MeetingRecordingUploadScope {
  constructor(
    readonly origin: string | URL,
    readonly userId: string,
    readonly tenantId: string | undefined,
    readonly accountGeneration: number,
  ) {}

  /** Origin (default port left out), user id and tenant id joined by "|". */
  get stableId(): string {
    return `${originText(this.origin)}|${this.userId}|${this.tenantId ?? ''}`;
  }

  matches(other: MeetingRecordingUploadScope): boolean {
    return this.stableId === other.stableId;
  }

  /** The same account in the same generation: a transfer may go on, a restored to-do may be retried. */
  matchesInFlight(other: MeetingRecordingUploadScope): boolean {
    return this.matches(other) && this.accountGeneration === other.accountGeneration;
  }
}

/** One owed upload. */
export class MeetingRecordingUploadItem {
  readonly scope: MeetingRecordingUploadScope;
  readonly meetingId: string;
  /** The device id the meeting's segments went out under; kept, never sent with the upload. */
  readonly deviceId: string;
  readonly path: string;
  /** The app's own capture file (deleted once the server has it), not a file the user imported. */
  readonly ownedByApp: boolean;
  /** The text of the last failed attempt. */
  readonly error: string | undefined;
  /** The server has the recording; only the clean-up is left. */
  readonly acknowledged: boolean;

  constructor(args: {
    readonly scope: MeetingRecordingUploadScope;
    readonly meetingId: string;
    readonly deviceId: string;
    readonly path: string;
    readonly ownedByApp: boolean;
    readonly error?: string;
    readonly acknowledged?: boolean;
  }) {
    this.scope = args.scope;
    this.meetingId = args.meetingId;
    this.deviceId = args.deviceId;
    this.path = args.path;
    this.ownedByApp = args.ownedByApp;
    this.error = args.error;
    this.acknowledged = args.acknowledged ?? false;
  }

  /** `acknowledged` is kept unless given; `error` always takes the given value. */
  copyWith(args: { readonly acknowledged?: boolean; readonly error?: string }): MeetingRecordingUploadItem {
    return new MeetingRecordingUploadItem({
      scope: this.scope,
      meetingId: this.meetingId,
      deviceId: this.deviceId,
      path: this.path,
      ownedByApp: this.ownedByApp,
      error: args.error,
      acknowledged: args.acknowledged ?? this.acknowledged,
    });
  }

  /** "meetingId", "deviceId", "path", "ownedByApp", "error" (only with one), "acknowledged"; the key carries the scope. */
  toJson(): JsonMap {
    const json: JsonMap = new Map();
    json.set('meetingId', this.meetingId);
    json.set('deviceId', this.deviceId);
    json.set('path', this.path);
    json.set('ownedByApp', this.ownedByApp);
    if (this.error !== undefined) json.set('error', this.error);
    json.set('acknowledged', this.acknowledged);
    return json;
  }
}

/** The coordinator's answer: the server accepted the recording (always 201). */
export class MeetingRecordingUploadReceipt {
  constructor(readonly statusCode: number = 201) {}
}

/** The server has the recording, but the local clean-up could not finish. */
export class MeetingRecordingUploadCleanupException extends Error {
  override readonly name = 'MeetingRecordingUploadCleanupException';
  constructor(
    readonly item: MeetingRecordingUploadItem,
    readonly error: unknown,
  ) {
    super(joinedTexts([recordingUploadCleanupFailedText, failureText(error)], ''));
  }
  override toString(): string {
    return this.message;
  }
}

/** The preferences key of a meeting's to-do; the generation is not part of it. */
export function meetingRecordingUploadKey(scope: MeetingRecordingUploadScope, meetingId: string): string {
  return KEY_PREFIX + encodeTextBase64Url(`${scope.stableId}|${meetingId}`) + KEY_SUFFIX;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

export class MeetingRecordingUploadStore {
  /** To-dos whose acknowledgement could not be fully settled; lives as long as this store. */
  private readonly unsettled = new Map<string, MeetingRecordingUploadItem>();

  constructor(
    private readonly preferences: PreferencesPort,
    private readonly files: FilesPort,
  ) {}

  /** Stores a to-do, replacing an earlier one of the same account and meeting. */
  async save(item: MeetingRecordingUploadItem): Promise<void> {
    if (item.meetingId.trim() === '' || item.deviceId.trim() === '') throw new ArgumentError(recordingUploadIdentityRequiredText);
    if (item.path.trim() === '') throw new ArgumentError(recordingUploadPathRequiredText);
    await this.write(item);
  }

  private async write(item: MeetingRecordingUploadItem): Promise<void> {
    try {
      await this.preferences.setString(meetingRecordingUploadKey(item.scope, item.meetingId), encodeJson(item.toJson()));
    } catch {
      throw new StateError(recordingUploadSaveFailedText);
    }
  }

  /** The to-do of the account and meeting; nothing when none is stored or it is unreadable. */
  async read(scope: MeetingRecordingUploadScope, meetingId: string): Promise<MeetingRecordingUploadItem | undefined> {
    const key = meetingRecordingUploadKey(scope, meetingId);
    const remembered = this.unsettled.get(key);
    if (remembered) return remembered;
    const text = await this.preferences.getString(key);
    if (text === undefined) return undefined;
    let value: unknown;
    try {
      value = decodeJson(text);
    } catch (error) {
      if (error instanceof FormatError) return undefined;
      throw error;
    }
    if (!isJsonMap(value)) return undefined;
    const storedMeetingId = value.get('meetingId');
    const deviceId = value.get('deviceId');
    const path = value.get('path');
    if (storedMeetingId !== meetingId || !nonEmptyText(deviceId) || !nonEmptyText(path)) return undefined;
    const error = value.get('error');
    return new MeetingRecordingUploadItem({
      scope,
      meetingId,
      deviceId,
      path,
      ownedByApp: value.get('ownedByApp') === true,
      error: typeof error === 'string' ? error : undefined,
      acknowledged: value.get('acknowledged') === true,
    });
  }

  /** Stores the to-do with the failure's text as its error; the acknowledged flag stays. */
  async markFailure(item: MeetingRecordingUploadItem, error: unknown): Promise<void> {
    await this.save(item.copyWith({ error: failureText(error) }));
  }

  /**
   * Settles a to-do the server accepted: the acknowledged form is stored (or
   * at least remembered) before anything is deleted, so a later attempt only
   * repeats the clean-up. The receipt is passed along, not used.
   */
  async clearAfterAcknowledgement(item: MeetingRecordingUploadItem, receipt?: MeetingRecordingUploadReceipt): Promise<void> {
    void receipt;
    const acknowledged = item.copyWith({ acknowledged: true });
    const key = meetingRecordingUploadKey(acknowledged.scope, acknowledged.meetingId);
    const fail = (cause: unknown): never => {
      this.unsettled.set(key, acknowledged);
      throw new MeetingRecordingUploadCleanupException(acknowledged, cause);
    };
    try {
      await this.save(acknowledged);
    } catch (error) {
      fail(error);
    }
    if (acknowledged.ownedByApp) {
      try {
        // Only a recording of the app's own recordings folder is deleted, whatever the stored path says.
        const recording = await resolveMeetingRecordingFile(this.files, acknowledged.path);
        if (recording !== null) await this.files.delete(recording);
      } catch (error) {
        fail(error);
      }
    }
    try {
      await this.preferences.remove(key);
    } catch {
      // The key stays: it must hold the acknowledged form, not the earlier one.
      await this.write(acknowledged).catch(() => undefined);
      fail(new StateError(recordingUploadClearFailedText));
    }
    this.unsettled.delete(key);
  }
}

/** Runs one upload attempt of a to-do. */
export class MeetingRecordingUploadCoordinator {
  constructor(readonly store: MeetingRecordingUploadStore) {}

  /**
   * A receipt when the recording is on the server and the to-do is gone;
   * nothing when the attempt failed (the failure is recorded on the to-do) or
   * is no longer `stillWanted` by its page (which went away, or whose account
   * left); `MeetingRecordingUploadCleanupException` when the server has the
   * recording but the clean-up failed.
   */
  async tryUpload(
    item: MeetingRecordingUploadItem,
    stillWanted: () => boolean,
    upload: (item: MeetingRecordingUploadItem) => Promise<MeetingRecordingUploadReceipt>,
  ): Promise<MeetingRecordingUploadReceipt | undefined> {
    if (item.acknowledged) {
      const receipt = new MeetingRecordingUploadReceipt(201);
      await this.store.clearAfterAcknowledgement(item, receipt);
      return receipt;
    }
    let receipt: MeetingRecordingUploadReceipt;
    try {
      receipt = await upload(item);
    } catch (error) {
      await this.store.markFailure(item, error);
      return undefined;
    }
    if (!stillWanted()) return undefined;
    await this.store.clearAfterAcknowledgement(item, receipt);
    return receipt;
  }
}
