/**
 * The chat's gateway requests and how their answers are read: history pages
 * ("conversations.messages.list", "chat.history") and sends
 * ("conversations.messages.send", "chat.send").
 */
import { validate as isUuid } from 'uuid';

import { AgentToolStep } from '../../core/models/agent_run_records';
import { ChatTargetKind, type ChatTarget, type PendingOutgoingMessage } from '../../core/models/chat_target';
import { ConversationExecutionTarget } from '../../core/models/conversation_execution_target';
import { ConversationMessage } from '../../core/models/conversation_message';
import { asJsonList, asJsonMap, jsonBool, jsonString } from '../../core/models/json_readers';
import type { JsonInput, JsonMap } from '../../shared/json_value';
import { MessageAttachment } from '../../core/models/message_attachment';
import { ConversationMessageReference } from '../../core/models/message_reference';
import { StateError } from '../../shared/errors';
import { SessionHistoryPresentation } from './session_history_presentation';

/**
 * Page sizes go out as the `limit` parameter. If the gateway fills each page, a conversation of
 * 120 messages takes three requests: 50, 50 and 20.
 */
export const conversationPageSize = 50;
export const sessionPageSize = 200;
/** Sends may take long while the gateway dispatches to a computer. */
export const sendTimeoutMs = 300_000;

/**
 * Thrown as a StateError while the parameters are built, so such a session fails before any
 * request is made.
 */
export const missingAgentIdText = '该会话缺少 Agent 标识，无法读取历史。';
export const invalidSessionIdText = 'Gateway 返回了无效的会话 UUID。';

/** One page of history, oldest first. */
export interface MessagePage {
  readonly messages: readonly ConversationMessage[];
  readonly hasMore: boolean;
  /**
   * Passed back as `before` to get the next older page. Without it the request carries no
   * `before`, which asks for the newest page.
   */
  readonly nextBeforeCursor: string | undefined;
}

/**
 * Stands in for an answer when no request is made; its `hasMore` of false also stops paging to
 * older messages.
 */
export const emptyPage: MessagePage = { messages: [], hasMore: false, nextBeforeCursor: undefined };

/**
 * Both kinds of history answer carry the paging fields under the same names, so only the reading
 * of the messages differs between them.
 */
function pageTail(answer: JsonMap, messages: ConversationMessage[]): MessagePage {
  return { messages, hasMore: jsonBool(answer, 'hasMore'), nextBeforeCursor: jsonString(answer, 'nextBeforeCursor') };
}

export function conversationPageParams(target: ChatTarget, before: string | undefined): { [key: string]: JsonInput } {
  const params: { [key: string]: JsonInput } = { conversationId: target.id, limit: conversationPageSize };
  if (before !== undefined) params.before = before;
  return params;
}

/** A "conversations.messages.list" answer; the side maps replace a message's own lists when they hold any. */
export function readConversationPage(answer: JsonMap): MessagePage {
  // Both side maps are keyed by message id, so each message looks up its own lists below.
  const attachmentsByMessage = asJsonMap(answer.get('attachmentsByMessage'));
  const referencesByMessage = asJsonMap(answer.get('referencesByMessage'));
  const messages = asJsonList(answer.get('messages')).map((raw) => {
    const message = ConversationMessage.fromJson(raw);
    const attachments = asJsonList(attachmentsByMessage.get(message.id)).map((a) => MessageAttachment.fromJson(a));
    const references = asJsonList(referencesByMessage.get(message.id)).map((r) => ConversationMessageReference.fromJson(r));
    if (attachments.length === 0 && references.length === 0) return message;
    // An undefined field leaves the message's own list in place. With two attachments and no
    // references in the side maps, only the attachments are replaced.
    return message.copyWith({
      attachments: attachments.length > 0 ? attachments : undefined,
      references: references.length > 0 ? references : undefined,
    });
  });
  return pageTail(answer, messages);
}

/** The "chat.history" params, or the failure of a session without an agent. */
export function sessionPageParams(target: ChatTarget, sessionId: string, before: string | undefined): { [key: string]: JsonInput } {
  // A missing agent id and an empty one are treated alike.
  const agentId = target.agentId ?? '';
  if (agentId === '') throw new StateError(missingAgentIdText);
  const params: { [key: string]: JsonInput } = { sessionId, agentId, limit: sessionPageSize };
  if (before !== undefined) params.before = before;
  return params;
}

/**
 * The raw list is handed over whole, not converted row by row as for conversations, so the
 * presentation sees each entry next to its neighbours.
 */
export function readSessionPage(answer: JsonMap): MessagePage {
  return pageTail(answer, SessionHistoryPresentation.messages(asJsonList(answer.get('messages'))));
}

