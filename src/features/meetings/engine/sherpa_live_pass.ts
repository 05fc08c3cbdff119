/**
 * The live pass of the on-device engine, inside its worker: every block of
 * microphone PCM is denoised (the original samples kept beside), fed to the
 * voice detector, and every speech span the detector closes is recognised
 * (SenseVoice in the foreground or for a fixed language, the streaming
 * recognizer in the background), split into speaker units by the live refiner
 * and emitted as live segments. After each block the timeline may be
 * reclustered, the unknown live keys are summarised and the caption preview
 * of the words still being spoken is refreshed.
 *
 * Positions are 16 kHz samples on the live clock: sample 0 is the first
 * sample of the first live block.
 */
import { MeetingSegment } from '../../../core/models/meeting_models';
import { StateError } from '../../../shared/errors';
import { roundHalfAwayFromZero } from '../../../shared/numbers';
import type {
  OfflineRecognizer,
  OfflineSpeakerDiarization,
  OnlineRecognizer,
  OnlineRecognizerResult,
  OnlineStream,
  SpeechSegment,
  VoiceActivityDetector,
} from '../../../platform/meeting_speech_toolkit';
import type { MeetingNativeSpan } from './diarization_speaker_keys';
import { MeetingLivePreview, sherpaMeetingEngineName } from './meeting_engine';
import { attributeMeetingFinalTokens } from './meeting_final_attribution';
import { MeetingFinalDiarization, meetingDiarizationStrategy } from './meeting_final_diarization';
import { MeetingLiveRefiner, type MeetingLiveTurn, type MeetingLiveUnit } from './meeting_live_refiner';
import { MeetingSpeakerAudio } from './meeting_speaker_audio';
import { unattributedMeetingSpeakerKey } from './meeting_window_attribution';
import { meetingManifestMissingRoleText } from './meeting_model_role_texts';
import type { SherpaPassEngine } from './sherpa_pass_engine';
import { sherpaFinalEngineLabel } from './sherpa_final_pass';
import { SherpaLiveDenoiser } from './sherpa_live_denoiser';
import { withScopedNative } from './sherpa_native_lease';
import { extractEmbedding } from './sherpa_speaker_clusters';
import { meetingModelConfigMissingText } from './sherpa_toolkit_configuration';
import { pcm16ToFloatSamples, type MeetingWindowDecode } from './sherpa_window_decoding';

const SAMPLE_RATE = 16000;
const SAMPLES_PER_MS = 16;
const VAD_PIECE = 512;
/** SenseVoice decodes at most 15 s per call. */
const SENSE_VOICE_MAX = 240_000;
/** Turns shorter than 0.8 s are accepted without decoding, and units that short take the token path. */
const SHORT_TURN = 12_800;
/** Local diarization from 3.2 s of speech. */
const DIARIZE_FROM = 51_200;
/** An embedding needs at least one second of audio. */
const EMBEDDING_MIN = 16_000;
const OBSERVE_HEAD_TAIL_FROM = 96_000;
const OBSERVE_VIEW = 48_000;
const STREAM_PIECE = 7_680;
const STREAM_TAIL = 9_600;
const STREAM_FINAL_STEPS = 100;
const LIVE_DIARIZER_THRESHOLD = 0.7;
/** While nobody speaks the preview window keeps the last 0.5 s. */
const PREVIEW_QUIET = 8_000;
/** The preview looks up its speaker once the window holds 1.2 s. */
const PREVIEW_PROBE = 19_200;
/** Latin stretches this close (0.5 s) merge into one range. */
const LATIN_MERGE_GAP = 8_000;
const MAX_ENGLISH_RANGES = 4096;

const closingPunctuationSpacing = /([\u3400-\u9fffA-Za-z0-9])\s+([，。！？；：、）】》」』”’])/g;
const openingPunctuationSpacing = /([，。！？；：、（【《「『“‘])\s+(?=[\u3400-\u9fffA-Za-z0-9])/g;

/** No blank before closing or Chinese sentence punctuation, none after opening punctuation before a letter or digit. */
export function cleanCjkPunctuationSpacing(text: string): string {
  if (text === '') return text;
  return text.replace(closingPunctuationSpacing, '$1$2').replace(openingPunctuationSpacing, '$1');
}

const cleaned = (text: string): string => cleanCjkPunctuationSpacing(text.trim());

