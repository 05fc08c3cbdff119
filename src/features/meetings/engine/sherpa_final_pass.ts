/**
 * The final pass of the on-device engine, inside its worker: the whole
 * recording is denoised, cut into speech, diarized adaptively, given meeting
 * speaker keys, split into recognition windows of at most 30 s, recognised
 * window by window and attributed token by token. Every toolkit object of the
 * pass lives only within its step and is freed on success and on failure.
 */
import { MeetingSegment } from '../../../core/models/meeting_models';
import { EnvironmentException, StateError } from '../../../shared/errors';
import { roundHalfAwayFromZero } from '../../../shared/numbers';
import { nextTurn } from '../../../platform/clock';
import type { SpeakerDiarizationSegment, SpeechSegment, SpeechToolkitAudio } from '../../../platform/meeting_speech_toolkit';
import { DiarizationSpeakerKeyMapper, type MeetingNativeSpan } from './diarization_speaker_keys';
import {
  meetingAdaptiveCancelled,
  meetingAdaptiveMetadata,
  runOwnedMeetingAdaptiveDiarization,
  type MeetingAdaptiveDiarizationResult,
} from './meeting_adaptive_clustering';
import { attributeMeetingFinalTokens } from './meeting_final_attribution';
import {
  originalFinalAudioWindows,
  sourceClockRecognitionWindows,
  speakerTurnRecognitionWindows,
  type MeetingFinalSpeakerSpan,
  type MeetingSampleWindow,
} from './meeting_final_context';
import { MeetingFinalDiarization, meetingDiarizationStrategy } from './meeting_final_diarization';
import { collectMeetingFinalSpeech, sourceLengthEnhancedSamples } from './meeting_final_vad';
import { meetingNativePhaseDiagnostics } from './meeting_native_phase_diagnostics';
import { unconfirmedMeetingSpeakerKeys } from './meeting_final_speaker_support';
import { unattributedMeetingSpeakerKey } from './meeting_window_attribution';
import type { MeetingAutomaticSpeakers } from './meeting_automatic_speakers';
import type { SelfVoiceMatcher } from './self_voice';
import type { SherpaPassEngine } from './sherpa_pass_engine';
import {
  cancellableKnownSpeakerClusters,
  cancellableReconciledAutomaticClusters,
  speakerKeyForIndex,
  type SherpaEmbeddingExtractor,
} from './sherpa_speaker_clusters';
import { pcm16ToFloatSamples } from './sherpa_window_decoding';

export const finalDenoiserInvalidText = 'Sherpa GTCRN 没有返回有效 final PCM。';
export const negativeNativeLabelText = 'Sherpa native speaker label is negative.';
export const sherpaFinalEngineLabel = 'sensevoice';

const SAMPLE_RATE = 16000;
const FINAL_VAD_BUFFER_SECONDS = 60;
const BASELINE_THRESHOLD = 1.2;
const AUTOMATIC_KEY_CAPACITY = 99;

/** The recognition windows of a recording: every speech segment as a range, cut on the source clock. */
export function finalRecognitionWindows(samples: Float32Array, speech: readonly SpeechSegment[]): SpeechSegment[] {
  const ranges = speech.map((segment) => ({ start: segment.start, end: segment.start + segment.samples.length }));
  return sourceClockRecognitionWindows(samples, ranges).map(({ samples: window, start }) => ({ samples: window, start }));
}

/** What the pass needs of the worker-side engine once it is initialised. */
function initialised(engine: SherpaPassEngine) {
  const { toolkit, native, configuration, resolvedPaths, speakerExtractor } = engine;
  if (toolkit === null || native === null || configuration === null || resolvedPaths === null) {
    throw new StateError('Sherpa toolkit is not loaded.');
  }
  const extractor: SherpaEmbeddingExtractor | null = speakerExtractor === null ? null : { toolkit, extractor: speakerExtractor };
  return { toolkit, owner: native.owner, native, configuration, paths: resolvedPaths, extractor };
}

async function cancelCheckpoint(engine: SherpaPassEngine): Promise<void> {
  await nextTurn();
  if (engine.isCancelled()) throw meetingAdaptiveCancelled;
}

function denoise(engine: SherpaPassEngine, raw: Float32Array): Float32Array {
  const { toolkit, owner, configuration } = initialised(engine);
  const denoiser = owner._ownNative(toolkit.createOfflineSpeechDenoiser(configuration.finalDenoiserConfig()), 'SherpaOnnxDestroyOfflineSpeechDenoiser');
  let output: SpeechToolkitAudio;
  try {
    output = meetingNativePhaseDiagnostics.run(() => denoiser.run(raw, SAMPLE_RATE));
  } finally {
    owner._freeOwned(denoiser);
  }
  if (output.sampleRate !== SAMPLE_RATE || output.samples.length < 1) throw new EnvironmentException(finalDenoiserInvalidText);
  return sourceLengthEnhancedSamples(output.samples, raw.length);
}

