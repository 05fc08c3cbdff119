/*
 * Checks how a conversation summary is read from server JSON and what it answers afterwards:
 * defaults, title, preview, activity time, members and owner rights. Inputs are mostly JSON texts
 * turned into summaries by one helper, so each case runs the real decoding and reading. Two tests
 * change the `raw` map between reads to show that kept results are renewed when their source
 * changes; their steps depend on the order they stand in.
 */
import { ConversationSummary, conversationMemberTypeSortOrder } from './conversation_summary';
import { asJsonList } from './json_readers';
import { decodeJson } from '../../shared/json_value';

/**
 * Decodes with `decodeJson` because the tests below call `get` and `set` on `raw`, which needs
 * maps and not plain objects.
 */
const summary = (json: string) => ConversationSummary.fromJson(decodeJson(json));

describe('ConversationSummary reading', () => {
  it('reads a bare conversation with every default', () => {
    const s = summary('{"id":"c1"}');
    expect([s.conversationId, s.type, s.title, s.preview, s.archived, s.status]).toEqual(['c1', 'agent_direct', '', '', false, 'active']);
    expect([s.unreadCount, s.latestVisibleSeq, s.hasUnreadMention, s.isLeft, s.members]).toEqual([0, 0, false, false, []]);
    expect([s.membershipRevision, s.teamId, s.channelInstanceId, s.previewLabel, s.activityAt]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  // The title falls back only when none is usable. A group with a `teamId` gets an empty title,
  // but a blank `teamId` counts as none. A usable title keeps its spaces, as " Bob " shows.
  it.each([
    ['{"type":"collaboration_group","teamId":"t1"}', ''],
    ['{"type":"collaboration_group","teamId":"  "}', '未命名会话'],
    ['{"type":"collaboration_group"}', '未命名会话'],
    ['{"type":"human_direct"}', '未命名会话'],
    ['{"type":"agent_direct","title":"  "}', ''],
    ['{"type":"human_direct","title":" Bob "}', ' Bob '],
  ])('title of %s is %j', (json, title) => {
    expect(summary(json).title).toBe(title);
  });

  // The rows follow the order of precedence: a forwarded bundle beats even an explicit preview,
  // then comes `preview`, then a `lastMessage` string, then its `content`. Only the bundle also
  // has a label.
  it.each([
    ['{"preview":"p","lastMessage":{"kind":"forward_bundle","content":"x"}}', '[聊天记录]', '[聊天记录]'],
    ['{"lastMessage":"plain"}', 'plain', undefined],
    ['{"lastMessage":""}', '', undefined],
    ['{"preview":"p","lastMessage":"plain"}', 'p', undefined],
    ['{"lastMessage":{"kind":"text","content":"hello"}}', 'hello', undefined],
  ])('preview of %s', (json, preview, label) => {
    const s = summary(json);
    expect(s.preview).toBe(preview);
    expect(s.previewLabel).toBe(label);
  });

  it('answers from raw afresh and copyWith keeps raw', () => {
    const s = summary('{"id":"c","title":"Old","unreadCount":"4","hasUnreadMention":1,"teamId":"t","type":"collaboration_group"}');
    expect([s.unreadCount, s.hasUnreadMention, s.isExpertTeam]).toEqual([4, true, true]);
    // The new title lives on the copy alone while `raw` still says "Old"; the unread count, read
    // from `raw`, is unchanged.
    const renamed = s.copyWith({ title: 'New', archived: true });
    expect([renamed.title, renamed.archived, renamed.raw.get('title'), renamed.unreadCount]).toEqual(['New', true, 'Old', 4]);
  });

  // An unreadable text falls through to `createdAt`. 08:00 at +08:00 is midnight UTC, and February
  // 30 is refused, not rolled over into March.
  it.each([
    ['{"lastMessageAt":"2024-05-01T10:00:00Z","createdAt":"2024-01-01T00:00:00Z"}', '2024-05-01T10:00:00.000Z'],
    ['{"lastMessageAt":"yesterday","createdAt":"2024-01-01T00:00:00Z"}', '2024-01-01T00:00:00.000Z'],
    ['{"createdAt":"2024-01-01T08:00:00+08:00"}', '2024-01-01T00:00:00.000Z'],
    ['{"lastMessageAt":"soon","createdAt":"2024-02-30T00:00:00Z"}', undefined],
  ])('activityAt of %s', (json, iso) => {
    expect(summary(json).activityAt?.toISOString()).toBe(iso);
  });

  it('answers activityAt from the raw object as it stands, also after the object changed', () => {
    const s = summary('{"lastMessageAt":"2024-05-01T10:00:00Z"}');
    const first = s.activityAt!;
    // Spoils the returned date on purpose: each access hands out a new `Date`, so the kept time
    // must survive.
    first.setFullYear(1999);
    expect(s.activityAt?.toISOString()).toBe('2024-05-01T10:00:00.000Z');
    s.raw.set('lastMessageAt', '2024-06-01T00:00:00Z');
    expect(s.activityAt?.toISOString()).toBe('2024-06-01T00:00:00.000Z');
    s.raw.delete('lastMessageAt');
    expect(s.activityAt).toBeUndefined();
  });

  it('reads the channel instance from settings', () => {
    expect(summary('{"settings":{"channelInstanceId":" ch1 "}}').channelInstanceId).toBe('ch1');
  });
});

describe('members and rights', () => {
  // Repeats are judged by type and id together, so the agent "u1" stays beside the user "u1". "p9"
  // is ignored because users and agents already gave members.
  it('lists users then agents, dropping repeats and id-less entries', () => {
    const s = summary(
      '{"users":[{"participantId":"u1","role":"owner"},{"id":"u1"},{"displayName":"none"}],' +
        '"agents":[{"participantId":"u1","agentDisplayNameSnapshot":"Bot","responseEnabled":false}],' +
        '"participants":[{"participantId":"p9"}]}',
    );
    expect(s.members.map((m) => `${m.participantType}:${m.participantId}:${m.role}`)).toEqual(['user:u1:owner', 'agent:u1:member']);
    const agent = s.members[1]!;
    expect([agent.displayName, agent.responseEnabled]).toEqual(['Bot', false]);
    expect(s.members[0]!.displayName).toBe('成员');
  });

  it('reads the members again when a member list is replaced, in place or in a copy', () => {
    const s = summary('{"users":[{"participantId":"u1"}]}');
    // `toBe` compares identity: with unchanged lists the same array is returned, not an equal one.
    expect(s.members).toBe(s.members);
    const [u2] = asJsonList(decodeJson('[{"participantId":"u2"}]'));
    s.raw.set('agents', [u2!]);
    expect(s.members.map((m) => `${m.participantType}:${m.participantId}`)).toEqual(['user:u1', 'agent:u2']);
    // The copy gets its own map and its own kept read, so emptying its users leaves the first
    // summary with both members.
    const copy = s.copyWith({ raw: new Map([...s.raw, ['users', []]]) });
    expect(copy.members.map((m) => m.participantId)).toEqual(['u2']);
    expect(s.members.map((m) => m.participantId)).toEqual(['u1', 'u2']);
  });

  it('falls back to participants, which default to users', () => {
    const s = summary('{"users":[],"participants":[{"participantId":"p1"},{"participantId":"a1","participantType":"agent"}]}');
    expect(s.members.map((m) => m.participantType)).toEqual(['user', 'agent']);
  });

  // Both arguments are JSON fragments that begin with a comma: `owner` goes into the user entry,
  // `extra` into the conversation itself.
  const group = (owner: string, extra = '') => summary(`{"type":"collaboration_group"${extra},"users":[{"participantId":"u1","role":"owner"${owner}}]}`);

  // Contrasts the two rights. `isOwner` takes a missing or empty member status as active and
  // ignores the state of the group. `canMentionAllUsers` wants the literal "active", a group that
  // is open and not left, and an explicit type for entries from `participants`.
  it.each([
    ['active owner', group(',"status":"active"'), true, true],
    ['owner with empty status', group(',"status":""'), true, false],
    ['owner without status', group(''), true, false],
    ['left group', group(',"status":"active"', ',"isLeft":true'), true, false],
    ['closed group', group(',"status":"active"', ',"status":"closed"'), true, false],
    ['member', summary('{"type":"collaboration_group","users":[{"participantId":"u1","role":"member","status":"active"}]}'), false, false],
    ['participant without type', summary('{"type":"collaboration_group","participants":[{"id":"u1","role":"owner","status":"active"}]}'), true, false],
    ['agent chat', summary('{"type":"agent_direct","users":[{"participantId":"u1","role":"owner","status":"active"}]}'), true, false],
  ])('%s', (_name, s, owner, mentionAll) => {
    expect(s.isOwner('u1')).toBe(owner);
    expect(s.canMentionAllUsers('u1')).toBe(mentionAll);
    expect(s.isOwner(undefined)).toBe(false);
    expect(s.canMentionAllUsers('')).toBe(false);
  });

  it('ranks member types', () => {
    // Case and outer spaces do not matter, and an unknown type such as "bot" ranks last.
    expect([' User ', 'AGENT', 'bot'].map(conversationMemberTypeSortOrder)).toEqual([0, 1, 2]);
  });
});