/** A growable run of samples whose head can be dropped without copying the rest each time. */
class SampleWindow {
  private buffer = new Float32Array(0);
  private from = 0;
  private to = 0;

  get length(): number {
    return this.to - this.from;
  }

  append(samples: Float32Array): void {
    if (samples.length === 0) return;
    if (this.to + samples.length > this.buffer.length) {
      const length = this.length;
      const capacity = Math.max(2 * (length + samples.length), 16_000);
      const next = new Float32Array(capacity);
      next.set(this.buffer.subarray(this.from, this.to));
      this.buffer = next;
      this.from = 0;
      this.to = length;
    }
    this.buffer.set(samples, this.to);
    this.to += samples.length;
  }

  /** Forgets the first `count` samples. */
  drop(count: number): void {
    this.from = Math.min(this.from + count, this.to);
  }

  /** A view of [start, end) of the window; valid until the next append. */
  view(start: number, end: number = this.length): Float32Array {
    return this.buffer.subarray(this.from + start, this.from + end);
  }

  clear(): void {
    this.buffer = new Float32Array(0);
    this.from = 0;
    this.to = 0;
  }
}

/** The toolkit objects of the live pass, once made. */
interface LiveObjects {
  readonly denoiser: SherpaLiveDenoiser;
  readonly vad: VoiceActivityDetector;
  readonly recognizer: OnlineRecognizer;
  readonly previewStream: OnlineStream;
}

/** What one closed speech span holds while its segments are made. */
interface SpanContext {
  readonly start: number;
  readonly end: number;
  /** Denoised samples. */
  readonly denoised: Float32Array;
  /** Retained original samples. */
  readonly original: Float32Array;
  /** The whole-span SenseVoice result, when the span was short enough to decode at once. */
  readonly whole: MeetingWindowDecode | null;
  /** The whole-span streaming result. */
  readonly streamed: OnlineRecognizerResult | null;
  /** SenseVoice results by window "start:end", decoded while turns were accepted. */
  readonly cache: Map<string, MeetingWindowDecode>;
}

export class SherpaLivePass {
  /** The start in ms of the first non-empty live block; null until then. */
  liveStartMs: number | null = null;
  liveFlushed = true;
  liveRefiner: MeetingLiveRefiner | null = null;
  /** Every live segment of the capture in emission order, revised in place when keys change. */
  liveSegments: MeetingSegment[] = [];
  /** The original samples behind the denoised live stream. */
  readonly speakerAudio = new MeetingSpeakerAudio();

  readonly previewSamples = new SampleWindow();
  previewStartSample = 0;
  previewFedSamples = 0;
  previewSpeakerProbed = false;
  previewSpeakerKey: string | null = null;
  /** The end of the latest speech segment the drain took from the detector. */
  speechThroughSample = 0;

  private objects: LiveObjects | null = null;
  private senseVoice: OfflineRecognizer | null = null;
  private diarizer: OfflineSpeakerDiarization | null = null;

  constructor(private readonly engine: SherpaPassEngine) {}

  // ---- lifecycle ----

  /** Forgets the live state before the live objects are freed (their owner frees them). */
  reset(): void {
    this.engine.livePreview.value = null;
    this.previewSamples.clear();
    this.previewStartSample = 0;
    this.speechThroughSample = 0;
    this.previewFedSamples = 0;
    this.previewSpeakerProbed = false;
    this.previewSpeakerKey = null;
    this.dropSpeakerState();
    this.objects = null;
    this.senseVoice = null;
    this.diarizer = null;
    this.liveFlushed = true;
  }

  /** Drops what the voice matcher's mode shaped: the refiner, the live segments and the Latin ranges. */
  dropSpeakerState(): void {
    this.liveRefiner?.clear();
    this.liveRefiner = null;
    this.liveSegments = [];
    this.engine.englishRanges = [];
    this.engine.liveDiarization = null;
    this.engine.updatedSegments = [];
  }

  /** What disposal resets besides the objects: the live clock's origin and the retained audio. */
  disposeReset(): void {
    this.liveStartMs = null;
    this.previewStartSample = 0;
    this.speechThroughSample = 0;
    this.previewFedSamples = 0;
    this.speakerAudio.clear();
  }

  // ---- live block and flush ----

