/**
 * The state behind one voice attachment in a message: download (cached for
 * the account it came from), a temporary file for the player, playback, and
 * the transcript of chats between people. Every asynchronous step takes the
 * attachment generation and the account it began under, and drops its result
 * once the bubble shows another attachment, that account has left or the
 * bubble is gone.
 */
import type { MessageAttachment } from '../../core/models/message_attachment';
import { isTransientConnectionError } from '../../core/network/connection_error';
import { GatewayException } from '../../core/network/gateway_exception';
import { AiCapability } from '../../core/privacy/ai_data_consent';
import type { AccountSession } from '../../core/state/account_session';
import { AppPhase, type AppController } from '../../core/state/app_controller';
import { Observable } from '../../shared/observable';
import { StateError } from '../../shared/errors';
import { idlePlayerState, type ChatVoicePlayer, type ChatVoicePlayerState } from '../../platform/chat_voice_audio';
import type { FilesPort } from '../../platform/files';
import { childPath } from '../../platform/safe_file_name';
import { chatErrorText } from './chat_composer_send';
import { CONSENT_CHANGED_TEXT } from './chat_voice_input';

export const NOT_LOADED_TEXT = '语音文件尚未加载完成，请稍后重试。';
export const EMPTY_VOICE_TEXT = '语音文件为空，请稍后重试。';
export const SIGNED_OUT_TEXT = '登录状态已失效。';
export const PLAYBACK_INTERRUPTED_TEXT = '语音下载连接中断，请检查网络后轻点重试。';
export const PLAYBACK_FAILED_TEXT = '语音无法播放：{error}';
export const NO_CONSENT_TEXT = '未同意语音转写数据授权，本次未进行转写。';
export const CONVERSION_FAILED_TEXT = '转换失败，请稍后重试。';
export const TRANSCRIPTION_INTERRUPTED_TEXT = '语音转文字连接中断，请检查网络后重试。';

export enum VoiceTranscriptState {
  idle = 'idle',
  loading = 'loading',
  success = 'success',
  failure = 'failure',
}

/** The bubble's length in whole seconds: 0 when unknown or under 1 ms, else rounded and at least 1. */
export function voiceSeconds(measuredMs: number | undefined, attachmentMs: number | undefined): number {
  const ms = measuredMs ?? attachmentMs;
  if (ms === undefined || !(ms >= 1)) return 0;
  return Math.max(1, Math.round(ms / 1000));
}

/** The player's temporary file: one safe file name made of the id and the name, directly in the temporary directory. */
export function voiceTempPath(tempDir: string, attachmentId: string, bubbleId: number, generation: number, fileName: string): string {
  return childPath(tempDir, `quorvel-${attachmentId}-${bubbleId}-${generation}-${fileName}`);
}

export interface VoiceBubbleDeps {
  readonly app: AppController;
  readonly files: FilesPort;
  readonly createPlayer: () => ChatVoicePlayer;
  readonly services: VoiceBubbleServices;
}

/** What the chat screen lends: its snack bar and the transcription consent. */
export interface VoiceBubbleServices {
  readonly showSnackBar: (text: string, args?: Readonly<Record<string, string>>) => void;
  /** The accepted revision of the transcription consent (may show the dialog), else undefined. */
  readonly ensureTranscriptionConsent: () => Promise<string | undefined>;
}

/** The attachment generation and the account a bubble's step started for. */
interface StepMark {
  readonly generation: number;
  readonly account: AccountSession;
}

let nextBubbleId = 1;

export class VoiceAttachmentBubbleState extends Observable {
  readonly bubbleId = nextBubbleId++;
  readonly player: ChatVoicePlayer;
  loading = false;
  prepared = false;
  playbackFailed = false;
  generation = 0;
  playerState: ChatVoicePlayerState = idlePlayerState;
  private cached: { bytes: Uint8Array; account: AccountSession } | undefined;
  filePath: string | undefined;
  measuredDurationMs: number | undefined;
  transcriptVisible = false;
  transcriptState = VoiceTranscriptState.idle;
  transcriptText: string | undefined;
  transcriptError: string | undefined;
  private mounted = true;
  private services: VoiceBubbleServices;
  private readonly stopPlayerUpdates: () => void;

