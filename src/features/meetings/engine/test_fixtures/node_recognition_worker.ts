/**
 * Recognition worker entries for tests and benchmarks on Node's worker
 * threads: the real worker loop with no-op recognition passes, over the fake
 * toolkit or over sherpa-onnx-node, and the real live and final passes over
 * the real Silero detector with fakes for the models this machine lacks.
 * Files live under the bootstrap's model root.
 */
import { MeetingSegment } from '../../../../core/models/meeting_models';
import type { FileEntryType } from '../../../../platform/files';
import type { MeetingSpeechToolkit, OfflineRecognizerResult, SpeechToolkitDestroySymbol, VadConfig } from '../../../../platform/meeting_speech_toolkit';
import { FakeMeetingSpeechToolkit } from '../../../../platform/testing/meeting_speech_toolkit_fake';
import { NodeMeetingSpeechToolkit } from '../../../../platform/meeting_speech_toolkit_node';
import type { MeetingWorkerContext } from '../../../../platform/meeting_worker_host';
import { NodeFiles } from '../../../../platform/files_node';
import { MeetingLivePreview } from '../meeting_engine';
import { MeetingFinalDiarization } from '../meeting_final_diarization';
import { workerMessageMap } from '../meeting_worker_values';
import { type SherpaMeetingPassHandlers, sherpaMeetingWorkerEntry } from '../sherpa_engine';

/** The text the fake recogniser gives every window: one piece without tokens, so it spans its window. */
export const fixtureWindowText = '会议';

/**
 * The Silero detector of sherpa-onnx-node; the denoiser, recogniser,
 * extractor and diarizer are the fake toolkit's, in constant time per sample.
 * Each destroy function comes from the toolkit that made the object.
 */
export function nodeVadFakeModelsToolkit(): MeetingSpeechToolkit {
  const node = new NodeMeetingSpeechToolkit();
  const fake = new FakeMeetingSpeechToolkit();
  const results: OfflineRecognizerResult[] = [];
  results.shift = () => ({ lang: '<|zh|>', text: fixtureWindowText, tokens: [], timestamps: [] });
  fake.offlineResults = results;
  return {
    version: fake.version,
    destroyFunction: (symbol: SpeechToolkitDestroySymbol) =>
      symbol === 'SherpaOnnxDestroyVoiceActivityDetector' ? node.destroyFunction(symbol) : fake.destroyFunction(symbol),
    createVoiceActivityDetector: (config: VadConfig, bufferSeconds: number) => node.createVoiceActivityDetector(config, bufferSeconds),
    createOnlineRecognizer: (config) => {
      // Its streams keep no samples either, and never have text.
      const recognizer = fake.createOnlineRecognizer(config);
      const createStream = recognizer.createStream.bind(recognizer);
      recognizer.createStream = () => Object.assign(createStream(), { acceptWaveform: () => undefined });
      return recognizer;
    },
    createOfflineRecognizer: (config) => {
      // Its streams keep no samples: a window costs the same whatever its length.
      const recognizer = fake.createOfflineRecognizer(config);
      const createStream = recognizer.createStream.bind(recognizer);
      recognizer.createStream = () => Object.assign(createStream(), { acceptWaveform: () => undefined });
      return recognizer;
    },
    createOnlineSpeechDenoiser: (config) => fake.createOnlineSpeechDenoiser(config),
    createOfflineSpeechDenoiser: (config) => fake.createOfflineSpeechDenoiser(config),
    createSpeakerEmbeddingExtractor: (config) => {
      // Its streams keep only the first sample, the one the fake reads the speaker from.
      const extractor = fake.createSpeakerEmbeddingExtractor(config);
      const createStream = extractor.createStream.bind(extractor);
      extractor.createStream = () => {
        const stream = createStream();
        const accept = stream.acceptWaveform.bind(stream);
        let fed = false;
        return Object.assign(stream, {
          acceptWaveform: (samples: Float32Array, sampleRate: number) => {
            if (fed || samples.length === 0) return;
            fed = true;
            accept(samples.subarray(0, 1), sampleRate);
          },
        });
      };
      return extractor;
    },
    createOfflineSpeakerDiarization: (config) => fake.createOfflineSpeakerDiarization(config),
  };
}

const noOpPasses: SherpaMeetingPassHandlers = {
  processPcm: async (_engine, pcm, startMs) => [new MeetingSegment({ clientSeq: 1, startMs, endMs: startMs + pcm.length / 32, text: 'ok' })],
  flushLive: async () => [],
  finalizePcm: async () => [],
};

function rootOf(bootstrap: unknown): string {
  const root = workerMessageMap(bootstrap)?.get('root');
  return typeof root === 'string' ? root : '/';
}