  async _processPcmLocal(pcm: Uint8Array, startMs: number): Promise<readonly MeetingSegment[]> {
    if (pcm.byteLength === 0) return [];
    const { denoiser } = await this._ensureLiveNative();
    this.liveStartMs ??= startMs;
    const samples = pcm16ToFloatSamples(pcm);
    this.liveFlushed = false;
    const before = denoiser.inputSamples;
    const denoised = denoiser.run(samples, startMs);
    this.speakerAudio.appendAccepted(samples, denoiser.inputSamples, before);
    this.previewSamples.append(denoised);
    this._acceptVad(denoised);
    const segments = await this._drainLiveSegments(false);
    this._updateLivePreview();
    return segments;
  }

  async _flushLiveLocal(): Promise<readonly MeetingSegment[]> {
    const objects = this.objects;
    if (this.liveFlushed || objects === null) return [];
    this.liveFlushed = true;
    this._acceptVad(objects.denoiser.flush());
    objects.vad.flush();
    this.engine.livePreview.value = null;
    this.previewSamples.clear();
    return this._drainLiveSegments(true);
  }

  _acceptVad(samples: Float32Array): void {
    const vad = this.requireObjects().vad;
    for (let at = 0; at < samples.length; at += VAD_PIECE) {
      vad.acceptWaveform(samples.subarray(at, Math.min(at + VAD_PIECE, samples.length)));
    }
  }

  _drainSpeechQueue(): SpeechSegment[] {
    const vad = this.requireObjects().vad;
    const out: SpeechSegment[] = [];
    while (!vad.isEmpty()) {
      out.push(vad.front());
      vad.pop();
    }
    return out;
  }

  // ---- drain ----

  async _drainLiveSegments(force: boolean): Promise<readonly MeetingSegment[]> {
    const engine = this.engine;
    engine.updatedSegments = [];
    const refiner = this._ensureLiveRefiner();
    const base = this.liveStartMs ?? 0;
    const senseVoice = engine.foreground || engine.language !== 'auto';
    let produced: MeetingSegment[] = [];

    for (const speech of this._drainSpeechQueue()) {
      const start = speech.start;
      const denoised = speech.samples;
      const n = denoised.length;
      const end = start + n;
      this.speechThroughSample = Math.max(this.speechThroughSample, end);
      const original = this.speakerAudio.slice(start, end);
      let whole: MeetingWindowDecode | null = null;
      let streamed: OnlineRecognizerResult | null = null;
      let recognizer: OfflineRecognizer | null = null;
      if (senseVoice) {
        recognizer = await this._ensureLiveFinalRecognizer();
        if (n <= SENSE_VOICE_MAX) {
          whole = engine._decodeFinalWindow(recognizer, original);
          if (cleaned(whole.text) === '') continue;
        }
      } else {
        streamed = this._decodeLiveWindow(denoised);
        if (streamed.text.trim() === '') continue;
      }
      const span: SpanContext = { start, end, denoised, original, whole, streamed, cache: new Map() };
      const units = refiner.ingestSpan(start, end, this.rosterMode ? denoised : original, (a, b) => this.embeddingFor(span, a, b), {
        diarizeLocal: n >= DIARIZE_FROM ? await this.localDiarizer() : null,
        acceptTurn: recognizer === null ? null : (turn) => this.acceptTurn(recognizer, span, turn),
      });
      if (units.length === 0) continue;
      const made =
        recognizer === null
          ? this.streamingSegments(span, units, base)
          : units.length === 1 || n > SENSE_VOICE_MAX || units.every((unit) => unit.endSample - unit.startSample >= SHORT_TURN)
            ? this.windowSegments(recognizer, span, units, base)
            : this.attributedSegments(span, units, base);
      const producing = new Set<number>();
      for (const [segment, unit] of made) {
        engine.lastClientSeq += 1;
        const numbered = segment.copyWith({ clientSeq: engine.lastClientSeq });
        this.liveSegments.push(numbered);
        produced.push(numbered);
        refiner.segmentUnits.set(numbered.clientSeq, unit.order);
        producing.add(unit.order);
      }
      for (const unit of units) if (producing.has(unit.order)) this._observeConfirmedLiveUnit(unit, base);
    }

    const objects = this.requireObjects();
    if (refiner.shouldRecluster(force)) {
      const keys = refiner.reclusterTimeline(objects.denoiser.outputSamples).segmentSpeakerKeys;
      if (keys.size > 0) {
        const revise = (segment: MeetingSegment): MeetingSegment => {
          const key = keys.get(segment.clientSeq);
          return key === undefined || key === segment.speakerKey ? segment : segment.copyWith({ speakerKey: key });
        };
        const revisions: MeetingSegment[] = [];
        this.liveSegments = this.liveSegments.map((segment) => {
          const revised = revise(segment);
          if (revised !== segment) revisions.push(revised);
          return revised;
        });
        produced = produced.map(revise);
        if (revisions.length > 0) {
          engine.updatedSegments = Object.freeze(revisions) as MeetingSegment[];
          engine.updatedLiveSegments.value = engine.updatedSegments;
        }
      }
    }

    const unknown = refiner.unknownSpeakerKeys;
    const keys = new Set<string>();
    for (const segment of this.liveSegments) {
      const key = segment.speakerKey;
      if (key !== undefined && (key === unattributedMeetingSpeakerKey || unknown.has(key))) keys.add(key);
    }
    engine.liveDiarization = keys.size === 0 ? null : new MeetingFinalDiarization({ strategy: meetingDiarizationStrategy.live, unknownSpeakerKeys: keys });

    this.speakerAudio.retainVadTail(objects.denoiser.outputSamples);
    return produced;
  }

