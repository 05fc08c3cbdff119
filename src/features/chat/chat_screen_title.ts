/**
 * The title of a chat screen: the live session's label or the conversation's
 * own title; for untitled agent and expert-team chats the app's display title,
 * then a title taken once from the loaded history, then the agent's name; the
 * partner's name for direct chats; and the member count of groups.
 */
import { conversationTitleOfText, firstAgentConversationTitle } from '../../core/models/agent_conversation_title';
import { ChatTargetKind, type ChatTarget } from '../../core/models/chat_target';
import { AgentIdentity } from '../../core/identity/identity_directory';
import { isPlaceholderConversationTitle, untitledConversationTitle, type ConversationSummary } from '../../core/models/conversation_summary';
import type { AppController } from '../../core/state/app_controller';
import { humanDirectFallbackName, memberFallbackName } from '../../core/state/app_controller_display_names';
import type { ChatController } from './chat_controller';
import { textWithValues } from '../../shared/source_text';
import { liveConversationOf } from './chat_screen_conversation';

function firstUserText(controller: ChatController): string | undefined {
  const found = controller.messages.find((m) => m.authorType === 'user' && m.content.trim() !== '');
  return found ? found.content.trim() : undefined;
}

/** The fallback title of an untitled agent chat or session, once the whole history is present. */
export function deriveFallbackTitle(target: ChatTarget, controller: ChatController): string | undefined {
  if (controller.loading || controller.hasMore) return undefined;
  const session = target.session;
  if (session) {
    const label = session.label.trim();
    return label === '' || label === untitledConversationTitle ? firstUserText(controller) : undefined;
  }
  const conversation = target.conversation;
  if (conversation && (conversation.isAgentDirect || conversation.isExpertTeam)) {
    const title = conversation.title.trim();
    if (title === '' || title === untitledConversationTitle) return firstAgentConversationTitle(controller.messages);
  }
  return undefined;
}

/** The name of the conversation's first active agent: the listed agent's, else the member's own. */
function agentMemberName(app: AppController, conversation: ConversationSummary): string | undefined {
  const member = conversation.members.find((m) => m.participantType === 'agent' && m.active);
  if (!member) return undefined;
  const identity = new AgentIdentity(member.participantId, member.agentKey);
  const agent = app.agents.find((a) => identity.matches(new AgentIdentity(a.id, a.key)));
  return (agent?.displayName ?? member.displayName).trim();
}

/**
 * A screen's title and where it comes from: somebody's words (a name, a title,
 * a first message), shown as they are, or a text of the app (a fallback such
 * as "群聊"), which is translated.
 */
export interface ScreenTitle {
  readonly text: string;
  readonly fromApp: boolean;
}

const named = (text: string): ScreenTitle => ({ text, fromApp: false });
const appTitle = (text: string): ScreenTitle => ({ text, fromApp: true });
// The title the opener handed over: an app text where it is a placeholder, else a name.
const handedOver = (text: string): ScreenTitle => ({ text, fromApp: isPlaceholderConversationTitle(text) });

function conversationBaseTitle(app: AppController, conversation: ConversationSummary, fallback: string, fallbackTitle: string | undefined): ScreenTitle {
  const own = conversation.title.trim();
  if (!isPlaceholderConversationTitle(own)) return named(own);
  if (conversation.isAgentDirect || conversation.isExpertTeam) {
    // The app's display title falls back to the conversation's own title; an untitled one is no title here.
    const display = app.conversationDisplayTitle(conversation).trim();
    if (!isPlaceholderConversationTitle(display)) return named(display);
    const derived = conversationTitleOfText(fallbackTitle ?? '');
    if (derived !== '') return named(derived);
    if (conversation.isExpertTeam) return fallback !== '' ? handedOver(fallback) : appTitle('群聊');
    const name = agentMemberName(app, conversation);
    if (name !== undefined && name !== '' && name !== memberFallbackName) return named(name);
    return fallback !== '' ? handedOver(fallback) : appTitle('Agent');
  }
  if (conversation.isHumanDirect) {
    const display = app.conversationDisplayTitle(conversation);
    const shown = display === humanDirectFallbackName ? appTitle(display) : named(display);
    if (display !== humanDirectFallbackName || fallback === '') return shown;
    return isPlaceholderConversationTitle(fallback) ? shown : named(fallback);
  }
  return own !== '' ? handedOver(own) : handedOver(fallback);
}

/** The title of the screen by the rules for sessions, agent, direct and group conversations, and whether the app wrote it. */
export function chatScreenTitle(app: AppController, target: ChatTarget, sessionId: string | undefined, fallbackTitle: string | undefined): ScreenTitle {
  const fallback = target.title.trim();
  if (target.kind === ChatTargetKind.session) {
    const live = sessionId === undefined ? undefined : app.sessions.find((s) => s.sessionId === sessionId);
    const label = live?.label.trim() ?? '';
    if (label !== '' && label !== untitledConversationTitle) return named(label);
    return fallbackTitle !== undefined ? named(fallbackTitle) : handedOver(fallback);
  }
  const conversation = liveConversationOf(app, target);
  if (!conversation) return handedOver(fallback);
  const title = conversationBaseTitle(app, conversation, fallback, fallbackTitle);
  if (conversation.type !== 'collaboration_group') return title;
  const count = conversation.members.filter((m) => m.active).length;
  const dissolved = (conversation.status || 'active').toLowerCase() === 'dissolved';
  if (!((!conversation.isLeft || count > 0) && !dissolved)) return title;
  // The count is the app's, the name beside it as it came.
  return appTitle(textWithValues('{title} ({count})', { title: title.fromApp ? { text: title.text } : title.text, count }));
}

/** The title of the screen by the rules for sessions, agent, direct and group conversations. */
export function chatTitle(app: AppController, target: ChatTarget, sessionId: string | undefined, fallbackTitle: string | undefined): string {
  return chatScreenTitle(app, target, sessionId, fallbackTitle).text;
}

/**
 * The height of the title bar when the device chip stands under the title: room for a title line of 20
 * and the chip's 44-point tap target (or a line of 13, when that is taller) at the user's text scale, and
 * 19 points between them and the bar's edges; never below 64.
 */
export function chatTitleBarHeightWithChip(fontScale: number): number {
  const scale = Number.isFinite(fontScale) && fontScale > 0 ? fontScale : 1;
  return Math.max(64, 1.3 * 20 * scale + Math.max(44, 1.3 * 13 * scale) + 19);
}
