/*
 * Exercises the pure chat information rules, the runtime tile's polling and the starting selection
 * of the add-members page, without a gateway or a rendered page. Conversations go through
 * `ConversationSummary.fromJson`, so the parsing of members is covered together with the rules
 * that read them. The rules take the account as an argument: `app` builds one, and a case
 * overrides the fields it cares about. Runtime records are plain maps from `runtime`. The tile
 * cases script an rpc channel and move Jest's fake clock, so the 5-second reads need no real
 * waiting.
 */
import { IdentityDirectoryProjection, IdentityRecord } from '../../core/identity/identity_directory';
import { ChatTarget } from '../../core/models/chat_target';
import { PersonContact } from '../../core/models/contact_records';
import { ConversationSummary } from '../../core/models/conversation_summary';
import { DesktopDevice } from '../../core/models/device_records';
import type { JsonMap } from '../../shared/json_value';
import { SessionSummary } from '../../core/models/session_records';
import type { AuthenticatedGatewayRpc } from '../../core/network/authenticated_gateway_rpc';
import {
  AgentRuntimeTileState,
  ChatInfoAgentDetails,
  ChatInfoAgentPresence,
  chatInfoRows,
  directPeerPresentation,
  directPeerUserId,
  resolveAgentPresence,
  runtimeAgentId,
  sessionContextFigures,
  type ChatInfoApp,
} from './chat_info_rules';
import { directAddInitialUserIds } from './group_member_tiles';

/**
 * The letters in this id matter: `ME.toUpperCase()` differs from `ME`, so the case-insensitive
 * comparison is really tested. An id of digits only would pass either way.
 */
const ME = 'a11ce000-0000-4000-8000-000000000001';
const BOB = 'b0b00000-0000-4000-8000-000000000002';
const AGENT = 'a6e70000-0000-4000-8000-0000000000d1';
const DEVICE = 'dd000000-0000-4000-8000-0000000000e2';

/**
 * The title and avatar are the fallback values the peer cases expect, and the id "c-1" comes back
 * in the colour seed and in the tile's request.
 */
function conversation(type: string, participants: object[], extra: object = {}): ConversationSummary {
  return ConversationSummary.fromJson({ id: 'c-1', type, title: '与 Bob 的聊天', participants, avatarUrl: '/avatars/chat.png', ...extra });
}

/**
 * An account without directory entries or contacts, so a peer's name can come only from the member
 * snapshot or the title unless a case adds a source. Overrides are spread last, and a key given as
 * `undefined` still replaces the default, which is how a case removes the session.
 */
function app(overrides: Partial<ChatInfoApp> = {}): ChatInfoApp {
  return {
    session: { userId: ME, accessToken: 'token' },
    profile: new Map(),
    gatewayOrigin: 'https://gw.example',
    identityDirectoryProjection: new IdentityDirectoryProjection(),
    friends: [],
    colleagues: [],
    ...overrides,
  };
}

/**
 * The rules read with `get`, so a field left out here reads as undefined.
 */
const runtime = (fields: object): JsonMap => new Map(Object.entries(fields));

