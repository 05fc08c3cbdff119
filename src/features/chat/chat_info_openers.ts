/**
 * Opening the pages of a chat's information: the direct chat page, the
 * group page and the add-members page, the rows
 * of the information sheet (search, context, runs, files) and the complaint
 * flow.
 */
import { StackActions } from '@react-navigation/native';

import { chatRouteParams, type RootStackParamList } from '../../widgets/navigation';
import { recordRouteParams } from '../../widgets/route_records';
import type { ChatTarget } from '../../core/models/chat_target';
import type { ConversationSummary } from '../../core/models/conversation_summary';
import type { SessionSummary } from '../../core/models/session_records';
import { rootNavigatorOf } from '../../widgets/root_navigation';
import type { ChatInfoRow } from './chat_info_rules';
import type { ConversationComplaintReason, ConversationComplaintTarget } from './conversation_complaint_form';

/** What these openers use of a navigator. */
type Navigator = Parameters<typeof rootNavigatorOf>[0];

/**
 * Every opener here ends in this call. A push adds a new entry even when a page of the same name
 * is already on the stack. The params are typed as a plain object, so the compiler does not
 * compare them with what the named page expects; each opener has to keep its fields in step with
 * that page's entry in RootStackParamList.
 */
function push(navigation: Navigator, name: keyof RootStackParamList, params: object): void {
  rootNavigatorOf(navigation).dispatch(StackActions.push(name, params));
}

export function openDirectChatInfo(navigation: Navigator, conversation: ConversationSummary): void {
  push(navigation, 'DirectChatInfo', recordRouteParams(conversation.conversationId, conversation));
}

export function openGroupInfo(navigation: Navigator, conversation: ConversationSummary): void {
  push(navigation, 'GroupInfo', recordRouteParams(conversation.conversationId, conversation));
}

/** The page that turns a direct chat into a group, with the partner as the opener knows it. */
export function openDirectAddMembers(navigation: Navigator, conversation: ConversationSummary, peerUserId: string | undefined): void {
  // An unknown partner travels as an empty string, so the page gets a string in every case and has
  // to treat '' as "not known".
  push(navigation, 'DirectAddMembers', { ...recordRouteParams(conversation.conversationId, conversation), peerUserId: peerUserId ?? '' });
}

export function openSessionContext(navigation: Navigator, session: SessionSummary): void {
  push(navigation, 'SessionContext', recordRouteParams(session.sessionId, session));
}

/** The page behind one row of the information sheet. */
export function openChatInfoRow(navigation: Navigator, row: ChatInfoRow, target: ChatTarget): void {
  // Search and files work for either kind of target and take the target itself. Context needs a
  // session and runs needs a conversation; without that record the tap opens nothing. There is no
  // default branch, so a new row kind needs its own case here to open a page.
  switch (row) {
    case 'context':
      if (target.session) openSessionContext(navigation, target.session);
      return;
    case 'search':
      push(navigation, 'ChatSearch', chatRouteParams(target));
      return;
    case 'runs':
      // The record is filed under the target's id, the same id the snapshot load sends as
      // conversationId for a conversation target.
      if (target.conversation) push(navigation, 'ConversationRuns', recordRouteParams(target.id, target.conversation));
      return;
    case 'files':
      push(navigation, 'ChatFiles', chatRouteParams(target));
      return;
  }
}

/**
 * First step of the complaint flow: the reason is not chosen yet, so only the conversation and the
 * kind of target go along.
 */
export function openComplaintReason(navigation: Navigator, conversation: ConversationSummary, target: ConversationComplaintTarget): void {
  push(navigation, 'ComplaintReason', { ...recordRouteParams(conversation.conversationId, conversation), target });
}

/**
 * Carries no conversation record, so this page can be opened without one and cannot read one from
 * its params.
 */
export function openComplaintNotice(navigation: Navigator, target: ConversationComplaintTarget): void {
  push(navigation, 'ComplaintNotice', { target });
}

/**
 * Follows the choice of a reason and passes on all three values, because the page has only its
 * params to learn them from.
 */
export function openComplaintPreparation(
  navigation: Navigator,
  conversation: ConversationSummary,
  reason: ConversationComplaintReason,
  target: ConversationComplaintTarget,
): void {
  push(navigation, 'ComplaintPreparation', { ...recordRouteParams(conversation.conversationId, conversation), target, reason });
}

/**
 * Takes the conversation and the chosen reason only; the kind of target is not passed on to the
 * form.
 */
export function openComplaintForm(navigation: Navigator, conversation: ConversationSummary, reason: ConversationComplaintReason): void {
  push(navigation, 'ComplaintForm', { ...recordRouteParams(conversation.conversationId, conversation), reason });
}
