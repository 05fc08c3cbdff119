/**
 * The pages the profile tab pushes on the root navigator, by route name. A
 * page that lands replaces its stand-in here.
 */
import React from 'react';

import type { RootStackParamList } from '../../app/navigation';
import {
  KnowledgeDocumentStandInRoute,
  KnowledgeInboxRecordsRoute,
  KnowledgeRoute,
  KnowledgeSettingsRoute,
} from '../knowledge/knowledge_routes';
import { ChangePasswordRoute } from './change_password_page';
import { PersonalProfilePage } from './personal_profile_page';
import { ArchivedSessionsPage } from '../sessions/sessions_page';
import {
  MyQrCodeStandInPage,
  PrivacyHubStandInPage,
  PrivacyPolicyStandInPage,
  TaskNotificationStandInPage,
  TokenUsageStandInPage,
} from './profile_stand_ins';

type ProfileRouteName =
  | 'PersonalProfile'
  | 'ChangePassword'
  | 'MyQrCode'
  | 'TaskNotifications'
  | 'ArchivedSessions'
  | 'Knowledge'
  | 'KnowledgeSettings'
  | 'KnowledgeInboxRecords'
  | 'KnowledgeDocument'
  | 'TokenUsage'
  | 'PrivacyHub'
  | 'PrivacyPolicy';

function PersonalProfileRoute(): React.JSX.Element {
  return <PersonalProfilePage />;
}

export const profileRoutePages: Readonly<Record<ProfileRouteName & keyof RootStackParamList, React.ComponentType>> = {
  PersonalProfile: PersonalProfileRoute,
  ChangePassword: ChangePasswordRoute,
  MyQrCode: MyQrCodeStandInPage,
  TaskNotifications: TaskNotificationStandInPage,
  ArchivedSessions: ArchivedSessionsPage,
  Knowledge: KnowledgeRoute,
  KnowledgeSettings: KnowledgeSettingsRoute,
  KnowledgeInboxRecords: KnowledgeInboxRecordsRoute,
  KnowledgeDocument: KnowledgeDocumentStandInRoute,
  TokenUsage: TokenUsageStandInPage,
  PrivacyHub: PrivacyHubStandInPage,
  PrivacyPolicy: PrivacyPolicyStandInPage,
};

export const profileRouteNames = Object.keys(profileRoutePages) as ProfileRouteName[];
