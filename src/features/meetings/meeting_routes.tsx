/**
 * The root-stack routes of the meeting pages opened from the meetings tab:
 * the live page, a meeting's detail page, the meeting settings and the WAV
 * import. Each page opens on a request kept in `route_records` (the meeting
 * controller it works with, the meeting, the account's switches, the
 * installed models), and its opener answers once the page has closed.
 */
import { StackActions, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type React from 'react';

import { lazyPage } from '../../app/lazy_page';

import type { MeetingRouteParams, RootStackParamList, RootStackScreenProps } from '../../app/navigation';
import { openRouteRequest, routeRequest, useSettleRouteRequestOnLeave } from '../../app/route_records';
import type { MeetingSummary } from '../../core/models/meeting_models';
import type { MeetingModelInstall } from '../../core/state/feature_ports';
import { UnavailableRecordPage } from '../../widgets/unavailable_record_page';
import type { MeetingPreferences, MeetingPreferenceSnapshot } from './data/meeting_preferences';
import type { MeetingController } from './meeting_controller';

/** What the live page of a just-started (or continued) meeting works with. */
export interface MeetingLiveRequest {
  readonly controller: MeetingController;
  readonly preferences: MeetingPreferenceSnapshot;
  readonly modelRoot: string;
  readonly modelPaths: ReadonlyMap<string, string>;
}

/** A meeting's detail page, opened on the list's summary; switches absent while they load. */
export interface MeetingDetailRequest {
  readonly controller: MeetingController;
  readonly summary: MeetingSummary;
  readonly preferences: MeetingPreferenceSnapshot | undefined;
}

/** The meeting settings of the account. */
export interface MeetingPreferencesRequest {
  readonly preferences: MeetingPreferences;
  readonly controller: MeetingController;
  /** Prepares the speech models for the switches as they stand when it runs. */
  readonly prepareModels: () => Promise<MeetingModelInstall | undefined>;
}

/** The import of a WAV recording into a new meeting. */
export interface MeetingImportRequest {
  readonly controller: MeetingController;
  readonly preferences: MeetingPreferenceSnapshot;
  readonly modelRoot: string;
  readonly modelPaths: ReadonlyMap<string, string>;
  /** "auto": the import recognises Chinese and English. */
  readonly language: string;
  /** The screen that opened it still shows the same account. */
  readonly isCurrent: () => boolean;
}

type MeetingRouteName = 'MeetingLive' | 'MeetingDetail' | 'MeetingPreferences' | 'MeetingImport';

interface MeetingRequests {
  MeetingLive: MeetingLiveRequest;
  MeetingDetail: MeetingDetailRequest;
  MeetingPreferences: MeetingPreferencesRequest;
  MeetingImport: MeetingImportRequest;
}

/** The root stack, which the meeting pages are pushed on. */
export interface MeetingPageNavigator {
  dispatch(action: ReturnType<typeof StackActions.push>): void;
}

/** Pushes the page of `name` on `request`; answers once it has closed. */
async function openMeetingPage<K extends MeetingRouteName>(navigation: MeetingPageNavigator, name: K, request: MeetingRequests[K]): Promise<void> {
  const opened = openRouteRequest<true>(name, request);
  const params: MeetingRouteParams = { requestId: opened.id };
  navigation.dispatch(StackActions.push(name, params));
  await opened.result;
}

export const openMeetingLivePage = (navigation: MeetingPageNavigator, request: MeetingLiveRequest) => openMeetingPage(navigation, 'MeetingLive', request);
export const openMeetingDetailPage = (navigation: MeetingPageNavigator, request: MeetingDetailRequest) => openMeetingPage(navigation, 'MeetingDetail', request);
export const openMeetingPreferencesPage = (navigation: MeetingPageNavigator, request: MeetingPreferencesRequest) =>
  openMeetingPage(navigation, 'MeetingPreferences', request);
export const openMeetingImportSheet = (navigation: MeetingPageNavigator, request: MeetingImportRequest) => openMeetingPage(navigation, 'MeetingImport', request);

/** The request a meeting page was opened on, while its opener waits. */
export function meetingRouteRequest<K extends MeetingRouteName>(_name: K, params: MeetingRouteParams): MeetingRequests[K] | undefined {
  return routeRequest<MeetingRequests[K]>(params.requestId);
}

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
