// The final pass's windowing and token attribution. Windows one hour of
// synthetic 16 kHz audio (speech bursts and pauses) into recognition windows,
// re-cut from the raw audio and split at speaker turns, beside one
// sum-of-squares pass over the same samples (target: windowing ≤ 3× that
// pass). Then attributes 2,000 windows of 100, 200 and 300 tokens (target:
// time per token flat, 300/100 near 1).
import { attributeMeetingFinalTokens } from '../src/features/meetings/engine/meeting_final_attribution';
import {
  originalFinalAudioWindows,
  sourceClockRecognitionWindows,
  speakerTurnRecognitionWindows,
  type MeetingFinalSpeakerSpan,
  type MeetingSampleWindow,
} from '../src/features/meetings/engine/meeting_final_context';
import type { MeetingSampleRange } from '../src/features/meetings/engine/meeting_final_vad';
import { median, peakMemoryText } from './bench_support';

const RATE = 16000;
const HOUR = 3600 * RATE;
const RUNS = 5;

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

function timed<T>(operation: () => T): { ms: number; value: T } {
  const start = performance.now();
  const value = operation();
  return { ms: performance.now() - start, value };
}

let sink = 0;
const baselineMs: number[] = [];
const windowingMs: number[] = [];
let windowCount = 0;
for (let run = 0; run < RUNS; run += 1) {
  const baseline = timed(sumOfSquares);
  sink += baseline.value;
  baselineMs.push(baseline.ms);
  const windows = timed(windowing);
  windowCount = windows.value.length;
  windowingMs.push(windows.ms);
}
const baseline = median(baselineMs);
const windowed = median(windowingMs);
console.log(`meeting final windows: one hour at 16 kHz, ${ranges.length} speech bursts, ${windowCount} windows`);
console.log(`baseline sum of squares   ${baseline.toFixed(1).padStart(8)} ms`);
console.log(`windowing                 ${windowed.toFixed(1).padStart(8)} ms, ${(windowed / baseline).toFixed(2)}× the baseline (target ≤ 3)`);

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

// Warmed up, then measured in turns so that load on the machine touches every size alike.
const counts = [100, 200, 300];
const measured = new Map<number, number[]>(counts.map((count) => [count, []]));
for (const count of counts) sink += attributeAll(count);
for (let run = 0; run < 2 * RUNS; run += 1) {
  for (const count of counts) {
    const result = timed(() => attributeAll(count));
    sink += result.value;
    measured.get(count)!.push(result.ms);
  }
}
const perToken = new Map<number, number>();
for (const count of counts) {
  const ms = median(measured.get(count)!);
  perToken.set(count, (ms * 1000) / (WINDOWS * count));
  const piecesPerWindow = attributeAll(count) / WINDOWS;
  console.log(
    `attribution ${WINDOWS} windows × ${count} tokens ${ms.toFixed(1).padStart(8)} ms, ${perToken.get(count)!.toFixed(3)} µs/token, ${piecesPerWindow.toFixed(1)} pieces a window`,
  );
}
console.log(`time per token, 300 vs 100 tokens a window: ${(perToken.get(300)! / perToken.get(100)!).toFixed(2)} (target ≈ 1, linear)`);
console.log(`${peakMemoryText()}${sink === -1 ? ' ' : ''}`);
