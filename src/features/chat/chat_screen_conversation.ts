/** The conversation a chat screen shows as the app lists it now, and whether a group of it is closed. */
import { ChatTargetKind, type ChatTarget } from '../../core/models/chat_target';
import type { ConversationSummary } from '../../core/models/conversation_summary';
import type { AppController } from '../../core/state/app_controller';

/** True for a closed or dissolved group status. */
export function isClosedConversationStatus(status: string): boolean {
  const s = status.trim().toLowerCase();
  return s === 'closed' || s === 'dissolved';
}

/** The conversation's raw "status", "active" when it has none. */
export function rawConversationStatus(conversation: ConversationSummary): string {
  const status = conversation.raw.get('status');
  return typeof status === 'string' ? status : 'active';
}

/** A group the user has left, or whose status is closed or dissolved: nothing more can be sent in it. */
export function isClosedGroupConversation(conversation: ConversationSummary): boolean {
  return conversation.type === 'collaboration_group' && (conversation.isLeft || isClosedConversationStatus(rawConversationStatus(conversation)));
}

/** The live conversation: the app's entry with the target's id, else the target's snapshot. */
export function liveConversationOf(app: Pick<AppController, 'conversations'>, target: ChatTarget): ConversationSummary | undefined {
  if (target.kind !== ChatTargetKind.conversation) return undefined;
  return app.conversations.find((c) => c.conversationId === target.id) ?? target.conversation;
}
