/**
 * The route of the meeting detail page: the meetings list opens it with
 * `openMeetingDetail`, which keeps the controller, the listed summary and the
 * switches in the route records; the route shows the page while that record
 * is kept.
 */
import { useNavigation } from '@react-navigation/native';
import React, { type ReactNode } from 'react';

import type { RootStackNavigation } from '../../app/navigation';
import { recordRouteParams, useRouteRecord, type RecordRouteParams } from '../../app/route_records';
import { MeetingSummary } from '../../core/models/meeting_models';
import { UnavailableRecordPage } from '../../widgets/unavailable_record_page';
import { MeetingDetailPage } from './meeting_detail_page';
import type { MeetingDetailController, MeetingDetailPreferences } from './meeting_detail_ports';

/** What the detail route is opened on. */
export class MeetingDetailRequest {
  constructor(
    readonly controller: MeetingDetailController,
    readonly meeting: MeetingSummary,
    readonly preferences: MeetingDetailPreferences | undefined,
  ) {}
}

function isRequest(record: unknown): record is MeetingDetailRequest {
  return record instanceof MeetingDetailRequest && record.meeting instanceof MeetingSummary;
}

/** The params that open the detail page of `meeting`. */
export function meetingDetailRouteParams(
  controller: MeetingDetailController,
  meeting: MeetingSummary,
  preferences?: MeetingDetailPreferences,
): RecordRouteParams {
  return recordRouteParams(meeting.id, new MeetingDetailRequest(controller, meeting, preferences));
}

export function MeetingDetailRoute({ route }: { route: { params: RecordRouteParams } }): ReactNode {
  const navigation = useNavigation<RootStackNavigation>();
  const request = useRouteRecord(route.params, isRequest, (r) => r.meeting.id);
  if (!request) return <UnavailableRecordPage testID="meeting-detail-unavailable" />;
  return (
    <MeetingDetailPage
      controller={request.controller}
      meeting={request.meeting}
      preferences={request.preferences}
      onBack={() => navigation.goBack()}
    />
  );
}