  private get rosterMode(): boolean {
    return this.engine.selfVoiceMatcher.meetingId !== null;
  }

  /** Outside roster mode the retained original audio of [a, b); in roster mode the denoised span clipped to it. */
  private embeddingFor(span: SpanContext, a: number, b: number): number[] | null {
    const samples = this.rosterMode
      ? span.denoised.subarray(Math.max(0, Math.min(a - span.start, span.denoised.length)), Math.max(0, Math.min(b - span.start, span.denoised.length)))
      : this.speakerAudio.slice(a, b);
    return samples.length > EMBEDDING_MIN - 1 ? this.embed(samples) : null;
  }

  private embed(samples: Float32Array): number[] | null {
    const { toolkit, speakerExtractor } = this.engine;
    if (toolkit === null || speakerExtractor === null) return null;
    return extractEmbedding({ toolkit, extractor: speakerExtractor }, samples);
  }

  /** The local diarizer over given samples; an empty list without a diarizer; its creation failure is a diarization failure. */
  private async localDiarizer(): Promise<(samples: Float32Array) => readonly MeetingNativeSpan[]> {
    let diarizer: OfflineSpeakerDiarization | null;
    try {
      diarizer = await this._ensureLiveDiarizer();
    } catch (error) {
      return () => {
        throw error;
      };
    }
    return (samples) => (diarizer === null ? [] : diarizer.process(samples).map(({ start, end, speaker }) => ({ start, end, speaker })));
  }

  private acceptTurn(recognizer: OfflineRecognizer, span: SpanContext, turn: MeetingLiveTurn): boolean {
    const a = turn.startSample;
    const b = turn.endSample;
    let text: string;
    if (a === span.start && b === span.end && span.whole !== null) {
      text = span.whole.text;
    } else if (b - a < SHORT_TURN || b - a > SENSE_VOICE_MAX) {
      return true;
    } else {
      const decoded = this.engine._decodeFinalWindow(recognizer, this.speakerAudio.slice(a, b));
      span.cache.set(`${a}:${b}`, decoded);
      text = decoded.text;
    }
    return cleaned(text) !== '';
  }

  private liveSegment(startMs: number, endMs: number, text: string, unit: MeetingLiveUnit, engineName: string, language?: string) {
    return new MeetingSegment({
      clientSeq: 0,
      startMs,
      endMs: endMs > startMs ? endMs : startMs + 1,
      text,
      speakerKey: unit.wireKey ?? unattributedMeetingSpeakerKey,
      stage: 'live',
      engine: engineName,
      detectedLanguage: language,
    });
  }