async function collectSpeech(engine: SherpaPassEngine, denoised: Float32Array): Promise<SpeechSegment[]> {
  const { owner, configuration, paths } = initialised(engine);
  const vad = owner._ownNative(configuration._createVad(paths.get('vad.silero'), FINAL_VAD_BUFFER_SECONDS), 'SherpaOnnxDestroyVoiceActivityDetector');
  const span = meetingNativePhaseDiagnostics.begin();
  try {
    return await collectMeetingFinalSpeech<SpeechSegment>(denoised, {
      acceptWaveform: (samples) => vad.acceptWaveform(samples),
      isEmpty: () => vad.isEmpty(),
      front: () => vad.front(),
      pop: () => vad.pop(),
      flush: () => vad.flush(),
      isCancelled: engine.isCancelled,
    });
  } finally {
    span.end();
    owner._freeOwned(vad);
  }
}

/** The adaptive diarization of the samples over the speech, on the engine's diarizer factory and extractor. */
export async function diarizeFinal(
  engine: SherpaPassEngine,
  samples: Float32Array,
  speech: readonly SpeechSegment[],
): Promise<MeetingAdaptiveDiarizationResult<SpeakerDiarizationSegment>> {
  const { owner, configuration, extractor } = initialised(engine);
  // A retired profile, missing paths or an invalid profile fail before any work.
  if (engine.diarizerCpuNoSpin) await configuration.finalDiarizerConfig(BASELINE_THRESHOLD);
  if (extractor === null) throw new StateError('Sherpa speaker embedding extractor is not loaded.');
  const speechRanges = speech.map((segment) => ({ startSample: segment.start, endSample: segment.start + segment.samples.length }));
  return runOwnedMeetingAdaptiveDiarization({
    createDiarizer: (threshold) => configuration.createFinalDiarizer(threshold),
    createStream: () => extractor.extractor.createStream(),
    toSpan: ({ start, end, speaker }) => ({ start, end, speaker }),
    extractor: extractor.extractor,
    own: (object, symbol) => owner._ownNative(object, symbol),
    free: (object) => owner._freeOwned(object),
    isCancelled: engine.isCancelled,
    samples,
    speechRanges,
  });
}

/** What the speaker assignment of a final diarization reads of its owner. */
export interface FinalSpeakerSources {
  readonly matcher: SelfVoiceMatcher;
  readonly automaticSpeakers: MeetingAutomaticSpeakers;
  readonly extractor: SherpaEmbeddingExtractor | null;
  readonly isCancelled: (() => boolean) | null;
}

export interface FinalSpeakers {
  /** The diarizer's segments after reconciliation (automatic mode), in order. */
  readonly segments: readonly MeetingNativeSpan[];
  /** The same segments in samples with their meeting keys. */
  readonly spans: readonly MeetingFinalSpeakerSpan[];
  /** The unknown keys of automatic mode; null in the other modes. */
  readonly automaticUnknownKeys: readonly string[] | null;
}

/**
 * Meeting keys for the diarizer's clusters: known keys first (reconciled live
 * keys in automatic mode, the self voice or roster keys otherwise), then the
 * key mapper's, handed out in order of first appearance.
 */
export async function assignFinalMeetingSpeakers(
  sources: FinalSpeakerSources,
  input: Float32Array,
  native: readonly SpeakerDiarizationSegment[],
): Promise<FinalSpeakers> {
  const { matcher, automaticSpeakers, extractor, isCancelled } = sources;
  const automatic = !matcher.hasRoster && matcher.selfProfile === null;
  let spans: readonly MeetingNativeSpan[] = native;
  let known: ReadonlyMap<number, string>;
  let incoherent: ReadonlySet<number> = new Set();
  if (automatic) {
    const result = await cancellableReconciledAutomaticClusters(automaticSpeakers, extractor, input, native, isCancelled);
    incoherent = result.incoherentSpeakers;
    known = result.knownSpeakers;
    spans = result.spans;
  } else {
    known = await cancellableKnownSpeakerClusters(matcher, extractor, input, native, isCancelled);
  }
  const mapper = new DiarizationSpeakerKeyMapper({
    keySource: matcher.meetingId === null ? (index) => speakerKeyForIndex(index + 1) : (index) => matcher.unknownKeyForIndex(index),
    capacity: automatic ? AUTOMATIC_KEY_CAPACITY : null,
    overflowKey: automatic ? unattributedMeetingSpeakerKey : null,
    reservedKeys: automaticSpeakers.observedKeys,
  });
  const finalSpans = spans.map((span): MeetingFinalSpeakerSpan => {
    if (span.speaker < 0) throw new StateError(negativeNativeLabelText);
    return {
      start: roundHalfAwayFromZero(span.start * SAMPLE_RATE),
      end: roundHalfAwayFromZero(span.end * SAMPLE_RATE),
      nativeSpeakerId: span.speaker,
      speakerKey: known.get(span.speaker) ?? mapper.forNativeId(span.speaker),
    };
  });
  const automaticUnknownKeys = automatic
    ? [unattributedMeetingSpeakerKey, ...unconfirmedMeetingSpeakerKeys(spans, input.length, incoherent, mapper.forNativeId, known)]
    : null;
  return { segments: spans, spans: finalSpans, automaticUnknownKeys };
}

