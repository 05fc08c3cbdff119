/**
 * The root-stack routes of a chat's information: the direct chat page, the
 * context page of an agent session, the complaint flow, and the openers the
 * chat screen and the pages call. The pages load on first use.
 */
import { StackActions } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type React from 'react';

import { lazyPage } from '../../app/lazy_page';
import type { RootStackParamList } from '../../app/navigation';
import { recordRouteParams } from '../../app/route_records';
import type { ChatTarget } from '../../core/models/chat_target';
import type { ConversationSummary } from '../../core/models/conversation_summary';
import type { SessionSummary } from '../../core/models/session_records';
import { rootNavigatorOf } from '../contacts/contacts_routes';
import type { ChatInfoRow } from './chat_info_rules';
import type { ConversationComplaintReason, ConversationComplaintTarget } from './conversation_complaint_form';

type ChatInfoRouteName =
  | 'DirectChatInfo'
  | 'SessionContext'
  | 'ComplaintReason'
  | 'ComplaintNotice'
  | 'ComplaintPreparation'
  | 'ComplaintForm'
  | 'ComplaintEvidencePicker'
  | 'ChatInfoStandIn';

const infoPages = () => import('./chat_info_pages');
const complaintPages = () => import('./conversation_complaint_pages');

export const chatInfoRoutePages: Readonly<Record<ChatInfoRouteName & keyof RootStackParamList, React.ComponentType>> = {
  DirectChatInfo: lazyPage(async () => (await infoPages()).DirectChatInfoRoute),
  SessionContext: lazyPage(async () => (await infoPages()).SessionContextRoute),
  ChatInfoStandIn: lazyPage(async () => (await infoPages()).ChatInfoStandInRoute),
  ComplaintReason: lazyPage(async () => (await complaintPages()).ComplaintReasonRoute),
  ComplaintNotice: lazyPage(async () => (await complaintPages()).ComplaintNoticeRoute),
  ComplaintPreparation: lazyPage(async () => (await complaintPages()).ComplaintPreparationRoute),
  ComplaintForm: lazyPage(async () => (await complaintPages()).ComplaintFormRoute),
  ComplaintEvidencePicker: lazyPage(async () => (await complaintPages()).ComplaintEvidencePickerRoute),
};

export const chatInfoRouteNames = Object.keys(chatInfoRoutePages) as (keyof typeof chatInfoRoutePages)[];

/** The form and its evidence picker come up as full-screen dialogs. */
export const chatInfoRouteOptions: Readonly<Partial<Record<keyof typeof chatInfoRoutePages, NativeStackNavigationOptions>>> = {
  ComplaintForm: { presentation: 'fullScreenModal', animation: 'slide_from_bottom', gestureEnabled: false },
  ComplaintEvidencePicker: { presentation: 'fullScreenModal', animation: 'slide_from_bottom' },
};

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
      push(navigation, 'ChatInfoStandIn', { page: `search:${target.id}`, title: '搜索聊天记录' });
      return;
    case 'runs':
      push(navigation, 'ChatInfoStandIn', { page: `runs:${target.id}`, title: 'Agent 运行记录' });
      return;
    case 'files':
      push(navigation, 'ChatInfoStandIn', { page: `files:${target.id}`, title: '产出文件' });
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