  constructor(
    private readonly deps: VoiceBubbleDeps,
    public messageId: string,
    public attachment: MessageAttachment,
  ) {
    super();
    this.services = deps.services;
    this.player = deps.createPlayer();
    this.stopPlayerUpdates = this.player.subscribe((state) => {
      this.playerState = state;
      this.notifyListeners();
    });
  }

  /** The screen's services as they stand now. */
  setServices(services: VoiceBubbleServices): void {
    this.services = services;
  }

  get seconds(): number {
    return voiceSeconds(this.measuredDurationMs, this.attachment.durationMs);
  }

  get playing(): boolean {
    return this.playerState.playing && !this.playerState.completed;
  }

  get busy(): boolean {
    return this.loading || this.playerState.buffering;
  }

  private markNow(): StepMark {
    return { generation: this.generation, account: this.deps.app.account };
  }

  /** The bubble is still shown, signed in, for the attachment `mark` started with, and its account stands. */
  private live(mark: StepMark): boolean {
    return this.mounted && this.deps.app.phase === AppPhase.authenticated && mark.generation === this.generation && !mark.account.ended;
  }

  /** The view was given (possibly) another attachment: a new one resets everything and drops the old file. */
  update(messageId: string, attachment: MessageAttachment): void {
    const same = messageId === this.messageId && attachment.id === this.attachment.id && attachment.versionId === this.attachment.versionId;
    this.messageId = messageId;
    this.attachment = attachment;
    if (same) return;
    this.generation += 1;
    this.loading = false;
    this.player.stop();
    this.cached = undefined;
    this.prepared = false;
    this.playbackFailed = false;
    const old = this.filePath;
    this.filePath = undefined;
    this.measuredDurationMs = undefined;
    this.transcriptVisible = false;
    this.transcriptState = VoiceTranscriptState.idle;
    this.transcriptText = undefined;
    this.transcriptError = undefined;
    if (old !== undefined) void this.deleteQuietly(old);
    this.notifyListeners();
  }

  /** The bubble goes: the player is released and its file removed. */
  unmount(): void {
    this.mounted = false;
    this.stopPlayerUpdates();
    this.player.dispose();
    const old = this.filePath;
    this.filePath = undefined;
    if (old !== undefined) void this.deleteQuietly(old);
    this.dispose();
  }

  private async deleteQuietly(path: string): Promise<void> {
    try {
      await this.deps.files.delete(path);
    } catch {
      // A file already gone, or one the system clears with the temporary directory.
    }
  }

  private set(change: () => void): void {
    change();
    this.notifyListeners();
  }

  async loadAudioData(mark: StepMark): Promise<Uint8Array> {
    const cached = this.cached;
    if (cached && cached.account === mark.account && !cached.account.ended) return cached.bytes;
    if (!this.attachment.available) throw new StateError(NOT_LOADED_TEXT);
    const bytes = await this.deps.app.downloadTranscriptionAudio(this.attachment, this.messageId);
    if (!this.live(mark)) throw new GatewayException(SIGNED_OUT_TEXT);
    if (bytes.length === 0) throw new StateError(EMPTY_VOICE_TEXT);
    this.cached = { bytes, account: mark.account };
    return bytes;
  }

  async preparePlayer(bytes: Uint8Array, mark: StepMark): Promise<boolean> {
    if (!this.live(mark)) return false;
    if (this.prepared) return true;
    const files = this.deps.files;
    const tempDir = files.tempDir;
    if (!this.live(mark)) return false;
    const path = voiceTempPath(tempDir, this.attachment.id, this.bubbleId, this.generation, this.attachment.name);
    try {
      await files.writeBytes(path, bytes);
      if (!this.live(mark)) {
        await this.deleteQuietly(path);
        return false;
      }
      const duration = await this.player.setFile(path);
      if (!this.live(mark)) {
        await this.deleteQuietly(path);
        return false;
      }
      this.filePath = path;
      if (duration !== undefined) this.measuredDurationMs = Math.trunc(duration);
      this.prepared = true;
      return true;
    } catch (error) {
      await this.deleteQuietly(path);
      throw error;
    }
  }

