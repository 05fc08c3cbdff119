// Agent history benchmark.
//   npx node bench/run.mjs bench/agent_history.bench.ts
// The agent detail page derives the agent's history at every render: the
// sessions routed to its id or key (trimmed, any letter case), without the
// archived ones, sorted by their `updated` text, newest first. Figure: 10,000
// agent sessions, a fifth of them the agent's; baseline: 1,000 sessions in
// the same run. The list grows tenfold; target: the ratio at most 15 (the
// sort is n log n).
import { AgentContact } from '../src/core/models/contact_records';
import { SessionSummary } from '../src/core/models/session_records';
import { agentHistory } from '../src/features/contacts/agent_detail_rules';
import { median, report } from './bench_support';

const AGENT_ID = 'a6e70000-0000-4000-8000-0000000000d1';
const RUNS = 60;
/** Derivations per timed sample, so a sample of the small list is well above the timer's resolution. */
const REPEATS = 5;

const agent = AgentContact.fromJson({ id: AGENT_ID, key: 'Helper', displayName: 'Helper' });

function sessions(count: number): SessionSummary[] {
  return Array.from({ length: count }, (_, i) => {
    const mine = i % 5 === 0;
    const identity = mine ? (i % 2 === 0 ? { agentId: ` ${AGENT_ID.toUpperCase()} ` } : { agentKey: 'HELPER' }) : { agentId: `other-${i % 97}` };
    return SessionSummary.fromJson({
      id: `agent:${i}:main`,
      label: `会话 ${i}`,
      preview: `第 ${i} 条`,
      // Shuffled times, some missing, so the sort has work to do.
      updated: i % 13 === 0 ? undefined : new Date(Date.UTC(2025, 0, 1) + ((i * 7919) % count) * 60_000).toISOString(),
      metadata: i % 17 === 0 ? { archived: 'true' } : {},
      ...identity,
    });
  });
}

function perDerivation(list: readonly SessionSummary[]): number {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    for (let i = 0; i < REPEATS; i++) agentHistory(agent, list);
    times.push((performance.now() - start) / REPEATS);
  }
  return median(times);
}

// Warm the code paths before measuring.
perDerivation(sessions(5_000));
const baseline = perDerivation(sessions(1_000));
const measured = perDerivation(sessions(10_000));
report('agent_history', [
  {
    figure: 'history derivation, 10,000 agent sessions',
    value: measured,
    baseline,
    baselineName: '1,000 sessions',
    unit: 'ms',
    target: { ratioAtMost: 15 },
  },
]);
