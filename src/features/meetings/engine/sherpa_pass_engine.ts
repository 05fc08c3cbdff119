/**
 * What the live and the final pass use of the worker-side engine that runs
 * them: its settings, its native objects once initialised, the speaker state
 * and the counters and outputs the passes move.
 */
import type { MeetingSegment } from '../../../core/models/meeting_models';
import type { ObservableValue } from '../../../shared/observable_value';
import type { MeetingSpeechToolkit, OfflineRecognizer, SpeakerEmbeddingExtractor } from '../../../platform/meeting_speech_toolkit';
import type { MeetingAutomaticSpeakers } from './meeting_automatic_speakers';
import type { MeetingLivePreview } from './meeting_engine';
import type { MeetingFinalDiarization } from './meeting_final_diarization';
import type { MeetingSampleRange } from './meeting_final_vad';
import type { SelfVoiceMatcher } from './self_voice';
import type { SherpaEngineNativeObjects } from './sherpa_native_lease';
import type { SherpaToolkitConfiguration } from './sherpa_toolkit_configuration';
import type { MeetingWindowDecode } from './sherpa_window_decoding';

export interface SherpaPassEngine {
  readonly language: string;
  readonly diarizerCpuNoSpin: boolean;
  readonly injectedPaths: ReadonlyMap<string, string> | undefined;
  readonly isCancelled: () => boolean;
  readonly livePreview: ObservableValue<MeetingLivePreview | null>;
  readonly updatedLiveSegments: ObservableValue<readonly MeetingSegment[]>;
  liveDiarization: MeetingFinalDiarization | null;
  finalDiarization: MeetingFinalDiarization | null;
  /** Live segments the handlers revised during the current request. */
  updatedSegments: MeetingSegment[];
  foreground: boolean;
  readonly selfVoiceMatcher: SelfVoiceMatcher;
  readonly automaticSpeakers: MeetingAutomaticSpeakers;
  resolvedPaths: ReadonlyMap<string, string> | null;
  toolkit: MeetingSpeechToolkit | null;
  native: SherpaEngineNativeObjects | null;
  configuration: SherpaToolkitConfiguration | null;
  speakerExtractor: SpeakerEmbeddingExtractor | null;
  /** The number of the last segment made, live or final. */
  lastClientSeq: number;
  /** Sample ranges of live captions that held Latin words. */
  englishRanges: MeetingSampleRange[];
  matchesSelfEmbedding(embedding: readonly number[]): boolean;
  _decodeFinalWindow(recognizer: OfflineRecognizer, samples: Float32Array): MeetingWindowDecode;
  _effectiveDetectedLanguage(recognizerLanguage: string, text: string, startSample: number, endSample: number): string;
}