function assignSpeakers(engine: SherpaPassEngine, input: Float32Array, native: readonly SpeakerDiarizationSegment[]): Promise<FinalSpeakers> {
  const { extractor } = initialised(engine);
  return assignFinalMeetingSpeakers(
    { matcher: engine.selfVoiceMatcher, automaticSpeakers: engine.automaticSpeakers, extractor, isCancelled: engine.isCancelled },
    input,
    native,
  );
}

/** Recognises every window with one recogniser, freed on every path; the segments take numbers from `firstSeq` + 1. */
async function recognizeWindows(
  engine: SherpaPassEngine,
  windows: readonly MeetingSampleWindow[],
  spans: readonly MeetingFinalSpeakerSpan[],
  startMs: number,
  firstSeq: number,
): Promise<MeetingSegment[]> {
  const { owner, configuration } = initialised(engine);
  const recognizer = owner._ownNative(await configuration._createFinalRecognizer(), 'SherpaOnnxDestroyOfflineRecognizer');
  const segments: MeetingSegment[] = [];
  let seq = firstSeq;
  try {
    for (const window of windows) {
      await cancelCheckpoint(engine);
      const decoded = meetingNativePhaseDiagnostics.run(() => engine._decodeFinalWindow(recognizer, window.samples));
      const end = window.start + window.samples.length;
      const language = engine._effectiveDetectedLanguage(decoded.lang, decoded.text, window.start, end);
      if (decoded.text.trim() === '') continue;
      const pieces = attributeMeetingFinalTokens(spans, startMs, decoded.text, decoded.timestamps, decoded.tokens, window);
      for (const piece of pieces) {
        seq += 1;
        segments.push(
          new MeetingSegment({
            clientSeq: seq,
            startMs: roundHalfAwayFromZero(piece.startMs),
            endMs: roundHalfAwayFromZero(piece.endMs),
            text: piece.text,
            speakerKey: piece.speakerKey,
            stage: 'final',
            engine: sherpaFinalEngineLabel,
            detectedLanguage: language,
          }),
        );
      }
    }
  } finally {
    owner._freeOwned(recognizer);
  }
  return segments;
}

function summary(unknownSpeakerKeys: Iterable<string>, adaptive: unknown): MeetingFinalDiarization {
  return new MeetingFinalDiarization({
    strategy: meetingDiarizationStrategy.final,
    unknownSpeakerKeys,
    diagnostics: new Map<string, unknown>([['adaptive', adaptive]]),
  });
}

/**
 * The final pass over 16 kHz PCM16 bytes whose first sample lies at `startMs`
 * on the meeting clock. Sets the engine's `finalDiarization`; the segments'
 * numbers continue the engine's counter, which moves only when the pass
 * succeeds.
 */
export async function runSherpaFinalPass(engine: SherpaPassEngine, pcm: Uint8Array, startMs: number): Promise<MeetingSegment[]> {
  // The live pass's state and objects go first: the final pass never sees them.
  initialised(engine).native._releaseLiveNative();
  const raw = pcm16ToFloatSamples(pcm);
  const denoised = denoise(engine, raw);
  await cancelCheckpoint(engine);
  const speech = await collectSpeech(engine, denoised);
  const windows = originalFinalAudioWindows(raw, finalRecognitionWindows(denoised, speech));

  const matcher = engine.selfVoiceMatcher;
  const input = matcher.hasRoster ? denoised : raw;
  const diarization = await diarizeFinal(engine, input, speech);
  const adaptive = meetingAdaptiveMetadata(diarization.metadata);
  engine.finalDiarization = summary([unattributedMeetingSpeakerKey], adaptive);

  const speakers = await assignSpeakers(engine, input, diarization.segments);
  if (speakers.automaticUnknownKeys !== null) engine.finalDiarization = summary(speakers.automaticUnknownKeys, adaptive);

  const turns = speakerTurnRecognitionWindows(windows, speakers.spans);
  const segments = await recognizeWindows(engine, turns, speakers.spans, startMs, engine.lastClientSeq);
  engine.lastClientSeq += segments.length;

  if (matcher.hasRoster) {
    const outside = segments.map((segment) => segment.speakerKey ?? '').filter((key) => key !== '' && !matcher.roster.has(key));
    engine.finalDiarization = summary(outside, adaptive);
  }
  return segments;
}
