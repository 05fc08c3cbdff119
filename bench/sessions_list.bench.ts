// Sessions list benchmark.
//   npx node bench/run.mjs bench/sessions_list.bench.ts
// Figure: building the merged list (filter by title, preview and every
// member's name, then the pinned/time/order sort) at one keystroke of a search
// typed and erased again, for 2,000 conversations of 50 members and 5,000
// agent sessions. Baseline: sorting the same entries by time alone, in the
// same run. The two are timed keystroke by keystroke in turns: a warm-up of
// 10 passes over the keystrokes, then the median of the next 10 passes'
// keystrokes. Target: at most 3×.
import { ConversationSummary, type ConversationMember } from '../src/core/models/conversation_summary';
import { SessionSummary } from '../src/core/models/session_records';
import {
  buildSessionListEntries,
  mergedSessionListEntries,
  sessionQuery,
  type SessionListEntry,
  type SessionListSource,
} from '../src/features/sessions/sessions_list';
import { interleavedMedians, keystrokeRounds, peakMemoryText, report } from './bench_support';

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
    SessionSummary.fromJson({
      id: `s-${i}`,
      label: `任务 ${i}`,
      preview: `${NAMES[i % NAMES.length]} 的进度`,
      updated: new Date(start - i * 30_000).toISOString(),
    }),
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

const merged = keystrokeRounds(KEYSTROKES, (text) => buildSessionListEntries(source, sessionQuery(text)).length);
// The baseline reads the query as the list does, then sorts by time alone.
const sorted = keystrokeRounds(KEYSTROKES, (text) => {
  sessionQuery(text);
  return all.slice().sort(timeOnly).length;
});
const passes = RUNS * KEYSTROKES.length;
const medians = await interleavedMedians({ merged: merged.round, sorted: sorted.round }, { warmup: passes, rounds: passes });
console.log(`sessions list: ${merged.last()} entries listed at the end, ${sorted.last()} sorted by time; median of ${passes} keystrokes`);
report('sessions_list', [
  {
    figure: 'merged list per keystroke, 2,000 conversations × 50 members + 5,000 sessions',
    value: medians.merged,
    baseline: medians.sorted,
    baselineName: 'sort by time alone',
    unit: 'ms',
    target: { ratioAtMost: target },
  },
]);
console.log(peakMemoryText());
