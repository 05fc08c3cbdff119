/**
 * How the meeting pages are opened: the request each page opens on, kept in
 * `route_records` (the meeting controller it works with, the meeting, the
 * account's switches, the installed models), and the openers, which answer
 * once the page has closed.
 */
import { StackActions } from '@react-navigation/native';

import type { MeetingRouteParams } from '../../widgets/navigation';
import { openRouteRequest, routeRequest } from '../../widgets/route_records';
import type { MeetingSummary } from '../../core/models/meeting_models';
import type { MeetingModelInstall } from '../../core/state/feature_ports';
import type { MeetingPreferences, MeetingPreferenceSnapshot } from './data/meeting_preferences';
import type { MeetingController } from './meeting_controller';

/** What the live page of a just-started (or continued) meeting works with. */
export interface MeetingLiveRequest {
  readonly controller: MeetingController;
  readonly preferences: MeetingPreferenceSnapshot;
  readonly modelRoot: string;
  readonly modelPaths: ReadonlyMap<string, string>;
  /** Finish at once a meeting an earlier live page left unfinished, from the recording on the device. */
  readonly finishOnOpen?: boolean;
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
  /** The account the screen that opened it works for. */
  readonly account: { readonly ended: boolean };
}

export type MeetingRouteName = 'MeetingLive' | 'MeetingDetail' | 'MeetingPreferences' | 'MeetingImport';

export interface MeetingRequests {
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
export const openMeetingImportSheet = (navigation: MeetingPageNavigator, request: MeetingImportRequest) =>
  openMeetingPage(navigation, 'MeetingImport', request);

/** The request a meeting page was opened on, while its opener waits. */
export function meetingRouteRequest<K extends MeetingRouteName>(_name: K, params: MeetingRouteParams): MeetingRequests[K] | undefined {
  return routeRequest<MeetingRequests[K]>(params.requestId);
}
