/**
 * The pages the expert teams page opens, as routes of the stack that holds
 * it (the contacts tab's): the team editor, the team's memories and
 * workspace, and the text editor those pages share. Route params carry only
 * a request id; the request (the service, the team, the editor's settings)
 * waits under that id, and the opener waits on its result, which settles
 * once: with what the page closes with, or with nothing when it goes away
 * otherwise.
 */
import React from 'react';

import { ExpertTextEditor, type ExpertTextEditorSettings } from './expert_text_editor';
import { settleTeamRequest, useTeamRequest, type ExpertTeamStackParamList, type TeamEditorRequest, type TeamPageRequest } from './expert_team_route_requests';
import { _TeamEditor } from './team_editor_page';
import { _TeamMemories } from './team_memories_page';
import { ExpertTeamWorkspace } from './team_workspace_page';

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