  private windowSegments(
    recognizer: OfflineRecognizer,
    span: SpanContext,
    units: readonly MeetingLiveUnit[],
    base: number,
  ): [MeetingSegment, MeetingLiveUnit][] {
    const out: [MeetingSegment, MeetingLiveUnit][] = [];
    for (const unit of units) {
      for (let t = unit.startSample; t < unit.endSample; t += SENSE_VOICE_MAX) {
        const end = Math.min(t + SENSE_VOICE_MAX, unit.endSample);
        const isWhole = t === span.start && end === span.end;
        const result =
          (isWhole ? span.whole : null) ??
          span.cache.get(`${t}:${end}`) ??
          this.engine._decodeFinalWindow(recognizer, isWhole ? span.original : this.speakerAudio.slice(t, end));
        const text = cleaned(result.text);
        if (text === '') continue;
        const language = this.engine._effectiveDetectedLanguage(result.lang, text, t, end);
        const segment = this.liveSegment(base + msOf(t), base + msOf(end), text, unit, sherpaFinalEngineLabel, language);
        out.push([segment, unit]);
      }
    }
    return out;
  }

  private attributedSegments(span: SpanContext, units: readonly MeetingLiveUnit[], base: number): [MeetingSegment, MeetingLiveUnit][] {
    const whole = span.whole;
    if (whole === null || whole.text.trim() === '') return [];
    const speakers = units.map((unit) => ({
      start: unit.startSample,
      end: unit.endSample,
      nativeSpeakerId: unit.order,
      speakerKey: unit.wireKey ?? unattributedMeetingSpeakerKey,
    }));
    const pieces = attributeMeetingFinalTokens(speakers, base, whole.text, whole.timestamps, whole.tokens, {
      samples: span.original,
      start: span.start,
    });
    const out: [MeetingSegment, MeetingLiveUnit][] = [];
    for (const piece of pieces) {
      if (piece.text.trim() === '') continue;
      const middle = roundHalfAwayFromZero(((piece.startMs + piece.endMs) / 2 - base) * SAMPLES_PER_MS);
      const unit = units.find((candidate) => candidate.startSample <= middle && middle <= candidate.endSample) ?? units[0]!;
      const language = this.engine._effectiveDetectedLanguage(whole.lang, piece.text, span.start, span.end);
      const segment = this.liveSegment(
        roundHalfAwayFromZero(piece.startMs),
        roundHalfAwayFromZero(piece.endMs),
        piece.text,
        unit,
        sherpaFinalEngineLabel,
        language,
      );
      out.push([segment, unit]);
    }
    return out;
  }

  private streamingSegments(span: SpanContext, units: readonly MeetingLiveUnit[], base: number): [MeetingSegment, MeetingLiveUnit][] {
    const n = span.denoised.length;
    const out: [MeetingSegment, MeetingLiveUnit][] = [];
    for (const unit of units) {
      const from = Math.max(unit.startSample - span.start, 0);
      const to = Math.min(unit.endSample - span.start, n);
      if (to <= from) continue;
      const covers = unit.startSample <= span.start && unit.endSample - span.start >= n;
      const result = covers && span.streamed !== null ? span.streamed : this._decodeLiveWindow(span.denoised.subarray(from, to));
      const text = result.text.trim();
      if (text === '') continue;
      out.push([this.liveSegment(base + msOf(unit.startSample), base + msOf(unit.endSample), text, unit, sherpaMeetingEngineName), unit]);
    }
    return out;
  }

  /** Gives the automatic meeting speakers the embeddings of a confirmed unit outside roster and self mode. */
  _observeConfirmedLiveUnit(unit: MeetingLiveUnit, base: number): void {
    const matcher = this.engine.selfVoiceMatcher;
    if (matcher.meetingId !== null || matcher.selfProfile !== null) return;
    const key = unit.wireKey;
    if (!unit.confirmed || !key || unit.views.length === 0) return;
    const at = (position: number) => base + position / SAMPLES_PER_MS;
    const speakers = this.engine.automaticSpeakers;
    if (unit.views.length === 2 && unit.coreEndSample - unit.coreStartSample > OBSERVE_HEAD_TAIL_FROM) {
      speakers.observe(key, unit.views[0]!, at(unit.coreStartSample), at(unit.coreStartSample + OBSERVE_VIEW));
      speakers.observe(key, unit.views[1]!, at(unit.coreEndSample - OBSERVE_VIEW), at(unit.coreEndSample));
      return;
    }
    speakers.observe(key, unit.views[0]!, at(unit.startSample), at(unit.endSample));
  }

