/**
 * Development gateway: the conversation directory, the agent session list,
 * read marks and the identity directory sync over the RPC channel, answered
 * from a small built-in fixture and kept in memory per user.
 *
 *   conversations.list       {limit, offset, archived}      -> {conversations, total}
 *   conversations.get        {conversationId}               -> {conversation, directRuntime?}
 *   conversations.read.mark  {conversationId, throughSeq, throughMessageId}
 *   sessions.list            {limit, offset}                -> {sessions, total}
 *   identity.sync.snapshot   {pageSize, snapshotToken?, pageToken?}
 *   identity.sync.difference {fromSequence, limit}
 *   channels.instances.list  {}                             -> {instances}
 *
 * `seedConversations` and `seedSessions` fill a user's lists with many
 * entries (benchmarks, browser tests); `postConversationMessage` and
 * `updateIdentity` change the state and push the matching events;
 * `conversationState` exposes everything for tests.
 *
 * Runs under Node's type stripping, so only erasable TypeScript is used here.
 */
import type { DevGateway } from './server.ts';
import { workbenchState } from './workbench.ts';
import { pushRpcEvent, registerRpcMethod, RpcError } from './ws.ts';

export type DevRecord = Record<string, any>;

export interface IdentityChange {
  seq: number;
  record: DevRecord;
}

export interface ConversationState {
  /** Conversations per user id, keyed by conversation id. */
  conversations: Map<string, Map<string, DevRecord>>;
  /** Agent sessions per user id, in list order. */
  sessions: Map<string, DevRecord[]>;
  /** Every read mark received, oldest first. */
  readMarks: { userId: string; conversationId: string; throughSeq: number; throughMessageId: string }[];
  /** Where the agent of a direct agent conversation runs, by conversation id ("conversations.get" answers it). */
  directRuntimes: Map<string, DevRecord>;
  identities: {
    sequence: number;
    records: Map<string, DevRecord>;
    /** Recent changes; a difference older than the first one is "too long". */
    changes: IdentityChange[];
    changeLimit: number;
  };
  /** Channel instances answered by "channels.instances.list". */
  channelInstances: DevRecord[];
}

const STATE = 'conversations';
// The seeded people and agents, shared with the demo's histories.
export const ALICE = 'a11ce000-0000-4000-8000-000000000001';
export const BOB = 'b0b00000-0000-4000-8000-000000000002';
export const CAROL = 'ca401000-0000-4000-8000-000000000003';
export const WEEKLY_AGENT = 'a6e70000-0000-4000-8000-0000000000d1';
export const REVIEW_AGENT = 'a6e70000-0000-4000-8000-0000000000d2';

