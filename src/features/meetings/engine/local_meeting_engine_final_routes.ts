/**
 * The final pass's routes over a meeting's recording. An engine of its own
 * PCM (the on-device engine) takes the recording's PCM; the platform engine
 * takes files: the recording itself without a preprocessor, else either one
 * part file per recognition range the preprocessor found, keyed with the
 * range's speaker, or the enhanced recording written beside the original and
 * keyed from the preprocessor's spans. Cloud English refines what the engine
 * of PCM and the enhanced recording give.
 */
import { MeetingSegment } from '../../../core/models/meeting_models';
import { FormatError, StateError } from '../../../shared/errors';
import { meetingWavHeader, WAV_HEADER_BYTES } from '../../../shared/meeting_wav';
import { roundHalfAwayFromZero } from '../../../shared/numbers';
import { joinPath, parentDir, type FilesPort } from '../../../platform/files';
import { resolveMeetingRecordingFile } from '../data/meeting_recording_path';
import type { MeetingCloudUpgrades } from './local_meeting_engine_cloud_upgrades';
import { MeetingProcessedAudio, MeetingRecognitionRange, meetingSamplesPerMs } from './meeting_audio_preprocessor';
import { systemSpeechEngineName, type MeetingAudioPreprocessor, type MeetingEngine } from './meeting_engine';
import { attachFinalMeetingAudioSpans } from './meeting_window_attribution';
import { SystemSpeechEngine } from './system_speech_engine';

export const meetingRecordingMissingText = '录音文件尚未创建。';
export const meetingFinalRecordingForeignText = '本机终稿必须读取本场自有录音。';
export const meetingRangePcmInvalidText = '本机名单PCM或源轴无效。';
export const meetingRangeFolderForeignText = '本机名单分区必须位于本场自有录音目录。';
export const meetingRangeSegmentOutsideText = '系统Speech分区结果越过真实PCM源轴。';

const PART_FOLDER_SUFFIX_BYTES = 8;

/** The PCM behind a recording's 44-byte header; none for a file of header only. */
function recordingPcm(bytes: Uint8Array): Uint8Array {
  return bytes.length > WAV_HEADER_BYTES ? bytes.subarray(WAV_HEADER_BYTES) : new Uint8Array(0);
}