  /** The streaming recognizer over the samples with a stream of their own, flushed with 0.6 s of silence. */
  _decodeLiveWindow(samples: Float32Array): OnlineRecognizerResult {
    const engine = this.engine;
    const toolkit = engine.toolkit;
    if (toolkit === null) throw new StateError('Sherpa toolkit is not loaded.');
    const recognizer = this.requireObjects().recognizer;
    return withScopedNative(
      toolkit,
      recognizer.createStream(),
      (stream) => {
        for (let at = 0; at < samples.length; at += STREAM_PIECE) {
          stream.acceptWaveform(samples.subarray(at, Math.min(at + STREAM_PIECE, samples.length)), SAMPLE_RATE);
          while (recognizer.isReady(stream)) recognizer.decode(stream);
        }
        stream.acceptWaveform(new Float32Array(STREAM_TAIL), SAMPLE_RATE);
        stream.inputFinished();
        for (let step = 0; step < STREAM_FINAL_STEPS && recognizer.isReady(stream); step += 1) recognizer.decode(stream);
        return recognizer.getResult(stream);
      },
      'SherpaOnnxDestroyOnlineStream',
    );
  }

  // ---- preview ----

  /** One step of the caption preview after a processed block. */
  _updateLivePreview(): void {
    const engine = this.engine;
    const { vad, recognizer, previewStream } = this.requireObjects();
    const detected = vad.isDetected();
    const b = this.previewStartSample;
    const c = b + this.previewSamples.length;
    const start = Math.min(Math.max(this.speechThroughSample, detected ? b : c - PREVIEW_QUIET), c);
    if (start > b) {
      this.previewSamples.drop(start - b);
      this.previewStartSample = start;
      this.previewFedSamples = 0;
      this.previewSpeakerProbed = false;
      this.previewSpeakerKey = null;
      recognizer.reset(previewStream);
    }
    if (!detected) {
      this.previewSpeakerProbed = false;
      this.previewSpeakerKey = null;
      engine.livePreview.value = null;
      return;
    }
    const length = this.previewSamples.length;
    if (this.previewFedSamples < length) {
      previewStream.acceptWaveform(this.previewSamples.view(this.previewFedSamples), SAMPLE_RATE);
      this.previewFedSamples = length;
      while (recognizer.isReady(previewStream)) recognizer.decode(previewStream);
    }
    if (!this.previewSpeakerProbed && length >= PREVIEW_PROBE) {
      this.previewSpeakerProbed = true;
      const original = this.speakerAudio.slice(this.previewStartSample, this.previewStartSample + PREVIEW_PROBE);
      if (original.length >= EMBEDDING_MIN) this.previewSpeakerKey = this._ensureLiveRefiner().previewSpeaker(this.embed(original));
    }
    const text = this.filteredPreviewText(cleaned(recognizer.getResult(previewStream).text));
    this.recordLatin(text, c);
    const origin = this.liveStartMs ?? 0;
    const startMs = origin + Math.trunc(this.previewStartSample / SAMPLES_PER_MS);
    const speakerKey = this.previewSpeakerKey ?? undefined;
    const current = engine.livePreview.value;
    if (current !== null && current.text === text && current.startMs === startMs && current.speakerKey === speakerKey) return;
    engine.livePreview.value = text === '' ? null : new MeetingLivePreview(text, startMs, origin + Math.trunc(c / SAMPLES_PER_MS), speakerKey);
  }

  /** Text that cannot belong to the meeting's language shows no preview. */
  private filteredPreviewText(text: string): string {
    const language = this.engine.language;
    if (language === 'zh') return /[A-Za-z]/.test(text) && !/[\u3400-\u9fff0-9]/.test(text) ? '' : text;
    if (language === 'en') return /[\u3400-\u9fff]/.test(text) && !/[A-Za-z0-9]/.test(text) ? '' : text;
    return text;
  }

  /** Remembers where Latin words were heard, merging stretches at most 0.5 s apart. */
  private recordLatin(text: string, end: number): void {
    if (this.engine.language === 'zh' || !/[A-Za-z]{2,}/.test(text)) return;
    const ranges = this.engine.englishRanges;
    const last = ranges[ranges.length - 1];
    if (last !== undefined && last.end + LATIN_MERGE_GAP >= this.previewStartSample) {
      ranges[ranges.length - 1] = { start: last.start, end: Math.max(last.end, end) };
    } else if (ranges.length < MAX_ENGLISH_RANGES) {
      ranges.push({ start: this.previewStartSample, end });
    }
  }

  // ---- lazy objects ----

