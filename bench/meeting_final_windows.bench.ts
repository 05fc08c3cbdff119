// The final pass's windowing and token attribution.
// - Windowing: one hour of synthetic 16 kHz audio (speech bursts and pauses)
//   into recognition windows, re-cut from the raw audio and split at speaker
//   turns. Baseline: one sum-of-squares pass over the same samples. The two
//   run in turns, a warm-up and 5 rounds; target: windowing ≤ 3× that pass.
// - Attribution of 2,000 windows of 100, 200 and 300 tokens, in turns, a
//   warm-up and 10 rounds. It must be linear in the tokens: the time per token
//   at 200 and 300 tokens a window beside that at 100, target ≤ 1.5× (flat is
//   1×; attribution quadratic in the tokens would give 2× and 3×).
import { attributeMeetingFinalTokens } from '../src/features/meetings/engine/meeting_final_attribution';
import {
  originalFinalAudioWindows,
  sourceClockRecognitionWindows,
  speakerTurnRecognitionWindows,
  type MeetingFinalSpeakerSpan,
  type MeetingSampleWindow,
} from '../src/features/meetings/engine/meeting_final_context';
import type { MeetingSampleRange } from '../src/features/meetings/engine/meeting_final_vad';
import { interleavedMediansMs, peakMemoryText, report, type Comparison } from './bench_support';

const RATE = 16000;
const HOUR = 3600 * RATE;
const ROUNDS = 5;

let seed = 20261226;
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}

// Speech bursts of 1 to 12 s between pauses of 0.2 to 3 s; two speakers take turns.
const samples = new Float32Array(HOUR);
const ranges: MeetingSampleRange[] = [];
const spans: MeetingFinalSpeakerSpan[] = [];
for (let at = 0, speaker = 0; at < HOUR; speaker = 1 - speaker) {
  const end = Math.min(HOUR, at + Math.floor(RATE * (1 + random() * 11)));
  for (let i = at; i < end; i += 1) samples[i] = (random() - 0.5) * 0.5;
  ranges.push({ start: at, end });
  spans.push({ start: at, end, nativeSpeakerId: speaker, speakerKey: speaker === 0 ? 'SPK_01' : 'SPK_02' });
  at = end + Math.floor(RATE * (0.2 + random() * 2.8));
}
for (let i = 0; i < HOUR; i += 1) if (samples[i] === 0) samples[i] = (random() - 0.5) * 0.002;
const raw = samples.slice();

function sumOfSquares(): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i += 1) sum += samples[i]! * samples[i]!;
  return sum;
}

function windowing(): MeetingSampleWindow[] {
  const windows = sourceClockRecognitionWindows(samples, ranges);
  return speakerTurnRecognitionWindows(originalFinalAudioWindows(raw, windows), spans);
}

let sink = 0;
let windowCount = 0;
const windowTimes = await interleavedMediansMs(
  {
    baseline: () => {
      sink += sumOfSquares();
    },
    windowing: () => {
      windowCount = windowing().length;
    },
  },
  { warmup: 1, rounds: ROUNDS },
);
console.log(`meeting final windows: one hour at 16 kHz, ${ranges.length} speech bursts, ${windowCount} windows`);
const rows: Comparison[] = [
  {
    figure: 'windowing one hour',
    value: windowTimes.windowing,
    baseline: windowTimes.baseline,
    baselineName: 'one sum-of-squares pass',
    unit: 'ms',
    target: { ratioAtMost: 3 },
  },
];

// Attribution: windows of 10 s, a speaker change in the middle, words of one
// or two tokens with a mark now and then, CJK and Latin mixed.
const WINDOWS = 2000;
const WINDOW_SAMPLES = 10 * RATE;
const pool = ['你', '好', ' the', ' meet', 'ing', '，', '.', ' we', '会', '议', ' agree', 'd'];

function attributionCase(tokenCount: number) {
  const tokens = Array.from({ length: tokenCount }, (_, i) => pool[(i * 7 + (i >> 3)) % pool.length]!);
  const times = tokens.map((_, i) => ((i + 0.5) * 9.9) / tokenCount);
  return { tokens, times, text: tokens.join('') };
}

const windowSamples = raw.subarray(0, WINDOW_SAMPLES);

function attributeAll(tokenCount: number): number {
  const { tokens, times, text } = attributionCase(tokenCount);
  let pieces = 0;
  for (let w = 0; w < WINDOWS; w += 1) {
    const start = w * WINDOW_SAMPLES;
    const middle = start + WINDOW_SAMPLES / 2;
    const windowSpans: MeetingFinalSpeakerSpan[] = [
      { start: start - 8000, end: middle, nativeSpeakerId: 0, speakerKey: 'SPK_01' },
      { start: middle + 1600, end: start + WINDOW_SAMPLES + 8000, nativeSpeakerId: 1, speakerKey: 'SPK_02' },
    ];
    const window = { samples: windowSamples, start };
    pieces += attributeMeetingFinalTokens(windowSpans, 0, text, times, tokens, window).length;
  }
  return pieces;
}

// Measured in turns so that load on the machine touches every size alike.
const counts = [100, 200, 300] as const;
const attributionTimes = await interleavedMediansMs<`${(typeof counts)[number]}`>(
  {
    100: () => {
      sink += attributeAll(100);
    },
    200: () => {
      sink += attributeAll(200);
    },
    300: () => {
      sink += attributeAll(300);
    },
  },
  { warmup: 1, rounds: 2 * ROUNDS },
);
const perToken = (count: (typeof counts)[number]): number => (attributionTimes[count] * 1000) / (WINDOWS * count);
for (const count of counts) {
  const piecesPerWindow = attributeAll(count) / WINDOWS;
  console.log(
    `attribution ${WINDOWS} windows × ${count} tokens ${attributionTimes[count].toFixed(1).padStart(8)} ms, ${perToken(count).toFixed(3)} µs/token, ${piecesPerWindow.toFixed(1)} pieces a window`,
  );
}
for (const count of [200, 300] as const) {
  rows.push({
    figure: `attribution per token, ${count} tokens a window`,
    value: perToken(count),
    baseline: perToken(100),
    baselineName: '100 tokens a window',
    unit: 'µs/token',
    target: { ratioAtMost: 1.5 },
  });
}
console.log(`${peakMemoryText()}${sink === -1 ? ' ' : ''}`);
report('meeting final windows', rows);
