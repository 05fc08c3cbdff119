/**
 * The one-off load behind a chat's search and files pages: the newest 200
 * messages of a conversation or an agent session, read straight from the
 * account's RPC channel (not through a chat controller), with the search
 * filter and the list of file items over them.
 */
import { ChatTargetKind, type ChatTarget } from '../../core/models/chat_target';
import { ConversationMessage } from '../../core/models/conversation_message';
import { asJsonList, asJsonMap, jsonString } from '../../core/models/json_readers';
import { MessageAttachment } from '../../core/models/message_attachment';
import type { AuthenticatedGatewayRpc } from '../../core/network/authenticated_gateway_rpc';
import type { AppController } from '../../core/state/app_controller';
import { StateError } from '../../shared/errors';
import { callGateway } from '../../core/network/gateway_rpc_methods';

export const CHAT_SNAPSHOT_LIMIT = 200;

export const NO_GATEWAY_CHANNEL_TEXT = '未连接到服务，请登录后重试。';

type Rpc = Pick<AuthenticatedGatewayRpc, 'request'>;

/** The reply's "messages" and "attachmentsByMessage" of the newest page of the chat. */
async function requestSnapshot(rpc: Rpc | undefined, target: ChatTarget): Promise<Map<string, unknown>> {
  if (!rpc) throw new StateError(NO_GATEWAY_CHANNEL_TEXT);
  const reply =
    target.kind === ChatTargetKind.conversation
      ? await callGateway(rpc, 'conversations.messages.list', { conversationId: target.id, limit: CHAT_SNAPSHOT_LIMIT, before: null })
      : await callGateway(rpc, 'chat.history', { sessionId: target.id, agentId: target.agentId ?? '', limit: CHAT_SNAPSHOT_LIMIT, before: null });
  return asJsonMap(reply);
}

/** The messages the search page filters, in the reply's order. */
export async function loadSearchMessages(rpc: Rpc | undefined, target: ChatTarget): Promise<ConversationMessage[]> {
  const reply = await requestSnapshot(rpc, target);
  return asJsonList(reply.get('messages')).map((m) => ConversationMessage.fromJson(m));
}

/** The messages that carry files, their attachments replaced by the reply's "attachmentsByMessage" where it lists some. */
export async function loadFileMessages(rpc: Rpc | undefined, target: ChatTarget): Promise<ConversationMessage[]> {
  const reply = await requestSnapshot(rpc, target);
  const byMessage = asJsonMap(reply.get('attachmentsByMessage'));
  return asJsonList(reply.get('messages'))
    .map((m) => {
      const message = ConversationMessage.fromJson(m);
      const listed = asJsonList(byMessage.get(message.id));
      return listed.length > 0 ? message.copyWith({ attachments: listed.map((a) => MessageAttachment.fromJson(a)) }) : message;
    })
    .filter((message) => message.attachments.length > 0 || message.mediaRefs.length > 0);
}

/** The messages whose text holds the query (trimmed, letter case ignored) as a plain substring; all for an empty query. */
export function filterChatMessages(messages: readonly ConversationMessage[], query: string): readonly ConversationMessage[] {
  const needle = query.trim().toLowerCase();
  if (needle === '') return messages;
  return messages.filter((message) => message.content.toLowerCase().includes(needle));
}

export interface ChatFileItem {
  readonly attachment: MessageAttachment;
  readonly message: ConversationMessage;
}

/** Each message's attachments, then its media references, in the reply's order. */
export function chatFileItems(messages: readonly ConversationMessage[]): ChatFileItem[] {
  const items: ChatFileItem[] = [];
  for (const message of messages) {
    for (const attachment of message.attachments) items.push({ attachment, message });
    for (const attachment of message.mediaRefs) items.push({ attachment, message });
  }
  return items;
}

/** The signed-in user's id: the session's, else the profile's "userId", else its "id". */
export function currentChatUserId(app: Pick<AppController, 'session' | 'profile'>): string | undefined {
  const fromSession = app.session?.userId;
  if (fromSession) return fromSession;
  return jsonString(app.profile, ['userId', 'id']);
}