  /** The bubble's tap: plays, pauses, or plays a finished recording again from the start. */
  async togglePlayback(): Promise<void> {
    if (this.loading || !this.attachment.available) return;
    const mark = this.markNow();
    this.set(() => {
      this.loading = true;
      this.playbackFailed = false;
    });
    try {
      const bytes = await this.loadAudioData(mark);
      if (!this.live(mark) || !(await this.preparePlayer(bytes, mark)) || !this.live(mark)) return;
      const player = this.player;
      if (player.state.completed) {
        player.pause();
        if (!this.live(mark)) return;
        await player.seekToStart();
      }
      if (!this.live(mark)) return;
      if (player.state.playing && !player.state.completed) player.pause();
      else {
        player.play().catch((error: unknown) => {
          if (this.live(mark)) this.handlePlaybackError(error);
        });
      }
    } catch (error) {
      if (this.live(mark)) this.handlePlaybackError(error);
    } finally {
      if (this.live(mark)) this.set(() => (this.loading = false));
    }
  }

  handlePlaybackError(error: unknown): void {
    if (!this.mounted) return;
    this.set(() => (this.playbackFailed = true));
    if (isTransientConnectionError(error)) this.services.showSnackBar(PLAYBACK_INTERRUPTED_TEXT);
    else this.services.showSnackBar(PLAYBACK_FAILED_TEXT, { error: chatErrorText(error) });
  }

  get transcriptionMenuTitle(): string {
    switch (this.transcriptState) {
      case VoiceTranscriptState.idle:
        return '转文字';
      case VoiceTranscriptState.loading:
        return '转换中';
      case VoiceTranscriptState.success:
        return this.transcriptVisible ? '收起文字' : '显示文字';
      case VoiceTranscriptState.failure:
        return '重新转文字';
    }
  }

  /** The menu row was chosen: shows or hides a finished transcript, else transcribes. */
  async chooseTranscription(): Promise<void> {
    if (!this.mounted) return;
    if (this.transcriptState === VoiceTranscriptState.success) {
      this.set(() => (this.transcriptVisible = !this.transcriptVisible));
      return;
    }
    await this.startTranscription();
  }

  async startTranscription(): Promise<void> {
    if (this.transcriptState === VoiceTranscriptState.loading) return;
    const mark = this.markNow();
    this.set(() => {
      this.transcriptState = VoiceTranscriptState.loading;
      this.transcriptVisible = true;
      this.transcriptText = undefined;
      this.transcriptError = undefined;
    });
    const fail = (text: string): void =>
      this.set(() => {
        this.transcriptState = VoiceTranscriptState.failure;
        this.transcriptError = text;
      });
    try {
      const revision = await this.services.ensureTranscriptionConsent();
      if (!this.live(mark)) return;
      if (revision === undefined) {
        fail(NO_CONSENT_TEXT);
        return;
      }
      const bytes = await this.loadAudioData(mark);
      if (!this.live(mark)) return;
      const onRecord = await this.deps.app.aiDataConsent.requireConsent(AiCapability.transcription);
      if (!this.live(mark)) return;
      if (onRecord !== revision) throw new StateError(CONSENT_CHANGED_TEXT);
      const text = await this.deps.app.transcribeAudio(bytes, revision, this.attachment.mediaType, this.attachment.name);
      if (!this.live(mark)) return;
      const trimmed = text.trim();
      if (trimmed === '') throw new StateError(CONVERSION_FAILED_TEXT);
      this.set(() => {
        this.transcriptState = VoiceTranscriptState.success;
        this.transcriptText = trimmed;
      });
    } catch (error) {
      if (this.live(mark)) fail(isTransientConnectionError(error) ? TRANSCRIPTION_INTERRUPTED_TEXT : chatErrorText(error));
    }
  }
}
