/**
 * The meeting detail page as the meetings tab's route shows it: on the
 * request the list opened it with (the account's controller, the listed
 * summary and the switches when they had loaded).
 */
import { useNavigation } from '@react-navigation/native';
import React, { type ReactNode } from 'react';

import type { RootStackNavigation } from '../../widgets/navigation';
import type { MeetingSummary } from '../../core/models/meeting_models';
import { MeetingDetailPage } from './meeting_detail_page';
import type { MeetingDetailController, MeetingDetailPreferences } from './meeting_detail_ports';

export interface MeetingDetailPageRequest {
  readonly controller: MeetingDetailController;
  readonly summary: MeetingSummary;
  readonly preferences: MeetingDetailPreferences | undefined;
}

export function MeetingDetailRequestPage({ request }: { request: MeetingDetailPageRequest }): ReactNode {
  const navigation = useNavigation<RootStackNavigation>();
  return (
    <MeetingDetailPage
      controller={request.controller}
      meeting={request.summary}
      preferences={request.preferences}
      onBack={() => navigation.goBack()}
      navigation={navigation}
    />
  );
}
