/**
 * Development gateway: a chat's history and sends over the RPC channel.
 *
 *   conversations.messages.send {conversationId, content, messageId, stream, mentions, references, attachmentIds?, ...}
 *                                -> {message, targets}; the stored message (with the uploaded attachments,
 *                                the references, mentions and mention-all flag as sent) is announced by
 *                                "conversation.message"
 *   chat.history                {sessionId, agentId, limit, before?} -> {messages, hasMore, nextBeforeCursor?}
 *   chat.send                   {message, agentId, sessionId, stream, messageId, retry?, ...} -> {toolCalls}
 *
 * Both sends are idempotent on the client message id ("messageId"): a repeat
 * stores nothing and answers as the first did. In an agent session the
 * agent's answer is appended to the transcript, where "chat.history" reads it
 * (the tool-calling turn, its results, then the answer), and the session's
 * list entry takes the newest message as its preview and time, announced by
 * "session.updated".
 * ("conversations.messages.list" with "before" paging is in conversation_ops.ts.)
 *
 * A send to an agent starts a scripted run (agent_runs.ts): the live stream
 * comes as "agent" events and the stored reply after it; "chat.send" answers
 * when the run has ended.
 *
 * The fixture's "chat" section seeds conversations with numbered messages and
 * session transcripts; `swallowNextReply` makes a method do its work but never
 * answer, as when the answer is lost on the way back.
 *
 * Runs under Node's type stripping, so only erasable TypeScript is used here.
 */
import { randomUUID } from 'node:crypto';

import { conversationState, touchSession, type DevRecord } from './conversations.ts';
import { agentRuns, startAgentRun, type RunReply } from './agent_runs.ts';
import { chatRepairs } from './chat_repairs.ts';
import { conversationCopy, conversationOpsState, seedMessage, withControls } from './conversation_ops.ts';
import type { DevGateway } from './server.ts';
import { transfersState } from './transfers.ts';
import { pushRpcEvent, registerRpcMethod, RpcError, type RpcMethodHandler } from './ws.ts';

export interface ChatState {
  /** Raw transcript entries per owner and session id ("chat.history" entries), oldest first. */
  transcripts: Map<string, DevRecord[]>;
  /** How many of the next requests of a method are handled without an answer. */
  swallowed: Map<string, number>;
}

interface ChatFixture {
  conversations?: { ownerUserId: string; agentId: string; messageCount: number; conversation: DevRecord }[];
  sessions?: { sessionId: string; ownerUserId: string; transcript: DevRecord[] }[];
}

const STATE = 'chat';
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function transcriptKey(userId: string, sessionId: string): string {
  return `${userId}\u0000${sessionId}`;
}

export function chatState(gateway: DevGateway): ChatState {
  return gateway.slice<ChatState>(STATE, () => {
    const fixture = (gateway.fixture.chat ?? {}) as ChatFixture;
    const transcripts = new Map<string, DevRecord[]>();
    for (const session of fixture.sessions ?? []) {
      transcripts.set(transcriptKey(session.ownerUserId, session.sessionId), structuredClone(session.transcript));
    }
    return { transcripts, swallowed: new Map() };
  });
}

/** The transcript of one of a user's sessions as it stands, without creating one. */
export function existingSessionTranscript(gateway: DevGateway, userId: string, sessionId: string): readonly DevRecord[] | undefined {
  return chatState(gateway).transcripts.get(transcriptKey(userId, sessionId));
}

/** The transcript of one of a user's sessions (created empty on first use). */
export function sessionTranscript(gateway: DevGateway, userId: string, sessionId: string): DevRecord[] {
  const s = chatState(gateway);
  const key = transcriptKey(userId, sessionId);
  let list = s.transcripts.get(key);
  if (!list) {
    list = [];
    s.transcripts.set(key, list);
  }
  return list;
}

/** The next `times` requests of `method` do their work but are never answered. */
export function swallowNextReply(gateway: DevGateway, method: string, times = 1): void {
  const s = chatState(gateway);
  s.swallowed.set(method, (s.swallowed.get(method) ?? 0) + times);
}

function swallowing(gateway: DevGateway, method: string, handler: RpcMethodHandler): RpcMethodHandler {
  return (params, call, gw) => {
    const result = handler(params, call, gw);
    const s = chatState(gateway);
    const left = s.swallowed.get(method) ?? 0;
    if (left <= 0) return result;
    if (left === 1) s.swallowed.delete(method);
    else s.swallowed.set(method, left - 1);
    return new Promise(() => {});
  };
}