export interface ConversationSendOptions {
  readonly consentRevision: string | undefined;
  readonly expectsAgent: boolean;
  /**
   * Only its presence matters here: a confirmed target keeps `targetDeviceId` out of the request.
   * Its content is not sent by this function.
   */
  readonly confirmedExecutionTarget: ConversationExecutionTarget | undefined;
}

/** "conversations.messages.send" params, in the gateway's order. */
export function conversationSendParams(target: ChatTarget, record: PendingOutgoingMessage, options: ConversationSendOptions): { [key: string]: JsonInput } {
  const type = target.conversation?.type;
  const params: { [key: string]: JsonInput } = { conversationId: target.id, content: record.content };
  // The key is left out altogether, not sent empty, when no agent is expected or no revision is
  // known.
  if (options.expectsAgent && options.consentRevision !== undefined) params.aiDataConsentRevision = options.consentRevision;
  // Only "human_direct" turns streaming off. A target without a conversation has an undefined type
  // and so streams too.
  params.stream = type !== 'human_direct';
  // The id is taken from the record and not made here, so sending the same record again carries
  // the same id.
  params.messageId = record.clientMessageId;
  params.mentions = [...record.mentions];
  if (record.mentionAllUsers) params.mentionAllUsers = true;
  params.references = record.references.map((r) => r.toJson());
  if (record.attachmentIds.length > 0) params.attachmentIds = [...record.attachmentIds];
  const savedTarget = target.conversation ? ConversationExecutionTarget.fromSettings(target.conversation.raw.get('settings')) : undefined;
  const device = target.targetDeviceId ?? '';
  // The chat's own device is only a fallback. It is sent when neither the user's confirmed target
  // nor the one saved in the conversation settings exists, and the device id is not empty.
  if (options.confirmedExecutionTarget === undefined && savedTarget === undefined && device !== '') {
    params.targetDeviceId = device;
  }
  return params;
}

/**
 * Compared with the lower-cased status, so "Failed" matches as well; both spellings of cancelled
 * are listed.
 */
const deadStatuses = new Set(['dispatch_failed', 'blocked', 'owner_offline', 'failed', 'cancelled', 'canceled']);

/** The run a conversation send started: the first target that did not fail at once. */
export function liveRunOf(reply: JsonMap): string | undefined {
  // Targets "failed" and then "running" with run id " r1 " give "r1". A target without a status
  // counts as live.
  for (const entry of asJsonList(reply.get('targets'))) {
    const status = jsonString(entry, 'status')?.toLowerCase();
    if (status !== undefined && deadStatuses.has(status)) continue;
    const runId = jsonString(entry, 'runId')?.trim();
    if (runId) return runId;
    // The first live target decides, even when it names no run yet.
    return undefined;
  }
  return undefined;
}

/** "chat.send" params, in the gateway's order. */
export function sessionSendParams(
  target: ChatTarget,
  sessionId: string,
  record: PendingOutgoingMessage,
  consentRevision: string | undefined,
  retry: boolean,
): { [key: string]: JsonInput } {
  const params: { [key: string]: JsonInput } = { message: record.content };
  if (consentRevision !== undefined) params.aiDataConsentRevision = consentRevision;
  // Unlike the history request, a missing agent id does not throw here; it goes out as an empty
  // string.
  params.agentId = target.agentId ?? '';
  params.sessionId = sessionId;
  params.stream = true;
  params.messageId = record.clientMessageId;
  // Present only on a repeated send; a first send has no `retry` key at all.
  if (retry) params.retry = true;
  if (record.attachmentIds.length > 0) params.attachmentIds = [...record.attachmentIds];
  return params;
}

export interface SessionSendReply {
  readonly sessionId: string | undefined;
  readonly thinking: string | undefined;
  readonly toolCalls: readonly AgentToolStep[];
}

/** A session id the gateway names must be a version-7 UUID. */
function isSessionUuid(text: string): boolean {
  // The version is the first digit of the third group: "0190f0e2-0000-7000-8000-0000000000a5"
  // passes with its 7, while a third group of "4000" is refused.
  return isUuid(text) && text.split('-')[2]?.[0] === '7';
}

/** Reads a "chat.send" answer; a malformed "sessionId" fails the send. */
export function readSessionSendReply(reply: JsonMap): SessionSendReply {
  const sessionId = jsonString(reply, 'sessionId');
  // An absent id is accepted and handed on as undefined; only one that is present and malformed
  // throws.
  if (sessionId !== undefined && !isSessionUuid(sessionId)) throw new StateError(invalidSessionIdText);
  const thinking = jsonString(reply, 'thinking')?.trim();
  return {
    sessionId,
    thinking: thinking === '' ? undefined : thinking,
    toolCalls: asJsonList(reply.get('toolCalls')).map((t) => AgentToolStep.fromJson(t)),
  };
}

export function isSessionTarget(target: ChatTarget): boolean {
  return target.kind === ChatTargetKind.session;
}
