/**
 * The state and steps of the WAV import sheet: choosing a recording, checking
 * its format, recognising it on the device, creating the meeting on the
 * gateway, upgrading English passages in the cloud, and finishing the meeting
 * (stop, finalize, recording upload) under a pending record that survives
 * failures, cancels and restarts.
 *
 * Every step of a run or resume carries the run's number and asks the run
 * guard after each wait; a cancel, the sheet's closing, a newer run or an
 * account change makes the guard answer false, and the step then ends
 * without a message. The sheet owns the engines, the read of the file and
 * the upload abort of the running step and releases them.
 */
import { MeetingSegment, MeetingSpeaker } from '../../core/models/meeting_models';
import { meetingRecordingMaxBytes } from '../../core/network/gateway_api_meetings';
import { Observable } from '../../shared/observable';
import { failureText, FormatError, StateError } from '../../shared/errors';
import { repeatEvery, systemClock, type Clock } from '../../platform/clock';
import { joinPath, type FilesPort } from '../../platform/files';
import type { PreferencesPort } from '../../platform/preferences';
import { meetingPickedWavPath, type MeetingPickedWav } from '../../platform/meeting_wav_picker';
import type { MeetingPreferenceSnapshot } from './data/meeting_preferences';
import { meetingWavHeader } from '../../shared/meeting_wav';
import {
  meetingRecognitionLocale,
  meetingUsesLocalAsr,
  normalizeMeetingRecognitionLanguage,
  type MeetingAudioPreprocessor,
  type MeetingEngine,
  type MeetingFinalDiarizationSource,
} from './engine/meeting_engine';
import { MeetingEnglishAsrFallback, meetingEnglishAsrActions } from './engine/meeting_english_asr_fallback';
import type { MeetingFinalDiarization } from './engine/meeting_final_diarization';
import { attachMeetingAudioSpans } from './engine/meeting_window_attribution';
import { SystemSpeechEngine } from './engine/system_speech_engine';
import { meetingImportPendingKey, PendingMeetingImport } from './meeting_import_pending';
import { type MeetingImportController, type MeetingImportEngineFactory, type MeetingImportPreprocessorFactory } from './meeting_import_ports';
import { MeetingControllerPhase } from './meeting_controller';
import {
  MeetingRecordingUploadCoordinator,
  MeetingRecordingUploadItem,
  MeetingRecordingUploadReceipt,
  MeetingRecordingUploadScope,
  type MeetingRecordingUploadStore,
} from './meeting_recording_upload';
import { importBasename, importTitleFromPath, MeetingWavInfo, readMeetingWavInfo, readWavRange, type MeetingImportSource } from './meeting_import_wav';
import { textWithValues } from '../../shared/source_text';

export const meetingImportTexts = {
  defaultTitle: '导入会议',
  resumedTitle: '恢复导入会议',
  chooseStatus: '选择 16 kHz 单声道 WAV 录音',
  checking: '正在检查 WAV…',
  recognising: '正在本机识别…',
  resuming: '正在恢复会议…',
  stopping: '正在停止本机识别…',
  cancelled: '已取消，原文件与已保存待办仍保留',
  pendingNotSaved: '待办持久化失败，当前会议 ID 已保留，可继续重试',
  uploadNotStarted: '录音上传未开始，原文件与会议 ID 已保留',
  done: '导入完成',
  doneUploadFailed: '会议已完成，录音上传失败，待办已保留',
  chooseFirst: '请先选择 WAV 文件。',
  noReadablePath: '所选文件没有可读路径。',
  noAppRecordings: '应用录音目录中没有可导入的 WAV。',
  nothingRecognised: '录音没有识别到文本。',
  tooLong: '录音过长，无法在本机导入。',
  createFailed: '创建会议失败，未取得可靠的会议 ID。',
  restoreFailed: '无法恢复已保存的会议。',
  noStorageKey: '恢复会议缺少持久作用域。',
  sourceChanged: '原录音已变化，已保留会议待办。',
  processingCancelled: '会议处理已取消。',
  englishDue: '英文会议增强尚未完成，原会议和录音已保留，请重试。',
  stopFailed: '会议停止失败。',
  finalizeFailed: '会议精转失败，已保留待办。',
  uploadNotSaved: '录音上传待办暂时无法保存；会议文本已完成，请稍后在此重试。',
  uploadRetryLater: '会议文本已完成；录音上传待办可在详情页按同一会议重试。',
} as const;

