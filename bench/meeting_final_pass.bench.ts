// The final pass end to end: 10 minutes of speech and pauses (the committed
// speech fixture between pauses of 0.5 to 3 s) through the engine proxy and a
// Node worker running the real pass over the real Silero detector, with
// constant-time fakes for the denoiser, recogniser, extractor and diarizer.
// Baseline: the bare sherpa-onnx-node detector over the same samples. Prints
// both times and their ratio (target ≤ 1.5), and the peak resident-set growth
// of one pass per audio sample across proxy and worker (target ≤ 24 bytes:
// the PCM on both sides, raw and denoised floats, the window copies).
import { createRequire } from 'node:module';
import { resolve } from 'node:path';

import { vadConfig } from '../src/features/meetings/engine/sherpa_toolkit_configuration';
import { nodeFinalPassEngine } from '../src/features/meetings/engine/test_fixtures/node_final_pass_engine';
import { sentencesWithPauses, sileroModelPath } from '../src/features/meetings/engine/test_fixtures/speech_fixture';
import { median, peakGrowth, peakMemoryText, report } from './bench_support';

const SECONDS = 600;
const ROUNDS = 3;
const ROOT = resolve('.');
const SILERO = sileroModelPath(ROOT);

// The sentence, then a pause, until 10 minutes are full.
const pcmSamples = sentencesWithPauses(ROOT, SECONDS);
const pcm = new Uint8Array(pcmSamples.buffer);
const floats = Float32Array.from(pcmSamples, (value) => value / 32768);

interface BareVad {
  acceptWaveform(samples: Float32Array): void;
  isEmpty(): boolean;
  front(): { start: number; samples: Float32Array };
  pop(): void;
  flush(): void;
}
const binding = createRequire(`${ROOT}/package.json`)('sherpa-onnx-node') as { Vad: new (config: unknown, seconds: number) => BareVad };

/** The bare detector: 512-sample chunks, drained after each and after the flush. */
function bareVad(): number {
  const vad = new binding.Vad(vadConfig(SILERO), 60);
  let found = 0;
  const drain = () => {
    while (!vad.isEmpty()) {
      vad.front();
      vad.pop();
      found += 1;
    }
  };
  for (let i = 0; i < floats.length; i += 512) {
    vad.acceptWaveform(floats.subarray(i, Math.min(i + 512, floats.length)));
    drain();
  }
  vad.flush();
  drain();
  return found;
}

const { engine, close } = await nodeFinalPassEngine(ROOT, SILERO);

const passTimes: number[] = [];
const bareTimes: number[] = [];
let windows = 0;
let growth = 0;
try {
  await engine.initialize();
  // Warm-up of both, then alternating rounds so both see the same machine load.
  windows = (await engine.finalizePcm(pcm)).length;
  bareVad();
  for (let round = 0; round < ROUNDS; round += 1) {
    let start = performance.now();
    await engine.finalizePcm(pcm);
    passTimes.push(performance.now() - start);
    start = performance.now();
    bareVad();
    bareTimes.push(performance.now() - start);
  }
  growth = (await peakGrowth(() => engine.finalizePcm(pcm))).rss;
} finally {
  await close();
}

const pass = median(passTimes);
const bare = median(bareTimes);
console.log(`meeting final pass, ${SECONDS} s of speech and pauses, ${windows} windows`);
console.log(`  final pass through the worker: median ${pass.toFixed(0)} ms`);
console.log(`  bare sherpa-onnx-node VAD (baseline): median ${bare.toFixed(0)} ms`);
console.log(`  ratio ${(pass / bare).toFixed(2)} (target ≤ 1.5)`);
console.log(`  peak RSS growth ${(growth / floats.length).toFixed(1)} bytes per sample (target ≤ 24)`);
report('meeting final pass', [
  { figure: 'pass time', value: pass, baseline: bare, baselineName: 'bare VAD', unit: 'ms', target: { ratioAtMost: 1.5 } },
  {
    figure: 'peak RSS growth per sample',
    value: growth / floats.length,
    baseline: 24,
    baselineName: 'budget',
    unit: 'B',
    target: { atMost: 24, text: '≤ 24 B' },
  },
]);
console.log(`  ${peakMemoryText()}`);