  private requireObjects(): LiveObjects {
    const objects = this.objects;
    if (objects === null) throw new StateError('Sherpa live objects are not created.');
    return objects;
  }

  /** The live denoiser, detector, streaming recognizer and preview stream, made on first use. */
  async _ensureLiveNative(): Promise<LiveObjects> {
    if (this.objects !== null) return this.objects;
    const { toolkit, native, configuration, resolvedPaths } = this.engine;
    if (toolkit === null || native === null || configuration === null) throw new StateError('Sherpa toolkit is not loaded.');
    if (resolvedPaths === null) throw new StateError(meetingModelConfigMissingText);
    const denoisePath = resolvedPaths.get('denoise.gtcrn');
    if (denoisePath === undefined || denoisePath.trim() === '') throw new StateError(meetingManifestMissingRoleText('denoise.gtcrn'));
    const owner = native.owner;
    if (native.liveDenoiser === null) {
      // A new denoiser starts a new live clock.
      this.speakerAudio.clear();
      this.liveStartMs = null;
    }
    const denoiser = (native.liveDenoiser as SherpaLiveDenoiser | null) ?? SherpaLiveDenoiser.create(toolkit, denoisePath);
    native.liveDenoiser = denoiser;
    const vad =
      (native.liveVad as VoiceActivityDetector | null) ??
      owner._ownNative(configuration._createVad(resolvedPaths.get('vad.silero')), 'SherpaOnnxDestroyVoiceActivityDetector');
    native.liveVad = vad;
    const recognizer =
      (native.onlineRecognizer as OnlineRecognizer | null) ??
      owner._ownNative(configuration._createOnlineRecognizer(resolvedPaths), 'SherpaOnnxDestroyOnlineRecognizer');
    native.onlineRecognizer = recognizer;
    const previewStream = (native.previewStream as OnlineStream | null) ?? owner._ownNative(recognizer.createStream(), 'SherpaOnnxDestroyOnlineStream');
    native.previewStream = previewStream;
    native.liveFlushed = false;
    this.objects = { denoiser, vad, recognizer, previewStream };
    return this.objects;
  }

  _ensureLiveRefiner(): MeetingLiveRefiner {
    if (this.liveRefiner !== null) return this.liveRefiner;
    const matcher = this.engine.selfVoiceMatcher;
    const rosterMode = matcher.meetingId !== null;
    this.liveRefiner = new MeetingLiveRefiner({
      rosterMode,
      rosterSpeakerFor: (embedding) => matcher.speakerForEmbedding(embedding),
      matchesSelf: (embedding) => this.engine.matchesSelfEmbedding(embedding),
      rosterUnknownKeyFor: rosterMode ? (index) => matcher.unknownKeyForIndex(index) : null,
    });
    return this.liveRefiner;
  }

  /** The live diarizer (threshold 0.7), or null without both diarization models. */
  async _ensureLiveDiarizer(): Promise<OfflineSpeakerDiarization | null> {
    if (this.diarizer !== null) return this.diarizer;
    const { native, configuration } = this.engine;
    const paths = this.engine.resolvedPaths ?? this.engine.injectedPaths;
    if (native === null || configuration === null || paths === undefined) return null;
    if (!paths.get('diarization.segmentation') || !paths.get('diarization.embedding')) return null;
    const diarizer = native.owner._ownNative(await configuration.createFinalDiarizer(LIVE_DIARIZER_THRESHOLD), 'SherpaOnnxDestroyOfflineSpeakerDiarization');
    native.liveDiarizer = diarizer;
    this.diarizer = diarizer;
    return diarizer;
  }

  /** The live SenseVoice recognizer, with the final recognizer's configuration. */
  async _ensureLiveFinalRecognizer(): Promise<OfflineRecognizer> {
    if (this.senseVoice !== null) return this.senseVoice;
    const { native, configuration } = this.engine;
    if (native === null || configuration === null) throw new StateError('Sherpa toolkit is not loaded.');
    const recognizer = native.owner._ownNative(await configuration._createFinalRecognizer(), 'SherpaOnnxDestroyOfflineRecognizer');
    native.liveSenseVoice = recognizer;
    this.senseVoice = recognizer;
    return recognizer;
  }
}

function msOf(position: number): number {
  return roundHalfAwayFromZero(position / SAMPLES_PER_MS);
}
