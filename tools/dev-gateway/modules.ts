/** Feature modules of the development gateway, installed in this order. */
import { auth } from './auth.ts';
import { chat } from './chat.ts';
import { conversationOps } from './conversation_ops.ts';
import { conversations } from './conversations.ts';
import { expertTeams } from './expert_teams.ts';
import { expertTeamMarket } from './expert_team_market.ts';
import { expertTeamWorkspace } from './expert_team_workspace.ts';
import { legal } from './legal.ts';
import { meetings } from './meetings.ts';
import { meetingParticipants } from './meeting_participants.ts';
import { meetingModels } from './meeting_models.ts';
import { mobilePush } from './mobile_push.ts';
import { oauthSignup } from './oauth_signup.ts';
import { runEventsModule } from './run_events.ts';
import { runContinuation } from './run_continuation.ts';
import type { DevGateway } from './server.ts';
import { sessionLifecycle } from './session_lifecycle.ts';
import { social } from './social.ts';
import { transfers } from './transfers.ts';
import { usage } from './usage.ts';
import { vault } from './vault.ts';
import { vaultReads } from './vault_reads.ts';
import { workbench } from './workbench.ts';
import { wsModule } from './ws.ts';

/**
 * Collects the feature installers, each a function that takes the gateway. Those like mobilePush
 * and oauthSignup register their routes on it and keep their data in a named slice of the gateway,
 * looked up when a request arrives, so nothing is handed from one installer to the next through
 * this list. An import alone adds nothing; a module has to be listed here as well.
 * seedMessageShowcase has the same signature but is not an entry, so running the list does not add
 * that chat.
 */
export const modules: ((gateway: DevGateway) => void)[] = [
  auth,
  conversations,
  meetingParticipants,
  meetings,
  social,
  transfers,
  vault,
  wsModule,
  conversationOps,
  workbench,
  oauthSignup,
  sessionLifecycle,
  chat,
  vaultReads,
  runEventsModule,
  usage,
  legal,
  mobilePush,
  expertTeams,
  runContinuation,
  expertTeamWorkspace,
  expertTeamMarket,
  meetingModels,
];
