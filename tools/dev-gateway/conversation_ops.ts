/**
 * Development gateway: the conversation operations over RPC — create (also
 * an expert team's new conversation, "experts.teams.startConversation"), close,
 * rename and execution-target updates, participants, archive and restore,
 * delete, the runs of a conversation and its message pages. Conversations
 * live in the directory state of conversations.ts (one copy per member):
 * a change to a conversation reaches every member's copy, archiving only the
 * caller's.
 *
 * `conversationOpsState(gateway)` holds the messages and runs that tests
 * seed (`seedMessage`, `seedRun`); `bendNextAnswer` lets a test change the
 * next answer of a method (also "conversations.get" and "conversations.list"
 * of the directory module), to show how the app treats a sparse answer.
 *
 * Runs under Node's type stripping, so only erasable TypeScript is used here.
 */
import { randomUUID } from 'node:crypto';

import { findUserById } from './auth.ts';
import { conversationState, type DevRecord } from './conversations.ts';
import { expertTeamOf } from './expert_teams.ts';
import type { DevGateway } from './server.ts';
import { socialState } from './social.ts';
import { type RpcCall, RpcError, type RpcMethodHandler, registerRpcMethod } from './ws.ts';

/**
 * Receives a clone of the answer and returns what the client gets instead, so it may edit its
 * argument freely.
 */
export type AnswerBender = (answer: DevRecord, params: Record<string, any>) => DevRecord;

export interface ConversationOpsState {
  /** Messages per conversation id, oldest first. */
  messages: Map<string, DevRecord[]>;
  /** Attachments per conversation id and message id. */
  attachments: Map<string, Record<string, DevRecord[]>>;
  /** Runs per conversation id. */
  runs: Map<string, DevRecord[]>;
  /** One-shot answer transforms per method, oldest first. */
  benders: Map<string, AnswerBender[]>;
  /** Answers already given per operation id, so a repeated write answers the same. */
  operations: Map<string, DevRecord>;
}

const STATE = 'conversationOps';
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const conversationTypes = new Set(['agent_direct', 'human_direct', 'collaboration_group']);

/**
 * chat.ts and chat_repairs.ts read and write these same maps through this function, so a message
 * stored by a send shows up in the pages, state batches and attachment lookups of the other
 * methods.
 */
export function conversationOpsState(gateway: DevGateway): ConversationOpsState {
  return gateway.slice<ConversationOpsState>(STATE, () => ({
    messages: new Map(),
    attachments: new Map(),
    runs: new Map(),
    benders: new Map(),
    operations: new Map(),
  }));
}

/** Changes the next answer of `method` with `bend` (once). */
export function bendNextAnswer(gateway: DevGateway, method: string, bend: AnswerBender): void {
  const s = conversationOpsState(gateway);
  const list = s.benders.get(method) ?? [];
  // Benders queue up: two calls for one method change its next two answers, in the order they were
  // added.
  list.push(bend);
  s.benders.set(method, list);
}

/** Adds a message to a conversation's history with the next sequence number; returns it. */
export function seedMessage(gateway: DevGateway, conversationId: string, fields: DevRecord): DevRecord {
  const s = conversationOpsState(gateway);
  const list = s.messages.get(conversationId) ?? [];
  s.messages.set(conversationId, list);
  // Counts the stored messages, so the first gets 1. `fields` is spread last and may override the
  // number, the id or the time. The default time follows the number: message 1 is at 00:00:01 and
  // message 61 at 00:01:01, which keeps seeded histories in order whenever the tests run. No
  // member's copy changes and no event is pushed, unlike a real send.
  const seq = list.length + 1;
  const message: DevRecord = {
    id: randomUUID(),
    conversationId,
    seq,
    messageType: 'text',
    createdAt: new Date(Date.UTC(2025, 0, 1, 0, 0, seq)).toISOString(),
    ...fields,
  };
  list.push(message);
  return message;
}

/** Adds a run to a conversation's run list. */
export function seedRun(gateway: DevGateway, conversationId: string, run: DevRecord): void {
  const s = conversationOpsState(gateway);
  const list = s.runs.get(conversationId) ?? [];
  // Appending matters: "conversations.runs.list" takes the newest runs from the end of this list.
  list.push(run);
  s.runs.set(conversationId, list);
}

