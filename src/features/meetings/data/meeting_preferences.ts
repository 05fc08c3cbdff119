/**
 * The account's five meeting switches, kept in the plain preferences store
 * under keys named by the account (gateway origin, user id, tenant id).
 *
 * One object belongs to one account; its owner invalidates it when the
 * account changes, after which loads and writes still running change nothing
 * in memory.
 */
import { originText } from '../../../core/models/meeting_model_store';
import { ArgumentError, StateError } from '../../../shared/errors';
import { Observable } from '../../../shared/observable';
import { JsonPreferenceStore } from '../../../platform/json_preferences';
import type { PreferencesPort } from '../../../platform/preferences';
import { encodeTextBase64Url } from '../../../shared/base64';
import { joinedTexts } from '../../../shared/source_text';

export type MeetingPreferenceName = 'liveCaptions' | 'speakerLabelsLive' | 'postMeetingRefine' | 'uploadRecording' | 'useLocalAsr';

export interface MeetingPreferenceFields {
  /** Recognised text is shown while the meeting runs. */
  readonly liveCaptions: boolean;
  /** Speaker labels are shown on live captions. */
  readonly speakerLabelsLive: boolean;
  /** After stop the whole recording is recognised again on the device. */
  readonly postMeetingRefine: boolean;
  /** The WAV recording is uploaded once the meeting is finalised. */
  readonly uploadRecording: boolean;
  /** On-device recognition models are wanted (only read from the store). */
  readonly useLocalAsr: boolean;
}

export class MeetingPreferenceSnapshot implements MeetingPreferenceFields {
  readonly liveCaptions: boolean;
  readonly speakerLabelsLive: boolean;
  readonly postMeetingRefine: boolean;
  readonly uploadRecording: boolean;
  readonly useLocalAsr: boolean;

  constructor(fields: MeetingPreferenceFields) {
    this.liveCaptions = fields.liveCaptions;
    this.speakerLabelsLive = fields.speakerLabelsLive;
    this.postMeetingRefine = fields.postMeetingRefine;
    this.uploadRecording = fields.uploadRecording;
    this.useLocalAsr = fields.useLocalAsr;
    Object.freeze(this);
  }

  copyWith(changes: Partial<MeetingPreferenceFields>): MeetingPreferenceSnapshot {
    return new MeetingPreferenceSnapshot({ ...this, ...changes });
  }
}

/** What a new object starts with and a page uses when it is given no snapshot. */
export const defaultMeetingPreferences = new MeetingPreferenceSnapshot({
  liveCaptions: true,
  speakerLabelsLive: true,
  postMeetingRefine: true,
  uploadRecording: false,
  useLocalAsr: false,
});

const KEY_PREFIX = 'quorvel.meetings.preferences.';

export const meetingPreferenceTexts = {
  blankUserId: '不能为空',
  persistFailed: '无法持久化会议设置：',
} as const;

export class MeetingPreferences extends Observable {
  readonly authUserId: string;
  readonly origin: string;
  readonly tenantId: string | undefined;
  /** The scope id of this object's account. */
  readonly scope: string;
  private snapshotValue = defaultMeetingPreferences;
  private valid = true;
  private loadEpoch = 0;
  private readonly store: JsonPreferenceStore;

  constructor(authUserId: string, origin: string | URL, tenantId: string | undefined, preferences: PreferencesPort) {
    super();
    if (authUserId.trim() === '') throw new ArgumentError(meetingPreferenceTexts.blankUserId, 'authUserId');
    this.authUserId = authUserId;
    this.origin = originText(origin);
    this.tenantId = tenantId;
    this.scope = MeetingPreferences.scopeId(authUserId, origin, tenantId);
    this.store = new JsonPreferenceStore(preferences, `${KEY_PREFIX}${this.scope}.`);
  }

  /** Unpadded base64url of the UTF-8 text "origin|userId|tenantId" (an absent tenant is empty). */
  static scopeId(userId: string, origin: string | URL, tenantId: string | undefined): string {
    return encodeTextBase64Url(`${originText(origin)}|${userId}|${tenantId ?? ''}`);
  }

  /** The preferences key of one switch of this account. */
  keyOf(name: MeetingPreferenceName): string {
    return `${KEY_PREFIX}${this.scope}.${name}.v1`;
  }

  get snapshot(): MeetingPreferenceSnapshot {
    return this.snapshotValue;
  }

  get isValid(): boolean {
    return this.valid;
  }

  /** Reads the switches; answers the snapshot held when it ends (the old one when invalidated meanwhile). */
  async load(): Promise<MeetingPreferenceSnapshot> {
    const epoch = this.loadEpoch;
    const store = await this.store.open();
    if (this.valid && epoch === this.loadEpoch) {
      const read = (name: MeetingPreferenceName): boolean => store.getBool(this.keyOf(name)) ?? defaultMeetingPreferences[name];
      this.snapshotValue = new MeetingPreferenceSnapshot({
        liveCaptions: read('liveCaptions'),
        speakerLabelsLive: read('speakerLabelsLive'),
        postMeetingRefine: read('postMeetingRefine'),
        uploadRecording: read('uploadRecording'),
        useLocalAsr: read('useLocalAsr'),
      });
      this.notifyListeners();
    }
    return this.snapshotValue;
  }

  setLiveCaptions(value: boolean): Promise<void> {
    return this.set('liveCaptions', value);
  }

  setSpeakerLabelsLive(value: boolean): Promise<void> {
    return this.set('speakerLabelsLive', value);
  }

  setPostMeetingRefine(value: boolean): Promise<void> {
    return this.set('postMeetingRefine', value);
  }

  setUploadRecording(value: boolean): Promise<void> {
    return this.set('uploadRecording', value);
  }

  private async set(name: MeetingPreferenceName, value: boolean): Promise<void> {
    const epoch = this.loadEpoch;
    const store = await this.store.open();
    if (!this.valid || epoch !== this.loadEpoch) return;
    if (!(await store.set(this.keyOf(name), value))) throw new StateError(joinedTexts([meetingPreferenceTexts.persistFailed, name], ''));
    if (!this.valid || epoch !== this.loadEpoch) return;
    this.snapshotValue = this.snapshotValue.copyWith({ [name]: value });
    this.notifyListeners();
  }

  /** Final: later loads and writes change nothing in memory. */
  invalidate(): void {
    this.valid = false;
    this.loadEpoch += 1;
  }

  override dispose(): void {
    this.invalidate();
    super.dispose();
  }
}
