/**
 * Stand-ins for the capture's live and final tests: a scripted recognition
 * engine (on-device by its label and revision list, or any other label), a
 * scripted cloud English fallback and preprocessor, and a capture over
 * temporary Node files. Used only by tests.
 */
import { mkdtempSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';

import { MeetingModelStore } from '../../../core/models/meeting_model_store';
import { MeetingSegment } from '../../../core/models/meeting_models';
import { ObservableValue } from '../../../shared/observable_value';
import { ManualClock } from '../../../platform/testing/manual_clock';
import { InMemoryMeetingForegroundService } from '../../../platform/meeting_audio';
import { ScriptedMeetingAudioRecorder } from '../../../platform/testing/scripted_meeting_audio_recorder';
import { NodeFiles } from '../../../platform/files_node';
import { MemoryPreferences } from '../../../platform/preferences';
import { LocalMeetingEngine, type LocalMeetingEngineOptions, type MeetingCaptureEnglishFallback } from './local_meeting_engine';
import { MeetingProcessedAudio } from './meeting_audio_preprocessor';
import {
  sherpaMeetingEngineName,
  type MeetingAudioPreprocessor,
  type MeetingEngine,
  type MeetingFinalDiarizationSource,
  type MeetingLivePreview,
} from './meeting_engine';
import { MeetingFinalDiarization } from './meeting_final_diarization';

export const captureKey = 'quorvel.meetings.abc.m1.v1';

export function liveSegment(
  clientSeq: number,
  startMs: number,
  endMs: number,
  text = 'we should ship it today',
  fields: { speakerKey?: string; detectedLanguage?: string } = {},
): MeetingSegment {
  return new MeetingSegment({ clientSeq, startMs, endMs, text, stage: 'live', engine: 'zipformer', detectedLanguage: 'en', ...fields });
}

/** Waits for a script to go on; `open` lets it. */
export class Gate {
  private release: () => void = () => undefined;
  readonly opened = new Promise<void>((resolve) => (this.release = resolve));
  open(): void {
    this.release();
  }
}

/**
 * An engine whose live segments come from `live` and whose final pass from
 * `final`; by default it carries the on-device engine's label and outputs.
 */
export class ScriptedEngine implements MeetingEngine, MeetingFinalDiarizationSource {
  readonly livePreview = new ObservableValue<MeetingLivePreview | null>(null);
  readonly updatedLiveSegments = new ObservableValue<readonly MeetingSegment[]>([]);
  liveDiarization: MeetingFinalDiarization | null = null;
  finalDiarization: MeetingFinalDiarization | null = null;
  foreground = true;
  readonly processed: { startMs: number; bytes: number }[] = [];
  readonly finalized: Uint8Array[] = [];
  readonly calls: string[] = [];
  /** Awaited by the live step of the chunk with this index, when set. */
  readonly liveGates = new Map<number, Gate>();
  finalGate: Gate | undefined;
  initializeFailure: Error | undefined;
  live: (startMs: number, pcm: Uint8Array, index: number) => readonly MeetingSegment[] = () => [];
  flushed: readonly MeetingSegment[] = [];
  final: (pcm: Uint8Array) => readonly MeetingSegment[] = (pcm) => [
    new MeetingSegment({
      clientSeq: 1,
      startMs: 0,
      endMs: Math.floor(pcm.length / 32),
      text: `final ${pcm.length}`,
      speakerKey: 'SPK_01',
      stage: 'final',
      engine: 'sensevoice',
      detectedLanguage: 'en',
    }),
  ];

  constructor(
    readonly name = sherpaMeetingEngineName,
    readonly language = 'auto',
  ) {}

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    if (this.initializeFailure) throw this.initializeFailure;
  }

  async processPcm(pcm: Uint8Array, startMs: number): Promise<readonly MeetingSegment[]> {
    const index = this.processed.length;
    this.processed.push({ startMs, bytes: pcm.length });
    const gate = this.liveGates.get(index);
    if (gate) await gate.opened;
    return this.live(startMs, pcm, index);
  }

  async flushLive(): Promise<readonly MeetingSegment[]> {
    this.calls.push('flushLive');
    return this.flushed;
  }

  async finalizePcm(pcm: Uint8Array): Promise<readonly MeetingSegment[]> {
    this.finalDiarization = null;
    this.finalized.push(pcm);
    if (pcm.length === 0) return [];
    if (this.finalGate) await this.finalGate.opened;
    this.finalDiarization = new MeetingFinalDiarization({ strategy: 'sherpa-offline-diarization', unknownSpeakerKeys: ['SPK_02'] });
    return this.final(pcm);
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
  }
}

