/*
 * Pins the pure functions behind a session row with literal inputs and outputs, without rendering
 * anything. The date, badge, status, palette and address cases are tables of inputs and expected
 * results. The member cases build a conversation from JSON and pass it with stand-alone lookup
 * sources to `conversationAvatarMembers`, which shows which source wins for a name or an avatar.
 */
import { IdentityDirectoryProjection, IdentityRecord } from '../core/identity/identity_directory';
import { AgentContact } from '../core/models/contact_records';
import { asJsonMap } from '../core/models/json_readers';
import { ConversationSummary } from '../core/models/conversation_summary';
import {
  avatarHeadersFor,
  compactDate,
  conversationAvatarMembers,
  groupAvatarTiles,
  initialOf,
  resolvedAvatarUrl,
  sessionStatusPresentation,
  stableIdentityPaletteIndex,
  unreadBadgeText,
  type AvatarMemberSources,
} from './session_row_presentation';

describe('compact dates', () => {
  // Months count from zero, so this is 26 December 2026, 16:30 local time.
  const now = new Date(2026, 11, 26, 16, 30);
  // Local parts turned into UTC text parse back to the same wall time, so the cases hold in any
  // time zone.
  const local = (...parts: [number, number, number, number, number]) => new Date(...parts).toISOString();
  // Calendar days decide, not elapsed hours: 23:59 yesterday is only 16 h 31 min before `now`, yet
  // one midnight lies between them.
  it.each([
    ['five past nine today', local(2026, 11, 26, 9, 5), '09:05'],
    ['yesterday 23:59', local(2026, 11, 25, 23, 59), '昨天'],
    ['earlier this year', local(2026, 2, 7, 12, 0), '3/7'],
    ['an earlier year', local(2024, 11, 31, 12, 0), '24/12/31'],
    ['no date', 'soon', ''],
    ['absent', undefined, ''],
  ])('%s', (_name, text, expected) => {
    expect(compactDate(text, now)).toBe(expected);
  });
});

// Zero and negative counts give no badge, and 99 is the last count written out.
it.each([
  [0, undefined],
  [-3, undefined],
  [1, '1'],
  [99, '99'],
  [100, '99+'],
])('unread badge of %i', (count, text) => {
  expect(unreadBadgeText(count)).toBe(text);
});

// An unknown word must land on the same idle text as `idle` itself.
it.each([
  ['running', '进行中', 'secondary'],
  ['completed', '已完成', 'secondary'],
  ['failed', '失败', 'error'],
  ['cancelled', '已取消', 'secondary'],
  ['blocked', '受阻', 'error'],
  ['idle', '空闲', 'secondary'],
  ['whatever', '空闲', 'secondary'],
])('status %s', (status, text, tone) => {
  expect(sessionStatusPresentation(status)).toEqual({ text, tone });
});

describe('avatar palette and initials', () => {
  it('hashes the UTF-8 bytes with 64-bit FNV-1a', () => {
    // FNV-1a("") is the offset basis, FNV-1a("a") = 0xaf63dc4c8601ec8c.
    expect(stableIdentityPaletteIndex('', 6)).toBe(Number(14695981039346656037n % 6n));
    expect(stableIdentityPaletteIndex('a', 6)).toBe(Number(0xaf63dc4c8601ec8cn % 6n));
    expect(stableIdentityPaletteIndex('agent:周报', 6)).toBe(stableIdentityPaletteIndex('agent:周报', 6));
  });
  // The seeds mix one-, three- and four-byte UTF-8 characters; the long seed and large modulus
  // also exercise many rounds and remainders far above six.
  it.each([
    ['a', 6],
    ['agent:周报', 6],
    ['😀 Smile', 7],
    ['conversation:0b6f4e1a-93a2-4c55-9a0e-5d1f7c0e2b11', 6],
    ['x'.repeat(300), 1_000_003],
  ])('palette index of %j among %i is the 64-bit FNV-1a of its UTF-8 bytes', (seed, count) => {
    // A direct BigInt calculation, masked to 64 bits after each multiplication, serves as the
    // reference for the 16-bit limb arithmetic and its carries.
    let hash = 14695981039346656037n;
    for (const byte of new TextEncoder().encode(seed)) hash = ((hash ^ BigInt(byte)) * 1099511628211n) & ((1n << 64n) - 1n);
    expect(stableIdentityPaletteIndex(seed, count)).toBe(Number(hash % BigInt(count)));
  });
  // The emoji takes two UTF-16 units, so taking the first unit alone would cut it in half.
  it.each([
    ['  bob', 'b'],
    ['😀 Smile', '😀'],
    ['   ', ''],
  ])('initial of %j', (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });
});

