// Live timeline reclustering on synthetic meetings of 250, 500, 1,000 and
// 2,000 units: six speakers with 192-dimensional embeddings, some overlapping
// two-speaker spans (conflicts) and probes.
// - The clustering at the four cut-offs beside the all-pairs scan of the same
//   units (up to 1,000 units; any label difference fails the run), measured in
//   turns. Target: at 1,000 units the four cut-offs take at most 0.1 of the
//   scan's time (≥ 10× faster). One scan at 1,000 units takes 12–25 s, so there
//   it runs a single round with no warm-up of its own (the scans at 250 and 500
//   units, a warm-up and 3 rounds each, have compiled it); the four cut-offs
//   get a warm-up and 5 rounds at every size.
// - One whole reclusterTimeline, a warm-up and 5 rounds, beside the 15 s of
//   speech that come between two reclusterings. Target: at 2,000 units at most
//   0.1 of them (1.5 s). The rounds run on one refiner: the meeting's first
//   reclustering changes no key, so every round reads the same units and keys
//   and does the same work (the changed count of every round is printed).
// Also prints the purity of the live keys afterwards.
import {
  clusterMeetingLiveUnitsAtThreshold,
  MeetingLiveRefiner,
  type MeetingLiveClusterItem,
  type MeetingLiveEmbeddingFor,
} from '../src/features/meetings/engine/meeting_live_refiner';
import { clusterMeetingLiveUnitsByPairScan } from '../src/features/meetings/engine/meeting_live_refiner_test_support';
import { median, medianMs, peakMemoryText, report, type Comparison } from './bench_support';

const DIMENSION = 192;
const SPEAKERS = 6;
const CUT_OFFS = [0.6, 0.56, 0.53, 0.5];
const ORACLE_UP_TO = 1000;
/** Speech between two reclusterings (the refiner reclusters every 15 s of new speech). */
const SPEECH_BETWEEN_MS = 15_000;
const ROUNDS = 5;
/** Rounds of the all-pairs scan by meeting size, and whether it gets a warm-up round of its own. */
const SCAN_ROUNDS: Record<number, { warmup: number; rounds: number }> = {
  250: { warmup: 1, rounds: 3 },
  500: { warmup: 1, rounds: 3 },
  1000: { warmup: 0, rounds: 1 },
};

function lcg(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return (state + 0.5) / 2 ** 32;
  };
}

function gaussianVector(random: () => number): number[] {
  return Array.from({ length: DIMENSION }, () => Math.sqrt(-2 * Math.log(random())) * Math.cos(2 * Math.PI * random()));
}

function unit(vector: number[]): number[] {
  const norm = Math.hypot(...vector);
  return vector.map((value) => value / norm);
}

interface Voice {
  readonly start: number;
  readonly end: number;
  readonly speaker: number;
}

/** A refiner that has taken in a meeting of about `units` units, and the true speaker of each stretch. */
function meeting(units: number, seed: number): { refiner: MeetingLiveRefiner; voices: Voice[]; end: number } {
  const random = lcg(seed);
  const centres = Array.from({ length: SPEAKERS }, () => unit(gaussianVector(random)));
  const voices: Voice[] = [];
  const speakerAt = (a: number, b: number): number => {
    let best = -1;
    let overlap = 0;
    for (let k = voices.length - 1; k >= 0 && voices[k]!.end > a - 200000; k -= 1) {
      const v = voices[k]!;
      const shared = Math.min(b, v.end) - Math.max(a, v.start);
      if (shared > overlap) [best, overlap] = [v.speaker, shared];
    }
    return best;
  };
  const embeddingFor: MeetingLiveEmbeddingFor = (a, b) => {
    if (b - a < 16000) return null;
    const speaker = speakerAt(a, b);
    if (speaker < 0) return null;
    const noise = unit(gaussianVector(random));
    // about 0.8 to the speaker's centre
    return centres[speaker]!.map((value, i) => 0.8 * value + 0.6 * noise[i]!);
  };
  const refiner = new MeetingLiveRefiner({ rosterMode: false, rosterSpeakerFor: () => null, matchesSelf: () => false });
  let position = 0;
  let speaker = 0;
  while (refiner.units.length < units) {
    if (random() < 0.4) speaker = Math.floor(random() * SPEAKERS);
    const roll = random();
    if (roll < 0.05) {
      // 7 s in which the next speaker starts 0.5 s before the first ends
      const other = (speaker + 1) % SPEAKERS;
      const length = 112000;
      voices.push({ start: position, end: position + 60000, speaker }, { start: position + 60000, end: position + length, speaker: other });
      const segments = [
        { start: 0, end: 4, speaker: 0 },
        { start: 3.5, end: 7, speaker: 1 },
      ];
      refiner.ingestSpan(position, position + length, new Float32Array(length).fill(0.3), embeddingFor, { diarizeLocal: () => segments });
      position += length + 8000;
      speaker = other;
      continue;
    }
    const length = roll < 0.35 ? 40000 : roll < 0.9 ? 30400 : 12800;
    voices.push({ start: position, end: position + length, speaker });
    refiner.ingestSpan(position, position + length, new Float32Array(length).fill(0.3), embeddingFor);
    position += length + 8000 + Math.floor(random() * 16000);
  }
  return { refiner, voices, end: position };
}

