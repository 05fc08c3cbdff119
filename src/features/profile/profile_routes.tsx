/**
 * The pages the profile tab pushes on the root navigator, by route name. A
 * page that lands replaces its stand-in here.
 */
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import React from 'react';

import { lazyPage } from '../../widgets/lazy_page';
import type { RootStackParamList } from '../../widgets/navigation';
import { FriendScannerRoute } from '../invites/friend_scanner_route';
import { ArchivedSessionsPage } from '../sessions/sessions_page';

type ProfileRouteName =
  | 'PersonalProfile'
  | 'ChangePassword'
  | 'MyQrCode'
  | 'FriendScanner'
  | 'TaskNotifications'
  | 'ArchivedSessions'
  | 'Knowledge'
  | 'KnowledgeSettings'
  | 'KnowledgeInboxRecords'
  | 'KnowledgeDocument'
  | 'TokenUsage'
  | 'PrivacyHub'
  | 'PrivacyPolicy'
  | 'PrivacyGuide'
  | 'PrivacyGuideSummary'
  | 'AccountCancellation';

// The password, notification, privacy and cancellation pages load when first opened.
const ChangePasswordRoute = lazyPage(async () => (await import('./change_password_page')).ChangePasswordRoute);
const AccountCancellationPage = lazyPage(async () => (await import('./account_cancellation_page')).AccountCancellationPage);
const TaskNotificationPage = lazyPage(async () => (await import('../notifications/task_notification_page')).TaskNotificationPage);
const privacyPages = () => import('./privacy_pages');
const PrivacyHubPage = lazyPage(async () => (await privacyPages()).PrivacyHubPage);
const PrivacyGuidePage = lazyPage(async () => (await privacyPages()).PrivacyGuidePage);
const PrivacyGuideSummaryPage = lazyPage(async () => (await privacyPages()).PrivacyGuideSummaryPage);
const PrivacyPolicyRoute = lazyPage(async () => {
  const { PrivacyPolicyPage } = await privacyPages();
  return function PrivacyPolicyRoute(): React.JSX.Element {
    return <PrivacyPolicyPage />;
  };
});

// Loaded on first use: the QR card's image export and the avatar's image
// coding stay out of the start.
const MyQrCodeRoute = lazyPage(async () => {
  const { MyQrCodePage } = await import('./my_qr_code_page');
  return function MyQrCodeRoute(): React.JSX.Element {
    return <MyQrCodePage />;
  };
});

const PersonalProfileRoute = lazyPage(async () => {
  const { PersonalProfilePage } = await import('./personal_profile_page');
  return function PersonalProfileRoute(): React.JSX.Element {
    return <PersonalProfilePage />;
  };
});

// The knowledge base's pages (document renderer, inbox, uploads) and the
// token usage charts load when first opened too.
const knowledgeRoutes = () => import('../knowledge/knowledge_routes');
const KnowledgeRoute = lazyPage(async () => (await knowledgeRoutes()).KnowledgeRoute);
const KnowledgeSettingsRoute = lazyPage(async () => (await knowledgeRoutes()).KnowledgeSettingsRoute);
const KnowledgeInboxRecordsRoute = lazyPage(async () => (await knowledgeRoutes()).KnowledgeInboxRecordsRoute);
const KnowledgeDocumentRoute = lazyPage(async () => (await knowledgeRoutes()).KnowledgeDocumentRoute);
const TokenUsagePage = lazyPage(async () => (await import('../token_usage/token_usage_page')).TokenUsagePage);

export const profileRoutePages: Readonly<Record<ProfileRouteName & keyof RootStackParamList, React.ComponentType>> = {
  PersonalProfile: PersonalProfileRoute,
  ChangePassword: ChangePasswordRoute,
  MyQrCode: MyQrCodeRoute,
  FriendScanner: FriendScannerRoute,
  TaskNotifications: TaskNotificationPage,
  ArchivedSessions: ArchivedSessionsPage,
  Knowledge: KnowledgeRoute,
  KnowledgeSettings: KnowledgeSettingsRoute,
  KnowledgeInboxRecords: KnowledgeInboxRecordsRoute,
  KnowledgeDocument: KnowledgeDocumentRoute,
  TokenUsage: TokenUsagePage,
  PrivacyHub: PrivacyHubPage,
  PrivacyPolicy: PrivacyPolicyRoute,
  PrivacyGuide: PrivacyGuidePage,
  PrivacyGuideSummary: PrivacyGuideSummaryPage,
  AccountCancellation: AccountCancellationPage,
};

/** Screen options of the routes that differ from a plain pushed page. */
export const profileRouteOptions: Partial<Record<ProfileRouteName, NativeStackNavigationOptions>> = {
  AccountCancellation: { presentation: 'modal', animation: 'slide_from_bottom' },
  // Opened from the QR code page as a full-screen dialog.
  FriendScanner: { presentation: 'fullScreenModal', animation: 'slide_from_bottom' },
};

export const profileRouteNames = Object.keys(profileRoutePages) as ProfileRouteName[];
