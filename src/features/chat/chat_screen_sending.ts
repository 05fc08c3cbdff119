/**
 * Sending from the chat screen: the draft's send with its checks (AI-data
 * consent when an agent answers, the computer of agent conversations, the
 * resume question of agent sessions, the upload of the draft attachment),
 * the resend of an earlier session request and the retry of the pending
 * record. Each keeps the screen's busy flags up while it runs and ends in
 * the same place.
 */
import { ChatTargetKind } from '../../core/models/chat_target';
import type { ConversationMessage } from '../../core/models/conversation_message';
import type { ConversationMessageReference } from '../../core/models/message_reference';
import { AppPhase, type AppController } from '../../core/state/app_controller';
import {
  chatErrorText,
  EXECUTION_CHECK_FAILED_TEXT,
  MENTION_ALL_LOST_TEXT,
  mentionsOf,
  needsAiConsent,
  ResumeRequestFlow,
  UPLOAD_FAILED_TEXT,
  uploadAttachmentWithAuthRetry,
} from './chat_composer_send';
import type { ChatDraftHost } from './chat_composer_draft';
import type { ChatController } from './chat_controller';

/** What sending uses of the chat screen state, beyond the draft. */
export interface ChatSendHost extends ChatDraftHost {
  readonly app: AppController;
  readonly controller: ChatController;
  readonly isReadOnlyGroupConversation: boolean;
  /** The screen is shown and the account it was opened for has not left. */
  readonly current: boolean;
  /** The voice input's flags that hold a resend back. */
  readonly voice: { readonly busy: boolean; readonly voiceSendQueued: boolean };
  sending: boolean;
  dispatching: boolean;
  scheduleBottom(animated: boolean): void;
  /** The rebuild and scroll decision that follows every notice of the controller. */
  _controllerChanged(): void;
}

/** Every send, retry and resend ends here: both flags down, then the rebuild and scroll decision. */
function endSend(host: ChatSendHost): void {
  host.sending = false;
  host.dispatching = false;
  if (host.isShown) {
    host._notify();
    host._controllerChanged();
  }
}

/** Whether the message may go out as far as AI-data consent goes (asks only when an agent answers). */
export async function allowAiSend(
  host: ChatSendHost,
  references: readonly ConversationMessageReference[],
  mentions: readonly string[] = [],
  mentionAllUsers = false,
): Promise<boolean> {
  if (host.account.ended) return false;
  if (!needsAiConsent(host.target, references, mentions, mentionAllUsers)) return true;
  const view = host.view;
  return view !== undefined && (await view.ensureAiConsent());
}

/**
 * Sends the draft: consent when an agent answers, the computer check of
 * agent conversations, the resume question of agent sessions, the upload
 * of the draft attachment, then the controller's send. The draft is
 * cleared once the message shows, and only what was sent is cleared.
 */
export async function sendDraft(host: ChatSendHost): Promise<void> {
  const view = host.view;
  const c = host.controller;
  if (!view || !host.current || host.isReadOnlyGroupConversation || host.sending || c.sending || c.awaitingAgent) return;
  if (host.mentionAllToken && !host.canMentionAllUsers) {
    host.showError(MENTION_ALL_LOST_TEXT);
    return;
  }
  const typed = host.draft;
  const attachment = host.draftAttachment;
  const mentionAll = host.mentionAllToken;
  if (typed.trim() === '' && !attachment) return;
  host.sending = true;
  host._notify();
  host.scheduleBottom(false);
  const snapshot = [...host.referenceSelections.entries()];
  const references = snapshot.map(([, reference]) => reference);
  let cleared = false;
  const clearDraft = (): void => {
    if (cleared || !host.isShown) return;
    cleared = true;
    if (host.draft === typed) host.draft = '';
    if (host.draftAttachment === attachment) host.draftAttachment = undefined;
    if (mentionAll && host.mentionAllToken === mentionAll) host.mentionAllToken = undefined;
    const left = new Map(host.referenceSelections);
    for (const [key, reference] of snapshot) if (left.get(key) === reference) left.delete(key);
    host.referenceSelections = left;
    host._notify();
  };
  try {
    if (!(await allowAiSend(host, references, [], mentionAll !== undefined)) || !host.current) return;
    const conversation = host.target.conversation;
    if (conversation && (conversation.isAgentDirect || conversation.isExpertTeam)) {
      let sendable: boolean;
      try {
        sendable = await view.confirmExecutionTarget(host.target.id);
      } catch {
        host.showError(EXECUTION_CHECK_FAILED_TEXT);
        return;
      }
      if (!sendable || !host.current) return;
    }
    let text = typed;
    let displayText: string | undefined;
    if (host.target.kind === ChatTargetKind.session && !attachment && ResumeRequestFlow.isRequest(typed)) {
      const level = await view.pickResumeExperience();
      if (level === undefined || !host.current) return;
      text = ResumeRequestFlow.cloudPrompt(typed, level);
      displayText = typed;
    }
    view.blurComposer();
    host.dispatching = true;
    host._notify();
    const attachmentIds: string[] = [];
    if (attachment) {
      try {
        const api = host.app.api;
        if (!api) throw new Error('No gateway client');
        const uploaded = await uploadAttachmentWithAuthRetry(
          { invalidated: () => host.account.ended, refreshAuthentication: () => host.app.refreshAuthentication(), gatewayApi: () => host.account.api },
          api,
          attachment,
          host.target.kind === ChatTargetKind.conversation ? host.target.id : undefined,
        );
        attachmentIds.push(uploaded.attachmentId);
      } catch (error) {
        if (host.current) view.showSnackBar(UPLOAD_FAILED_TEXT, { error: chatErrorText(error) });
        return;
      }
    }
    if (!host.current || host.isReadOnlyGroupConversation) return;
    if (mentionAll && !host.canMentionAllUsers) {
      host.showError(MENTION_ALL_LOST_TEXT);
      return;
    }
    const sent = await c.send(text, {
      attachmentIds,
      mentions: mentionsOf(references),
      references,
      mentionAllUsers: mentionAll !== undefined,
      displayText,
      onDispatched: clearDraft,
    });
    if (sent && host.isShown) clearDraft();
  } finally {
    endSend(host);
  }
}