/** The caller's copy of a conversation in the directory state, if any. */
export function conversationCopy(gateway: DevGateway, userId: string, conversationId: string): DevRecord | undefined {
  // Returns the live record, not a clone, so writing to it changes the directory; archiving relies
  // on this. Other methods also use it as the access check: a user without a copy is told that the
  // conversation does not exist.
  return conversationState(gateway).conversations.get(userId)?.get(conversationId);
}

function userName(gateway: DevGateway, userId: string): string {
  // Accounts come first, by display name and then email; the social directory is asked only for
  // ids without an account, and a generic word covers the rest.
  const user = findUserById(gateway, userId) as { displayName?: string; email?: string } | undefined;
  if (user) return user.displayName ?? user.email ?? '用户';
  return socialState(gateway).people.find((p) => p.id === userId)?.displayName ?? '用户';
}

function agentName(gateway: DevGateway, agentId: string): string {
  return socialState(gateway).agents.find((a) => a.id === agentId)?.displayName ?? 'Agent';
}

function participant(type: 'user' | 'agent', id: string, name: string, extra: DevRecord = {}): DevRecord {
  // The name is stored under a key that depends on the type. It is a snapshot, so a later rename
  // of the user or agent does not reach existing conversations. `extra` comes last and can replace
  // the default role and status.
  const nameKey = type === 'user' ? 'userDisplayNameSnapshot' : 'agentDisplayNameSnapshot';
  return { participantType: type, participantId: id, [nameKey]: name, role: 'member', status: 'active', ...extra };
}

function text(params: Record<string, any>, name: string): string {
  const value = params[name];
  return typeof value === 'string' ? value : '';
}

function requireId(params: Record<string, any>, name: string): string {
  // Trimmed before the check, and the trimmed value is returned, so later lookups use the clean
  // id.
  const value = text(params, name).trim();
  if (!uuidPattern.test(value)) throw new RpcError('INVALID_ARGUMENT', `${name} 无效。`);
  return value;
}

function participantsOf(conversation: DevRecord): DevRecord[] {
  // Writes the empty array into the record itself, so that entries pushed to the returned list are
  // kept by the conversation.
  if (!Array.isArray(conversation.participants)) conversation.participants = [];
  return conversation.participants as DevRecord[];
}

function activeSelf(conversation: DevRecord, userId: string): DevRecord | undefined {
  // An entry without a status counts as active. A removed member keeps both the entry and the
  // copy, so finding the copy alone does not prove that the user still takes part.
  return participantsOf(conversation).find((p) => p.participantType === 'user' && p.participantId === userId && (p.status ?? 'active') === 'active');
}

function requireCopy(gateway: DevGateway, call: RpcCall, params: Record<string, any>): DevRecord {
  const conversation = conversationCopy(gateway, call.userId, requireId(params, 'conversationId'));
  if (!conversation) throw new RpcError('NOT_FOUND', '会话不存在');
  return conversation;
}

/** Applies a change to every member's copy of the conversation (the caller's included). */
function changeEverywhere(gateway: DevGateway, conversationId: string, change: (copy: DevRecord) => void): void {
  // Looks through every user's copies rather than the participant list, so members already marked
  // as removed see the change too.
  for (const copies of conversationState(gateway).conversations.values()) {
    const copy = copies.get(conversationId);
    if (copy) change(copy);
  }
}

/** Gives every user participant a copy when they have none yet. */
function shareWithMembers(gateway: DevGateway, conversation: DevRecord): void {
  const all = conversationState(gateway).conversations;
  for (const p of participantsOf(conversation)) {
    if (p.participantType !== 'user') continue;
    let copies = all.get(p.participantId);
    if (!copies) {
      copies = new Map();
      all.set(p.participantId, copies);
    }
    // Each member gets a separate clone, because archiving, read position and unread count differ
    // per user. An existing copy is left alone, which keeps its state. The archived flag is reset
    // so that a newcomer does not inherit the caller's archiving.
    if (!copies.has(conversation.id)) copies.set(conversation.id, structuredClone({ ...conversation, archived: false }));
  }
}