/** The real worker loop over the fake toolkit with the given passes. */
async function fakeToolkitWorkerWith(handlers: SherpaMeetingPassHandlers, bootstrap: unknown, context: MeetingWorkerContext): Promise<void> {
  const files = new NodeFiles(rootOf(bootstrap));
  await sherpaMeetingWorkerEntry({
    files,
    currentDir: process.cwd(),
    loadAsset: async () => new Uint8Array(),
    loadToolkit: async () => new FakeMeetingSpeechToolkit(),
    handlers,
  })(bootstrap, context);
}

export async function fakeToolkitWorker(bootstrap: unknown, context: MeetingWorkerContext): Promise<void> {
  await fakeToolkitWorkerWith(noOpPasses, bootstrap, context);
}

/**
 * Over sherpa-onnx-node, with the embedding model gone after the file check
 * (as when it is deleted while the worker starts): the files port still
 * reports it as a regular file, the toolkit does not find it.
 */
export async function nodeToolkitMissingEmbeddingWorker(bootstrap: unknown, context: MeetingWorkerContext): Promise<void> {
  const files = new NodeFiles(rootOf(bootstrap));
  const entryType = files.entryType.bind(files);
  files.entryType = async (path: string): Promise<FileEntryType | undefined> => (path.endsWith('/missing-embedding.onnx') ? 'file' : entryType(path));
  await sherpaMeetingWorkerEntry({
    files,
    currentDir: process.cwd(),
    loadAsset: async () => new Uint8Array(),
    loadToolkit: async () => new NodeMeetingSpeechToolkit(),
    handlers: noOpPasses,
  })(bootstrap, context);
}

/** The real worker loop, live pass and final pass over `nodeVadFakeModelsToolkit`. */
export async function nodeVadRecognitionWorker(bootstrap: unknown, context: MeetingWorkerContext): Promise<void> {
  const files = new NodeFiles(rootOf(bootstrap));
  await sherpaMeetingWorkerEntry({
    files,
    currentDir: process.cwd(),
    loadAsset: async () => new Uint8Array(),
    loadToolkit: async () => nodeVadFakeModelsToolkit(),
  })(bootstrap, context);
}

/**
 * Scripted live and final passes for the capture's end-to-end test: chunk k
 * (from 0) gives one live segment at its start, every tenth an English one
 * reaching 900 ms back, and from the twentieth on every tenth revises the
 * speaker of the English segment ten chunks before; the flush gives one tail segment; the final pass one Chinese
 * segment per second whose first text names the PCM length.
 */
function capturePasses(): SherpaMeetingPassHandlers {
  let chunks = 0;
  const made: MeetingSegment[] = [];
  return {
    processPcm: async (engine, pcm, startMs) => {
      const endMs = startMs + Math.floor(pcm.length / 32);
      chunks += 1;
      const english = chunks % 10 === 0;
      const segment = new MeetingSegment({
        clientSeq: chunks,
        startMs: english ? Math.max(0, startMs - 900) : startMs,
        endMs,
        text: english ? 'hello there my friends' : '嗯',
        speakerKey: english ? 'SPK_01' : undefined,
        stage: 'live',
        engine: 'zipformer',
        detectedLanguage: english ? 'en' : 'zh',
      });
      const revised = english ? made[chunks - 11] : undefined;
      if (revised !== undefined) engine.updatedSegments = [revised.copyWith({ speakerKey: 'SPK_02' })];
      engine.livePreview.value = new MeetingLivePreview('正在说', startMs, endMs);
      engine.liveDiarization = new MeetingFinalDiarization({ strategy: 'sherpa-live-diarization' });
      made.push(segment);
      return [segment];
    },
    flushLive: async (engine) => {
      engine.livePreview.value = null;
      return [new MeetingSegment({ clientSeq: 900, startMs: 0, endMs: 10, text: '尾', stage: 'live', engine: 'zipformer' })];
    },
    finalizePcm: async (engine, pcm) => {
      engine.finalDiarization = new MeetingFinalDiarization({ strategy: 'sherpa-offline-diarization', unknownSpeakerKeys: ['SPK_02'] });
      const seconds = Math.max(1, Math.ceil(pcm.length / 32_000));
      return Array.from(
        { length: seconds },
        (_, k) =>
          new MeetingSegment({
            clientSeq: k + 1,
            startMs: k * 1000,
            endMs: Math.min((k + 1) * 1000, Math.floor(pcm.length / 32)),
            text: k === 0 ? `终稿 ${pcm.length}` : '终稿',
            speakerKey: 'SPK_01',
            stage: 'final',
            engine: 'sensevoice',
            detectedLanguage: 'zh',
          }),
      );
    },
  };
}

/** The real worker loop over the fake toolkit with `capturePasses`. */
export async function captureScriptWorker(bootstrap: unknown, context: MeetingWorkerContext): Promise<void> {
  await fakeToolkitWorkerWith(capturePasses(), bootstrap, context);
}
