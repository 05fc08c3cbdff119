/**
 * The conversation operations of `AppController`: create, reload, close,
 * rename, add and remove participants, leave a group, switch where the agent
 * runs, archive and restore, delete, the runs of a conversation, and the list
 * previews loaded lazily per conversation.
 *
 * Each operation sends one request over the account's RPC channel and works
 * for the account's container it began under: once that account has left, it
 * answers the account change (`account.settle`) instead of applying the
 * answer. None of them retries by itself; the channel's own recovery from an
 * expired session is the only repetition.
 */
import { v4 as uuidv4, v7 as uuidv7 } from 'uuid';

import { visibleAssistantAttachmentText } from '../models/assistant_attachment_text';
import { firstAgentConversationTitle } from '../models/agent_conversation_title';
import { ConversationRunSummary } from '../models/agent_run_records';
import { ConversationExecutionTarget } from '../models/conversation_execution_target';
import { ConversationMessage, conversationMessagePreview, conversationMessagePreviewLabel } from '../models/conversation_message';
import { ConversationSummary } from '../models/conversation_summary';
import { asJsonList, asJsonMap, jsonString } from '../models/json_readers';
import type { JsonInput, JsonMap, JsonValue } from '../../shared/json_value';
import { MessageAttachment } from '../models/message_attachment';
import { parseIsoDateTime } from '../models/record_helpers';
import type { AuthenticatedGatewayRpc } from '../network/authenticated_gateway_rpc';
import { GatewayException } from '../network/gateway';

import { StateError } from '../../shared/errors';
import type { AppControllerContext } from './app_controller_context';
import { registerAccountFields } from './account_session';
import { callGateway } from '../network/gateway_rpc_methods';
import { type ConversationPreview, type CreateConversationOptions } from './account_fields';
export { type ConversationPreview, type CreateConversationOptions } from './account_fields';

export const notConnectedText = '当前未连接 Quorvel 服务。';
export const accountChangedText = '当前登录账号已变化，请重新打开聊天后再试。';
export const incompleteConversationText = 'Gateway 返回的会话不完整。';
export const incompleteConversationDetailText = 'Gateway 返回的会话详情不完整。';
export const incompleteCloseText = 'Gateway 返回的关闭会话状态不完整。';
export const groupTitleLengthText = '群名称须为 1–64 个字符。';
export const missingLeaveUserIdText = '当前账号缺少 user_id，无法退出群聊。';

/** How many code points a conversation title may have. */
export const maxConversationTitleCodePoints = 64;
/** Messages read for one list preview. */
export const conversationPreviewPageSize = 50;
/** Runs read for one conversation. */
export const conversationRunsLimit = 100;

// Puts the preview state in each account's own container instead of on the controller, so the
// operations below can hold on to one account's maps across an await.
registerAccountFields({
  name: 'conversationOperations',
  clearOnActivation: true,
  // Builds new collections on each call, so two accounts never share them. The two preview maps
  // belong together: a preview counts as current only while the sequence stored under its id
  // equals the conversation's `latestVisibleSeq`. The set holds the ids whose load is still in
  // flight.
  fresh: () => ({
    conversationPreviews: new Map<string, ConversationPreview>(),
    conversationPreviewSeqs: new Map<string, number>(),
    agentConversationTitles: new Map<string, string>(),
    conversationPreviewLoads: new Set<string>(),
  }),
});

/** The controller's conversation operations: create, rename, members, archive, delete, runs, previews; works for the `AppController` it is made with (`app`). */
export class ConversationOperations {
  constructor(private readonly app: AppControllerContext) {}