describe('the other person of a direct chat', () => {
  it('is the first user member other than me, whatever the case and blanks of my own id', () => {
    // My own member stands first, upper-cased and padded, so only a comparison of trimmed,
    // lower-cased ids skips it. The agent is passed over by its type, which leaves Bob, whose
    // padded id comes back trimmed.
    const c = conversation('human_direct', [
      { participantType: 'user', participantId: `  ${ME.toUpperCase()} `, userDisplayNameSnapshot: 'Alice' },
      { participantType: 'agent', participantId: AGENT },
      { participantType: 'user', participantId: ` ${BOB} `, userDisplayNameSnapshot: 'Bob' },
    ]);
    expect(directPeerUserId(app(), c)).toBe(BOB);
    expect(directPeerPresentation(app(), c).participant.name).toBe('Bob');
    expect(directPeerPresentation(app(), c).colorSeed).toBe(`user:${BOB}`);
    // Without a known user id every user member counts, so the first one is taken.
    expect(directPeerUserId(app({ session: undefined }), c)).toBe(ME.toUpperCase());
    // The profile's "userId" stands in for a session without one.
    expect(directPeerUserId(app({ session: { userId: undefined, accessToken: 't' }, profile: new Map([['userId', ME]]) }), c)).toBe(BOB);
  });

  it('falls back to the conversation title and avatar without another user member', () => {
    const c = conversation('human_direct', [{ participantType: 'user', participantId: ME }]);
    const shown = directPeerPresentation(app(), c);
    expect(shown.participant.name).toBe('与 Bob 的聊天');
    // The reference is relative to the gateway: "/avatars/chat.png" is joined to `gatewayOrigin`.
    expect(shown.participant.avatarUrl).toBe('https://gw.example/avatars/chat.png');
    expect(shown.colorSeed).toBe('user:c-1');
  });

  it('takes the friend name over a blank directory name, and the title over a snapshot that repeats the id', () => {
    const directory = new IdentityDirectoryProjection();
    // The directory knows Bob but has only a blank name and no visible avatar for him, so both
    // lookups must fall through to the friend record.
    directory.replaceSnapshot(
      [new IdentityRecord({ identityType: 'user', identityId: BOB, identityRevision: 1, displayName: ' ', identityState: 'active', avatarState: 'none' })],
      1,
    );
    const friend = PersonContact.fromJson({ id: 'f-1', userId: BOB, displayName: '老鲍', avatarUrl: '/avatars/bob.png' });
    // The snapshot repeats the id and is therefore dropped. Otherwise the last expectation, which
    // has neither directory nor friend, would show the raw id as Bob's name.
    const withBob = conversation('human_direct', [
      { participantType: 'user', participantId: ME },
      { participantType: 'user', participantId: BOB, userDisplayNameSnapshot: BOB },
    ]);
    const shown = directPeerPresentation(app({ identityDirectoryProjection: directory, friends: [friend] }), withBob);
    expect(shown.participant.name).toBe('老鲍');
    expect(shown.participant.avatarUrl).toBe('https://gw.example/avatars/bob.png');
    expect(directPeerPresentation(app(), withBob).participant.name).toBe('与 Bob 的聊天');
  });
});

