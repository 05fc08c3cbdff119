/**
 * How the expert team pages are opened: the routes' params, the requests
 * that wait under a route's request id, and the openers that push a page and
 * wait on its result, which settles once: with what the page closes with, or
 * with nothing when it goes away otherwise.
 */
import { useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useState } from 'react';

import { openRouteRequest, routeRequest, settleRouteRequest, useSettleRouteRequestOnLeave } from '../../widgets/route_records';
import type { AgentContact } from '../../core/models/contact_records';
import type { ExpertTextEditorSettings } from './expert_text_editor';
import type { ExpertTeam, ExpertTeams } from './expert_team_service';

export type ExpertTeamStackParamList = {
  ExpertTeamEditor: { requestId: string };
  ExpertTeamMemories: { requestId: string };
  ExpertTeamWorkspace: { requestId: string };
  ExpertTextEditor: { requestId: string };
};

type TeamNavigation = Pick<NativeStackNavigationProp<ExpertTeamStackParamList>, 'push'>;

/** What the team editor is opened with; it answers true after a save. */
export interface TeamEditorRequest {
  readonly service: ExpertTeams;
  readonly teams: readonly ExpertTeam[];
  readonly eligibleAgents: readonly AgentContact[];
  readonly team: ExpertTeam | undefined;
}

/** What the memories and workspace pages are opened with. */
export interface TeamPageRequest {
  readonly service: ExpertTeams;
  readonly team: ExpertTeam;
}

function open<T>(navigation: TeamNavigation, name: keyof ExpertTeamStackParamList, request: unknown): Promise<T | undefined> {
  const { id, result } = openRouteRequest<T>('expert-team-request', request);
  navigation.push(name, { requestId: id });
  return result;
}

/** Settles the request of `requestId` (only the first settling counts). */
export function settleTeamRequest(requestId: string, value: unknown): void {
  settleRouteRequest(requestId, value);
}

/**
 * The request of the current route, read once, and its id; the request
 * settles with nothing when the page goes away without a result.
 */
export function useTeamRequest<R>(): { readonly requestId: string; readonly request: R | undefined } {
  const { requestId } = useRoute<RouteProp<ExpertTeamStackParamList, keyof ExpertTeamStackParamList>>().params;
  const [request] = useState(() => routeRequest<R>(requestId));
  useSettleRouteRequestOnLeave(requestId);
  return { requestId, request };
}

export function openTeamEditor(navigation: TeamNavigation, request: TeamEditorRequest): Promise<boolean | undefined> {
  return open<boolean>(navigation, 'ExpertTeamEditor', request);
}

export function openTeamMemories(navigation: TeamNavigation, request: TeamPageRequest): Promise<void> {
  return open<void>(navigation, 'ExpertTeamMemories', request).then(() => undefined);
}

export function openTeamWorkspace(navigation: TeamNavigation, request: TeamPageRequest): Promise<void> {
  return open<void>(navigation, 'ExpertTeamWorkspace', request).then(() => undefined);
}

/** Opens the text editor; gives the text (`returnsText`), true after `onSave` succeeded, or nothing after back. */
export function openExpertTextEditor(navigation: TeamNavigation, settings: ExpertTextEditorSettings): Promise<string | true | undefined> {
  return open<string | true>(navigation, 'ExpertTextEditor', settings);
}
