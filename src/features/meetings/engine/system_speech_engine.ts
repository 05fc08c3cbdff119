/**
 * Meeting recognition by the operating system's own on-device recognizer,
 * reached over the platform speech channel. Only its file pass exists: one
 * 16 kHz mono PCM16 WAV file in, final segments out. Its live operations keep
 * the engine contract without recognising anything live.
 */
import { MeetingSegment } from '../../../core/models/meeting_models';
import { ArgumentError, StateError } from '../../../shared/errors';
import { ObservableValue } from '../../../shared/observable_value';
import { MeetingSpeechPlatformError, type MeetingSpeechChannel } from '../../../platform/meeting_speech_channel_port';
import { type MeetingEngine, type MeetingLivePreview, meetingRecognitionLocale, requireEvenMeetingPcm, systemSpeechEngineName } from './meeting_engine';

const PLATFORM_MESSAGES: ReadonlyMap<string, string> = new Map([
  ['speech_device_unsupported', '此设备不支持 Apple 本机语音识别。请使用支持的设备或本机模型。'],
  ['speech_locale_unsupported', 'Apple 本机语音识别不支持当前会议语言。请使用本机模型。'],
  ['speech_assets_unavailable', 'Apple 本机语音模型尚未就绪。请稍后重试。'],
  ['speech_assets_download', 'Apple 本机语音模型下载失败。请检查网络后重试。'],
  ['speech_busy', '语音识别正在收尾，请稍后重试。'],
  ['speech_cancelled', '语音收尾已取消。'],
]);

export const systemSpeechTexts = {
  failed: 'iOS 语音识别失败。',
  fileCancelled: 'iOS 文件终稿已取消。',
  fileNotList: 'iOS 文件终稿未返回结果列表。',
  emptyPath: '录音文件路径不能为空',
  noLivePass: 'iOS 语音识别只做文件终稿。',
  released: 'iOS 语音识别已释放。',
} as const;

/** A failure of the platform recognizer; its text is the message the user sees. */
export class MeetingSpeechException extends Error {
  override readonly name = 'MeetingSpeechException';

  /** The user-facing message of a platform error's code. */
  static fromPlatform(code: string, platformMessage?: string): MeetingSpeechException {
    const known = PLATFORM_MESSAGES.get(code);
    const own = platformMessage?.trim() ? platformMessage : undefined;
    return new MeetingSpeechException(known ?? own ?? systemSpeechTexts.failed);
  }

  override toString(): string {
    return this.message;
  }
}

/** A blank recording path, refused before anything is sent. */
export class MeetingSpeechPathError extends ArgumentError {
  constructor(readonly invalidValue: string) {
    super(systemSpeechTexts.emptyPath, 'path');
  }
}

const SESSION_PREFIX = 'quorvel-meeting-speech-';
/** Shared by every engine of the process, so no two passes get the same id. */
let sessionCounter = 0;

export interface SystemSpeechEngineOptions {
  readonly channel: MeetingSpeechChannel;
  /** The meeting's recognition language ("zh", "en" or "auto"). */
  readonly language: string;
}

export class SystemSpeechEngine implements MeetingEngine {
  readonly name = systemSpeechEngineName;
  readonly language: string;
  readonly livePreview = new ObservableValue<MeetingLivePreview | null>(null);
  private readonly channel: MeetingSpeechChannel;
  private sessionId = '';
  private pendingPlatformError: string | undefined;
  private fileActive = false;
  private passCounter = 0;
  private disposal: Promise<void> | undefined;

  constructor(options: SystemSpeechEngineOptions) {
    this.channel = options.channel;
    this.language = options.language;
  }

  async initialize(): Promise<void> {
    if (this.disposal) throw new StateError(systemSpeechTexts.released);
  }

  /** The platform recognises files only: live chunks give no segments. */
  async processPcm(pcm: Uint8Array): Promise<readonly MeetingSegment[]> {
    requireEvenMeetingPcm(pcm);
    return [];
  }

  async flushLive(): Promise<readonly MeetingSegment[]> {
    return [];
  }