describe('where a direct agent runs', () => {
  // The expected "Studio · macOS" needs two conversions: the ".LOCAL" ending is dropped whatever
  // its case, and "Darwin" is lower-cased before it is matched.
  const studio = new DesktopDevice({ id: DEVICE, name: 'Studio.LOCAL', online: true, status: 'active', os: 'Darwin' });
  // Has the same first eight characters as `DEVICE` but is not in the device list. The lookup
  // compares whole ids, so it finds nothing and the label falls back to those eight characters.
  const longId = 'dd000000-0000-4000-8000-0000000000ff';

  // Only "local" leads to a device label, and its three rows cover no id, an unlisted id and a
  // listed one. Blanks around the kind and the device id are tolerated here, while
  // `resolveAgentPresence` compares both exactly.
  it.each([
    [{ runtimeKind: 'cloud' }, '云电脑', undefined],
    [{ runtimeKind: ' other ' }, '运行端未知', undefined],
    [{}, '运行端未知', undefined],
    [{ runtimeKind: 'local' }, '电脑端', '未知电脑'],
    [{ runtimeKind: 'local', workDeviceId: longId }, '电脑端', '已绑定电脑（dd000000）'],
    [{ runtimeKind: ' local ', workDeviceId: ` ${DEVICE} ` }, '电脑端', 'Studio · macOS'],
  ])('%j reads %s / %s', (fields, runtimeLabel, deviceLabel) => {
    const details = ChatInfoAgentDetails.resolve([studio], runtime(fields));
    expect([details.runtimeLabel, details.deviceLabel]).toEqual([runtimeLabel, deviceLabel]);
  });

  it.each([
    ['windows', 'Box · Windows'],
    ['win32', 'Box · Windows'],
    [' Ubuntu ', 'Box · Ubuntu'],
    [undefined, 'Box'],
  ])('names the operating system %s', (os, label) => {
    const box = new DesktopDevice({ id: DEVICE, name: 'Box', online: true, status: 'active', os });
    expect(ChatInfoAgentDetails.resolve([box], runtime({ runtimeKind: 'local', workDeviceId: DEVICE })).deviceLabel).toBe(label);
  });

  // Passes every check that comes before the run status, so each row's result is explained by the
  // fields it changes. The online flag is tested first: `online: false` beats "running", and "yes"
  // is neither true nor false, hence unknown. "owner_offline" is a run status, so with `online:
  // true` it counts as idle.
  const base = { schemaVersion: 1, runtimeKind: 'local', agentId: AGENT, workDeviceId: DEVICE, online: true };
  it.each([
    [{ ...base, runStatus: 'running' }, ChatInfoAgentPresence.working],
    [{ ...base, runStatus: 'pending_owner' }, ChatInfoAgentPresence.working],
    [{ ...base, runStatus: 'owner_offline' }, ChatInfoAgentPresence.idle],
    [{ ...base, runStatus: 'cancelled' }, ChatInfoAgentPresence.idle],
    [{ ...base, runStatus: 'mystery' }, ChatInfoAgentPresence.unknown],
    [{ ...base, online: false, runStatus: 'running' }, ChatInfoAgentPresence.offline],
    [{ ...base, online: 'yes', runStatus: 'running' }, ChatInfoAgentPresence.unknown],
    [{ ...base, schemaVersion: 2, runStatus: 'running' }, ChatInfoAgentPresence.unknown],
    [{ ...base, agentId: 'someone-else', runStatus: 'running' }, ChatInfoAgentPresence.unknown],
  ])('%j is %s', (fields, presence) => {
    expect(resolveAgentPresence(AGENT, DEVICE, runtime(fields))).toBe(presence);
  });

  it('is unknown without a computer or an agent', () => {
    // A record that would otherwise read as working, so only the missing computer or agent can
    // make the answer unknown.
    const record = runtime({ ...base, runStatus: 'running' });
    expect(resolveAgentPresence(AGENT, undefined, record)).toBe(ChatInfoAgentPresence.unknown);
    expect(resolveAgentPresence('', DEVICE, record)).toBe(ChatInfoAgentPresence.unknown);
  });

  it("takes the first active agent member's id", () => {
    // The first agent has left and is not active; the last has no status and counts as active.
    const c = conversation('agent_direct', [
      { participantType: 'agent', participantId: 'gone', status: 'left' },
      { participantType: 'user', participantId: ME },
      { participantType: 'agent', participantId: ` ${AGENT} ` },
    ]);
    expect(runtimeAgentId(c)).toBe(AGENT);
  });
});