/** "已选择 " and the picked file's name. */
export function chosenStatus(name: string): string {
  return textWithValues('已选择 {name}', { name });
}

/** "已选择 App 录音 " and the recording's label. */
export function chosenRecordingStatus(label: string): string {
  return textWithValues('已选择 App 录音 {label}', { label });
}

/** The status line of a kept meeting. */
export function keptMeetingStatus(meetingId: string): string {
  return textWithValues('已保留会议 {meetingId}，可继续完成精转', { meetingId });
}

/**
 * A WAV file the import takes: one that the format check accepts and whose
 * whole file fits the gateway's recording upload, since the import may upload
 * it. That also bounds the data chunk, held whole in memory for the final pass
 * (about 4.6 hours of audio).
 */
async function importableWavInfo(files: FilesPort, path: string): Promise<MeetingWavInfo> {
  const info = await readMeetingWavInfo(files, path);
  if (info.fileBytes > meetingRecordingMaxBytes) throw new FormatError(meetingImportTexts.tooLong);
  return info;
}
const READ_CHUNK_BYTES = 1 << 20;
const UPLOAD_POLL_MS = 100;

/** The outcome of the recording upload step. */
export enum RecordingUploadStatus {
  /** A to-do was stored but the upload did not finish. */
  pending = 'pending',
  /** The upload is done, or none was asked for. */
  accepted = 'accepted',
  /** No to-do could be stored. */
  notPersisted = 'notPersisted',
}

/** The text a failure shows in the error line. */
export function importFailureText(error: unknown): string {
  return failureText(error);
}

/** What the opener of the sheet gives it. */
export interface MeetingImportSheetInputs {
  readonly controller: MeetingImportController;
  /** The account's meeting switches when the sheet opened. */
  readonly preferences: Pick<MeetingPreferenceSnapshot, 'useLocalAsr' | 'uploadRecording'>;
  readonly modelRoot: string;
  readonly modelPaths: ReadonlyMap<string, string>;
  readonly pickWav: () => Promise<MeetingPickedWav | undefined>;
  /** "auto" unless given. */
  readonly initialLanguage?: string;
  readonly engineFactory: MeetingImportEngineFactory;
  readonly preprocessorFactory: MeetingImportPreprocessorFactory;
  readonly listRecordings: () => Promise<readonly MeetingImportSource[]>;
  /** The account the sheet works for; a run stops once it has left. */
  readonly account: { readonly ended: boolean };
}

/** What the sheet's view and its platform lend the state. */
export interface MeetingImportSheetEnvironment {
  readonly files: FilesPort;
  readonly preferencesStore: PreferencesPort;
  readonly clock?: Clock;
  /** Microseconds since the epoch, for temporary file names. */
  readonly nowMicros?: () => number;
  /** Where the upload to-do of an imported file is kept (a store over the preferences and files). */
  readonly uploadStore: MeetingRecordingUploadStore;
  /** Asks for the minutes consent before a meeting is created; the answer is not used. */
  readonly askMinutesConsent: () => Promise<unknown>;
  /** Asks for the cloud English speech consent: the revision and the consent's transfer fence, or nothing. */
  readonly askEnglishConsent: () => Promise<{ readonly revision: string; readonly fence: () => boolean } | undefined>;
  /** Lets the user choose one app recording; nothing when dismissed. */
  readonly chooseRecording: (sources: readonly MeetingImportSource[]) => Promise<MeetingImportSource | undefined>;
  /** Names the speakers of a freshly diarised recording. */
  readonly nameSpeakers: (segments: readonly MeetingSegment[], diarization: MeetingFinalDiarization) => MeetingSpeaker[];
  /** Closes the sheet: true after a finished import, nothing when cancelled. */
  readonly closeSheet: (result?: boolean) => void;
}

