/**
 * Routes of the app's navigators. The root stack holds the home of the
 * current phase and every page pushed over it (a chat, the language page);
 * the shell's tabs live inside its "Home" route.
 *
 * A screen opens a chat with
 *   navigation.navigate('Chat', chatRouteParams(target))
 * where `navigation` is `useNavigation<RootStackNavigation>()`. Params hold
 * plain values only: records stay in `routeRecords`.
 */
import { createNavigationContainerRef, StackActions, type NavigatorScreenParams } from '@react-navigation/native';
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';

import { ChatTarget, type ChatTargetKind } from '../core/models/chat_target';
import { routeRecords, type RecordRouteParams } from './route_records';

/** The five tabs of the shell, in tab order. */
export type ShellTabParamList = {
  Sessions: undefined;
  Contacts: undefined;
  Workbench: undefined;
  Meetings: undefined;
  Profile: undefined;
};

export const shellTabRoutes = ['Sessions', 'Contacts', 'Workbench', 'Meetings', 'Profile'] as const satisfies readonly (keyof ShellTabParamList)[];

export type RootStackParamList = {
  /** The home of the current phase: restoring, sign-in or the shell. */
  Home: NavigatorScreenParams<ShellTabParamList> | undefined;
  /** The chat of one target (built by `chatRouteParams`). */
  Chat: ChatRouteParams;
  LanguageSettings: undefined;
  AiDataConsent: undefined;
  /** The profile area's pages (features/profile/profile_routes.tsx). */
  PersonalProfile: undefined;
  ChangePassword: undefined;
  MyQrCode: undefined;
  /** The friend QR scanner (features/invites/friend_scanner_page.tsx). */
  FriendScanner: undefined;
  TaskNotifications: undefined;
  ArchivedSessions: undefined;
  /** The knowledge list; `picker` with a `resultId` when a chat waits for a quoted document. */
  Knowledge: { picker?: boolean; resultId?: string } | undefined;
  KnowledgeSettings: undefined;
  KnowledgeInboxRecords: undefined;
  /** The document page of a tapped knowledge row (features/knowledge/knowledge_routes.tsx). */
  KnowledgeDocument: { resultId: string };
  TokenUsage: undefined;
  PrivacyHub: undefined;
  PrivacyPolicy: undefined;
  PrivacyGuide: undefined;
  PrivacyGuideSummary: undefined;
  /** The account cancellation sheet over the whole app. */
  AccountCancellation: undefined;
  /** The member picker of a group chat's "@" (features/chat/chat_mention_picker_page.tsx). */
  ChatMentionPicker: { resultId: string };
  /** The agent editor sheet (features/contacts/agent_pages.tsx), opened on its request in `routeRecords`. */
  AgentEditor: RecordRouteParams;
  /** The agent runs of one conversation (features/chat/conversation_runs_page.tsx). */
  ConversationRuns: RecordRouteParams;
  /** An attachment's preview page, and the see-through image viewer (features/chat/attachment_preview_pages.tsx). */
  AttachmentPreview: { resultId: string };
  AttachmentImagePreview: { resultId: string };
  /** A chat's history search and its output files (features/chat/chat_search_page.tsx, chat_files_page.tsx). */
  ChatSearch: ChatRouteParams;
  ChatFiles: ChatRouteParams;
  /** A chat's information pages and the complaint flow (features/chat/chat_info_routes.tsx). */
  DirectChatInfo: RecordRouteParams;
  SessionContext: RecordRouteParams;
  ComplaintReason: RecordRouteParams & { target: 'group' | 'direct' };
  ComplaintNotice: { target: 'group' | 'direct' };
  ComplaintPreparation: RecordRouteParams & { target: 'group' | 'direct'; reason: string };
  ComplaintForm: RecordRouteParams & { reason: string };
  ComplaintEvidencePicker: RecordRouteParams;
  /** A group's information page and the page that turns a direct chat into a group (features/chat). */
  GroupInfo: RecordRouteParams;
  DirectAddMembers: RecordRouteParams & { peerUserId: string };
  /** The meeting pages opened from the meetings tab, each on its request (features/meetings/meeting_routes.tsx). */
  MeetingLive: MeetingRouteParams;
  MeetingDetail: MeetingRouteParams;
  MeetingPreferences: MeetingRouteParams;
  MeetingImport: MeetingRouteParams;
};

/** A meeting page's params: the id of its request in `route_records` (controller, meeting, switches, models). */
export interface MeetingRouteParams {
  requestId: string;
}

/** The chat route's params: the target's kind and id, and its key in `routeRecords`. */
export interface ChatRouteParams {
  kind: ChatTargetKind;
  id: string;
  record: string;
  initialText: string;
}

/** The params that open the chat of `target`. */
export function chatRouteParams(target: ChatTarget, initialText = ''): ChatRouteParams {
  return { kind: target.kind, id: target.id, record: routeRecords.put(target), initialText };
}

/** The target a chat route was opened on, when its record is still kept. */
export function chatRouteTarget(params: ChatRouteParams): ChatTarget | undefined {
  const target = routeRecords.get(params.record, (value): value is ChatTarget => value instanceof ChatTarget);
  return target !== undefined && target.kind === params.kind && target.id === params.id ? target : undefined;
}

/** Whether `params` (any route's) open the chat of `target`. */
export function opensChatOf(params: unknown, target: ChatTarget): boolean {
  const chat = params as Partial<ChatRouteParams> | undefined;
  return chat?.record !== undefined && chatRouteTarget(chat as ChatRouteParams) === target;
}

export type RootStackNavigation = NativeStackNavigationProp<RootStackParamList>;
export type RootStackScreenProps<K extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, K>;

export type RootNavigationRef = ReturnType<typeof createNavigationContainerRef<RootStackParamList>>;

/** A fresh reference to a root navigator (one per root view). */
export function createRootNavigationRef(): RootNavigationRef {
  return createNavigationContainerRef<RootStackParamList>();
}

/**
 * Closes every page above the home and opens the chat of `target` over it.
 * Answers false when the navigator is not ready.
 */
export function openChatFromRoot(navigation: RootNavigationRef, target: ChatTarget): boolean {
  if (!navigation.isReady()) return false;
  // The home route keeps its key, so the shell and its tabs keep their state.
  if (navigation.canGoBack()) navigation.dispatch(StackActions.popToTop());
  navigation.dispatch(StackActions.push('Chat', chatRouteParams(target)));
  return true;
}