describe('the runtime tile', () => {
  // The fake clock must be in place before `start()` sets its interval, and the real one has to
  // return so later cases do not run on a stopped clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // `answer` runs anew for each request, so a case can change the outcome between two reads. The
  // request is recorded first and is counted even when the answer fails.
  function channel(answer: () => Promise<JsonMap>) {
    const requests: unknown[] = [];
    const rpc: Pick<AuthenticatedGatewayRpc, 'request'> = {
      request: async (method, params) => {
        requests.push([method, params]);
        return answer();
      },
    };
    return { rpc, requests };
  }

  it('asks at once and every 5 seconds while shown, and never after it is closed', async () => {
    const { rpc, requests } = channel(async () => new Map([['directRuntime', new Map([['runtimeKind', 'cloud']])]]));
    const tile = new AgentRuntimeTileState({ rpc }, conversation('agent_direct', []));
    tile.start();
    // One read at once and eleven at 5,000 to 55,000 ms make 12; the next millisecond reaches
    // 60,000 and brings the 13th. The async variant also lets promises settle between timers.
    await jest.advanceTimersByTimeAsync(59_999);
    expect(requests).toHaveLength(12);
    await jest.advanceTimersByTimeAsync(1);
    expect(requests).toHaveLength(13);
    expect(requests[0]).toEqual(['conversations.get', { conversationId: 'c-1' }]);
    expect(tile.runtime.get('runtimeKind')).toBe('cloud');
    tile.dispose();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(requests).toHaveLength(13);
  });

  it.each([
    ['a missing record', async () => new Map()],
    ['a record that is no object', async () => new Map([['directRuntime', 'local']])],
    ['a failed read', async () => Promise.reject(new Error('offline'))],
  ] as [string, () => Promise<JsonMap>][])('leaves an empty record after %s', async (_, answer) => {
    // The first read fills the record, so the later size of 0 proves that the bad answer replaced
    // it and is not just the initial empty map.
    let first = true;
    const { rpc } = channel(() => {
      if (!first) return answer();
      first = false;
      return Promise.resolve(new Map([['directRuntime', new Map([['runtimeKind', 'cloud']])]]));
    });
    const tile = new AgentRuntimeTileState({ rpc }, conversation('agent_direct', []));
    tile.start();
    // Advancing by 0 lets the first read settle without reaching the interval.
    await jest.advanceTimersByTimeAsync(0);
    expect(tile.runtime.size).toBe(1);
    await jest.advanceTimersByTimeAsync(5_000);
    expect(tile.runtime.size).toBe(0);
    tile.dispose();
  });

  it('reads an empty record without a channel', async () => {
    const tile = new AgentRuntimeTileState({ rpc: undefined }, conversation('agent_direct', []));
    tile.start();
    await jest.advanceTimersByTimeAsync(0);
    expect(tile.runtime.size).toBe(0);
    tile.dispose();
  });
});

describe('the information sheet and the context page', () => {
  it('offers runs to a conversation and the context to a session', () => {
    expect(chatInfoRows(ChatTarget.conversation(conversation('agent_direct', [])))).toEqual(['search', 'runs', 'files']);
    expect(chatInfoRows(ChatTarget.session(SessionSummary.placeholder('agent:x:main', 'x')))).toEqual(['search', 'context', 'files']);
  });

  // The usable limit wins over the whole window: 0 of 100,000 is a known 0%, which must not read
  // as unknown. Without it the window counts: 50,000 / 200,000 = 0.25, shown as 25. With no limit
  // at all there is neither fraction nor token text.
  it.each([
    [
      { estimatedTokens: 0, usableContextTokens: 100_000, contextWindow: 200_000 },
      0,
      { text: '上下文已使用 {percent}%', percent: '0' },
      '0 / 100000 tokens',
      0,
    ],
    [
      { estimatedTokens: 50_000, contextWindow: 200_000, compactionCount: 2 },
      0.25,
      { text: '上下文已使用 {percent}%', percent: '25' },
      '50000 / 200000 tokens',
      2,
    ],
    [{ estimatedTokens: 10 }, undefined, { text: '上下文用量未知' }, undefined, 0],
  ])('%j', (fields, fraction, accessibility, tokens, compactions) => {
    const figures = sessionContextFigures(new SessionSummary({ sessionId: 's', label: 's', ...fields }));
    expect(figures).toEqual({ fraction, accessibility, tokens, compactions });
  });
});

describe('the page that adds members to a direct chat', () => {
  // A blank or missing peer must give an empty selection, not one that holds an empty id.
  it.each([
    [` ${BOB} `, [BOB]],
    ['  ', []],
    [undefined, []],
  ])('starts from the peer %j', (peer, selected) => {
    expect([...directAddInitialUserIds(peer)]).toEqual(selected);
  });
});