interface CapturedScope {
  /** Where the run keeps its pending record: the key of the account's meeting user when it began. */
  readonly pendingKey: string;
}

/** The open read of a WAV file's data. */
interface ActiveRead {
  cancelled: boolean;
}

interface RunEngines {
  readonly engine: MeetingEngine;
  readonly preprocessor: MeetingAudioPreprocessor | null;
}

function hasFinalDiarization(value: unknown): value is MeetingFinalDiarizationSource {
  return typeof value === 'object' && value !== null && 'finalDiarization' in value;
}

/** One speaker per distinct speaker key of the segments, in order of first appearance. */
export function speakersOfSegments(segments: readonly MeetingSegment[]): MeetingSpeaker[] {
  const seen = new Set<string>();
  const out: MeetingSpeaker[] = [];
  for (const segment of segments) {
    const key = segment.speakerKey;
    if (!key || seen.has(key)) continue;
    seen.add(key);
    out.push(new MeetingSpeaker({ key, isSelf: false }));
  }
  return out;
}

export class MeetingImportSheetState extends Observable {
  /** The meeting title the user may edit. */
  title: string = meetingImportTexts.defaultTitle;
  sourcePath: string | undefined;
  sourceName: string | undefined;
  pending: PendingMeetingImport | undefined;
  busy = false;
  recognitionLanguage: string;
  cancelled = false;
  runGeneration = 0;
  errorText: string | undefined;
  statusText: string = meetingImportTexts.chooseStatus;

  private shown = true;
  private captured: CapturedScope | undefined;
  private activeRead: ActiveRead | undefined;
  private activeEngine: MeetingEngine | undefined;
  private activePreprocessor: MeetingAudioPreprocessor | undefined;
  private uploadAbort: AbortController | undefined;
  private readonly clock: Clock;

  constructor(
    private readonly inputs: MeetingImportSheetInputs,
    private readonly env: MeetingImportSheetEnvironment,
  ) {
    super();
    this.recognitionLanguage = inputs.initialLanguage ?? 'auto';
    this.clock = env.clock ?? systemClock;
  }

  private get controller(): MeetingImportController {
    return this.inputs.controller;
  }

  /** Whether the sheet is still shown. */
  get isShown(): boolean {
    return this.shown;
  }

  /** The restore of a pending import; started by the view when it shows the sheet. */
  start(): Promise<void> {
    return this.restorePending().catch(() => undefined);
  }

  /** The sheet went away: every step of a running import ends and its engines are released. */
  close(): void {
    if (!this.shown) return;
    this.shown = false;
    this.cancelled = true;
    this.runGeneration += 1;
    void this.disposeActive().catch(() => undefined);
    this.dispose();
  }

  private changed(): void {
    if (this.shown) this.notifyListeners();
  }

  // ---------------------------------------------------------------- run guard

  private pendingKeyNow(): string {
    const c = this.controller;
    return meetingImportPendingKey(c.authUserId, c.serverOrigin, c.tenantId);
  }

  private captureScope(): void {
    this.captured = { pendingKey: this.pendingKeyNow() };
  }

  /** True only while run `g` may go on. */
  current(g: number): boolean {
    if (!this.shown || this.cancelled || g !== this.runGeneration) return false;
    const c = this.controller;
    if (!c.authUserId) return false;
    return this.captured !== undefined && !this.inputs.account.ended;
  }

  // ---------------------------------------------------------------- sources