  // ---------------------------------------------------------------- create and load
  async createConversation(title: string, type: string, options: CreateConversationOptions = {}): Promise<ConversationSummary> {
    // Taken before the await, because `app.account` may be another account by the time the answer
    // arrives; the list changed below is the one of the account that asked.
    const account = this.app.account;
    const rpc = requireRpc(this.app);
    const target = options.executionTarget;
    // The conversation id is made on this side and sent along, but the row that gets listed is
    // built from the answer, not from these values. The id lists are copied, so the request never
    // shares an array with the caller's options.
    const params: { [key: string]: JsonInput } = {
      conversationId: uuidv7(),
      type,
      title: title.trim(),
      userIds: [...(options.userIds ?? [])],
      agentIds: [...(options.agentIds ?? [])],
      allowMentionAll: false,
      operationId: uuidv4(),
    };
    // Without a chosen target the key is left out altogether instead of being sent as null.
    if (target) params.executionTarget = target.toJson();
    // An account change is reported here as `notConnectedText`; the other settled calls in this
    // class report it through `accountLeft`.
    const answer = await account.settle(callGateway(rpc, 'conversations.create', params), () => new StateError(notConnectedText));
    const summary = answerSummary(answer);
    // Both checks come before the list is touched, so an answer without a conversation id, or one
    // that fails the target check, adds no row.
    if (summary.conversationId === '') throw new StateError(incompleteConversationText);
    if (target) target.requireConfirmed(ConversationExecutionTarget.fromSettings(summary.raw.get('settings')));
    // Any row with the same id is dropped before the new one goes in, so a conversation is never
    // listed twice: [A, B] answered with a newer B becomes [B, A] and is then sorted. A new array
    // is assigned; the old one is not changed in place.
    account.conversations = this.app.listOperations._sortConversations([
      summary,
      ...account.conversations.filter((s) => s.conversationId !== summary.conversationId),
    ]);
    this.app.notify();
    return summary;
  }

  /**
   * Reads one conversation afresh and puts it in place of the listed one.
   * `_mutateConversationParticipant` also falls back on it when its own answer carries no
   * conversation.
   */
  async loadConversation(conversationId: string): Promise<ConversationSummary> {
    const account = this.app.account;
    const rpc = requireRpc(this.app);
    const answer = await account.settle(callGateway(rpc, 'conversations.get', { conversationId }), accountLeft);
    const summary = answerSummary(answer);
    if (summary.conversationId === '') throw new StateError(incompleteConversationDetailText);
    return this.app.readPositionOperations._replaceConversation(summary);
  }

  // ---------------------------------------------------------------- close and rename
  async closeConversation(conversation: ConversationSummary): Promise<ConversationSummary> {
    const account = this.app.account;
    const rpc = requireRpc(this.app);
    const answer = await account.settle(callGateway(rpc, 'conversations.close', { conversationId: conversation.conversationId }), accountLeft);
    const summary = answerSummary(answer);
    // A missing status reads as "active" and therefore fails the check below: closing counts as
    // done only when the gateway says so. Case and surrounding spaces do not matter, so " Closed "
    // passes.
    const status = (jsonString(summary.raw, 'status') ?? 'active').trim().toLowerCase();
    if (summary.conversationId !== conversation.conversationId || status !== 'closed') {
      throw new StateError(incompleteCloseText);
    }
    return this.app.readPositionOperations._replaceConversation(summary);
  }

  /**
   * Checks the title before sending anything, so a blank or overlong one costs no request. The
   * connection is checked first, which means a bad title while offline is reported as not
   * connected.
   */
  async renameConversation(conversation: ConversationSummary, title: string): Promise<ConversationSummary> {
    const account = this.app.account;
    const rpc = requireRpc(this.app);
    const trimmed = title.trim();
    // Spreading the string counts code points, not UTF-16 units: 64 emoji of one code point each
    // give 64 and pass, although `.length` would say 128.
    const length = [...trimmed].length;
    if (length === 0 || length > maxConversationTitleCodePoints) throw new StateError(groupTitleLengthText);
    const answer = await account.settle(
      callGateway(rpc, 'conversations.update', {
        titleIntent: 'manual',
        conversationId: conversation.conversationId,
        title: trimmed,
        operationId: uuidv4(),
      }),
      accountLeft,
    );
    const answered = answerSummary(answer);
    // Without a conversation in the answer the rename itself still stands.
    const summary = answered.conversationId === '' ? withRaw(conversation, 'title', trimmed, { title: trimmed }) : answered;
    return this.app.readPositionOperations._replaceConversation(summary);
  }

