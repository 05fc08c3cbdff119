/**
 * Hold-to-talk of one chat screen: the start and stop of a take ordered
 * against a quick release, and the two routes a take then goes: agent chats
 * turn it into text and send that; every other chat uploads it and sends it
 * as a voice message, queued while the screen or the engine is busy (with
 * its upload, so a queued take is never uploaded twice).
 */
import { ChatTargetKind, type ChatTarget } from '../../core/models/chat_target';
import { MessageAttachment } from '../../core/models/message_attachment';
import type { UploadedAttachment } from '../../core/network/gateway_api_transfers';
import type { ConversationMessageReference } from '../../core/models/message_reference';
import { AiCapability } from '../../core/privacy/ai_data_consent';
import type { AccountSession } from '../../core/state/account_session';
import type { AppController } from '../../core/state/app_controller';
import { Observable } from '../../shared/observable';
import { failureText, StateError } from '../../shared/errors';
import type { FilesPort } from '../../platform/files';
import { chatErrorText, DraftAttachment, UPLOAD_FAILED_TEXT, uploadAttachmentWithAuthRetry } from './chat_composer_send';
import type { ChatController } from './chat_controller';
import { InvalidChatVoiceRecording, type ChatVoiceRecorder } from './chat_voice_recorder';

export const VOICE_MEDIA_TYPE = 'audio/mp4';
export const PERMISSION_CHECK_FAILED_TEXT = '无法检查麦克风权限：{error}';
export const PERMISSION_REFUSED_TEXT = '需要麦克风权限才能录制语音。';
export const START_FAILED_TEXT = '无法开始录音：{error}';
export const NOT_PLAYABLE_TEXT = '录音未生成可播放的音频，请重试。';
export const FINISH_FAILED_TEXT = '无法完成录音：{error}';
export const TOO_SHORT_TEXT = '录音时间太短，请按住说话后再松手。';
export const TRANSCRIBE_FAILED_TEXT = '语音转写失败：{error}';
export const CONSENT_CHANGED_TEXT = '语音授权已变化，请重新确认。';
export const NOTHING_RECOGNIZED_TEXT = '没有识别到语音内容。';

/** What the voice input uses of the chat screen it belongs to. */
export interface ChatVoiceScreen {
  readonly app: AppController;
  readonly target: ChatTarget;
  readonly controller: ChatController;
  readonly account: AccountSession;
  readonly sending: boolean;
  readonly isShown: boolean;
  readonly isReadOnlyGroupConversation: boolean;
  setDraft(text: string): void;
  send(): Promise<void>;
  allowAiSend(references: readonly ConversationMessageReference[]): Promise<boolean>;
  scheduleBottom(animated: boolean): void;
  showError(text: string, args?: Readonly<Record<string, string>>): void;
  restoreDraftAttachment(attachment: DraftAttachment): void;
}

/** What the view lends the voice input once the screen is shown. */
export interface ChatVoiceInputView {
  readonly recorder: ChatVoiceRecorder;
  readonly files: FilesPort;
  /** The accepted revision of the transcription consent (asking with the dialog), else undefined. */
  readonly ensureTranscriptionConsent: () => Promise<string | undefined>;
}

interface QueuedVoice {
  readonly attachment: DraftAttachment;
  /** Set once the take was uploaded, so the resumed send does not upload it again. */
  readonly uploaded: UploadedAttachment | undefined;
}

export class ChatVoiceInput extends Observable {
  voiceInputMode = false;
  recordingStarting = false;
  recording = false;
  recordingStopRequested = false;
  transcribing = false;
  private queued: QueuedVoice | undefined;
  private view: ChatVoiceInputView | undefined;

  constructor(private readonly screen: ChatVoiceScreen) {
    super();
  }

  get voiceSendQueued(): boolean {
    return this.queued !== undefined;
  }

  get queuedVoiceAttachment(): DraftAttachment | undefined {
    return this.queued?.attachment;
  }

  /** A take is starting, recording or being turned into text: actions that would leave the composer wait. */
  get busy(): boolean {
    return this.recordingStarting || this.recording || this.transcribing;
  }

  /** The overlay is shown while a take starts or runs. */
  get overlayVisible(): boolean {
    return this.recordingStarting || this.recording;
  }