  /** Picks a file on the phone. */
  async choose(): Promise<void> {
    if (this.busy) return;
    let picked: MeetingPickedWav | undefined;
    try {
      picked = await this.inputs.pickWav();
    } catch {
      return;
    }
    if (!this.shown || this.busy || picked === undefined) return;
    const path = meetingPickedWavPath(picked.uri);
    if (!path) {
      this.errorText = meetingImportTexts.noReadablePath;
      this.changed();
      return;
    }
    this.setSource(path, picked.name, chosenStatus(picked.name));
  }

  /** Chooses one of the app's own recordings. */
  async chooseManaged(): Promise<void> {
    if (this.busy) return;
    let sources: readonly MeetingImportSource[];
    try {
      sources = await this.inputs.listRecordings();
    } catch {
      return;
    }
    if (!this.shown || this.busy) return;
    if (sources.length === 0) {
      this.errorText = meetingImportTexts.noAppRecordings;
      this.changed();
      return;
    }
    const chosen = await this.env.chooseRecording(sources);
    if (!this.shown || this.busy || chosen === undefined) return;
    this.setSource(chosen.path, chosen.label, chosenRecordingStatus(chosen.label));
  }

  private setSource(path: string, name: string, status: string): void {
    this.sourcePath = path;
    this.sourceName = name;
    this.errorText = undefined;
    this.title = importTitleFromPath(path);
    this.statusText = status;
    this.changed();
  }

  setTitle(title: string): void {
    if (this.busy) return;
    this.title = title;
    this.changed();
  }

  setRecognitionLanguage(language: string): void {
    if (this.busy || this.pending !== undefined) return;
    this.recognitionLanguage = language;
    this.changed();
  }

  // ---------------------------------------------------------------- the run

  /** The primary action: imports the chosen file, or resumes the pending import. */
  async run(): Promise<void> {
    if (this.busy || !this.controller.authUserId) return;
    if (this.pending !== undefined) return this.resume();
    const path = this.sourcePath;
    if (!path) {
      this.errorText = meetingImportTexts.chooseFirst;
      this.changed();
      return;
    }
    await this.env.askMinutesConsent();
    if (!this.shown || this.busy) return;
    const g = (this.runGeneration += 1);
    const requested = this.recognitionLanguage;
    this.cancelled = false;
    this.captureScope();
    this.busy = true;
    this.errorText = undefined;
    this.statusText = meetingImportTexts.checking;
    this.changed();
    try {
      await this.importFile(path, requested, g);
    } catch (error) {
      if (this.current(g)) this.showFailure(error);
    } finally {
      await this.endRun(g);
    }
  }

  private async importFile(path: string, requested: string, g: number): Promise<void> {
    const info = await importableWavInfo(this.env.files, path);
    if (!this.current(g)) return;
    const language = normalizeMeetingRecognitionLanguage(requested);
    this.statusText = meetingImportTexts.recognising;
    this.changed();

    const engines = await this.startEngines(language, g);
    if (engines === undefined) return;
    const segments = await this.transcribe(path, info, engines, g);
    if (!this.current(g)) return;
    if (segments.length === 0) throw new FormatError(meetingImportTexts.nothingRecognised);

    const deviceId = await this.controller.deviceIds.getOrCreate();
    if (!this.current(g)) return;
    const title = this.title.trim() || meetingImportTexts.defaultTitle;
    const summary = await this.controller.start(meetingRecognitionLocale(language), title, undefined, 'file');
    if (!this.current(g) || summary === undefined) throw new StateError(meetingImportTexts.createFailed);

    const diarization = this.finalDiarization(engines);
    if (!this.shown) return;
    const needsEnglish = language !== 'zh' && segments.some((s) => MeetingEnglishAsrFallback.anyRemoteCandidate(s));
    let record = new PendingMeetingImport({
      meetingId: summary.id,
      deviceId,
      sourcePath: path,
      durationMs: info.durationMs,
      segments,
      speakers: diarization ? this.env.nameSpeakers(segments, diarization) : undefined,
      requiresEnglishRefinement: needsEnglish,
      recognitionLanguage: language,
    });
    await this.savePending(record);
    if (!this.current(g)) return;

    if (needsEnglish) {
      const refined = await this.refineEnglish(path, info, segments, g, language);
      if (!this.current(g)) return;
      record = record.copyWith({
        segments: refined,
        speakers: diarization ? this.env.nameSpeakers(refined, diarization) : undefined,
        requiresEnglishRefinement: false,
      });
      await this.savePending(record);
    }
    await this.finishPending(record, g);
  }