  // ---------------------------------------------------------------- participants
  async _mutateConversationParticipant(
    conversation: ConversationSummary,
    method: 'conversations.participants.add' | 'conversations.participants.remove',
    participantId: string,
    participantType: string,
  ): Promise<ConversationSummary> {
    // Account and session are both read before the request, so the later test for "the user
    // removed themselves" uses the identity that sent it.
    const account = this.app.account;
    const rpc = requireRpc(this.app);
    const session = account.session;
    const adding = method.endsWith('.add');
    const removing = method.endsWith('.remove');
    const params: { [key: string]: JsonInput } = {
      conversationId: conversation.conversationId,
      participantType,
      participantId,
    };
    // Only agents get these extra flags, one for adding and the other for removing; a request
    // about a user carries neither.
    if (adding && participantType === 'agent') params.responseEnabled = true;
    if (removing && participantType === 'agent') params.cancelInFlight = true;
    params.operationId = uuidv4();
    const answer = await account.settle(callGateway(rpc, method, params), accountLeft);

    // The answer is used in one of three ways: a conversation in it replaces the row; a confirmed
    // removal of the user's own id marks the row as left; anything else reads the conversation
    // again.
    const summary = answerSummary(answer);
    if (summary.conversationId !== '') return this.app.readPositionOperations._replaceConversation(summary);
    // This case has to come before the reload, since the reload would ask for a conversation the
    // user has just left. The `ok` flag must be exactly true.
    if (removing && participantType === 'user' && participantId === session?.userId && answer.get('ok') === true) {
      return this.app.readPositionOperations._replaceConversation(withRaw(conversation, 'isLeft', true));
    }
    return this.loadConversation(conversation.conversationId);
  }

  addConversationParticipant(conversation: ConversationSummary, participantId: string, participantType: string): Promise<ConversationSummary> {
    return this._mutateConversationParticipant(conversation, 'conversations.participants.add', participantId, participantType);
  }

  removeConversationParticipant(conversation: ConversationSummary, participantId: string, participantType: string): Promise<ConversationSummary> {
    return this._mutateConversationParticipant(conversation, 'conversations.participants.remove', participantId, participantType);
  }

  /**
   * Leaving is the removal of one's own user id, followed by marking the row as left and storing
   * the left-group history. The steps depend on that order: nothing is marked or stored unless the
   * removal succeeded.
   */
  async leaveConversationGroup(conversation: ConversationSummary): Promise<ConversationSummary> {
    const account = this.app.account;
    // Called only for its error, so that a missing connection is reported before a missing user
    // id; the removal fetches the channel itself.
    requireRpc(this.app);
    const userId = this.app.readPositionOperations._conversationUserId();
    if (userId === undefined || userId.trim() === '') throw new StateError(missingLeaveUserIdText);
    const removed = await account.settle(this.removeConversationParticipant(conversation, userId, 'user'), accountLeft);
    // Set whichever way the removal was answered, because a conversation returned by the gateway
    // or read again need not carry `isLeft`.
    const replaced = this.app.readPositionOperations._replaceConversation(withRaw(removed, 'isLeft', true));
    // Checked before the write, so that history is not stored for an account that has left, and
    // again after it, since the account may change while the write runs.
    account.ensure(accountLeft);
    await this.app.readPositionOperations._persistLeftGroupHistory();
    account.ensure(accountLeft);
    return replaced;
  }

