/**
 * Opening the pages of a chat's information: the direct chat page, the
 * group page and the add-members page (stand-ins until they land), the rows
 * of the information sheet (search, context, runs, files) and the complaint
 * flow.
 */
import { StackActions } from '@react-navigation/native';

import { chatRouteParams, type RootStackParamList } from '../../app/navigation';
import { recordRouteParams } from '../../app/route_records';
import type { ChatTarget } from '../../core/models/chat_target';
import type { ConversationSummary } from '../../core/models/conversation_summary';
import type { SessionSummary } from '../../core/models/session_records';
import { rootNavigatorOf } from '../contacts/contacts_routes';
import type { ChatInfoRow } from './chat_info_rules';
import type { ConversationComplaintReason, ConversationComplaintTarget } from './conversation_complaint_form';

/** What these openers use of a navigator. */
type Navigator = Parameters<typeof rootNavigatorOf>[0];

function push(navigation: Navigator, name: keyof RootStackParamList, params: object): void {
  rootNavigatorOf(navigation).dispatch(StackActions.push(name, params));
}

export function openDirectChatInfo(navigation: Navigator, conversation: ConversationSummary): void {
  push(navigation, 'DirectChatInfo', recordRouteParams(conversation.conversationId, conversation));
}

/** Stands in for the group information page until it lands. */
export function openGroupInfo(navigation: Navigator, conversation: ConversationSummary): void {
  push(navigation, 'ChatInfoStandIn', { page: `group:${conversation.conversationId}`, title: '群聊信息' });
}

/** Stands in for the page that adds members to a direct chat until it lands. */
export function openDirectAddMembers(navigation: Navigator, conversation: ConversationSummary, _peerUserId: string | undefined): void {
  push(navigation, 'ChatInfoStandIn', { page: `add-members:${conversation.conversationId}`, title: '添加群成员' });
}

export function openSessionContext(navigation: Navigator, session: SessionSummary): void {
  push(navigation, 'SessionContext', recordRouteParams(session.sessionId, session));
}

/** The page behind one row of the information sheet. */
export function openChatInfoRow(navigation: Navigator, row: ChatInfoRow, target: ChatTarget): void {
  switch (row) {
    case 'context':
      if (target.session) openSessionContext(navigation, target.session);
      return;
    case 'search':
      push(navigation, 'ChatSearch', chatRouteParams(target));
      return;
    case 'runs':
      if (target.conversation) push(navigation, 'ConversationRuns', recordRouteParams(target.id, target.conversation));
      return;
    case 'files':
      push(navigation, 'ChatFiles', chatRouteParams(target));
      return;
  }
}

export function openComplaintReason(navigation: Navigator, conversation: ConversationSummary, target: ConversationComplaintTarget): void {
  push(navigation, 'ComplaintReason', { ...recordRouteParams(conversation.conversationId, conversation), target });
}

export function openComplaintNotice(navigation: Navigator, target: ConversationComplaintTarget): void {
  push(navigation, 'ComplaintNotice', { target });
}

export function openComplaintPreparation(
  navigation: Navigator,
  conversation: ConversationSummary,
  reason: ConversationComplaintReason,
  target: ConversationComplaintTarget,
): void {
  push(navigation, 'ComplaintPreparation', { ...recordRouteParams(conversation.conversationId, conversation), target, reason });
}

export function openComplaintForm(navigation: Navigator, conversation: ConversationSummary, reason: ConversationComplaintReason): void {
  push(navigation, 'ComplaintForm', { ...recordRouteParams(conversation.conversationId, conversation), reason });
}