  /** The end of every run and resume: the release and the busy flag, unless a newer step took over. */
  private async endRun(g: number): Promise<void> {
    if (g !== this.runGeneration) return;
    try {
      await this.disposeActive();
    } catch {
      // Released as far as it goes; the outcome of the run is what the sheet shows.
    }
    if (this.shown && g === this.runGeneration) {
      this.busy = false;
      this.changed();
    }
  }

  private finalDiarization(engines: RunEngines): MeetingFinalDiarization | null {
    const source: unknown = engines.preprocessor ?? engines.engine;
    return hasFinalDiarization(source) ? source.finalDiarization : null;
  }

  /** Creates and starts the run's engine and preprocessor; nothing when the run stopped meanwhile. */
  private async startEngines(language: string, g: number): Promise<RunEngines | undefined> {
    const useLocalAsr = meetingUsesLocalAsr(language, this.inputs.preferences.useLocalAsr);
    const { modelRoot, modelPaths } = this.inputs;
    const engine = this.inputs.engineFactory({ language, useLocalAsr, modelRoot, modelPaths });
    this.activeEngine = engine;
    if (!(engine instanceof SystemSpeechEngine)) await engine.initialize();
    if (!this.current(g)) return undefined;
    const preprocessor = this.inputs.preprocessorFactory({ useLocalAsr, modelRoot, modelPaths });
    this.activePreprocessor = preprocessor ?? undefined;
    if (preprocessor) await preprocessor.initialize();
    if (!this.current(g)) return undefined;
    return { engine, preprocessor };
  }

  /** Reads the data chunk into one buffer; nothing once the run stopped being current. */
  private async readData(path: string, info: MeetingWavInfo, g: number): Promise<Uint8Array | undefined> {
    const read: ActiveRead = { cancelled: false };
    this.activeRead = read;
    const release = () => {
      read.cancelled = true;
      if (this.activeRead === read) this.activeRead = undefined;
    };
    try {
      const buffer = new Uint8Array(info.dataBytes);
      let at = 0;
      while (at < info.dataBytes) {
        const chunk = await readWavRange(this.env.files, path, info.dataOffset + at, Math.min(READ_CHUNK_BYTES, info.dataBytes - at));
        if (read.cancelled || !this.current(g)) return undefined;
        if (chunk.length === 0) break;
        buffer.set(chunk.subarray(0, info.dataBytes - at), at);
        at += Math.min(chunk.length, info.dataBytes - at);
      }
      // A file cut short meanwhile keeps only its whole samples.
      return at === info.dataBytes ? buffer : buffer.subarray(0, at - (at % 2));
    } finally {
      release();
    }
  }

  /** The final recognition of the file's audio; an empty list when the run stopped being current. */
  private async transcribe(path: string, info: MeetingWavInfo, engines: RunEngines, g: number): Promise<readonly MeetingSegment[]> {
    const pcm = await this.readData(path, info, g);
    if (!this.current(g) || pcm === undefined || pcm.length === 0) return [];
    const { engine, preprocessor } = engines;
    if (!preprocessor) {
      return engine instanceof SystemSpeechEngine ? engine.finalizeFile(path) : engine.finalizePcm(pcm, 0);
    }
    const processed = await preprocessor.finalizePcm(pcm, 0);
    if (!this.current(g) || processed.pcm.length === 0) return [];
    let segments: readonly MeetingSegment[];
    if (engine instanceof SystemSpeechEngine) {
      const temporary = await this.writeTemporaryWav(processed.pcm, g);
      try {
        segments = await engine.finalizeFile(temporary);
      } finally {
        await this.env.files.delete(temporary).catch(() => undefined);
      }
    } else {
      segments = await engine.finalizePcm(processed.pcm, 0);
    }
    return attachMeetingAudioSpans(segments, processed.spans);
  }