  // ---------------------------------------------------------------- execution target
  async switchConversationExecutionTarget(conversationId: string, target: ConversationExecutionTarget, archived?: boolean): Promise<ConversationSummary> {
    const account = this.app.account;
    const rpc = requireRpc(this.app);
    const answer = await account.settle(
      callGateway(rpc, 'conversations.update', {
        conversationId,
        executionTarget: target.toJson(),
        operationId: uuidv4(),
      }),
      accountLeft,
    );
    const summary = answerSummary(answer);
    // The switch counts only if the answer names the same conversation and its settings show the
    // requested kind and device; otherwise the listed row stays as it was.
    const confirmed = ConversationExecutionTarget.fromSettings(summary.raw.get('settings'));
    if (summary.conversationId !== conversationId || !sameTarget(confirmed, target)) {
      throw new StateError(incompleteConversationDetailText);
    }
    // The caller's flag wins, then that of the listed row, then the one in the answer. If the row
    // is archived and the answer says false, the result is a copy with `archived` true; an
    // explicit false still beats a listed true because `??` skips only null and undefined.
    const flag = archived ?? this.app.conversations.find((s) => s.conversationId === conversationId)?.archived ?? summary.archived;
    return this.app.readPositionOperations._replaceConversation(flag === summary.archived ? summary : summary.copyWith({ archived: flag }));
  }

  /**
   * Passes no archived flag, so the row keeps the one it is listed with.
   */
  switchConversationToCloud(conversationId: string): Promise<ConversationSummary> {
    return this.switchConversationExecutionTarget(conversationId, ConversationExecutionTarget.cloud);
  }

  // ---------------------------------------------------------------- archive and delete
  async setConversationArchived(conversation: ConversationSummary, archived: boolean): Promise<void> {
    const rpc = requireRpc(this.app);
    // Nothing is changed locally: the lists are read again after the gateway accepts. If this call
    // fails, the refresh does not run and the error reaches the caller.
    await callGateway(rpc, archived ? 'conversations.archive' : 'conversations.restore', {
      conversationId: conversation.conversationId,
    });
    await this.app.listOperations._refreshConversations(rpc);
  }

  /**
   * Deletes on the gateway first and cleans up locally afterwards, so a refused request leaves the
   * history copy, the list, the device entry and the pin untouched.
   */
  async deleteConversation(conversation: ConversationSummary): Promise<void> {
    const account = this.app.account;
    const rpc = requireRpc(this.app);
    const id = conversation.conversationId;
    const api = this.app.api;
    const targetDevice = conversation.raw.get('targetDeviceId');
    // Opened before the request, while origin and session are still those of the deleting account;
    // opened after the await, it could point at another account's copy.
    const history = this.app.chatHistoryCache.open({
      kind: 'conversation',
      origin: api?.origin ?? this.app.gatewayOrigin,
      session: this.app.session ?? api?.session,
      targetId: id,
      targetDeviceId: typeof targetDevice === 'string' ? targetDevice : null,
    });
    await callGateway(rpc, 'conversations.delete', { conversationId: id });
    // The deletion stands on the gateway, so the local copy goes even after an account change.
    if (history) await history.remove();

    // The lists are the account's that deleted it; what is stored is written only while it stands.
    account.conversations = account.conversations.filter((s) => s.conversationId !== id);
    // When this does not complete, the method ends here: device entry and pin are left alone and
    // no notification goes out.
    if (!(await account.completes(() => this.app.readPositionOperations._persistLeftGroupHistory()))) return;
    // The map, like the pinned set below, is copied, changed and assigned as a new object instead
    // of being edited in place.
    if (account.conversationTargetDevices.has(id)) {
      const devices = new Map(account.conversationTargetDevices);
      devices.delete(id);
      account.conversationTargetDevices = devices;
    }
    if (account.pinnedConversationIds.has(id)) {
      const pinned = new Set(account.pinnedConversationIds);
      pinned.delete(id);
      account.pinnedConversationIds = pinned;
      // The result is not looked at, unlike that of the history write above, so the notification
      // below follows either way.
      await account.completes(() => this.app.readPositionOperations._persistPinnedConversations());
    }
    this.app.notify();
  }

