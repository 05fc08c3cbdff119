/**
 * The state of the expert teams page: the `ExpertTeams` service of the
 * signed-in account with the guard that ties every answer to that account,
 * the listed teams, one running operation at a time and its failure text.
 * The page hands the state every change notice of the controller (`sync`);
 * another account, channel or controller replaces the service and starts
 * over from an empty list. A failure is shown only while the account that
 * met it is still the signed-in one.
 */
import { ChatTarget } from '../../core/models/chat_target';
import type { ConversationExecutionTarget } from '../../core/models/conversation_execution_target';
import { userFacingMessage } from '../../core/network/connection_error';
import type { AccountSession } from '../../core/state/account_session';
import { AppPhase, type AppController } from '../../core/state/app_controller_index';
import { Observable } from '../../shared/observable';
import { eligibleAgents, ExpertTeams, type ExpertTeam } from './expert_team_service';
import type { TeamEditorRequest, TeamPageRequest } from './expert_team_route_requests';

/** What the page reads of the application. */
export type ExpertTeamsApp = Pick<AppController, 'account' | 'session' | 'rpc' | 'phase' | 'agents'>;

/** What the page's view does for the state: ask, open pages and wait for them. */
export interface ExpertTeamsPageHost {
  readonly isShown: () => boolean;
  /** Where the team's agents run; none when the user made no choice. */
  readonly pickExecutionTarget: (agentIds: readonly string[]) => Promise<ConversationExecutionTarget | undefined>;
  /** The removal question; true only when the user confirmed. */
  readonly confirmRemove: () => Promise<boolean>;
  readonly openEditor: (request: TeamEditorRequest) => Promise<boolean | undefined>;
  readonly openMemories: (request: TeamPageRequest) => Promise<void>;
  readonly openWorkspace: (request: TeamPageRequest) => Promise<void>;
  /** Opens the chat and resolves once the user left it. */
  readonly openChat: (target: ChatTarget) => Promise<void>;
}

export type ExpertTeamAction = 'edit' | 'reload' | 'workspace' | 'memory' | 'remove' | 'chat';

function tenantOf(app: ExpertTeamsApp): string | undefined {
  return app.session?.tenantId;
}

/** The session's tenant, ":" and its user id; both parts empty without a session. */
function tenantUserKey(app: ExpertTeamsApp): string {
  return `${tenantOf(app) ?? ''}:${app.session?.userId ?? ''}`;
}

/** Whether a team passes the search: its name, a space and its description hold the text, letter case ignored. */
export function teamMatches(team: ExpertTeam, search: string): boolean {
  return `${team.name} ${team.description}`.toLowerCase().includes(search.toLowerCase());
}

export class ExpertTeamsPageState extends Observable {
  service: ExpertTeams | undefined = undefined;
  teams: readonly ExpertTeam[] = [];
  busy = false;
  error: string | undefined = undefined;
  search = '';
  private app: ExpertTeamsApp | undefined = undefined;
  private key: string | undefined = undefined;
  private serviceRpc: ExpertTeamsApp['rpc'] = undefined;
  private serviceAccount: AccountSession | undefined = undefined;
  private guard: () => boolean = () => false;
  private host: ExpertTeamsPageHost | undefined = undefined;

  /** Connects the page's view; the returned function disconnects it when the page goes away. */
  setUp(host: ExpertTeamsPageHost): () => void {
    this.host = host;
    return () => {
      if (this.host === host) this.host = undefined;
    };
  }

  private get shown(): boolean {
    return this.host?.isShown() === true;
  }

  /** Teams that pass the search, in the gateway's order. */
  get shownTeams(): ExpertTeam[] {
    return this.teams.filter((team) => teamMatches(team, this.search));
  }

  setSearch(text: string): void {
    this.search = text;
    this.notifyListeners();
  }

  /** Called on first use and after every change notice of the controller. */
  sync(app: ExpertTeamsApp): void {
    const key = tenantUserKey(app);
    const account = app.account;
    if (this.app === app && this.serviceAccount === account && app.rpc === this.serviceRpc && this.key === key) return;
    this.app = app;
    this.key = key;
    this.serviceAccount = account;
    const rpc = app.rpc;
    if (rpc) {
      // The service works for the account it was made under; its answers count while that account stands.
      this.guard = () => this.shown && !account.ended && app.phase === AppPhase.authenticated;
      this.service = new ExpertTeams(rpc, this.guard);
      this.serviceRpc = rpc;
    } else {
      this.guard = () => false;
      this.service = undefined;
      this.serviceRpc = undefined;
    }
    this.teams = [];
    this.busy = false;
    this.error = undefined;
    this.notifyListeners();
    if (this.service) void this.load();
  }

  /** Whether `service` is still this page's, and the page still shown. */
  private current(service: ExpertTeams): boolean {
    return this.shown && this.service === service;
  }

  /** Runs one operation with the service; ignored while another runs. */
  async run(operation: (service: ExpertTeams) => Promise<void>): Promise<void> {
    const service = this.service;
    if (this.busy || !service) return;
    const guard = this.guard;
    this.busy = true;
    this.error = undefined;
    this.notifyListeners();
    try {
      await operation(service);
    } catch (failure) {
      if (this.current(service) && guard()) this.error = userFacingMessage(failure);
    } finally {
      if (this.current(service)) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  load(): Promise<void> {
    return this.run(async (service) => {
      const teams = await service.list();
      if (this.current(service)) this.teams = teams;
    });
  }

  private async relist(service: ExpertTeams): Promise<void> {
    const teams = await service.list();
    if (this.current(service)) this.teams = teams;
  }

  /** The editor for `team`, or for a new team; a save lists the teams again. */
  async edit(team?: ExpertTeam): Promise<void> {
    const service = this.service;
    const app = this.app;
    const host = this.host;
    if (!service || !app || !host || this.busy) return;
    const saved = await host.openEditor({
      service,
      teams: this.teams,
      eligibleAgents: eligibleAgents(app.agents, app.session?.userId),
      team,
    });
    if (saved === true && this.shown) await this.load();
  }

  async action(team: ExpertTeam, action: ExpertTeamAction): Promise<void> {
    const service = this.service;
    const host = this.host;
    if (!service || !host || !this.guard()) return;
    const guard = this.guard;
    switch (action) {
      case 'edit':
        return this.edit(team);
      case 'workspace':
        return host.openWorkspace({ service, team });
      case 'memory':
        return host.openMemories({ service, team });
      case 'remove': {
        const confirmed = await host.confirmRemove();
        if (!confirmed || !this.current(service) || !guard()) return;
        return this.run(async (s) => {
          await s.remove(team);
          await this.relist(s);
        });
      }
      case 'reload':
        return this.run(async (s) => {
          await s.reload(team);
          await this.relist(s);
        });
      case 'chat':
        return this.run(async (s) => {
          const agents = new Set([...team.memberIds, team.leadAgentId]);
          const target = await host.pickExecutionTarget([...agents]);
          if (!this.current(s) || !target) return;
          const summary = await s.start(team, target);
          if (!this.current(s)) return;
          // Busy until the chat closes, so nothing else starts meanwhile.
          await host.openChat(ChatTarget.conversation(summary));
        });
    }
  }
}
