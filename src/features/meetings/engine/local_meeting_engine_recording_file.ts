/**
 * The meeting's one WAV recording under the recordings folder: created at the
 * first start, appended to by every later one, its header rewritten with the
 * true sizes after every stop, its path and byte count kept in the meeting
 * store so that a later run takes it over after a crash.
 */
import type { MeetingModelStore } from '../../../core/models/meeting_model_store';
import { FormatError } from '../../../shared/errors';
import { isMeetingWavHeader, meetingWavHeader, WAV_HEADER_BYTES } from '../../../shared/meeting_wav';
import type { Clock } from '../../../platform/clock';
import { joinPath, type FilesPort, type FileWriteStream } from '../../../platform/files';
import { meetingRecordingsFolder, resolveMeetingRecordingFile } from '../data/meeting_recording_path';
import { MeetingCaptureInterrupted, type MeetingCaptureErrorCallback } from './local_meeting_engine_failures';
import { MeetingInterruptionLog } from './local_meeting_engine_interruption_log';

export const meetingRecordingUnrecoverableText = '无法恢复本机录音，请保留会议并检查录音。';
export const meetingRecordingDamagedText = '持久本机录音WAV损坏或格式无效，原文件已保留。';

export interface MeetingRecordingFileOptions {
  readonly files: FilesPort;
  readonly store: MeetingModelStore;
  /** The meeting's per-meeting key of the meeting store; without one nothing is stored or taken over. */
  readonly storageKey: string | undefined;
  readonly clock: Clock;
  /** Failures of the interruption log. */
  readonly report: MeetingCaptureErrorCallback;
}

export class MeetingRecordingFile {
  private readonly files: FilesPort;
  private readonly store: MeetingModelStore;
  private readonly storageKey: string | undefined;
  private readonly clock: Clock;
  private _path: string | undefined;
  private _sink: FileWriteStream | undefined;
  private _pcmBytes = 0;
  readonly interruptions: MeetingInterruptionLog;

  constructor(options: MeetingRecordingFileOptions) {
    this.files = options.files;
    this.store = options.store;
    this.storageKey = options.storageKey;
    this.clock = options.clock;
    this.interruptions = new MeetingInterruptionLog(options.files, options.clock, () => this._path, options.report);
  }

  /** The file's path, once created or taken over. */
  get path(): string | undefined {
    return this._path;
  }

  /** PCM bytes behind the header. */
  get pcmBytes(): number {
    return this._pcmBytes;
  }

  /** Chunks are being appended (between `open` and `close`). */
  get isOpen(): boolean {
    return this._sink !== undefined;
  }

  /**
   * Takes over a stored recording or creates a new one, then opens it for
   * appending; `requireCurrent` throws once the start was superseded.
   */
  async open(requireCurrent: () => void): Promise<void> {
    await this.restore();
    requireCurrent();
    await this.files.ensureDir(meetingRecordingsFolder(this.files));
    requireCurrent();
    if (this._path === undefined) {
      const path = joinPath(meetingRecordingsFolder(this.files), `meeting-${Math.floor(this.clock.now())}.wav`);
      const sink = await this.files.openWrite(path, { append: false });
      sink.write(meetingWavHeader(0));
      this._path = path;
      this._sink = sink;
      this._pcmBytes = 0;
      await this._persist();
      requireCurrent();
    } else {
      this._sink = await this.files.openWrite(this._path, { append: true });
    }
  }

  /** Appends one chunk while the file is open. */
  append(chunk: Uint8Array): void {
    if (!this._sink) return;
    this._sink.write(chunk);
    this._pcmBytes += chunk.length;
  }

  /** Closes the file with a true header and stores it; completes once its log is written too. */
  async close(): Promise<void> {
    const sink = this._sink;
    this._sink = undefined;
    if (sink) await sink.close();
    await this._replaceWavHeader();
    await this._persist();
    await this.interruptions.written();
  }

  /** Saves path and byte count in the meeting store when there are both a key and a file. */
  private async _persist(): Promise<void> {
    if (this.storageKey === undefined || this._path === undefined) return;
    await this.store.saveRecording(this.storageKey, this._path, this._pcmBytes);
  }

  /** Rewrites the header of the existing file in place, leaving its PCM as it is. */
  private async _replaceWavHeader(): Promise<void> {
    const file = this._path;
    if (file === undefined || (await this.files.stat(file)) === undefined) return;
    await this.files.writeAt(file, 0, meetingWavHeader(this._pcmBytes));
  }

  /**
   * Takes over the recording an earlier run left under the storage key.
   * `requireCurrent` (the final pass) throws once the caller was superseded and
   * asks for the strict header check; a start instead repairs a file that a
   * crash cut short, so that appended samples stay aligned.
   */
  async restore(requireCurrent?: () => void): Promise<void> {
    if (this._path !== undefined || this.storageKey === undefined) return;
    const stored = await this.store.readRecording(this.storageKey);
    if (stored === undefined) return;
    requireCurrent?.();
    const file = await resolveMeetingRecordingFile(this.files, stored.path);
    requireCurrent?.();
    if (file === null) throw new MeetingCaptureInterrupted(meetingRecordingUnrecoverableText);
    const length = (await this.files.stat(file))?.size ?? 0;
    requireCurrent?.();
    let pcmBytes: number;
    if (requireCurrent) {
      const header = await this.files.readRange(file, 0, WAV_HEADER_BYTES);
      requireCurrent();
      if (length % 2 !== 0 || header.length !== WAV_HEADER_BYTES || !isMeetingWavHeader(header, length)) throw new FormatError(meetingRecordingDamagedText);
      pcmBytes = length - WAV_HEADER_BYTES;
    } else if (length < WAV_HEADER_BYTES) {
      // A crash before the header was complete: start the file over with an empty header.
      await this.files.writeAt(file, 0, meetingWavHeader(0));
      pcmBytes = 0;
    } else {
      pcmBytes = length - WAV_HEADER_BYTES;
      if (pcmBytes % 2 !== 0) {
        // A crash in the middle of a sample: complete it so that new samples stay aligned.
        await this.files.appendBytes(file, new Uint8Array(1));
        pcmBytes += 1;
      }
    }
    await this.interruptions.restore(file, requireCurrent);
    requireCurrent?.();
    await this.store.saveRecording(this.storageKey, file, pcmBytes);
    requireCurrent?.();
    this._path = file;
    this._pcmBytes = pcmBytes;
  }
}
