// The live pass end to end: 30 minutes of speech and pauses (the committed
// speech fixture between pauses of 0.5 to 3 s) as 100 ms chunks through the
// engine proxy and a Node worker running the real live pass over the real
// Silero detector, with constant-time fakes for the denoiser, recognisers,
// extractor and diarizer. Baseline: the bare sherpa-onnx-node detector over
// the same chunks. Prints the real-time factor of both (target for the pass:
// ≤ 0.3 of one core), the share of the pass spent beyond the detector, and,
// with the chunks arriving every 100 ms as the capture hands them over, the
// longest wait of a chunk (target < 3,000 ms) and how often the capture's
// backlog notice (a wait over 3,000 ms, or 12 chunks pending) would fire.
import { createRequire } from 'node:module';
import { resolve } from 'node:path';

import { vadConfig } from '../src/features/meetings/engine/sherpa_toolkit_configuration';
import { nodeFinalPassEngine } from '../src/features/meetings/engine/test_fixtures/node_final_pass_engine';
import { sentencesWithPauses, sileroModelPath } from '../src/features/meetings/engine/test_fixtures/speech_fixture';
import { report } from './bench_support';

const SECONDS = 1800;
const CHUNK_SAMPLES = 1600;
const CHUNK_MS = 100;
const BACKLOG_MS = 3000;
const MAX_PENDING = 12;
const ROOT = resolve('.');
const SILERO = sileroModelPath(ROOT);

const pcmSamples = sentencesWithPauses(ROOT, SECONDS);
const pcm = new Uint8Array(pcmSamples.buffer);
const chunkCount = Math.ceil(pcmSamples.length / CHUNK_SAMPLES);

interface BareVad {
  acceptWaveform(samples: Float32Array): void;
  isEmpty(): boolean;
  isDetected(): boolean;
  front(): { start: number; samples: Float32Array };
  pop(): void;
  flush(): void;
}
const binding = createRequire(`${ROOT}/package.json`)('sherpa-onnx-node') as { Vad: new (config: unknown, seconds: number) => BareVad };

/** The bare live detector: each 100 ms chunk converted, fed in 512-sample pieces and drained. */
function bareVad(): { ms: number; spans: number } {
  const vad = new binding.Vad(vadConfig(SILERO), 30);
  let spans = 0;
  const drain = () => {
    while (!vad.isEmpty()) {
      vad.front();
      vad.pop();
      spans += 1;
    }
  };
  const start = performance.now();
  for (let i = 0; i < chunkCount; i += 1) {
    const chunk = pcmSamples.subarray(i * CHUNK_SAMPLES, (i + 1) * CHUNK_SAMPLES);
    const floats = Float32Array.from(chunk, (value) => value / 32768);
    for (let at = 0; at < floats.length; at += 512) vad.acceptWaveform(floats.subarray(at, Math.min(at + 512, floats.length)));
    drain();
    vad.isDetected();
  }
  vad.flush();
  drain();
  return { ms: performance.now() - start, spans };
}

const { engine, close } = await nodeFinalPassEngine(ROOT, SILERO);
const durations: number[] = [];
let segments = 0;
try {
  await engine.initialize();
  for (let i = 0; i < chunkCount; i += 1) {
    const bytes = pcm.subarray(i * CHUNK_SAMPLES * 2, (i + 1) * CHUNK_SAMPLES * 2);
    const start = performance.now();
    segments += (await engine.processPcm(bytes, i * CHUNK_MS)).length;
    durations.push(performance.now() - start);
  }
  segments += (await engine.flushLive()).length;
} finally {
  await close();
}
const bare = bareVad();

// The capture hands chunk i over at i × 100 ms and processes its chunks one after another.
let finish = 0;
let longestWait = 0;
let notices = 0;
const finishes: number[] = [];
for (let i = 0; i < chunkCount; i += 1) {
  const arrival = i * CHUNK_MS;
  const pending = finishes.filter((end) => end > arrival).length;
  if (pending >= MAX_PENDING) {
    notices += 1;
    continue;
  }
  finish = Math.max(arrival, finish) + durations[i]!;
  finishes.push(finish);
  if (finishes.length > MAX_PENDING) finishes.shift();
  const wait = finish - arrival;
  longestWait = Math.max(longestWait, wait);
  if (wait > BACKLOG_MS) notices += 1;
}

const passMs = durations.reduce((sum, value) => sum + value, 0);
const audioMs = SECONDS * 1000;
const passFactor = passMs / audioMs;
const bareFactor = bare.ms / audioMs;
console.log(`meeting live pass, ${SECONDS} s of speech and pauses in ${chunkCount} chunks of 100 ms, ${segments} live segments`);
console.log(`  live pass through the worker: ${passMs.toFixed(0)} ms, real-time factor ${passFactor.toFixed(3)} (target ≤ 0.3)`);
console.log(`  bare sherpa-onnx-node VAD (baseline): ${bare.ms.toFixed(0)} ms, real-time factor ${bareFactor.toFixed(3)}, ${bare.spans} spans`);
console.log(`  beyond the detector: ${(100 * (1 - bare.ms / passMs)).toFixed(0)}% of the pass`);
console.log(`  longest wait of a chunk ${longestWait.toFixed(0)} ms (target < ${BACKLOG_MS}); backlog notices ${notices}`);
report('meeting live pass', [
  {
    figure: 'pass time per second of audio (real-time factor × 1000)',
    value: passMs / SECONDS,
    baseline: bare.ms / SECONDS,
    baselineName: 'bare VAD',
    unit: 'ms',
    target: { atMost: 300, text: '≤ 300 ms' },
  },
  {
    figure: 'longest chunk wait',
    value: longestWait,
    baseline: BACKLOG_MS,
    baselineName: 'backlog notice',
    unit: 'ms',
    target: { atMost: BACKLOG_MS - 1, text: `< ${BACKLOG_MS} ms` },
  },
  { figure: 'backlog notices', value: notices, baseline: chunkCount, baselineName: 'chunks', unit: '', target: { atMost: 0, text: '0' } },
]);