function text(params: Record<string, any>, name: string): string {
  const value = params[name];
  return typeof value === 'string' ? value : '';
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function requireMessageId(params: Record<string, any>): string {
  const id = text(params, 'messageId');
  if (!uuidPattern.test(id)) throw new RpcError('INVALID_ARGUMENT', 'messageId 无效。');
  return id;
}

/**
 * The attachments of a send as messages carry them: an upload of the sender's
 * by its id with its name, type and size; an id of no upload of the sender's
 * stays a bare record, as tests send made-up ids.
 */
function sentAttachments(gateway: DevGateway, userId: string, ids: string[]): DevRecord[] {
  return ids.map((id) => {
    const upload = transfersState(gateway).attachments.get(id);
    if (!upload || upload.userId !== userId) return { attachmentId: id, displayName: id, mediaType: 'application/octet-stream' };
    return {
      attachmentId: id,
      versionId: upload.versionId,
      displayName: upload.displayName,
      mediaType: upload.mediaType,
      sizeBytes: upload.bytes.length,
      contentHash: upload.contentHash,
      storage: 'cloud',
      ...(upload.durationMs !== undefined ? { durationMs: upload.durationMs } : {}),
    };
  });
}

function seedConversationHistories(gateway: DevGateway): void {
  const fixture = (gateway.fixture.chat ?? {}) as ChatFixture;
  const ops = conversationOpsState(gateway);
  for (const seeded of fixture.conversations ?? []) {
    const id = seeded.conversation.id as string;
    if ((ops.messages.get(id)?.length ?? 0) > 0) continue;
    for (let n = 1; n <= seeded.messageCount; n++) {
      const mine = n % 2 === 1;
      seedMessage(gateway, id, {
        id: `0190f0e4-0000-7000-8000-${n.toString(16).padStart(12, '0')}`,
        authorType: mine ? 'user' : 'agent',
        authorId: mine ? seeded.ownerUserId : seeded.agentId,
        content: n === seeded.messageCount ? `第 ${n} 条：周报已归档。` : `第 ${n} 条：${mine ? '请整理这一周的进展。' : '已整理，草稿在附件里。'}`,
      });
    }
  }
}

/** Stores a message with the next sequence number, updates every member's copy and announces it to the members. */
function storeMessage(gateway: DevGateway, conversationId: string, participants: DevRecord[], senderId: string | undefined, fields: DevRecord): DevRecord {
  const messages = conversationOpsState(gateway).messages.get(conversationId) ?? [];
  conversationOpsState(gateway).messages.set(conversationId, messages);
  const seq = Number(messages[messages.length - 1]?.seq ?? 0) + 1;
  const now = new Date().toISOString();
  const message: DevRecord = { id: randomUUID(), conversationId, seq, messageType: 'text', createdAt: now, ...fields };
  message.seq = seq;
  messages.push(message);
  for (const [userId, copies] of conversationState(gateway).conversations) {
    const copy = copies.get(conversationId);
    if (!copy) continue;
    copy.latestVisibleSeq = seq;
    copy.lastMessageAt = now;
    copy.updatedAt = now;
    copy.preview = message.content;
    if (userId === senderId) copy.readThroughSeq = seq;
    else copy.unreadCount = Number(copy.unreadCount ?? 0) + 1;
  }
  const members = participants.filter((p) => p.participantType === 'user' && (p.status ?? 'active') === 'active');
  for (const member of members) pushRpcEvent(gateway, 'conversation.message', { conversationId, message }, { userId: member.participantId });
  return message;
}

/**
 * A run's reply as an agent session's transcript holds it: the turn that
 * called the tools (with the run's thinking) and one result entry per call,
 * then the answer itself without tool calls. A reply without tool calls is
 * one entry.
 */
export function transcriptEntries(reply: RunReply): DevRecord[] {
  const { message, toolResults } = reply;
  const calls = (message.toolCalls ?? []) as DevRecord[];
  const answer: DevRecord = { role: 'assistant', id: message.id, content: message.content, runId: message.runId, createdAt: message.createdAt };
  if (calls.length === 0) return [message.thinking !== undefined ? { ...answer, thinking: message.thinking } : answer];
  const callingTurn: DevRecord = { role: 'assistant', id: randomUUID(), content: '', runId: message.runId, toolCalls: calls, createdAt: message.createdAt };
  if (message.thinking !== undefined) callingTurn.thinking = message.thinking;
  const results = toolResults.map((r) => ({ role: 'tool', toolCallId: r.toolCallId, content: r.content, isError: r.isError }));
  return [callingTurn, ...results, answer];
}

/** The agent that answers a message: the agent of an agent conversation, else the first mentioned agent member. */
function answeringAgent(conversation: DevRecord, mentions: string[]): string | undefined {
  const agents = ((conversation.participants ?? []) as DevRecord[]).filter((p) => p.participantType === 'agent' && (p.status ?? 'active') === 'active');
  if (conversation.type === 'agent_direct') return agents[0]?.participantId;
  if (conversation.type !== 'collaboration_group') return undefined;
  return agents.find((a) => mentions.includes(a.participantId))?.participantId;
}

export function chat(gateway: DevGateway): void {
  seedConversationHistories(gateway);
  agentRuns(gateway);
  chatRepairs(gateway);
  const ops = conversationOpsState(gateway);
  const install = (name: string, handler: RpcMethodHandler) =>
    registerRpcMethod(gateway, name, swallowing(gateway, name, withControls(gateway, name, handler)));

  install('conversations.messages.send', (params, call) => {
    const conversationId = text(params, 'conversationId');
    const conversation = conversationCopy(gateway, call.userId, conversationId);
    if (!conversation) throw new RpcError('NOT_FOUND', '会话不存在');
    const clientMessageId = requireMessageId(params);
    const messages = ops.messages.get(conversationId) ?? [];
    ops.messages.set(conversationId, messages);
    const earlier = messages.find((m) => m.clientMessageId === clientMessageId);
    if (earlier) return { message: earlier, targets: [] };
    const participants = (conversation.participants ?? []) as DevRecord[];
    const self = participants.find((p) => p.participantType === 'user' && p.participantId === call.userId);
    if ((conversation.status ?? 'active') !== 'active' || conversation.isLeft === true || (self && (self.status ?? 'active') !== 'active')) {
      throw new RpcError('FAILED_PRECONDITION', '会话已关闭，无法发送消息。');
    }
    const content = text(params, 'content');
    const attachmentIds = textList(params.attachmentIds);
    if (content.trim() === '' && attachmentIds.length === 0) throw new RpcError('INVALID_ARGUMENT', '消息内容为空。');
    const message = storeMessage(gateway, conversationId, participants, call.userId, {
      messageType: 'text',
      authorType: 'user',
      authorId: call.userId,
      content,
      clientMessageId,
      attachments: sentAttachments(gateway, call.userId, attachmentIds),
      references: Array.isArray(params.references) ? params.references : [],
      mentions: textList(params.mentions),
      mentionAllUsers: params.mentionAllUsers === true,
    });
    const agentId = params.mentionAllUsers === true ? undefined : answeringAgent(conversation, textList(params.mentions));
    const run =
      agentId === undefined
        ? undefined
        : startAgentRun(gateway, {
            userId: call.userId,
            agentId,
            content,
            sourceMessageId: message.id,
            conversationId,
            storeReply: (reply) => {
              const current = conversationCopy(gateway, call.userId, conversationId);
              storeMessage(gateway, conversationId, (current?.participants ?? participants) as DevRecord[], undefined, reply.message);
            },
          });
    return { message, targets: run ? [{ participantType: 'agent', participantId: agentId, runId: run.runId, status: 'running' }] : [] };
  });

  install('chat.history', (params, call) => {
    const sessionId = text(params, 'sessionId');
    if (sessionId === '' || text(params, 'agentId') === '') throw new RpcError('INVALID_ARGUMENT', 'sessionId 与 agentId 不能为空。');
    const limit = Number.isInteger(params.limit) && params.limit > 0 ? Math.min(params.limit, 200) : 200;
    const all = sessionTranscript(gateway, call.userId, sessionId);
    let end = all.length;
    if (params.before !== undefined && params.before !== null) {
      if (typeof params.before !== 'string' || !/^(0|[1-9][0-9]{0,8})$/.test(params.before)) throw new RpcError('INVALID_ARGUMENT', 'before 无效。');
      end = Math.min(Number(params.before), all.length);
    }
    const start = Math.max(0, end - limit);
    const answer: DevRecord = { messages: all.slice(start, end), hasMore: start > 0 };
    if (start > 0) answer.nextBeforeCursor = String(start);
    return answer;
  });

  install('chat.send', (params, call) => {
    const sessionId = text(params, 'sessionId');
    const content = text(params, 'message');
    if (sessionId === '' || text(params, 'agentId') === '') throw new RpcError('INVALID_ARGUMENT', 'sessionId 与 agentId 不能为空。');
    const clientMessageId = requireMessageId(params);
    const transcript = sessionTranscript(gateway, call.userId, sessionId);
    if (transcript.some((e) => e.clientMessageId === clientMessageId)) return { toolCalls: [] };
    if (content.trim() === '' && textList(params.attachmentIds).length === 0) throw new RpcError('INVALID_ARGUMENT', '消息内容为空。');
    const now = new Date().toISOString();
    const attachments = sentAttachments(gateway, call.userId, textList(params.attachmentIds));
    const userEntry = { role: 'user', id: randomUUID(), clientMessageId, content, createdAt: now, ...(attachments.length > 0 ? { attachments } : {}) };
    transcript.push(userEntry);
    touchSession(gateway, call.userId, sessionId, content.trim() !== '' ? content : (attachments[0]?.displayName ?? ''), 'user');
    const run = startAgentRun(gateway, {
      userId: call.userId,
      agentId: text(params, 'agentId'),
      content,
      sourceMessageId: userEntry.id,
      sessionId,
      storeReply: (reply) => {
        transcript.push(...transcriptEntries(reply));
        touchSession(gateway, call.userId, sessionId, String(reply.message.content ?? ''), 'assistant');
      },
    });
    if (!run) {
      const answer = `已收到：${content.trim()}`;
      transcript.push({ role: 'assistant', id: randomUUID(), content: answer, createdAt: now });
      touchSession(gateway, call.userId, sessionId, answer, 'assistant');
      return { toolCalls: [] };
    }
    // With a stream the answer comes when the run has ended.
    return run.ended.then((stopped) => ({ toolCalls: [], ...(stopped ? { aborted: true } : {}) }));
  });
}