describe('avatar addresses', () => {
  const origin = 'https://gw.example:8443';
  // A URL without a port means 443 under https, so the same host name still counts as another
  // origin than port 8443 and gets no bearer token.
  it.each([
    ['relative path', '/v1/avatars/a.png', 'https://gw.example:8443/v1/avatars/a.png', { Authorization: 'Bearer tok' }],
    ['same origin', 'https://gw.example:8443/a.png', 'https://gw.example:8443/a.png', { Authorization: 'Bearer tok' }],
    ['other port', 'https://gw.example/a.png', 'https://gw.example/a.png', undefined],
    ['other host', 'https://cdn.example/a.png', 'https://cdn.example/a.png', undefined],
    ['data reference', 'data:image/png;base64,AAAA', undefined, undefined],
    ['empty', '', undefined, undefined],
  ])('%s', (_name, reference, url, headers) => {
    expect(resolvedAvatarUrl(origin, reference)).toBe(url);
    expect(avatarHeadersFor(origin, 'tok', reference)).toEqual(headers);
  });
  it('sends no header without a token', () => {
    // The path resolves to the gateway itself, so the empty token alone withholds the header.
    expect(avatarHeadersFor(origin, '', '/a.png')).toBeUndefined();
  });
});

describe('group avatar tiles', () => {
  it('ten members: nine tiles in three rows of three', () => {
    const tiles = groupAvatarTiles(10);
    expect(tiles).toHaveLength(9);
    // Rounding keeps floating-point noise from splitting one row into several.
    expect(new Set(tiles.map((t) => t.top.toFixed(2))).size).toBe(3);
    expect(tiles[0]!.size).toBeCloseTo((42.72 - 2 * 1.44) / 3);
  });
  it('two members side by side, vertically centred', () => {
    // Each tile is (42.72 - 1.44) / 2 = 20.64 wide, so the top is (48 - 20.64) / 2 = 13.68 and the
    // second tile starts at 24.72.
    const [a, b] = groupAvatarTiles(2);
    expect(a!.top).toBe(b!.top);
    expect(a!.top + a!.size / 2).toBeCloseTo(24);
    expect(b!.left).toBeCloseTo(2.64 + a!.size + 1.44);
  });
});

describe('conversation avatar members', () => {
  const agentId = 'a6e70000-0000-4000-8000-0000000000d1';
  const participant = {
    participantType: 'agent',
    participantId: agentId,
    agentDisplayNameSnapshot: '快照名',
    agentAvatarSnapshot: '/snap.png',
    status: 'active',
  };
  // With neither `users` nor `agents` given, members come from `participants`, and `agent_direct`
  // then drops everyone but agents.
  const chat = (participants: unknown[]) => ConversationSummary.fromJson({ id: 'c1', type: 'agent_direct', title: '周报', participants });
  const sources = (extra: Partial<AvatarMemberSources> = {}): AvatarMemberSources => ({
    identityDirectoryProjection: new IdentityDirectoryProjection(),
    agents: [],
    friends: [],
    colleagues: [],
    ...extra,
  });

  it('a directory record that hides the avatar wins over the snapshot', () => {
    const record = IdentityRecord.tryParse(
      asJsonMap({ identityType: 'agent', identityId: agentId, displayName: '目录名', avatarState: 'none', identityRevision: 1 }),
    );
    expect(record).toBeDefined();
    const resolve = (type: string, id: string) => (type === 'agent' && id === agentId ? record : undefined);
    const [member] = conversationAvatarMembers(chat([participant]), sources({ identityDirectoryProjection: { resolve } }));
    // Once a record is found, its avatar answer is final: undefined here does not fall back to
    // `/snap.png`.
    expect(member).toMatchObject({ kind: 'agent', id: agentId, name: '目录名', avatar: undefined });
  });

  it('without a directory record, the contact gives the name and avatar', () => {
    const agent = AgentContact.fromJson({ id: agentId, displayName: '联系人名', avatar: '/contact.png' });
    // The empty projection finds no record, and for an agent the contact's name and avatar come
    // before the participant's snapshots.
    const [member] = conversationAvatarMembers(chat([participant]), sources({ agents: [agent] }));
    expect(member).toMatchObject({ name: '联系人名', avatar: '/contact.png' });
  });

  it('keeps only active agents of an agent chat, in sort order', () => {
    // The type filter drops `u1` and the status filter drops `c`; `a` and `b` carry no status,
    // which counts as active.
    const members = conversationAvatarMembers(
      chat([
        { participantType: 'user', participantId: 'u1', status: 'active' },
        { participantType: 'agent', participantId: 'b', sortOrder: 2 },
        { participantType: 'agent', participantId: 'a', sortOrder: 1 },
        { participantType: 'agent', participantId: 'c', status: 'removed' },
      ]),
      sources(),
    );
    expect(members.map((m) => m.id)).toEqual(['a', 'b']);
    // No record, contact, snapshot, name or key supplies a name, so the last fallback for agents
    // applies.
    expect(members[0]!.name).toBe('Agent');
  });
});
