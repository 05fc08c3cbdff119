/*
 * Checks the rules behind the sessions page without drawing it: how conversations and agent
 * sessions merge into one list, what a search finds, which title and progress the page shows, and
 * when a swipe opens. Records are made through fromJson, so the parsing of times, previews and
 * archive flags takes part in the results. A small list source stands for the controller, and
 * entries are compared by their keys, which shows order and membership at once. The swipe tests
 * work on plain offsets and velocities.
 */
import { ConversationSummary, type ConversationMember } from '../../core/models/conversation_summary';
import { SessionSummary } from '../../core/models/session_records';
import {
  archivedSessionListEntries,
  buildSessionListEntries,
  sessionListEntryKey,
  sessionQuery,
  sessionsTitle,
  showsListProgress,
  type SessionListSource,
} from './sessions_list';
import { clampSwipeOffset, releaseOpens, revealWidth } from './swipe_rules';

/**
 * Extra fields are spread last, so a test can replace the title or type given here.
 */
const conversation = (id: string, extra: Record<string, unknown> = {}) =>
  ConversationSummary.fromJson({ id, title: `会话 ${id}`, type: 'agent_direct', ...extra });
const session = (id: string, extra: Record<string, unknown> = {}) => SessionSummary.fromJson({ id, label: `任务 ${id}`, ...extra });

/**
 * Pins are given as conversation ids. Names come straight from the records, so a search result
 * depends only on the data in the test.
 */
function source(conversations: ConversationSummary[], sessions: SessionSummary[], pinned: string[] = []): SessionListSource {
  return {
    conversations,
    agentChatSessions: sessions,
    revision: 0,
    isConversationPinned: (c) => pinned.includes(c.conversationId),
    conversationDisplayTitle: (c) => c.title,
    conversationMemberDisplayName: (m: ConversationMember) => m.displayName,
  };
}

const UUID = '0190f0e2-0000-7000-8000-0000000000a5';
/**
 * A block as it may follow the text of a reply; its file name occurs nowhere else in the search
 * data.
 */
const ATTACHMENT_BLOCK = `[Attached resources available to this conversation]\n- attachment_id=${UUID} version_id=${UUID} name="secret.pdf" media_type="application/pdf" size_bytes=12`;

/**
 * An empty query stands for no search, so the full list comes back.
 */
const keys = (s: SessionListSource, query = '') => buildSessionListEntries(s, sessionQuery(query)).map(sessionListEntryKey);