  // ---------------------------------------------------------------- runs
  async conversationRuns(conversation: ConversationSummary): Promise<ConversationRunSummary[]> {
    const rpc = requireRpc(this.app);
    const answer = await callGateway(rpc, 'conversations.runs.list', {
      conversationId: conversation.conversationId,
      sourceMessageIds: [],
      runIds: [],
      limit: conversationRunsLimit,
    });
    // Runs without an id are dropped, so callers can rely on a non-empty `id`.
    return asJsonList(answer.get('runs'))
      .map((run) => ConversationRunSummary.fromJson(run))
      .filter((run) => run.id !== '');
  }

  /** Loads the row preview when it is missing or older than the latest visible message; never fails. */
  async loadConversationPreviewIfNeeded(conversation: ConversationSummary): Promise<void> {
    // Reads the channel directly instead of through `requireRpc`, because being offline must end
    // this quietly and not with an error.
    const rpc = this.app.rpc;
    const id = conversation.conversationId.trim();
    if (!rpc || id === '') return;
    const account = this.app.account;
    // Revision and sequence are fixed before the request. The first tells whether the answer is
    // still wanted; the second is stored as the state the preview was asked for.
    const revision = account.conversationDirectoryRevision;
    const sequence = conversation.latestVisibleSeq;
    // With a stored sequence of 12, a row whose latest visible one is 12 returns here, while one
    // at 13 loads again. An empty preview also counts as loaded.
    if (this.app.conversationPreviews.has(id) && this.app.conversationPreviewSeqs.get(id) === sequence) return;
    // Held in a local variable so that the `finally` below removes the id from the same set it was
    // added to, even if the account has changed meanwhile.
    const loads = this.app.conversationPreviewLoads;
    // There is no await between this test and the `add`, so two rows asking at once cannot both
    // start a load for the same id.
    if (loads.has(id)) return;
    loads.add(id);
    try {
      const answer = await callGateway(rpc, 'conversations.messages.list', { conversationId: id, limit: conversationPreviewPageSize });
      // An answer that arrives after the account ended or the directory moved on is dropped; the
      // `finally` still clears the in-flight mark.
      if (account.ended || account.conversationDirectoryRevision !== revision) return;
      const messages = conversationPreviewMessages(answer);
      const preview = latestConversationPreview(messages);
      // The title comes from the conversation's first messages, so it is worked out only when this
      // page holds them all. If `hasMore` is true or missing, the remembered title stays.
      if ((conversation.isAgentDirect || conversation.isExpertTeam) && answer.get('hasMore') === false) {
        const title = firstAgentConversationTitle(messages);
        if (title === undefined) account.agentConversationTitles.delete(id);
        else account.agentConversationTitles.set(id, title);
      }
      account.conversationPreviews.set(id, preview);
      // Stores the sequence from before the request. If a message came in meanwhile, the next call
      // sees a higher one and loads again.
      account.conversationPreviewSeqs.set(id, sequence);
      this.app.notify();
    } catch {
      // A row without a fresh preview keeps what it showed; the next visit tries again.
    } finally {
      loads.delete(id);
    }
  }

  conversationPreviewFor(conversation: ConversationSummary): string {
    return this.app.conversationPreviews.get(conversation.conversationId.trim())?.text ?? '';
  }

  conversationPreviewLabelFor(conversation: ConversationSummary): string | undefined {
    const id = conversation.conversationId.trim();
    // Tests with `has` rather than falling back on an undefined label: a loaded preview of
    // ordinary text has no label, and the conversation's older `previewLabel` must not show beside
    // it.
    if (this.app.conversationPreviews.has(id)) return this.app.conversationPreviews.get(id)!.label;
    return conversation.previewLabel;
  }
}

/** What an operation answers when its account left while it ran. */
function accountLeft(): GatewayException {
  return new GatewayException(accountChangedText);
}

/**
 * Gives the channel or throws. In the async operations the throw becomes a rejected promise, so
 * callers handle it like a failed request.
 */