function executionTarget(value: unknown): DevRecord {
  const target = value as { kind?: unknown; deviceId?: unknown } | null;
  // A cloud target that names a device is refused rather than trimmed down. Accepted targets are
  // rebuilt from their known fields, so extra ones are dropped.
  if (target && target.kind === 'cloud' && target.deviceId === undefined) return { kind: 'cloud' };
  if (target && target.kind === 'localComputer' && typeof target.deviceId === 'string' && target.deviceId.trim() !== '') {
    return { kind: 'localComputer', deviceId: target.deviceId };
  }
  throw new RpcError('INVALID_ARGUMENT', 'executionTarget 无效。');
}

function touched(copy: DevRecord): void {
  copy.updatedAt = new Date().toISOString();
}

/** Wraps a handler with the operation-id replay and the answer benders. */
export function withControls(gateway: DevGateway, name: string, handler: RpcMethodHandler): RpcMethodHandler {
  // The order here is replay or handler, then saving, then bending. A handler that throws saves no
  // answer and uses up no bender, so the same operation id can be tried again and the bender waits
  // for the next success.
  return (params, call) => {
    const s = conversationOpsState(gateway);
    const operationId = text(params, 'operationId');
    // Tenant, user and method are part of the key, so the same operation id from another user, or
    // for another method, is a separate operation. A request without an operation id is never
    // replayed.
    const replayKey = operationId ? `${call.tenantId}|${call.userId}|${name}|${operationId}` : undefined;
    const replay = replayKey ? s.operations.get(replayKey) : undefined;
    // On a replay the handler is skipped with all its checks and effects; otherwise a repeated
    // create would fail with CONFLICT.
    let answer = replay ?? (handler(params, call, gateway) as DevRecord);
    if (replayKey && !replay) s.operations.set(replayKey, answer);
    const bend = s.benders.get(name)?.shift();
    // The clone keeps the bender away from the saved answer and from directory records that the
    // answer may refer to. Replayed answers can be bent as well.
    if (bend) answer = bend(structuredClone(answer), params);
    return answer;
  };
}

/** The handler an earlier module installed for `name`, if any. */
function methodHandler(gateway: DevGateway, name: string): RpcMethodHandler | undefined {
  // Reads the state of the RPC module by its name and yields undefined while that state does not
  // exist.
  const ws = gateway.state.get('ws') as { methods?: Map<string, RpcMethodHandler> } | undefined;
  return ws?.methods?.get(name);
}

/**
 * The title and participants of a new team conversation: from the caller's
 * expert team, else from an earlier conversation of that team. A team
 * conversation never names a computer of its own ("targetDeviceId").
 */
function teamRoster(gateway: DevGateway, call: RpcCall, teamId: string): { title: string; participants: DevRecord[] } {
  const team = expertTeamOf(gateway, call, teamId);
  if (team) {
    // A team that is found but not active is an error; the earlier conversation is used only when
    // no team is found.
    if (team.status !== 'active') throw new RpcError('FAILED_PRECONDITION', '专家团不可用。');
    // Inactive members are dropped before numbering, so the agents get 1, 2, 3 without gaps after
    // the owner at 0.
    const agents = team.members
      .filter((m) => m.status === 'active')
      .map((m, i) =>
        participant('agent', m.agentId, m.displayName ?? agentName(gateway, m.agentId), {
          agentOwnerUserId: call.userId,
          responseEnabled: true,
          sortOrder: i + 1,
        }),
      );
    return { title: team.name, participants: [participant('user', call.userId, userName(gateway, call.userId), { role: 'owner', sortOrder: 0 }), ...agents] };
  }
  // Searches only the caller's own copies, in the order they were added, and takes the first one
  // of the team.
  const source = [...(conversationState(gateway).conversations.get(call.userId)?.values() ?? [])].find((c) => c.teamId === teamId);
  if (!source) throw new RpcError('NOT_FOUND', '专家团不存在。');
  // Removed members are left out. Cloning keeps the new roster independent of the source
  // conversation, whose entries may change later.
  return { title: source.title, participants: structuredClone(participantsOf(source).filter((p) => (p.status ?? 'active') === 'active')) };
}