describe('merged sessions list', () => {
  it('sorts pinned first, then newest, then timeless entries in merged order', () => {
    const list = source(
      [
        conversation('old', { lastMessageAt: '2025-01-01T00:00:00Z' }),
        conversation('none-a'),
        conversation('pinned-none'),
        conversation('new', { lastMessageAt: '2025-01-03T00:00:00Z' }),
        conversation('none-b'),
      ],
      [session('s-mid', { updated: '2025-01-02T00:00:00Z' }), session('s-none'), session('s-bad', { updated: 'not a date' })],
      ['pinned-none'],
    );
    // The pinned entry leads although it has no time. "not a date" ranks with the missing times,
    // and those keep their input order, conversations before sessions.
    expect(keys(list)).toEqual([
      'conversation:pinned-none',
      'conversation:new',
      'session:s-mid',
      'conversation:old',
      'conversation:none-a',
      'conversation:none-b',
      'session:s-none',
      'session:s-bad',
    ]);
  });

  it('keeps equal times in merged order: conversations before sessions', () => {
    const at = '2025-01-02T00:00:00Z';
    // b is given before a and stays there, so equal times are not reordered by id.
    const list = source([conversation('b', { lastMessageAt: at }), conversation('a', { lastMessageAt: at })], [session('s', { updated: at })]);
    expect(keys(list)).toEqual(['conversation:b', 'conversation:a', 'session:s']);
  });

  it.each([
    ['title, any case, trimmed', '  PROJECT ', ['conversation:g']],
    ['member name only', 'carol', ['conversation:g']],
    ['conversation preview', '周报', ['conversation:d']],
    ['session label', '任务 s1', ['session:s1']],
    ['visible session preview', '已完成部署', ['session:s1']],
    ['hidden attachment block of an agent reply', 'secret.pdf', []],
    ['nothing', 'zzz', []],
  ])('searches by %s', (_name, query, expected) => {
    // Carol appears only as a participant, so finding this group by "carol" proves that member
    // names are searched.
    const group = conversation('g', {
      title: 'Project room',
      type: 'collaboration_group',
      participants: [{ participantType: 'user', participantId: 'u3', userDisplayNameSnapshot: 'Carol', status: 'active' }],
    });
    const direct = conversation('d', { preview: '本周周报已发出' });
    // The visible text finds the session, while "secret.pdf", found only in the block after it,
    // must not.
    const reply = session('s1', { lastMessage: { role: 'assistant', content: `已完成部署\n${ATTACHMENT_BLOCK}` } });
    expect(keys(source([group, direct], [reply]), query)).toEqual(expected);
  });

  it('leaves archived entries to the archived list, conversations first', () => {
    // Session flags are strings: "TRUE" counts as archived whatever its case, and "false" does
    // not, although it is a non-empty string.
    const list = source(
      [conversation('live'), conversation('gone', { archived: true })],
      [session('s-live', { metadata: { archived: 'false' } }), session('s-gone', { metadata: { archived: 'TRUE' } })],
    );
    expect(keys(list)).toEqual(['conversation:live', 'session:s-live']);
    // The query matches both archived entries by title or label, yet a search of the live list
    // does not bring them back.
    expect(keys(list, 'gone')).toEqual([]);
    expect(archivedSessionListEntries(list).map(sessionListEntryKey)).toEqual(['conversation:gone', 'session:s-gone']);
  });
});

describe('sessions page states', () => {
  // The cases show the precedence: signed out beats the rest, and waiting for a connection beats
  // busy. The two receiving cases differ only in the count, 0 or 2, which alone turns the progress
  // off.
  it.each([
    [{ signedIn: false, busy: true, waitingForConnection: true }, 0, 'chats', false],
    [{ signedIn: true, busy: true, waitingForConnection: true }, 0, 'notConnected', false],
    [{ signedIn: true, busy: true, waitingForConnection: false }, 0, 'receiving', true],
    // Rows known before the conversation directory is read (agent sessions) show at once.
    [{ signedIn: true, busy: true, waitingForConnection: false }, 2, 'receiving', false],
    [{ signedIn: true, busy: false, waitingForConnection: false }, 0, 'chats', false],
  ] as const)('%j with %i entries: title %s, progress %s', (flags, count, title, progress) => {
    expect(sessionsTitle(flags)).toBe(title);
    expect(showsListProgress(flags, count)).toBe(progress);
  });
});

describe('swipe rules', () => {
  const w = revealWidth(3);
  it('pane widths', () => {
    // The width is not a fixed amount per action: three take 88 each, two take 90 each.
    expect([revealWidth(3), revealWidth(2)]).toEqual([264, 180]);
  });
  // Offsets are negative to the left. With w = 264, a slow release at -105.6 closes and one at
  // -113.52 opens, so the threshold lies between them. A flick overrides the position: -79.2 opens
  // when thrown left, and a fully open pane closes when thrown right.
  it.each([
    ['slow release at 40 %', -0.4 * w, 0, false],
    ['slow release at 43 %', -0.43 * w, 0, true],
    ['30 % with a leftward flick of 1,000 pt/s', -0.3 * w, -1000, true],
    ['fully open flicked right', -w, 2000, false],
  ])('%s', (_name, offset, velocity, opens) => {
    expect(releaseOpens(offset, velocity, w)).toBe(opens);
  });
  // The allowed range runs from -w to 0: a drag to the right of rest stops at 0, one past the pane
  // at -264, and -100 passes unchanged.
  it('clamps drags to the pane', () => {
    expect(clampSwipeOffset(40, w)).toBe(0);
    expect(clampSwipeOffset(-400, w)).toBe(-w);
    expect(clampSwipeOffset(-100, w)).toBe(-100);
  });
});
