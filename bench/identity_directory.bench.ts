// Loading a stored identity directory of 100,000 identities, applying 1,000
// identity events to it, and rewriting the stored copy; the rewrite is checked
// for how long it holds the event loop in one piece, beside the hold of
// encoding the same records in one piece (what an unsliced write would hold).
//   npx node --expose-gc bench/run.mjs bench/identity_directory.bench.ts
import { MemoryPreferences } from '../src/platform/preferences';
import { IdentityDirectoryProjection, IdentityRecord } from '../src/core/identity/identity_directory';
import { IdentityDirectoryCache } from '../src/core/identity/identity_directory_cache';
import { asJsonMap } from '../src/core/models/json_readers';
import { longestHold, median, peakMemoryText, report, sampleMemory } from './bench_support';

const IDENTITIES = 100_000;
const EVENTS = 1000;
const RUNS = 5;
const scope = 'c'.repeat(64);

/**
 * The id depends on `i` alone, so a call with the same `i` and a higher revision yields a newer
 * state of the same identity. Every fourth index is an agent: 12 gives an agent with an avatar, 13
 * a user without one.
 */
function identity(i: number, revision: number): IdentityRecord {
  const agent = i % 4 === 0;
  return IdentityRecord.tryParse(
    asJsonMap({
      identityType: agent ? 'agent' : 'user',
      identityId: `0190a0b1-c2d3-7e4f-8a5b-${String(i).padStart(12, '0')}`,
      identityRevision: revision,
      displayName: agent ? `写作助手 ${i}` : `同事 ${i} Colleague`,
      avatarState: i % 3 === 0 ? 'value' : 'none',
      avatarRef: `/v1/profile/avatars/0190a0b1-c2d3-7e4f-8a5b-${String(i).padStart(12, '0')}.png`,
      agentKey: agent ? `agent-key-${i}` : undefined,
      ownerUserId: agent ? 'user-1' : undefined,
    }),
  )!;
}

const preferences = new MemoryPreferences();
const cache = new IdentityDirectoryCache(preferences);
const seed = new IdentityDirectoryProjection();
seed.replaceSnapshot(
  Array.from({ length: IDENTITIES }, (_, i) => identity(i, 1)),
  1,
);
await cache.write(scope, seed.copy(), new AbortController().signal);
/**
 * Counted in UTF-8 bytes because the display names hold Chinese characters, for which the string's
 * length would be too small.
 */
const storedBytes = Buffer.byteLength(preferences.values.get(IdentityDirectoryCache.key(scope))!, 'utf8');

const loadMs: number[] = [];
const eventsMs: number[] = [];
const writeMs: number[] = [];
const holdMs: number[] = [];
const wholeHoldMs: number[] = [];
for (let run = 0; run < RUNS; run++) {
  let start = performance.now();
  // The first run reads the seeded copy; each later run reads what the run before it rewrote.
  const copy = await cache.read(scope);
  const directory = new IdentityDirectoryProjection();
  if (!copy || !directory.replaceSnapshot(copy.records, copy.sequence)) throw new Error('load failed');
  loadMs.push(performance.now() - start);

  // Built before the clock restarts, so parsing the records is not timed. The step of 25 touches
  // 1,000 different identities, indices 0 to 24,975, a quarter of them agents. Revisions go from 2
  // in the first run to 6 in the fifth, each above the one stored by the run before.
  const events = Array.from({ length: EVENTS }, (_, i) => identity((i * 25) % IDENTITIES, run + 2));
  start = performance.now();
  let sequence = directory.sequence;
  for (const event of events) {
    // Each event takes the next number after the snapshot's sequence; a refusal ends the
    // benchmark, so the timing covers accepted events only.
    if (!directory.applyEvent(event, sequence + 1)) throw new Error('event refused');
    sequence += 1;
  }
  eventsMs.push(performance.now() - start);

  // `frozenContents()` is called inside the measured function, so its cost counts towards the
  // rewrite.
  const written = await longestHold(() => cache.write(scope, directory.frozenContents(), new AbortController().signal));
  writeMs.push(written.totalMs);
  holdMs.push(written.holdMs);
  // The comparison encodes the directory just written, events included, in one synchronous call.
  const whole = await longestHold(async () => JSON.stringify(directory.identities.map((record) => Object.fromEntries(record.toJson()))));
  wholeHoldMs.push(whole.holdMs);
  sampleMemory();
}

console.log(`identity directory: ${IDENTITIES} identities (${(storedBytes / 1048576).toFixed(2)} MiB stored), ${RUNS} runs`);
console.log(`  load (read + decode + snapshot): median ${median(loadMs).toFixed(1)} ms`);
console.log(`  apply ${EVENTS} events:             median ${median(eventsMs).toFixed(2)} ms`);
console.log(`  rewrite:                         median ${median(writeMs).toFixed(1)} ms, longest hold of the loop max ${Math.max(...holdMs).toFixed(1)} ms`);
console.log(`  ${peakMemoryText()}`);
// The reported figure is the median hold over the runs, while the console line above prints the
// maximum.
report('identity directory', [
  {
    figure: `rewrite of ${IDENTITIES.toLocaleString('en')}: longest hold`,
    value: median(holdMs),
    baseline: median(wholeHoldMs),
    baselineName: 'encoding in one piece',
    unit: 'ms',
    target: { atMost: 16, text: '≤ 16 ms' },
  },
]);