export function conversationOps(gateway: DevGateway): void {
  const s = conversationOpsState(gateway);
  const directory = conversationState(gateway);
  const install = (name: string, handler: RpcMethodHandler) => registerRpcMethod(gateway, name, withControls(gateway, name, handler));
  // The assertion holds because each handler using this has either found the caller's copy or just
  // shared one with the caller.
  const copyOf = (call: RpcCall, id: string) => conversationCopy(gateway, call.userId, id)!;

  install('conversations.create', (params, call) => {
    const id = requireId(params, 'conversationId');
    const type = text(params, 'type');
    if (!conversationTypes.has(type)) throw new RpcError('INVALID_ARGUMENT', 'type 无效。');
    const list = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);
    const userIds = list(params.userIds);
    const agentIds = list(params.agentIds);
    // Checked before the search for an existing private chat, so reusing an id is a conflict for
    // every conversation type.
    if (conversationCopy(gateway, call.userId, id)) throw new RpcError('CONFLICT', '会话已存在。');
    if (type === 'human_direct') {
      const peer = userIds[0];
      if (userIds.length !== 1 || !peer || peer === call.userId) throw new RpcError('INVALID_ARGUMENT', '私聊需要一位对方用户。');
      // Two people share one private chat: if the caller already has one with this peer, it is
      // returned under its own id and the requested id stays unused.
      const existing = [...(directory.conversations.get(call.userId)?.values() ?? [])].find(
        (c) => c.type === 'human_direct' && participantsOf(c).some((p) => p.participantType === 'user' && p.participantId === peer),
      );
      if (existing) return { conversation: existing };
    }
    if (type === 'agent_direct' && agentIds.length !== 1) throw new RpcError('INVALID_ARGUMENT', '智能体会话需要一个智能体。');
    const now = new Date().toISOString();
    // The caller is taken out of `userIds`, so listing oneself does not add a second entry beside
    // the owner's. With the caller, A and B listed, A gets position 1 and B gets 2; agents are
    // counted from 1 again.
    const conversation: DevRecord = {
      id,
      type,
      title: text(params, 'title').trim(),
      archived: false,
      status: 'active',
      createdByUserId: call.userId,
      createdAt: now,
      updatedAt: now,
      latestVisibleSeq: 0,
      unreadCount: 0,
      hasUnreadMention: false,
      settings: params.executionTarget !== undefined ? { executionTarget: executionTarget(params.executionTarget) } : {},
      participants: [
        participant('user', call.userId, userName(gateway, call.userId), { role: 'owner', sortOrder: 0 }),
        ...userIds.filter((u) => u !== call.userId).map((u, i) => participant('user', u, userName(gateway, u), { sortOrder: i + 1 })),
        ...agentIds.map((a, i) => participant('agent', a, agentName(gateway, a), { responseEnabled: true, sortOrder: i + 1 })),
      ],
    };
    if (type === 'collaboration_group') conversation.membershipRevision = 1;
    shareWithMembers(gateway, conversation);
    // Answers with the stored copy, since sharing made clones and the local object is not part of
    // the directory.
    return { conversation: copyOf(call, id) };
  });

  // A new conversation of an expert team, with the roster of the team's other conversations.
  install('experts.teams.startConversation', (params, call) => {
    const teamId = requireId(params, 'teamId');
    const id = requireId(params, 'conversationId');
    const target = executionTarget(params.executionTarget);
    const earlier = conversationCopy(gateway, call.userId, id);
    // Makes the call repeatable without an operation id: the same conversation and team get the
    // same answer and nothing is created. An id held by another team's conversation, or by one
    // without a team, is a conflict.
    if (earlier) {
      if (earlier.teamId !== teamId) throw new RpcError('CONFLICT', '会话已存在。');
      return { conversationId: id };
    }
    const roster = teamRoster(gateway, call, teamId);
    const now = new Date().toISOString();
    const conversation: DevRecord = {
      id,
      type: 'collaboration_group',
      teamId,
      title: roster.title,
      archived: false,
      status: 'active',
      createdByUserId: call.userId,
      createdAt: now,
      updatedAt: now,
      latestVisibleSeq: 0,
      unreadCount: 0,
      hasUnreadMention: false,
      membershipRevision: 1,
      settings: { executionTarget: target },
      participants: roster.participants,
    };
    shareWithMembers(gateway, conversation);
    return { conversationId: id };
  });

  install('conversations.close', (params, call) => {
    const conversation = requireCopy(gateway, call, params);
    if (conversation.type !== 'collaboration_group') throw new RpcError('INVALID_ARGUMENT', '只能解散群聊。');
    if (activeSelf(conversation, call.userId)?.role !== 'owner') throw new RpcError('FORBIDDEN', '只有群主可以解散群聊。');
    // Closing only marks the copies; they stay in every member's directory. The status set here is
    // what later makes participant changes fail with CONVERSATION_CLOSED.
    changeEverywhere(gateway, conversation.id, (copy) => {
      copy.status = 'closed';
      touched(copy);
    });
    return { conversation: copyOf(call, conversation.id) };
  });

  install('conversations.update', (params, call) => {
    const conversation = requireCopy(gateway, call, params);
    if (!activeSelf(conversation, call.userId)) throw new RpcError('FORBIDDEN', '你已不在该会话中。');
    let title: string | undefined;
    if (params.title !== undefined) {
      title = text(params, 'title').trim();
      // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one
      // character. The title is trimmed first, so one made of blanks has length 0 and is refused.
      const length = [...title].length;
      if (length < 1 || length > 64) throw new RpcError('INVALID_ARGUMENT', '群名称须为 1–64 个字符。');
    }
    // Validated before any copy is touched; a bad target therefore leaves the title unchanged as
    // well.
    const target = params.executionTarget !== undefined ? executionTarget(params.executionTarget) : undefined;
    changeEverywhere(gateway, conversation.id, (copy) => {
      if (title !== undefined) copy.title = title;
      // Merges into the existing settings, so other settings survive a change of target.
      if (target !== undefined) copy.settings = { ...(copy.settings ?? {}), executionTarget: target };
      touched(copy);
    });
    return { conversation: copyOf(call, conversation.id) };
  });

  // Builds both handlers, as adding and removing share their checks. Any active member may add
  // someone; removing another takes the owner role, while leaving needs only an active entry of
  // one's own.
  const participantChange = (adding: boolean): RpcMethodHandler => {
    return (params, call) => {
      const conversation = requireCopy(gateway, call, params);
      if ((conversation.status ?? 'active') !== 'active') throw new RpcError('CONVERSATION_CLOSED', '该群聊已被解散。');
      const type = text(params, 'participantType');
      const participantId = text(params, 'participantId').trim();
      if ((type !== 'user' && type !== 'agent') || participantId === '') throw new RpcError('INVALID_ARGUMENT', '参与者无效。');
      const self = activeSelf(conversation, call.userId);
      if (!self) throw new RpcError('FORBIDDEN', '你已不在该会话中。');
      if (conversation.type !== 'collaboration_group') throw new RpcError('INVALID_ARGUMENT', '只能修改群聊成员。');
      const leaving = !adding && type === 'user' && participantId === call.userId;
      const held = participantsOf(conversation).find((p) => p.participantType === type && p.participantId === participantId);
      // Someone removed earlier still has an entry, so the status has to be checked as well as the
      // entry's presence.
      if (!adding && (!held || (held.status ?? 'active') !== 'active')) throw new RpcError('NOT_FOUND', '该成员不在会话中。');
      if (!adding && !leaving && self.role !== 'owner') throw new RpcError('FORBIDDEN', '只有群主可以移除成员。');
      const name = type === 'user' ? userName(gateway, participantId) : agentName(gateway, participantId);
      // Runs before the copy is shared below, so the record a new user receives already lists that
      // user.
      changeEverywhere(gateway, conversation.id, (copy) => {
        const members = participantsOf(copy);
        // Searched again in each copy, because every member's copy holds its own entry objects.
        const entry = members.find((p) => p.participantType === type && p.participantId === participantId);
        if (adding && !entry) {
          // The position is the number of entries before the push, removed ones included: with
          // three entries at 0 to 2, the new one gets 3. An agent responds only if the request
          // says so explicitly.
          members.push(
            participant(type, participantId, name, { sortOrder: members.length, responseEnabled: type === 'agent' ? params.responseEnabled === true : true }),
          );
        } else if (entry) {
          // Removing keeps the entry, and adding the member again revives it with its old role and
          // position instead of creating a duplicate.
          entry.status = adding ? 'active' : 'removed';
        }
        // Goes up on every accepted request, even when the added member was already active; a
        // missing revision counts as 0.
        copy.membershipRevision = Number(copy.membershipRevision ?? 0) + 1;
        touched(copy);
      });
      // Needed only for users, since agents hold no copies. A returning user keeps the old copy,
      // already updated above.
      if (adding && type === 'user') shareWithMembers(gateway, copyOf(call, conversation.id));
      // One who left no longer reads the conversation.
      return leaving ? { ok: true } : { ok: true, conversation: copyOf(call, conversation.id) };
    };
  };
  install('conversations.participants.add', participantChange(true));
  install('conversations.participants.remove', participantChange(false));

  install('conversations.archive', (params, call) => {
    // Writes to the caller's live copy alone, so the conversation stays unarchived for the others.
    requireCopy(gateway, call, params).archived = true;
    return { ok: true };
  });
  install('conversations.restore', (params, call) => {
    requireCopy(gateway, call, params).archived = false;
    return { ok: true };
  });

  install('conversations.delete', (params, call) => {
    const conversation = requireCopy(gateway, call, params);
    // Removes only the caller's copy; the other members' copies and the stored messages remain.
    directory.conversations.get(call.userId)?.delete(conversation.id);
    return { ok: true };
  });

  install('conversations.runs.list', (params, call) => {
    const conversation = requireCopy(gateway, call, params);
    const limit = Number.isInteger(params.limit) && params.limit > 0 ? params.limit : 100;
    // Asked about particular runs, only those; otherwise the newest.
    const asked = Array.isArray(params.runIds) ? params.runIds.filter((id: unknown): id is string => typeof id === 'string') : [];
    const all = s.runs.get(conversation.id) ?? [];
    // Without ids, the last `limit` runs are taken and stay oldest first: of runs 1, 2 and 3,
    // limit 2 gives 2 and 3. With ids, the cap below keeps the earliest matches. Unknown ids are
    // left out without an error.
    const runs = asked.length > 0 ? all.filter((run) => asked.includes(run.id)) : all.slice(-limit);
    return { runs: runs.slice(0, limit) };
  });

  // Answers of the directory module can be bent too.
  for (const name of ['conversations.get', 'conversations.list']) {
    // Wraps the handler found at this moment, so the directory module must have registered it
    // beforehand; a method not yet there is skipped.
    const handler = methodHandler(gateway, name);
    if (handler) install(name, handler);
  }

  // Gives way to a handler that another module has already registered under this name.
  if (!methodHandler(gateway, 'conversations.messages.list')) {
    install('conversations.messages.list', (params, call) => {
      const conversation = requireCopy(gateway, call, params);
      const limit = Number.isInteger(params.limit) && params.limit > 0 ? Math.min(params.limit, 200) : 50;
      // "before" is the sequence number of the oldest message the caller holds, as "nextBeforeCursor" gave it.
      let before: number | undefined;
      if (params.before !== undefined && params.before !== null) {
        // Only a positive decimal string without leading zeros passes; a number is refused even if
        // its value would fit.
        if (typeof params.before !== 'string' || !/^[1-9][0-9]{0,15}$/.test(params.before)) throw new RpcError('INVALID_ARGUMENT', 'before 无效。');
        before = Number(params.before);
      }
      const all = (s.messages.get(conversation.id) ?? []).filter((m) => before === undefined || Number(m.seq) < before);
      // The newest messages before the cursor, oldest first. With 120 messages and limit 50, the
      // pages hold 71 to 120, then 21 to 70, then 1 to 20; the cursors are "71" and "21", and the
      // last page has none.
      const page = all.slice(-limit);
      const byMessage = s.attachments.get(conversation.id) ?? {};
      const attachmentsByMessage: DevRecord = {};
      // Messages without registered attachments get no key, rather than an empty list.
      for (const message of page) if (byMessage[message.id]) attachmentsByMessage[message.id] = byMessage[message.id];
      const hasMore = all.length > page.length;
      const answer: DevRecord = { messages: page, hasMore, attachmentsByMessage };
      if (hasMore && page.length > 0) answer.nextBeforeCursor = String(page[0]!.seq);
      return answer;
    });
  }
}