/** A text request of the user's in this agent session that can run again as a new run. */
export function canResendSessionMessage(host: ChatSendHost, message: ConversationMessage): boolean {
  const c = host.controller;
  if (host.account.ended || host.app.phase !== AppPhase.authenticated) return false;
  if (host.target.kind !== ChatTargetKind.session || c.sessionId === undefined) return false;
  if (!message.isMineFor(host.app.session?.userId) || message.content.trim() === '') return false;
  if (message.localPending || message.failed || message.recalled || message.cloudUnavailable) return false;
  if (message.attachments.length > 0 || message.mediaRefs.length > 0 || message.references.length > 0) return false;
  if (message.replyToMessageId !== undefined || message.replySnapshot !== undefined || message.toolCalls.length > 0) return false;
  if (message.messageType !== undefined && message.messageType !== 'text') return false;
  return c.messages.some((m) => m.id === message.id && m.content === message.content && !m.recalled && !m.cloudUnavailable);
}

/** A send, a reply, an unconfirmed message, or a take being recorded, transcribed or queued: no resend now. */
export function busyForResend(host: ChatSendHost): boolean {
  const c = host.controller;
  return host.sending || c.sending || c.awaitingAgent || c.pending !== undefined || host.voice.busy || host.voice.voiceSendQueued;
}

/** Asks, then sends the text of an earlier session request again, exactly as stored. */
export async function resendSessionMessage(host: ChatSendHost, message: ConversationMessage): Promise<void> {
  const view = host.view;
  if (!view || !host.isShown || busyForResend(host) || !canResendSessionMessage(host, message)) return;
  const sessionId = host.controller.sessionId;
  const stillWanted = (): boolean =>
    host.isShown &&
    !host.account.ended &&
    host.controller.sessionId === sessionId &&
    !host.controller.sending &&
    !host.controller.awaitingAgent &&
    host.controller.pending === undefined &&
    canResendSessionMessage(host, message);
  host.sending = true;
  host._notify();
  try {
    const yes = await view.confirmResend(message.content);
    if (!yes || !stillWanted()) return;
    if (!(await allowAiSend(host, [])) || !stillWanted()) return;
    host.dispatching = true;
    host._notify();
    host.scheduleBottom(false);
    await host.controller.send(message.content);
  } finally {
    endSend(host);
  }
}

/** Sends the first pending record again with its own ids and uploaded attachments, after the consent check. */
export async function retryPendingSend(host: ChatSendHost): Promise<void> {
  const c = host.controller;
  const record = c.pending;
  if (host.account.ended || !record || host.sending || c.sending || c.awaitingAgent) return;
  host.sending = true;
  host._notify();
  try {
    if (!(await allowAiSend(host, record.references, record.mentions, record.mentionAllUsers)) || !host.isShown) return;
    host.dispatching = true;
    host._notify();
    await c.retryPending();
  } finally {
    endSend(host);
  }
}
