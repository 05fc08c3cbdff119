/**
 * The root-stack routes of the meeting pages opened from the meetings tab:
 * the live page, a meeting's detail page, the meeting settings and the WAV
 * import. Each page opens on a request kept in `route_records` (see
 * meeting_route_requests.ts), and its opener answers once the page has closed.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type React from 'react';

import { lazyPage } from '../../widgets/lazy_page';

import type { MeetingRouteParams, RootStackParamList, RootStackScreenProps } from '../../widgets/navigation';
import { useSettleRouteRequestOnLeave } from '../../widgets/route_records';
import { UnavailableRecordPage } from '../../widgets/unavailable_record_page';
import {
  meetingRouteRequest,
  type MeetingDetailRequest,
  type MeetingImportRequest,
  type MeetingLiveRequest,
  type MeetingPreferencesRequest,
  type MeetingRequests,
  type MeetingRouteName,
} from './meeting_route_requests';

/**
 * A route whose page reads its request once and answers the opener when it
 * leaves; a request no longer at hand (after a reload) shows the
 * unavailable page.
 */
function meetingRoute<K extends MeetingRouteName>(
  name: K,
  Page: React.ComponentType<{ request: MeetingRequests[K] }>,
): React.ComponentType<RootStackScreenProps<K>> {
  function MeetingRoute({ route }: RootStackScreenProps<K>): React.JSX.Element {
    const params = route.params as MeetingRouteParams;
    useSettleRouteRequestOnLeave(params.requestId);
    const request = meetingRouteRequest(name, params);
    if (!request) return <UnavailableRecordPage testID={`meeting-route-unavailable-${name}`} />;
    return <Page request={request} />;
  }
  MeetingRoute.displayName = `MeetingRoute(${name})`;
  return MeetingRoute;
}

/** Leaves the page the route shows. */
function useLeave(): () => void {
  const navigation = useNavigation();
  return () => {
    if (navigation.canGoBack()) navigation.goBack();
  };
}

const livePage = lazyPage<{ request: MeetingLiveRequest }>(async () => (await import('./meeting_live_page')).MeetingLiveRoutePage);

const detailPage = lazyPage<{ request: MeetingDetailRequest }>(async () => (await import('./meeting_detail_route')).MeetingDetailRequestPage);

const preferencesPage = lazyPage<{ request: MeetingPreferencesRequest }>(async () => {
  const { MeetingPreferencesPage } = await import('./meeting_preferences_page');
  return function PreferencesRoute({ request }: { request: MeetingPreferencesRequest }) {
    const leave = useLeave();
    return <MeetingPreferencesPage preferences={request.preferences} controller={request.controller} prepareModels={request.prepareModels} onBack={leave} />;
  };
});

const importPage = lazyPage<{ request: MeetingImportRequest }>(async () => (await import('./meeting_import_sheet')).MeetingImportPage);

export const meetingRoutePages: { readonly [K in MeetingRouteName & keyof RootStackParamList]: React.ComponentType<RootStackScreenProps<K>> } = {
  MeetingLive: meetingRoute('MeetingLive', livePage),
  MeetingDetail: meetingRoute('MeetingDetail', detailPage),
  MeetingPreferences: meetingRoute('MeetingPreferences', preferencesPage),
  MeetingImport: meetingRoute('MeetingImport', importPage),
};

export const meetingRouteNames = Object.keys(meetingRoutePages) as MeetingRouteName[];

/** The live page covers the whole app and leaves only through its own close; the import is a sheet over the page below. */
export const meetingRouteOptions: Readonly<Partial<Record<MeetingRouteName, NativeStackNavigationOptions>>> = {
  MeetingLive: { presentation: 'fullScreenModal', animation: 'slide_from_bottom', gestureEnabled: false },
  MeetingImport: { presentation: 'transparentModal', animation: 'none', contentStyle: { backgroundColor: 'transparent' } },
};
