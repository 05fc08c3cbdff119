/**
 * The pages the expert teams page opens, as routes of the stack that holds
 * it (the contacts tab's): the team editor, the team's memories and
 * workspace, and the text editor those pages share. Route params carry only
 * a request id; the request (the service, the team, the editor's settings)
 * waits under that id, and the opener waits on its result, which settles
 * once: with what the page closes with, or with nothing when it goes away
 * otherwise.
 */
import { useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useState } from 'react';

import { openRouteRequest, routeRequest, settleRouteRequest, useSettleRouteRequestOnLeave } from '../../app/route_records';
import type { AgentContact } from '../../core/models/contact_records';
import { ExpertTextEditor, type ExpertTextEditorSettings } from './expert_text_editor';
import type { ExpertTeam, ExpertTeams } from './expert_team_service';
import { _TeamEditor } from './team_editor_page';
import { _TeamMemories } from './team_memories_page';
import { ExpertTeamWorkspace } from './team_workspace_page';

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

function ExpertTextEditorRoute(): React.JSX.Element {
  const { requestId, request } = useTeamRequest<ExpertTextEditorSettings>();
  return <ExpertTextEditor settings={request} onClose={(result) => settleTeamRequest(requestId, result)} />;
}

function TeamEditorRoute(): React.JSX.Element {
  const { requestId, request } = useTeamRequest<TeamEditorRequest>();
  return <_TeamEditor request={request} onClose={(saved) => settleTeamRequest(requestId, saved)} />;
}

function TeamMemoriesRoute(): React.JSX.Element {
  return <_TeamMemories request={useTeamRequest<TeamPageRequest>().request} />;
}

function TeamWorkspaceRoute(): React.JSX.Element {
  return <ExpertTeamWorkspace request={useTeamRequest<TeamPageRequest>().request} />;
}

export const expertTeamRoutePages: Readonly<Record<keyof ExpertTeamStackParamList, React.ComponentType>> = {
  ExpertTeamEditor: TeamEditorRoute,
  ExpertTeamMemories: TeamMemoriesRoute,
  ExpertTeamWorkspace: TeamWorkspaceRoute,
  ExpertTextEditor: ExpertTextEditorRoute,
};