  /** Not offered: the capture hands this engine files through `finalizeFile`. */
  async finalizePcm(pcm: Uint8Array): Promise<readonly MeetingSegment[]> {
    requireEvenMeetingPcm(pcm);
    if (pcm.length === 0) return [];
    throw new StateError(systemSpeechTexts.noLivePass);
  }

  dispose(): Promise<void> {
    this.disposal ??= this._dispose();
    return this.disposal;
  }

  private async _dispose(): Promise<void> {
    this.fileActive = false;
    this.passCounter += 1;
    this.livePreview.value = null;
  }

  /** The recognition of one 16 kHz mono PCM16 WAV file as final segments. */
  async finalizeFile(path: string): Promise<readonly MeetingSegment[]> {
    const trimmed = path.trim();
    if (trimmed === '') throw new MeetingSpeechPathError(path);
    sessionCounter += 1;
    const sessionId = `${SESSION_PREFIX}${sessionCounter}`;
    this.sessionId = sessionId;
    this.pendingPlatformError = undefined;
    this.livePreview.value = null;
    this.passCounter += 1;
    const pass = this.passCounter;
    this.fileActive = true;
    this.channel.setCallHandler((method, args) => this._onPlatformCall(method, args));
    try {
      const answer = await this._invoke('finalizeFile', {
        path: trimmed,
        sessionId,
        locale: meetingRecognitionLocale(this.language),
      });
      this._throwPlatformError();
      if (!this.fileActive || pass !== this.passCounter) throw new StateError(systemSpeechTexts.fileCancelled);
      if (!Array.isArray(answer)) throw new StateError(systemSpeechTexts.fileNotList);
      return Object.freeze(readFileSegments(answer, sessionId));
    } finally {
      if (pass === this.passCounter) {
        this.fileActive = false;
        this.channel.setCallHandler(undefined);
      }
    }
  }

  /** One channel call; a platform error becomes the user's message. */
  async _invoke(method: 'finalizeFile', args: Readonly<Record<string, string>>): Promise<unknown> {
    try {
      return await this.channel.invoke(method, args);
    } catch (error) {
      if (error instanceof MeetingSpeechPlatformError) throw MeetingSpeechException.fromPlatform(error.code, error.platformMessage);
      throw error;
    }
  }

  /** Fails with a platform error reported for the session, once. */
  _throwPlatformError(): void {
    const text = this.pendingPlatformError;
    if (text === undefined) return;
    this.pendingPlatformError = undefined;
    throw new StateError(text);
  }

  /** "sessionError" {"sessionId", "code", "message"} for the running session; others are ignored. */
  private _onPlatformCall(method: string, args: unknown): void {
    if (method !== 'sessionError' || !this.fileActive || args === null || typeof args !== 'object') return;
    const { sessionId, code, message } = args as { sessionId?: unknown; code?: unknown; message?: unknown };
    if (sessionId !== this.sessionId) return;
    const own = typeof message === 'string' ? message : undefined;
    this.pendingPlatformError = MeetingSpeechException.fromPlatform(typeof code === 'string' ? code : '', own).message;
  }
}

/** The answer's elements that belong to the session and carry text, as final segments. */
function readFileSegments(answer: readonly unknown[], sessionId: string): MeetingSegment[] {
  const kept: MeetingSegment[] = [];
  for (const element of answer) {
    const entries = stringKeyedEntries(element);
    if (entries === null) continue;
    if (entries.has('sessionId') && String(entries.get('sessionId')) !== sessionId) continue;
    const read = MeetingSegment.fromJson(entries);
    if (read.text.trim() === '') continue;
    kept.push(
      new MeetingSegment({
        clientSeq: read.clientSeq,
        startMs: read.startMs,
        endMs: Math.max(read.endMs, read.startMs),
        text: read.text,
        speakerKey: read.speakerKey,
        seq: read.seq,
        stage: 'final',
        engine: read.engine ?? systemSpeechEngineName,
      }),
    );
  }
  return kept;
}

function stringKeyedEntries(element: unknown): Map<string, unknown> | null {
  if (element instanceof Map) {
    return new Map([...element].filter((entry): entry is [string, unknown] => typeof entry[0] === 'string'));
  }
  if (element === null || typeof element !== 'object' || Array.isArray(element) || element instanceof Uint8Array) return null;
  return new Map(Object.entries(element));
}
