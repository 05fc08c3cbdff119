// Live timeline reclustering on synthetic meetings of six speakers with
// 192-dimensional embeddings, some overlapping two-speaker spans (conflicts)
// and probes. Prints the clustering at the four cut-offs beside the all-pairs
// scan (up to 1,000 units; any label difference fails the run), the whole
// reclusterTimeline, and the purity of the live keys afterwards.
// Targets: ≥ 10× faster than the scan at 1,000 units; at 2,000 units one
// reclustering ≤ 0.1 of the 15 s of speech it follows (1.5 s).
import {
  clusterMeetingLiveUnitsAtThreshold,
  MeetingLiveRefiner,
  type MeetingLiveClusterItem,
  type MeetingLiveEmbeddingFor,
} from '../src/features/meetings/engine/meeting_live_refiner';
import { clusterMeetingLiveUnitsByPairScan } from '../src/features/meetings/engine/meeting_live_refiner_test_support';
import { peakMemoryText } from './bench_support';

const DIMENSION = 192;
const SPEAKERS = 6;
const CUT_OFFS = [0.6, 0.56, 0.53, 0.5];
const ORACLE_UP_TO = 1000;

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

function time<T>(action: () => T): { value: T; ms: number } {
  const start = performance.now();
  const value = action();
  return { value, ms: performance.now() - start };
}

let failed = false;
console.log(`meeting recluster: ${SPEAKERS} speakers, ${DIMENSION}-dimensional embeddings`);
for (const size of [250, 500, 1000, 2000]) {
  const { refiner, voices, end } = meeting(size, size);
  const items: MeetingLiveClusterItem[] = refiner.units.filter((u) => u.embedding !== null && u.wireKey !== 'SPK_ME');
  const conflicts = new Map(refiner.units.map((u) => [u.order, refiner.conflictsOf(u.order)]));
  const conflicted = refiner.units.filter((u) => refiner.conflictsOf(u.order).size > 0).length;
  const fast = time(() => CUT_OFFS.map((cutOff) => clusterMeetingLiveUnitsAtThreshold(items, conflicts, cutOff)));
  let oracleText = 'scan not run above 1,000 units';
  if (size <= ORACLE_UP_TO) {
    const oracle = time(() => CUT_OFFS.map((cutOff) => clusterMeetingLiveUnitsByPairScan(items, conflicts, cutOff)));
    const same = oracle.value.every((labels, k) => {
      const other = fast.value[k]!;
      return labels.size === other.size && [...labels].every(([order, label]) => other.get(order) === label);
    });
    if (!same) {
      failed = true;
      console.log(`  ${size} units: LABELS DIFFER from the pair scan`);
    }
    const ratio = oracle.ms / fast.ms;
    oracleText = `pair scan ${oracle.ms.toFixed(1).padStart(8)} ms, ${ratio.toFixed(1)}× faster${size === 1000 ? ' (target ≥ 10×)' : ''}${same ? ', labels equal' : ''}`;
    if (size === 1000 && ratio < 10) failed = true;
  }
  const recluster = time(() => refiner.reclusterTimeline(end));
  const target = size === 2000 ? ` (target ≤ 1500 ms)` : '';
  if (size === 2000 && recluster.ms > 1500) failed = true;
  console.log(
    `  ${String(size).padStart(4)} units (${items.length} eligible, ${conflicted} with conflicts, ${refiner.probes.length} probes): ` +
      `four cut-offs ${fast.ms.toFixed(1).padStart(7)} ms, ${oracleText}; ` +
      `reclusterTimeline ${recluster.ms.toFixed(1)} ms${target}, chose ${recluster.value.threshold}, ${recluster.value.changedSpans.length} changed; ${purity(refiner, voices)}`,
  );
}
console.log(`  ${peakMemoryText()}`);
if (failed) {
  console.log('FAILED: a label difference or a missed target');
  process.exitCode = 1;
}