function hexOf(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export interface MeetingFinalRoutesOptions {
  readonly files: FilesPort;
  /** Random bytes for the names of temporary folders. */
  readonly random: (count: number) => Uint8Array;
  readonly cloud: MeetingCloudUpgrades;
}

export class MeetingFinalRoutes {
  private readonly files: FilesPort;
  private readonly random: (count: number) => Uint8Array;
  private readonly cloud: MeetingCloudUpgrades;

  constructor(options: MeetingFinalRoutesOptions) {
    this.files = options.files;
    this.random = options.random;
    this.cloud = options.cloud;
  }

  /** The final segments of the recording `file`; `requireCurrent` throws once the pass was superseded. */
  async finalize(
    engine: MeetingEngine,
    preprocessor: MeetingAudioPreprocessor | undefined,
    file: string,
    requireCurrent: () => void,
  ): Promise<readonly MeetingSegment[]> {
    if (!(engine instanceof SystemSpeechEngine)) {
      const bytes = await this.files.readBytes(file);
      requireCurrent();
      const pcm = recordingPcm(bytes);
      const segments = await engine.finalizePcm(engine.name === systemSpeechEngineName ? new Uint8Array(0) : pcm);
      requireCurrent();
      return this.cloud.refineFinal(pcm, segments, requireCurrent);
    }
    if (preprocessor === undefined) {
      const segments = await engine.finalizeFile(file);
      requireCurrent();
      return segments;
    }

    const resolved = await resolveMeetingRecordingFile(this.files, file);
    requireCurrent();
    if (resolved === null) throw new FormatError(meetingFinalRecordingForeignText);
    const pcm = recordingPcm(await this.files.readBytes(resolved));
    requireCurrent();
    if (pcm.length === 0) return [];
    const audio = await preprocessor.finalizePcm(pcm, 0);
    requireCurrent();
    if (audio.pcm.length === 0) return [];
    if (audio.finalRecognitionRanges !== null) return this._recognitionRanges(engine, audio, file, requireCurrent);

    try {
      const enhanced = await this.writeEnhancedWav(file, audio.pcm);
      requireCurrent();
      const segments = await engine.finalizeFile(enhanced);
      requireCurrent();
      const keyed = attachFinalMeetingAudioSpans(segments, audio.spans, audio.finalSpeakerWindows);
      return await this.cloud.refineFinal(audio.pcm, keyed, requireCurrent);
    } finally {
      await this.files.delete(`${file}.final.tmp`);
      await this.files.delete(`${file}.final.wav`);
    }
  }

  /** Recognises every recognition range from a part file of its own and keys it with the range's speaker. */
  private async _recognitionRanges(
    engine: SystemSpeechEngine,
    audio: MeetingProcessedAudio,
    file: string,
    requireCurrent: () => void,
  ): Promise<readonly MeetingSegment[]> {
    if (audio.pcm.length % 2 !== 0 || audio.startMs < 0) throw new FormatError(meetingRangePcmInvalidText);
    const ranges = MeetingRecognitionRange.validated(audio.finalRecognitionRanges ?? [], audio.pcm.length / 2);
    if (ranges.length === 0) return [];
    const recording = await resolveMeetingRecordingFile(this.files, file);
    requireCurrent();
    if (recording === null) throw new FormatError(meetingRangeFolderForeignText);
    const name = recording.slice(recording.lastIndexOf('/') + 1);
    const folder = joinPath(parentDir(recording), `.${name}.final-${hexOf(this.random(PART_FOLDER_SUFFIX_BYTES))}`);
    const out: MeetingSegment[] = [];
    try {
      await this.files.ensureDir(folder);
      for (const [index, range] of ranges.entries()) {
        const part = joinPath(folder, `part-${index}.wav`);
        const pcm = audio.pcm.subarray(range.startSample * 2, range.endSample * 2);
        const sink = await this.files.openWrite(part, { append: false });
        try {
          sink.write(meetingWavHeader(pcm.length));
          sink.write(pcm);
          await sink.flush();
        } finally {
          await sink.close();
        }
        requireCurrent();
        const segments = await engine.finalizeFile(part);
        requireCurrent();
        const offsetMs = roundHalfAwayFromZero(range.startSample / meetingSamplesPerMs);
        const lengthMs = roundHalfAwayFromZero(range.endSample / meetingSamplesPerMs) - offsetMs;
        for (const segment of segments) {
          if (segment.text.trim() === '') continue;
          if (segment.startMs < 0 || segment.endMs <= segment.startMs || segment.endMs > lengthMs) {
            throw new FormatError(meetingRangeSegmentOutsideText);
          }
          out.push(
            new MeetingSegment({
              clientSeq: out.length + 1,
              startMs: audio.startMs + offsetMs + segment.startMs,
              endMs: audio.startMs + offsetMs + segment.endMs,
              text: segment.text,
              speakerKey: range.speakerKey,
              stage: 'final',
              engine: segment.engine,
            }),
          );
        }
      }
    } finally {
      await this.files.delete(folder);
    }
    return out;
  }

  /** Writes the enhanced final recording beside the recording `file`, through a temporary file. */
  async writeEnhancedWav(file: string | undefined, pcm: Uint8Array): Promise<string> {
    if (file === undefined) throw new StateError(meetingRecordingMissingText);
    const temp = `${file}.final.tmp`;
    const target = `${file}.final.wav`;
    await this.files.delete(temp);
    const sink = await this.files.openWrite(temp, { append: false });
    try {
      sink.write(meetingWavHeader(pcm.length));
      sink.write(pcm);
    } finally {
      await sink.close();
    }
    await this.files.delete(target);
    await this.files.rename(temp, target);
    return target;
  }
}