  /** A temporary WAV file of processed audio for the platform recognizer. */
  private async writeTemporaryWav(pcm: Uint8Array, g: number): Promise<string> {
    const micros = this.env.nowMicros?.() ?? Date.now() * 1000;
    const path = joinPath(this.env.files.tempDir, `quorvel-meeting-import-${g}-${micros}.wav`);
    const stream = await this.env.files.openWrite(path, { append: false });
    stream.write(meetingWavHeader(pcm.length));
    stream.write(pcm);
    await stream.close();
    return path;
  }

  /** The segments with English and mixed passages upgraded by the cloud speech service, or as given. */
  private async refineEnglish(
    path: string,
    info: MeetingWavInfo,
    segments: readonly MeetingSegment[],
    g: number,
    language: string,
  ): Promise<readonly MeetingSegment[]> {
    if (language === 'zh' || !this.current(g) || !segments.some((s) => MeetingEnglishAsrFallback.anyRemoteCandidate(s))) return segments;
    let fence: (() => boolean) | undefined;
    const transferAllowed = () => fence?.() ?? true;
    const actions = meetingEnglishAsrActions(this.controller, {
      ensureConsent: async () => {
        if (!this.current(g)) return null;
        const answer = await this.env.askEnglishConsent();
        if (answer === undefined || !this.current(g)) return null;
        fence = answer.fence;
        return answer.revision;
      },
      isActive: () => this.current(g) && transferAllowed(),
      transferAllowed,
    });
    const fallback = new MeetingEnglishAsrFallback(actions, { clock: this.clock });
    return fallback.refineFile({ files: this.env.files, path }, info.dataBytes, info.dataOffset, segments);
  }

  /** Shows a failure in the error line; a progress status names the chosen file or the kept meeting again. */
  private showFailure(error: unknown): void {
    this.errorText = importFailureText(error);
    const progress: readonly string[] = [meetingImportTexts.checking, meetingImportTexts.recognising, meetingImportTexts.resuming];
    if (progress.includes(this.statusText)) {
      this.statusText = this.pending
        ? keptMeetingStatus(this.pending.meetingId)
        : chosenStatus(this.sourceName ?? (this.sourcePath ? importBasename(this.sourcePath) : ''));
    }
    this.changed();
  }

  /** The secondary action: stops a running step, or closes the sheet without a result. */
  async cancel(): Promise<void> {
    if (!this.busy) {
      this.env.closeSheet(undefined);
      return;
    }
    this.cancelled = true;
    this.runGeneration += 1;
    this.statusText = meetingImportTexts.stopping;
    this.changed();
    try {
      await this.disposeActive();
    } catch {
      // The engines are gone as far as they can go; the sheet is idle again either way.
    }
    if (!this.shown) return;
    this.busy = false;
    this.statusText = meetingImportTexts.cancelled;
    this.changed();
  }

