// Sessions list benchmark.
//   npx node bench/run.mjs bench/sessions_list.bench.ts
// Building the merged list (filter by title, preview and every member's name,
// then the pinned/time/order sort) at every keystroke of a search typed and
// erased again, for 2,000 conversations of 50 members and 5,000 agent
// sessions, beside sorting the same entries by time alone in the same run.
// Target: at most 3×.
import { ConversationSummary, type ConversationMember } from '../src/core/models/conversation_summary';
import { SessionSummary } from '../src/core/models/session_records';
import { buildSessionListEntries, mergedSessionListEntries, sessionQuery, type SessionListEntry, type SessionListSource } from '../src/features/sessions/sessions_list';
import { median, peakMemoryText, sampleMemory } from './bench_support';

const KEYSTROKES = ['', 'c', 'ca', 'car', 'caro', 'carol', 'caro', 'car', 'ca', 'c', ''];
const NAMES = ['alice', 'bob', 'carol', 'dave', 'erin', 'frank', 'grace', 'heidi', 'ivan', 'judy'];
const RUNS = 10;
const target = Number(process.env.BENCH_TARGET ?? 3);

function lists(): SessionListSource {
  const start = Date.parse('2025-01-01T00:00:00.000Z');
  const conversations = Array.from({ length: 2_000 }, (_, i) =>
    ConversationSummary.fromJson({
      id: `c-${i}`,
      type: i % 10 === 9 ? 'collaboration_group' : 'agent_direct',
      title: `会话 ${i}`,
      preview: `第 ${i} 条消息`,
      lastMessageAt: i % 17 === 0 ? undefined : new Date(start - i * 60_000).toISOString(),
      participants: Array.from({ length: 50 }, (_, m) => ({
        participantType: 'user',
        participantId: `u-${(i + m) % 997}`,
        userDisplayNameSnapshot: `${NAMES[(i + m) % NAMES.length]} ${m}`,
        status: 'active',
        sortOrder: m,
      })),
    }),
  );
  const sessions = Array.from({ length: 5_000 }, (_, i) =>
    SessionSummary.fromJson({ id: `s-${i}`, label: `任务 ${i}`, preview: `${NAMES[i % NAMES.length]} 的进度`, updated: new Date(start - i * 30_000).toISOString() }),
  );
  const pinned = new Set(['c-5', 'c-500', 'c-1500']);
  return {
    conversations,
    agentChatSessions: sessions,
    revision: 1,
    isConversationPinned: (c) => pinned.has(c.conversationId),
    conversationDisplayTitle: (c) => c.title,
    conversationMemberDisplayName: (m: ConversationMember) => m.displayName,
  };
}

function timeOnly(a: SessionListEntry, b: SessionListEntry): number {
  return (b.time ?? 0) - (a.time ?? 0);
}

const source = lists();
// The same entries in merged order, unsorted, for the baseline.
const all = mergedSessionListEntries(source, '');

function measure(step: (query: string) => number): { ms: number; rows: number } {
  const times: number[] = [];
  let rows = 0;
  for (let run = 0; run < RUNS; run++) {
    for (const text of KEYSTROKES) {
      const begin = performance.now();
      rows = step(sessionQuery(text));
      times.push(performance.now() - begin);
    }
  }
  sampleMemory();
  return { ms: median(times), rows };
}

const merge = (query: string) => buildSessionListEntries(source, query).length;
const baseline = () => all.slice().sort(timeOnly).length;

// Warm both paths before measuring.
measure(merge);
measure(baseline);
const merged = measure(merge);
const sorted = measure(baseline);
const ratio = merged.ms / sorted.ms;
console.log(
  `merged list per keystroke, 2,000 conversations × 50 members + 5,000 sessions: ${merged.ms.toFixed(3)} ms, ` +
    `baseline (sorting the ${sorted.rows} entries by time alone) ${sorted.ms.toFixed(3)} ms, ratio ${ratio.toFixed(2)}× ` +
    `(target at most ${target}×)${ratio <= target ? '' : '  ← over target'}`,
);
console.log(peakMemoryText());