function purity(refiner: MeetingLiveRefiner, voices: readonly Voice[]): string {
  const byKey = new Map<string, Map<number, number>>();
  let unknown = 0;
  for (const u of refiner.units) {
    const voice = voices.find((v) => v.start <= u.startSample && u.startSample < v.end);
    if (!voice) continue;
    if (u.wireKey === null || u.wireKey === 'SPK_00') {
      unknown += 1;
      continue;
    }
    const counts = byKey.get(u.wireKey) ?? new Map<number, number>();
    counts.set(voice.speaker, (counts.get(voice.speaker) ?? 0) + 1);
    byKey.set(u.wireKey, counts);
  }
  let majority = 0;
  let total = 0;
  for (const counts of byKey.values()) {
    majority += Math.max(...counts.values());
    for (const count of counts.values()) total += count;
  }
  return `purity ${(majority / Math.max(total, 1)).toFixed(3)} over ${byKey.size} keys, ${unknown} units "SPK_00"`;
}

type Labels = ReadonlyMap<number, number>[];

/**
 * The four cut-offs and the all-pairs scan in turns: a warm-up turn, then
 * `ROUNDS` turns that each time the four cut-offs once and, in the first
 * `scan.rounds` of them, the scan once. Gives both medians and the labels.
 */
function cutOffsBesideScan(
  fast: () => Labels,
  scan: (() => Labels) | null,
  scanRounds: { warmup: number; rounds: number },
): { fastMs: number; scanMs: number; fastLabels: Labels; scanLabels: Labels | null } {
  const timed = (work: () => Labels, into: number[]): Labels => {
    const start = performance.now();
    const labels = work();
    into.push(performance.now() - start);
    return labels;
  };
  const fastTimes: number[] = [];
  const scanTimes: number[] = [];
  let fastLabels = fast();
  let scanLabels = scan !== null && scanRounds.warmup > 0 ? scan() : null;
  for (let turn = 0; turn < ROUNDS; turn += 1) {
    fastLabels = timed(fast, fastTimes);
    if (scan !== null && turn < scanRounds.rounds) scanLabels = timed(scan, scanTimes);
  }
  return { fastMs: median(fastTimes), scanMs: scanTimes.length > 0 ? median(scanTimes) : Number.NaN, fastLabels, scanLabels };
}

function sameLabels(a: Labels, b: Labels): boolean {
  return (
    a.length === b.length &&
    a.every((labels, k) => {
      const other = b[k]!;
      return labels.size === other.size && [...labels].every(([order, label]) => other.get(order) === label);
    })
  );
}

let labelsDiffer = false;
const rows: Comparison[] = [];
console.log(`meeting recluster: ${SPEAKERS} speakers, ${DIMENSION}-dimensional embeddings`);
for (const size of [250, 500, 1000, 2000]) {
  const { refiner, voices, end } = meeting(size, size);
  const items: MeetingLiveClusterItem[] = refiner.units.filter((u) => u.embedding !== null && u.wireKey !== 'SPK_ME');
  const conflicts = new Map(refiner.units.map((u) => [u.order, refiner.conflictsOf(u.order)]));
  const conflicted = refiner.units.filter((u) => refiner.conflictsOf(u.order).size > 0).length;
  const scanned = size <= ORACLE_UP_TO;
  const cut = cutOffsBesideScan(
    () => CUT_OFFS.map((cutOff) => clusterMeetingLiveUnitsAtThreshold(items, conflicts, cutOff)),
    scanned ? () => CUT_OFFS.map((cutOff) => clusterMeetingLiveUnitsByPairScan(items, conflicts, cutOff)) : null,
    SCAN_ROUNDS[size] ?? { warmup: 0, rounds: 0 },
  );
  let scanText = 'scan not run above 1,000 units';
  if (cut.scanLabels !== null) {
    const same = sameLabels(cut.scanLabels, cut.fastLabels);
    if (!same) labelsDiffer = true;
    scanText = `pair scan ${cut.scanMs.toFixed(1)} ms, ${(cut.scanMs / cut.fastMs).toFixed(1)}× faster, ${same ? 'labels equal' : 'LABELS DIFFER from the pair scan'}`;
    rows.push({
      figure: `four cut-offs, ${size.toLocaleString('en-US')} units`,
      value: cut.fastMs,
      baseline: cut.scanMs,
      baselineName: 'all-pairs scan',
      unit: 'ms',
      ...(size === 1000 ? { target: { ratioAtMost: 0.1 } } : {}),
    });
  }

  const changed: number[] = [];
  let chosen = 0;
  const reclusterMs = await medianMs(
    () => {
      const result = refiner.reclusterTimeline(end);
      changed.push(result.changedSpans.length);
      chosen = result.threshold;
    },
    { warmup: 1, rounds: ROUNDS },
  );
  rows.push({
    figure: `reclusterTimeline, ${size.toLocaleString('en-US')} units`,
    value: reclusterMs,
    baseline: SPEECH_BETWEEN_MS,
    baselineName: '15 s of speech it follows',
    unit: 'ms',
    ...(size === 2000 ? { target: { ratioAtMost: 0.1 } } : {}),
  });
  console.log(
    `  ${String(size).padStart(4)} units (${items.length} eligible, ${conflicted} with conflicts, ${refiner.probes.length} probes): ` +
      `four cut-offs ${cut.fastMs.toFixed(1)} ms, ${scanText}; ` +
      `reclusterTimeline ${reclusterMs.toFixed(1)} ms, chose ${chosen}, changed spans by round (warm-up first) ${changed.join('/')}; ${purity(refiner, voices)}`,
  );
}
console.log(`  ${peakMemoryText()}`);
report('meeting recluster', rows);
if (labelsDiffer) {
  console.log('FAILED: the four cut-offs gave labels that differ from the pair scan');
  process.exitCode = 1;
}