  /** Releases the upload, the read, the preprocessor and the engine; the first failure is passed on. */
  private async disposeActive(): Promise<void> {
    const abort = this.uploadAbort;
    this.uploadAbort = undefined;
    if (abort && !abort.signal.aborted) abort.abort();
    const read = this.activeRead;
    const preprocessor = this.activePreprocessor;
    const engine = this.activeEngine;
    this.activeRead = undefined;
    this.activePreprocessor = undefined;
    this.activeEngine = undefined;
    const failures: unknown[] = [];
    if (read) read.cancelled = true;
    for (const release of [() => preprocessor?.dispose(), () => engine?.dispose()]) {
      try {
        await release();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw failures[0];
  }

  // ---------------------------------------------------------------- pending record

  /** Keeps the record in the sheet at once and stores it under the captured account's key. */
  private async savePending(record: PendingMeetingImport): Promise<void> {
    if (this.shown) {
      this.pending = record;
      this.changed();
    }
    const key = this.captured?.pendingKey;
    if (key !== undefined) {
      try {
        await this.env.preferencesStore.setString(key, record.encode());
        return;
      } catch {
        // Reported below.
      }
    }
    if (this.shown) {
      this.statusText = meetingImportTexts.pendingNotSaved;
      this.changed();
    }
    throw new StateError(meetingImportTexts.pendingNotSaved);
  }

  /** Offers the account's stored pending import, when there is one. */
  private async restorePending(): Promise<void> {
    const c = this.controller;
    const userId = c.authUserId;
    const tenantId = c.tenantId;
    const generation = c.accountGeneration;
    if (!userId) return;
    const text = await this.env.preferencesStore.getString(this.pendingKeyNow());
    if (!this.shown || text === undefined) return;
    if (c.authUserId !== userId || c.tenantId !== tenantId || c.accountGeneration !== generation) return;
    // A run that began meanwhile has its own record.
    if (this.busy || this.pending !== undefined) return;
    let record: PendingMeetingImport;
    try {
      record = PendingMeetingImport.decode(text);
    } catch {
      return;
    }
    if (!record.meetingId || !record.deviceId) return;
    this.pending = record;
    this.title = meetingImportTexts.resumedTitle;
    this.statusText = keptMeetingStatus(record.meetingId);
    this.changed();
  }

  /** Continues the pending import: reload, optional English retry, finishing. */
  async resume(): Promise<void> {
    const first = this.pending;
    if (first === undefined || this.busy) return;
    const g = (this.runGeneration += 1);
    this.cancelled = false;
    this.captureScope();
    this.busy = true;
    this.errorText = undefined;
    this.statusText = meetingImportTexts.resuming;
    this.changed();
    try {
      let record = first;
      const loaded = await this.controller.load(record.meetingId);
      if (!loaded || !this.current(g)) throw new StateError(meetingImportTexts.restoreFailed);
      const key = this.controller.storageKey;
      if (!key) throw new StateError(meetingImportTexts.noStorageKey);
      await this.controller.modelStore.saveDeviceId(key, record.deviceId);
      if (!this.current(g)) return;
      if (this.englishStillDue(record)) {
        record = await this.retryEnglish(record, g);
        if (!this.current(g)) return;
        await this.savePending(record);
      }
      await this.finishPending(record, g);
    } catch (error) {
      if (this.current(g)) this.showFailure(error);
    } finally {
      await this.endRun(g);
    }
  }

  /** The session's phase as it is now (it moves during every wait). */
  private phase(): MeetingControllerPhase {
    return this.controller.phase;
  }

  private englishStillDue(record: PendingMeetingImport): boolean {
    return record.requiresEnglishRefinement && record.recognitionLanguage !== 'zh' && this.controller.phase !== MeetingControllerPhase.ready;
  }

  /** Recognises the source file again and refines it: the record keeps no audio. */
  private async retryEnglish(record: PendingMeetingImport, g: number): Promise<PendingMeetingImport> {
    const stale = () => new StateError(meetingImportTexts.processingCancelled);
    const info = await importableWavInfo(this.env.files, record.sourcePath);
    if (!this.current(g)) throw stale();
    if (info.durationMs !== record.durationMs) throw new FormatError(meetingImportTexts.sourceChanged);
    const engines = await this.startEngines(record.recognitionLanguage, g);
    if (engines === undefined) throw stale();
    const segments = await this.transcribe(record.sourcePath, info, engines, g);
    if (!this.current(g)) throw stale();
    if (segments.length === 0) throw new FormatError(meetingImportTexts.nothingRecognised);
    const refined = await this.refineEnglish(record.sourcePath, info, segments, g, record.recognitionLanguage);
    if (!this.current(g)) throw stale();
    const diarization = this.finalDiarization(engines);
    if (!this.shown) throw stale();
    return record.copyWith({
      segments: refined,
      speakers: diarization ? this.env.nameSpeakers(refined, diarization) : undefined,
      requiresEnglishRefinement: false,
    });
  }

  /** Stops and finalises the meeting, hands the recording over and clears the record. */
  private async finishPending(record: PendingMeetingImport, g: number): Promise<void> {
    if (!this.current(g)) return;
    const c = this.controller;
    if (this.englishStillDue(record)) throw new FormatError(meetingImportTexts.englishDue);
    if (c.phase === MeetingControllerPhase.live || c.phase === MeetingControllerPhase.error) {
      await c.stop();
      if (!this.current(g)) return;
    }
    const stopped = this.phase();
    if (stopped !== MeetingControllerPhase.processing && stopped !== MeetingControllerPhase.ready) {
      throw new StateError(c.error || meetingImportTexts.stopFailed);
    }
    if (stopped === MeetingControllerPhase.processing) {
      await c.finalize(record.durationMs, record.segments, record.speakers ?? speakersOfSegments(record.segments));
      if (!this.current(g)) return;
      if (this.phase() !== MeetingControllerPhase.ready) throw new StateError(c.error || meetingImportTexts.finalizeFailed);
    }
    const upload = await this.uploadRecordingIfEnabled(record, g);
    if (!this.current(g)) return;
    if (upload === RecordingUploadStatus.notPersisted) {
      this.errorText = meetingImportTexts.uploadNotSaved;
      this.statusText = meetingImportTexts.uploadNotStarted;
      this.changed();
      return;
    }
    const key = this.captured?.pendingKey;
    if (key === undefined) return;
    await this.env.preferencesStore.remove(key);
    if (!this.current(g)) return;
    this.pending = undefined;
    if (upload === RecordingUploadStatus.accepted) {
      this.statusText = meetingImportTexts.done;
    } else {
      this.statusText = meetingImportTexts.doneUploadFailed;
      this.errorText = meetingImportTexts.uploadRetryLater;
    }
    this.changed();
    this.env.closeSheet(true);
  }

  /** Stores the upload to-do of the imported file and tries the upload once, when the account wants it. */
  private async uploadRecordingIfEnabled(record: PendingMeetingImport, g: number): Promise<RecordingUploadStatus> {
    if (!this.inputs.preferences.uploadRecording) return RecordingUploadStatus.accepted;
    const c = this.controller;
    if (!c.authUserId) return RecordingUploadStatus.notPersisted;
    const item = new MeetingRecordingUploadItem({
      scope: new MeetingRecordingUploadScope(c.serverOrigin, c.authUserId, c.tenantId, c.accountGeneration ?? 0),
      meetingId: record.meetingId,
      deviceId: record.deviceId,
      path: record.sourcePath,
      ownedByApp: false,
      acknowledged: false,
    });
    const store = this.env.uploadStore;
    try {
      await store.save(item);
    } catch {
      return RecordingUploadStatus.notPersisted;
    }
    const abort = new AbortController();
    this.uploadAbort = abort;
    const poll = repeatEvery(this.clock, UPLOAD_POLL_MS, () => {
      if (!this.current(g) && !abort.signal.aborted) abort.abort();
    });
    try {
      const receipt = await new MeetingRecordingUploadCoordinator(store).tryUpload(
        item,
        () => this.current(g),
        async (todo) => {
          await c.uploadMeetingRecording({ meetingId: todo.meetingId, abortSignal: abort.signal, path: todo.path, stillWanted: async () => this.current(g) });
          return new MeetingRecordingUploadReceipt(201);
        },
      );
      return receipt ? RecordingUploadStatus.accepted : RecordingUploadStatus.pending;
    } catch {
      return RecordingUploadStatus.pending;
    } finally {
      poll.cancel();
      if (this.uploadAbort === abort) this.uploadAbort = undefined;
    }
  }
}