  /** Agent sessions and agent conversations turn takes into text. */
  get recordingRouteSendsTranscript(): boolean {
    const target = this.screen.target;
    return target.kind === ChatTargetKind.session || target.conversation?.type === 'agent_direct';
  }

  private get current(): boolean {
    return this.screen.isShown && !this.screen.account.ended;
  }

  private changed(): void {
    this.notifyListeners();
  }

  attach(view: ChatVoiceInputView): void {
    this.view = view;
  }

  setVoiceInputMode(on: boolean): void {
    if (this.voiceInputMode === on || this.transcribing) return;
    this.voiceInputMode = on;
    this.changed();
  }

  async startRecording(): Promise<void> {
    const recorder = this.view?.recorder;
    const screen = this.screen;
    if (!recorder || screen.account.ended || screen.isReadOnlyGroupConversation || screen.sending || this.recording || this.recordingStarting) return;
    this.recordingStarting = true;
    this.recordingStopRequested = false;
    this.changed();
    const idle = (): void => {
      this.recordingStarting = false;
      this.recordingStopRequested = false;
      this.changed();
    };
    let permitted: boolean;
    try {
      permitted = await recorder.hasPermission();
    } catch (error) {
      if (screen.isShown) {
        idle();
        screen.showError(PERMISSION_CHECK_FAILED_TEXT, { error: chatErrorText(error) });
      }
      return;
    }
    if (!this.current) return;
    if (!permitted) {
      idle();
      screen.showError(PERMISSION_REFUSED_TEXT);
      return;
    }
    if (this.recordingStopRequested) {
      idle();
      return;
    }
    this.recordingStopRequested = false;
    try {
      await recorder.start();
    } catch (error) {
      if (screen.isShown) {
        idle();
        screen.showError(START_FAILED_TEXT, { error: chatErrorText(error) });
      }
      return;
    }
    if (!this.current) {
      await this.discardRecording();
      return;
    }
    if (this.recordingStopRequested) {
      idle();
      await this.discardRecording();
      return;
    }
    this.recordingStarting = false;
    this.recording = true;
    this.changed();
  }

  /** The hold's end or cancellation: both send the take. */
  async stopRecording(): Promise<void> {
    if (this.recordingStarting) {
      this.recordingStopRequested = true;
      return;
    }
    const recorder = this.view?.recorder;
    if (!this.recording || !recorder) return;
    this.recording = false;
    this.changed();
    const screen = this.screen;
    let take;
    try {
      take = await recorder.stop();
    } catch (error) {
      if (!this.current) return;
      if (error instanceof InvalidChatVoiceRecording) screen.showError(NOT_PLAYABLE_TEXT);
      else screen.showError(FINISH_FAILED_TEXT, { error: chatErrorText(error) });
      return;
    }
    if (!this.current) {
      if (take) void this.deleteTemporaryFile(take.path);
      return;
    }
    if (!take) {
      screen.showError(TOO_SHORT_TEXT);
      return;
    }
    const attachment = new DraftAttachment(take.bytes, take.fileName, VOICE_MEDIA_TYPE, take.durationMs);
    void this.deleteTemporaryFile(take.path);
    if (this.recordingRouteSendsTranscript) await this.transcribeAndSend(attachment);
    else await this.sendVoiceAttachment(attachment);
  }

  /** Stops the recorder and removes whatever it wrote; never fails. */
  async discardRecording(): Promise<void> {
    const recorder = this.view?.recorder;
    if (!recorder) return;
    try {
      const take = await recorder.stop();
      if (take) await this.deleteTemporaryFile(take.path);
    } catch {
      // The recorder removes the file of a failed take itself.
    }
  }

  async deleteTemporaryFile(path: string): Promise<void> {
    try {
      await this.view?.files.delete(path);
    } catch {
      // Left to the system's clearing of the temporary directory.
    }
  }