/** A version-7 shaped id from a number, stable across runs. */
export function devConversationId(n: number): string {
  const hex = n.toString(16).padStart(12, '0').slice(-12);
  return `0190f0e2-0000-7000-8000-${hex}`;
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

function user(id: string, name: string, extra: DevRecord = {}): DevRecord {
  return { participantType: 'user', participantId: id, userDisplayNameSnapshot: name, role: 'member', status: 'active', ...extra };
}

function agent(id: string, name: string): DevRecord {
  return { participantType: 'agent', participantId: id, agentDisplayNameSnapshot: name, role: 'member', status: 'active', responseEnabled: true };
}

/** Alice's conversations: three with unread messages and one archived. */
function aliceConversations(): DevRecord[] {
  const base = Date.parse('2025-01-08T09:00:00.000Z');
  return [
    {
      id: '0190f0e2-0000-7000-8000-0000000000a1',
      type: 'agent_direct',
      title: '周报助手',
      archived: false,
      status: 'active',
      createdAt: iso(base - 86_400_000),
      updatedAt: iso(base),
      lastMessageAt: iso(base),
      preview: '本周进展已整理好，请查看草稿。',
      latestVisibleSeq: 12,
      unreadCount: 2,
      hasUnreadMention: false,
      settings: { executionTarget: { kind: 'localComputer', deviceId: 'dd000000-0000-4000-8000-0000000000e2' } },
      participants: [user(ALICE, 'Alice', { role: 'owner' }), agent(WEEKLY_AGENT, '周报助手')],
    },
    {
      id: '0190f0e1-0000-7000-8000-0000000000c1',
      type: 'human_direct',
      title: 'Bob',
      archived: false,
      status: 'active',
      createdAt: '2025-01-06T09:00:00.000Z',
      updatedAt: iso(base - 60_000),
      lastMessageAt: iso(base - 60_000),
      preview: '下午的评审改到三点。',
      latestVisibleSeq: 7,
      unreadCount: 1,
      hasUnreadMention: false,
      participants: [user(ALICE, 'Alice'), user(BOB, 'Bob')],
    },
    {
      id: '0190f0e2-0000-7000-8000-0000000000a3',
      type: 'collaboration_group',
      title: '发布小组',
      archived: false,
      status: 'active',
      membershipRevision: 3,
      createdAt: iso(base - 3 * 86_400_000),
      updatedAt: iso(base - 120_000),
      lastMessageAt: iso(base - 120_000),
      preview: '@Alice 请确认发布清单。',
      latestVisibleSeq: 40,
      unreadCount: 5,
      hasUnreadMention: true,
      participants: [user(ALICE, 'Alice'), user(BOB, 'Bob', { role: 'owner' }), user(CAROL, 'Carol'), agent(REVIEW_AGENT, '代码审查专家')],
    },
    {
      id: '0190f0e2-0000-7000-8000-0000000000a4',
      type: 'agent_direct',
      title: '代码审查专家',
      archived: true,
      status: 'active',
      createdAt: iso(base - 10 * 86_400_000),
      updatedAt: iso(base - 9 * 86_400_000),
      lastMessageAt: iso(base - 9 * 86_400_000),
      preview: '审查完成。',
      latestVisibleSeq: 3,
      unreadCount: 0,
      hasUnreadMention: false,
      settings: { executionTarget: { kind: 'localComputer', deviceId: 'dd000000-0000-4000-8000-0000000000e1' } },
      participants: [user(ALICE, 'Alice', { role: 'owner' }), agent(REVIEW_AGENT, '代码审查专家')],
    },
  ];
}

/**
 * Bob's copies of the conversations he shares with alice: the direct chat and
 * the release group he owns, both read through his own last message.
 */
function bobConversations(): DevRecord[] {
  const shared = new Set(['0190f0e1-0000-7000-8000-0000000000c1', '0190f0e2-0000-7000-8000-0000000000a3']);
  return aliceConversations()
    .filter((c) => shared.has(c.id))
    .map((c) => ({
      ...c,
      title: c.type === 'human_direct' ? 'Alice' : c.title,
      readThroughSeq: c.latestVisibleSeq,
      unreadCount: 0,
      hasUnreadMention: false,
    }));
}

const ALICE_THINKPAD = 'dd000000-0000-4000-8000-0000000000e2';
const ALICE_STUDIO = 'dd000000-0000-4000-8000-0000000000e1';

/** Alice's weekly-report agent works on her ThinkPad, the history chat runs in the cloud, the code reviewer idles on her studio Mac. */
function initialDirectRuntimes(): Map<string, DevRecord> {
  const local = (agentId: string, workDeviceId: string, runStatus: string): DevRecord => ({
    schemaVersion: 1,
    runtimeKind: 'local',
    agentId,
    workDeviceId,
    online: true,
    runStatus,
  });
  return new Map<string, DevRecord>([
    ['0190f0e2-0000-7000-8000-0000000000a1', local(WEEKLY_AGENT, ALICE_THINKPAD, 'running')],
    ['0190f0e2-0000-7000-8000-0000000000a5', { schemaVersion: 1, runtimeKind: 'cloud', agentId: WEEKLY_AGENT, online: true, runStatus: 'idle' }],
    ['0190f0e2-0000-7000-8000-0000000000a4', local(REVIEW_AGENT, ALICE_STUDIO, 'idle')],
  ]);
}

/**
 * The runtime of a direct agent conversation as "conversations.get" reports
 * it: the seeded record while it agrees with the conversation's execution
 * target, else one made from the target (a new task, or a switched device),
 * so the chat's title bar and its information never name two runtimes.
 */
export function directRuntimeOf(gateway: DevGateway, conversation: DevRecord): DevRecord | undefined {
  const stored = conversationState(gateway).directRuntimes.get(String(conversation.id));
  const settings = conversation.settings;
  const target = settings && typeof settings === 'object' ? (settings.executionTarget as DevRecord | undefined) : undefined;
  if (!target || typeof target !== 'object') return stored;
  const agent = ((conversation.participants ?? []) as DevRecord[]).find((p) => p.participantType === 'agent');
  const agentId = typeof agent?.participantId === 'string' ? agent.participantId : '';
  if (target.kind === 'localComputer') {
    if (stored?.runtimeKind === 'local' && stored.workDeviceId === target.deviceId) return stored;
    const device = workbenchState(gateway).devices.find((d) => d.id === target.deviceId);
    return { schemaVersion: 1, runtimeKind: 'local', agentId, workDeviceId: target.deviceId, online: device?.online === true, runStatus: 'idle' };
  }
  if (stored?.runtimeKind === 'cloud') return stored;
  return { schemaVersion: 1, runtimeKind: 'cloud', agentId, online: true, runStatus: 'idle' };
}

/** Replaces (or, with nothing, removes) the runtime record of a direct agent conversation. */
export function setDirectRuntime(gateway: DevGateway, conversationId: string, runtime: DevRecord | undefined): void {
  const runtimes = conversationState(gateway).directRuntimes;
  if (runtime) runtimes.set(conversationId, runtime);
  else runtimes.delete(conversationId);
}

function aliceSessions(): DevRecord[] {
  return [
    {
      id: `agent:${WEEKLY_AGENT}:main`,
      label: '周报助手',
      status: 'idle',
      channel: 'ws',
      agentId: WEEKLY_AGENT,
      updated: '2025-01-08T08:30:00.000Z',
      preview: '本周共有 42 次提交；合并请求暂时无法读取。',
      estimatedTokens: 42_000,
      usableContextTokens: 100_000,
      contextWindow: 128_000,
      compactionCount: 1,
    },
    // The reviewer is switched off, so its session rests.
    {
      id: `agent:${REVIEW_AGENT}:pr-42`,
      label: '代码审查专家',
      status: 'idle',
      channel: 'ws',
      agentId: REVIEW_AGENT,
      updated: '2025-01-08T08:00:00.000Z',
      preview: '审查已暂停',
    },
  ];
}

function identityKey(record: DevRecord): string {
  return `${record.identityType}:${record.identityId}`;
}

function initialIdentities(gateway: DevGateway): Map<string, DevRecord> {
  const out = new Map<string, DevRecord>();
  const add = (record: DevRecord) => out.set(identityKey(record), record);
  for (const u of gateway.fixture.users) {
    add({ identityType: 'user', identityId: u.id, identityRevision: 1, displayName: u.displayName, identityState: 'active', avatarState: 'none' });
  }
  const social = (gateway.fixture.social ?? {}) as { people?: DevRecord[]; agents?: DevRecord[] };
  for (const p of social.people ?? []) {
    add({ identityType: 'user', identityId: p.id, identityRevision: 1, displayName: p.displayName, identityState: 'active', avatarState: 'none' });
  }
  for (const a of social.agents ?? []) {
    add({
      identityType: 'agent',
      identityId: a.id,
      identityRevision: 1,
      displayName: a.displayName,
      identityState: 'active',
      avatarState: 'none',
      ownerUserId: a.ownerId,
    });
  }
  return out;
}

function initialState(gateway: DevGateway): ConversationState {
  const conversations = new Map<string, Map<string, DevRecord>>();
  conversations.set(ALICE, new Map(aliceConversations().map((c) => [c.id, c])));
  conversations.set(BOB, new Map(bobConversations().map((c) => [c.id, c])));
  // Conversations the fixture adds for the chat (with their message history, see chat.ts).
  const chat = (gateway.fixture.chat ?? {}) as { conversations?: { ownerUserId: string; conversation: DevRecord }[] };
  for (const seeded of chat.conversations ?? []) {
    const owned = conversations.get(seeded.ownerUserId) ?? new Map<string, DevRecord>();
    owned.set(seeded.conversation.id, structuredClone(seeded.conversation));
    conversations.set(seeded.ownerUserId, owned);
  }
  const sessions = new Map<string, DevRecord[]>();
  sessions.set(ALICE, aliceSessions());
  return {
    conversations,
    sessions,
    readMarks: [],
    directRuntimes: initialDirectRuntimes(),
    identities: { sequence: 0, records: initialIdentities(gateway), changes: [], changeLimit: 1000 },
    channelInstances: [],
  };
}

export function conversationState(gateway: DevGateway): ConversationState {
  return gateway.slice<ConversationState>(STATE, () => initialState(gateway));
}

/** Puts the state back to the fixture's and the methods back to this module's (tests replace them). */
export function resetConversationState(gateway: DevGateway): void {
  Object.assign(conversationState(gateway), initialState(gateway));
  conversations(gateway);
}

function conversationsOf(s: ConversationState, userId: string): Map<string, DevRecord> {
  let map = s.conversations.get(userId);
  if (!map) {
    map = new Map();
    s.conversations.set(userId, map);
  }
  return map;
}

/** Newest activity first, then id. */
function byActivity(a: DevRecord, b: DevRecord): number {
  const ta = String(a.lastMessageAt ?? a.createdAt ?? '');
  const tb = String(b.lastMessageAt ?? b.createdAt ?? '');
  if (ta !== tb) return ta < tb ? 1 : -1;
  return String(a.id) < String(b.id) ? -1 : 1;
}

function pageParams(params: DevRecord, maxLimit: number): { limit: number; offset: number } {
  const limit = Number.isInteger(params.limit) && params.limit > 0 ? Math.min(params.limit, maxLimit) : maxLimit;
  const offset = Number.isInteger(params.offset) && params.offset >= 0 ? params.offset : 0;
  return { limit, offset };
}

/**
 * Adds `count` conversations for a user, newest first after the ones present:
 * agent and human direct conversations and every tenth a group; about a third
 * carry unread messages (every fifth of those an unread mention).
 */
export function seedConversations(gateway: DevGateway, userId: string, count: number, options: { archivedEvery?: number } = {}): DevRecord[] {
  const s = conversationState(gateway);
  const map = conversationsOf(s, userId);
  const start = Date.parse('2025-01-01T00:00:00.000Z');
  const out: DevRecord[] = [];
  const first = map.size;
  for (let i = 0; i < count; i++) {
    const n = first + i + 1;
    const type = i % 10 === 9 ? 'collaboration_group' : i % 3 === 1 ? 'human_direct' : 'agent_direct';
    const unread = i % 3 === 0 ? (i % 7) + 1 : 0;
    const seq = 10 + (i % 50);
    const record: DevRecord = {
      id: devConversationId(0x100000 + n),
      type,
      title: type === 'collaboration_group' ? `项目群 ${n}` : `会话 ${n}`,
      archived: options.archivedEvery ? i % options.archivedEvery === options.archivedEvery - 1 : false,
      status: 'active',
      createdAt: iso(start - n * 60_000),
      updatedAt: iso(start - n * 1_000),
      lastMessageAt: iso(start - n * 1_000),
      preview: `第 ${n} 条会话的最新消息`,
      latestVisibleSeq: seq,
      unreadCount: unread,
      hasUnreadMention: unread > 0 && i % 5 === 0,
      participants: type === 'agent_direct' ? [user(userId, '我', { role: 'owner' }), agent(WEEKLY_AGENT, '周报助手')] : [user(userId, '我'), user(BOB, 'Bob')],
    };
    if (type === 'collaboration_group') record.membershipRevision = 1;
    map.set(record.id, record);
    out.push(record);
  }
  return out;
}

/**
 * A new message in one of a user's agent sessions: the session's list entry
 * takes it as its preview and time, and "session.updated" tells the user's
 * clients to read the list again.
 */
export function touchSession(gateway: DevGateway, userId: string, sessionId: string, preview: string, role: 'user' | 'assistant'): void {
  const session = conversationState(gateway)
    .sessions.get(userId)
    ?.find((s) => s.id === sessionId);
  if (!session) return;
  session.preview = preview.trim().replace(/\s+/g, ' ').slice(0, 200);
  session.updated = new Date().toISOString();
  session.lastMessage = { role, content: session.preview };
  pushRpcEvent(gateway, 'session.updated', { sessionId, userId }, { userId });
}

/** Adds `count` agent sessions for a user. */
export function seedSessions(gateway: DevGateway, userId: string, count: number): DevRecord[] {
  const s = conversationState(gateway);
  const list = s.sessions.get(userId) ?? [];
  s.sessions.set(userId, list);
  const out: DevRecord[] = [];
  for (let i = 0; i < count; i++) {
    const record = {
      id: `agent:${WEEKLY_AGENT}:seed-${list.length + 1}`,
      label: `任务 ${list.length + 1}`,
      status: i % 4 === 0 ? 'active' : 'idle',
      channel: 'ws',
      agentId: WEEKLY_AGENT,
      updated: iso(Date.parse('2025-01-01T00:00:00.000Z') - i * 1_000),
      preview: '进行中',
    };
    list.push(record);
    out.push(record);
  }
  return out;
}

/** A new message in a conversation: raises its sequence and unread count and pushes "conversation.message". */
export function postConversationMessage(gateway: DevGateway, userId: string, conversationId: string, content: string, extra: DevRecord = {}): DevRecord {
  const conversation = conversationsOf(conversationState(gateway), userId).get(conversationId);
  if (!conversation) throw new Error(`unknown conversation ${conversationId}`);
  const seq = Number(conversation.latestVisibleSeq ?? 0) + 1;
  const now = new Date().toISOString();
  conversation.latestVisibleSeq = seq;
  conversation.unreadCount = Number(conversation.unreadCount ?? 0) + 1;
  conversation.lastMessageAt = now;
  conversation.updatedAt = now;
  conversation.preview = content;
  const message = { id: `msg-${conversationId}-${seq}`, conversationId, seq, content, kind: 'text', createdAt: now };
  pushRpcEvent(gateway, 'conversation.message', { conversationId, message, ...extra }, { userId });
  return message;
}

/**
 * Changes (or adds) one identity: its revision rises, the directory's sequence
 * rises, and "identity.updated" is pushed to every account unless `push` is false.
 */
export function updateIdentity(gateway: DevGateway, change: DevRecord, options: { push?: boolean } = {}): { record: DevRecord; sequence: number } {
  const ids = conversationState(gateway).identities;
  const key = identityKey(change);
  const held = ids.records.get(key);
  const record: DevRecord = {
    identityState: 'active',
    avatarState: 'none',
    ...held,
    ...change,
    identityRevision: Number(held?.identityRevision ?? 0) + 1,
  };
  ids.records.set(key, record);
  ids.sequence += 1;
  ids.changes.push({ seq: ids.sequence, record });
  if (ids.changes.length > ids.changeLimit) ids.changes.splice(0, ids.changes.length - ids.changeLimit);
  if (options.push !== false) {
    pushRpcEvent(gateway, 'identity.updated', {
      identity: record,
      identitySequence: ids.sequence,
      userId: record.identityType === 'user' ? record.identityId : undefined,
    });
  }
  return { record, sequence: ids.sequence };
}

/** Installs the methods on the development gateway's RPC channel. */
export function conversations(gateway: DevGateway): void {
  const s = conversationState(gateway);

  registerRpcMethod(gateway, 'conversations.list', (params, call) => {
    const { limit, offset } = pageParams(params, 100);
    const archived = params.archived === true;
    const all = [...conversationsOf(s, call.userId).values()].filter((c) => (c.archived === true) === archived).sort(byActivity);
    return { conversations: all.slice(offset, offset + limit), total: all.length };
  });

  registerRpcMethod(gateway, 'conversations.get', (params, call) => {
    const id = typeof params.conversationId === 'string' ? params.conversationId : '';
    const conversation = conversationsOf(s, call.userId).get(id);
    if (!conversation) throw new RpcError('NOT_FOUND', '会话不存在');
    const directRuntime = conversation.type === 'agent_direct' ? directRuntimeOf(gateway, conversation) : undefined;
    return directRuntime ? { conversation, directRuntime } : { conversation };
  });

  registerRpcMethod(gateway, 'conversations.read.mark', (params, call) => {
    const conversationId = typeof params.conversationId === 'string' ? params.conversationId : '';
    const conversation = conversationsOf(s, call.userId).get(conversationId);
    if (!conversation) throw new RpcError('NOT_FOUND', '会话不存在');
    const throughSeq = params.throughSeq;
    const throughMessageId = params.throughMessageId;
    if (!Number.isInteger(throughSeq) || throughSeq < 1 || typeof throughMessageId !== 'string' || throughMessageId === '') {
      throw new RpcError('INVALID_ARGUMENT', '已读位置无效');
    }
    s.readMarks.push({ userId: call.userId, conversationId, throughSeq, throughMessageId });
    const latest = Number(conversation.latestVisibleSeq ?? 0);
    const read = Math.max(Number(conversation.readThroughSeq ?? 0), throughSeq);
    conversation.readThroughSeq = read;
    conversation.unreadCount = Math.max(0, latest - read);
    if (read >= latest) conversation.hasUnreadMention = false;
    return { conversationId, readThroughSeq: read };
  });

  registerRpcMethod(gateway, 'sessions.list', (params, call) => {
    const { limit, offset } = pageParams(params, 100);
    const all = s.sessions.get(call.userId) ?? [];
    return { sessions: all.slice(offset, offset + limit), total: all.length };
  });

  registerRpcMethod(gateway, 'channels.instances.list', () => ({ instances: s.channelInstances }));

  registerRpcMethod(gateway, 'identity.sync.snapshot', (params) => {
    const ids = s.identities;
    const pageSize = Number.isInteger(params.pageSize) && params.pageSize > 0 ? Math.min(params.pageSize, 200) : 200;
    let offset = 0;
    let sequence = ids.sequence;
    if (typeof params.pageToken === 'string') {
      const match = /^(\d+):(\d+)$/.exec(params.pageToken);
      if (!match || params.snapshotToken !== `snapshot-${match[1]}`) throw new RpcError('INVALID_ARGUMENT', '快照游标无效');
      sequence = Number(match[1]);
      offset = Number(match[2]);
    }
    // The development gateway keeps no old snapshots; a page of an older one reads the present records.
    const all = [...ids.records.values()];
    const page = all.slice(offset, offset + pageSize);
    const next = offset + page.length;
    const answer: DevRecord = { snapshotToken: `snapshot-${sequence}`, snapshotSequence: sequence, identities: page };
    if (next < all.length) answer.nextPageToken = `${sequence}:${next}`;
    return answer;
  });

  registerRpcMethod(gateway, 'identity.sync.difference', (params) => {
    const ids = s.identities;
    const from = Number.isInteger(params.fromSequence) && params.fromSequence >= 0 ? params.fromSequence : 0;
    const limit = Number.isInteger(params.limit) && params.limit > 0 ? Math.min(params.limit, 200) : 200;
    const oldest = ids.changes.length > 0 ? ids.changes[0]!.seq : ids.sequence + 1;
    if (from < oldest - 1 && from < ids.sequence) return { differenceTooLong: true };
    const pending = ids.changes.filter((c) => c.seq > from);
    const page = pending.slice(0, limit);
    const nextSequence = page.length > 0 ? page[page.length - 1]!.seq : Math.max(from, ids.sequence);
    return { identities: page.map((c) => c.record), nextSequence, hasMore: pending.length > page.length };
  });
}