/** A fallback that upgrades every live segment to "cloud: " + its text and final segments to "refined: " + theirs. */
export class ScriptedEnglishFallback implements MeetingCaptureEnglishFallback {
  readonly liveRequests: { pcm: Uint8Array; segment: MeetingSegment }[] = [];
  readonly finalRequests: { pcm: Uint8Array; segments: readonly MeetingSegment[] }[] = [];
  aborts = 0;
  cancels = 0;

  abortInFlight(): void {
    this.aborts += 1;
  }

  cancel(): void {
    this.cancels += 1;
  }

  async refineLiveSegment(pcm: Uint8Array, segment: MeetingSegment): Promise<MeetingSegment | null> {
    this.liveRequests.push({ pcm, segment });
    return segment.copyWith({ text: `cloud: ${segment.text}`, engine: 'vibevoice7b' });
  }

  async refine(pcm: Uint8Array, segments: readonly MeetingSegment[]): Promise<readonly MeetingSegment[]> {
    this.finalRequests.push({ pcm, segments });
    return segments.map((segment) => segment.copyWith({ text: `refined: ${segment.text}` }));
  }
}

/** A preprocessor whose live audio is the chunk itself with the spans and decision times a test queues. */
export class ScriptedPreprocessor implements MeetingAudioPreprocessor, MeetingFinalDiarizationSource {
  finalDiarization: MeetingFinalDiarization | null = null;
  readonly liveAnswers: Partial<Pick<MeetingProcessedAudio, 'spans' | 'updatedSpans' | 'speakerDecisionThroughMs'>>[] = [];
  flushAnswer: MeetingProcessedAudio = new MeetingProcessedAudio({ pcm: new Uint8Array(0), startMs: 0 });
  final: (pcm: Uint8Array) => MeetingProcessedAudio = (pcm) => new MeetingProcessedAudio({ pcm, startMs: 0 });
  readonly calls: string[] = [];

  async initialize(): Promise<void> {
    this.calls.push('initialize');
  }

  async processPcm(pcm: Uint8Array, startMs: number): Promise<MeetingProcessedAudio> {
    return new MeetingProcessedAudio({ pcm, startMs, ...(this.liveAnswers.shift() ?? {}) });
  }

  async flushLive(): Promise<MeetingProcessedAudio> {
    return this.flushAnswer;
  }

  async finalizePcm(pcm: Uint8Array): Promise<MeetingProcessedAudio> {
    this.calls.push('finalize');
    this.finalDiarization = new MeetingFinalDiarization({ strategy: 'sherpa-offline-diarization' });
    return this.final(pcm);
  }

  async updateSelfVoice(): Promise<void> {}

  async dispose(): Promise<void> {}
}

export interface CaptureRig {
  readonly files: NodeFiles;
  readonly store: MeetingModelStore;
  readonly recorder: ScriptedMeetingAudioRecorder;
  readonly clock: ManualClock;
  readonly errors: unknown[];
  capture(options?: Partial<LocalMeetingEngineOptions>): LocalMeetingEngine;
  /** Starts live capture whose chunks go to the capture's own `process`; the returned segments are kept. */
  startLive(capture: LocalMeetingEngine, received?: MeetingSegment[]): Promise<void>;
}

export function captureRig(): CaptureRig {
  const files = new NodeFiles(mkdtempSync(join(tmpdir(), 'capture-live-')));
  const store = new MeetingModelStore(new MemoryPreferences());
  const recorder = new ScriptedMeetingAudioRecorder();
  const service = new InMemoryMeetingForegroundService();
  const clock = new ManualClock();
  const errors: unknown[] = [];
  return {
    files,
    store,
    recorder,
    clock,
    errors,
    capture: (options = {}) =>
      new LocalMeetingEngine({ store, storageKey: captureKey, language: 'en', files, recorder, foregroundService: service, clock, ...options }),
    startLive: (capture, received = []) =>
      capture.start({
        onError: (error) => errors.push(error),
        onPcm: async (chunk) => {
          received.push(...(await capture.process(chunk)));
        },
      }),
  };
}

/** `count` bytes whose values follow their position in the recording from `offset`. */
export function patterned(offset: number, count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  for (let i = 0; i < count; i += 1) bytes[i] = ((offset + i) * 7 + ((offset + i) >> 8)) & 0xff;
  return bytes;
}

/** Lets pending callbacks and file writes run. */
export async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setImmediate(resolve));
}