function requireRpc(controller: AppControllerContext): AuthenticatedGatewayRpc {
  const rpc = controller.rpc;
  if (!rpc) throw new StateError(notConnectedText);
  return rpc;
}

/**
 * Callers compare `conversationId` with the empty string to tell an answer that carried no usable
 * conversation.
 */
function answerSummary(answer: JsonMap): ConversationSummary {
  return ConversationSummary.fromJson(asJsonMap(answer.get('conversation')));
}

/** A copy of the summary whose raw map has `key` set to `value`. */
function withRaw(summary: ConversationSummary, key: string, value: JsonValue, changes: { title?: string } = {}): ConversationSummary {
  // Copied first, because the caller's summary must keep its own raw map. A key that also has a
  // typed field needs that field in `changes`, as the rename does with the title, or the two would
  // disagree.
  const raw = new Map(summary.raw);
  raw.set(key, value);
  return summary.copyWith({ ...changes, raw });
}

/**
 * Compares by value, since a target read from an answer is a different object from the requested
 * one. Two undefined targets count as equal.
 */
function sameTarget(a: ConversationExecutionTarget | undefined, b: ConversationExecutionTarget | undefined): boolean {
  return a?.kind === b?.kind && a?.deviceId === b?.deviceId;
}

// ---------------------------------------------------------------- previews

/** The messages of a "conversations.messages.list" answer, with their attachments attached. */
export function conversationPreviewMessages(answer: JsonMap): ConversationMessage[] {
  // Attachments arrive beside the messages, keyed by message id, and are joined to them below.
  const attachmentsByMessage = asJsonMap(answer.get('attachmentsByMessage'));
  const messages: ConversationMessage[] = [];
  for (const entry of asJsonList(answer.get('messages'))) {
    // A copy, so the answer's own map stays unchanged while the author type is filled in from
    // either of the two keys.
    const object = new Map(entry);
    object.set('authorType', jsonString(entry, ['authorType', 'role']) ?? 'unknown');
    let message = ConversationMessage.fromJson(object);
    if (message.id === '') continue;
    const attachments = asJsonList(attachmentsByMessage.get(message.id)).map((a) => MessageAttachment.fromJson(a));
    if (attachments.length > 0) message = message.copyWith({ attachments });
    messages.push(message);
  }
  return messages;
}

function timeOf(message: ConversationMessage): number | undefined {
  return message.createdAt === undefined ? undefined : parseIsoDateTime(message.createdAt)?.getTime();
}

/** The preview of the newest message that has one (agents' attachment blocks left out). */
export function latestConversationPreview(messages: readonly ConversationMessage[]): ConversationPreview {
  // `map` makes a new array, so the sort does not reorder the caller's messages.
  const ordered = messages
    .map((message, position) => ({ message, position, time: timeOf(message) }))
    .sort((a, b) => {
      // Sequence numbers decide first: 4 and 7 give -3, so 4 comes earlier. If one is missing or
      // both are equal, the times decide, and after that the position in the answer.
      const sa = a.message.seq;
      const sb = b.message.seq;
      if (sa !== undefined && sb !== undefined && sa !== sb) return sa - sb;
      if (a.time !== undefined && b.time !== undefined && a.time !== b.time) return a.time - b.time;
      return a.position - b.position;
    });
  // Walks back from the newest and stops at the first message with something to show, so a newest
  // message with an empty preview does not blank the row.
  for (let i = ordered.length - 1; i >= 0; i--) {
    const message = ordered[i]!.message;
    const content = visibleAssistantAttachmentText(message.content, message.authorType);
    const shown = content === message.content ? message : message.copyWith({ content });
    const preview = conversationMessagePreview(shown);
    if (preview === '') continue;
    // A preview that names the message's kind is a label, translated where it is shown.
    return { text: preview, label: conversationMessagePreviewLabel(shown) };
  }
  return { text: '', label: undefined };
}