  async transcribeAndSend(attachment: DraftAttachment): Promise<void> {
    const screen = this.screen;
    const view = this.view;
    if (screen.account.ended || !view) return;
    this.transcribing = true;
    this.changed();
    let handedToSend = false;
    try {
      const revision = await view.ensureTranscriptionConsent();
      if (revision === undefined || !this.current) return;
      const onRecord = await screen.app.aiDataConsent.requireConsent(AiCapability.transcription);
      if (screen.account.ended) return;
      if (onRecord !== revision) throw new StateError(CONSENT_CHANGED_TEXT);
      const text = await screen.app.transcribeAudio(attachment.bytes, revision, VOICE_MEDIA_TYPE, attachment.name);
      if (!this.current) return;
      const transcript = text.trim();
      if (transcript === '') throw new StateError(NOTHING_RECOGNIZED_TEXT);
      screen.setDraft(transcript);
      handedToSend = true;
      await screen.send();
    } catch (error) {
      if (this.current) screen.showError(TRANSCRIBE_FAILED_TEXT, { error: chatErrorText(error) });
    } finally {
      if (screen.isShown) {
        this.transcribing = false;
        if (!handedToSend && !screen.account.ended) {
          screen.restoreDraftAttachment(attachment);
          this.voiceInputMode = false;
        }
        this.changed();
      }
    }
  }

  private get sendBusy(): boolean {
    return this.screen.controller.sending || this.screen.sending;
  }

  private queue(attachment: DraftAttachment, uploaded: UploadedAttachment | undefined): void {
    this.voiceInputMode = false;
    this.queued = { attachment, uploaded };
    this.changed();
  }

  /** The controller-change notice: sends a queued take once the screen and the engine are idle. */
  resumeQueued(): void {
    const queued = this.queued;
    const c = this.screen.controller;
    if (!queued || this.screen.sending || c.sending || c.awaitingAgent) return;
    this.queued = undefined;
    void this.sendVoiceAttachment(queued.attachment, queued.uploaded);
  }

  async sendVoiceAttachment(attachment: DraftAttachment, alreadyUploaded?: UploadedAttachment): Promise<void> {
    const screen = this.screen;
    if (screen.account.ended) return;
    if (this.sendBusy) {
      this.queue(attachment, alreadyUploaded);
      return;
    }
    const handBack = (): void => {
      if (!this.current) return;
      screen.restoreDraftAttachment(attachment);
      this.voiceInputMode = false;
      this.changed();
    };
    screen.scheduleBottom(false);
    try {
      if (!(await screen.allowAiSend([])) || !this.current) {
        handBack();
        return;
      }
      let uploaded = alreadyUploaded;
      if (!uploaded) {
        const app = screen.app;
        const api = app.api;
        if (!api) throw new StateError('No gateway client');
        uploaded = await uploadAttachmentWithAuthRetry(
          { invalidated: () => screen.account.ended, refreshAuthentication: () => app.refreshAuthentication(), gatewayApi: () => screen.account.api },
          api,
          attachment,
          screen.target.kind === ChatTargetKind.conversation ? screen.target.id : undefined,
        );
      }
      if (!this.current) return;
      if (this.sendBusy) {
        this.queue(attachment, uploaded);
        return;
      }
      const optimistic = new MessageAttachment({
        id: uploaded.attachmentId,
        versionId: uploaded.versionId,
        name: attachment.name,
        mediaType: VOICE_MEDIA_TYPE,
        sizeBytes: attachment.bytes.length,
        durationMs: attachment.durationMs,
        available: true,
        legacyMediaReference: false,
      });
      // A failed send keeps its pending record (and the retry banner) in the engine.
      await screen.controller.send('', { attachmentIds: [uploaded.attachmentId], optimisticAttachments: [optimistic] });
    } catch (error) {
      if (!this.current) return;
      handBack();
      screen.showError(UPLOAD_FAILED_TEXT, { error: failureText(error) });
    }
  }

  /** The screen's account has left: the take in progress goes, nothing queued is sent. */
  accountEnded(): void {
    this.queued = undefined;
    this.voiceInputMode = false;
    this.transcribing = false;
    const active = this.recording || this.recordingStarting;
    this.recording = false;
    this.recordingStarting = false;
    this.recordingStopRequested = false;
    if (active) void this.discardRecording();
    this.changed();
  }

  /** The screen goes: a take in progress is discarded before the recorder is released. */
  disposeRecorder(): void {
    const recorder = this.view?.recorder;
    const active = this.recording || this.recordingStarting;
    this.recording = false;
    this.recordingStarting = false;
    this.queued = undefined;
    if (!recorder) return;
    if (active) void this.discardRecording().finally(() => recorder.dispose());
    else recorder.dispose();
    this.dispose();
  }
}
