/**
 * Agent and expert operations: who may create and delete agents, creation by
 * hand or from an expert template, change, deletion, the agents a task can be
 * given to, and the reads of the two expert catalogues.
 *
 * Creations and deletions run through one guarded routine that lets one
 * operation of a kind run at a time per account and applies its result to
 * `agents` only while that account is still the signed-in one.
 */
import { AgentContact } from '../models/contact_records';
import type { ExpertCatalogEntry, ExpertCatalogKind } from '../models/expert_catalog';
import { QuorvelStatus, quorvelStatus } from '../models/json_readers';
import type { GatewayApi } from '../network/gateway';
import { FormatError, StateError } from '../../shared/errors';
import type { AppControllerContext } from './app_controller_context';
import { AppPhase } from './app_controller_common';
import { registerAccountFields } from './account_session';
import { isUnauthorized } from './load_outcomes';
import { type TaskAgentLoad, type AgentChanges } from './account_fields';
export { type TaskAgentLoad, type AgentChanges } from './account_fields';

export const AGENT_ACCOUNT_CHANGED_TEXT = '账号或权限已变化，请返回联系人后重试。';
export const AGENT_OPERATION_RUNNING_TEXT = 'Agent 操作正在处理中。';
export const AGENT_NAME_REQUIRED_TEXT = '请输入助手名称。';
export const INVALID_CREATED_AGENT_TEXT = '服务返回了无效的 Agent 资料。';
export const AGENT_NOT_DELETABLE_TEXT = '只能删除本人创建的非默认 Agent。';
export const NOT_CONNECTED_TEXT = '当前未连接 Quorvel 服务。';

const AGENT_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const NIL_UUID = '00000000-0000-0000-0000-000000000000';
const MAX_UUID = 'ffffffff-ffff-ffff-ffff-ffffffffffff';

/** An agent id the user may manage: a UUID of the standard variants, or the nil or max UUID. */
export function isAgentUuid(id: string): boolean {
  return id.length === 36 && (AGENT_ID_PATTERN.test(id) || id === NIL_UUID || id === MAX_UUID);
}

registerAccountFields({
  name: 'agents',
  fresh: () => ({
    agentMutations: new Set<string>(),
    taskAgentLoads: [] as TaskAgentLoad[],
  }),
});

/** The controller's agent and expert creation, change, deletion, catalogues; works for the `AppController` it is made with (`app`). */
export class AgentOperations {
  constructor(private readonly app: AppControllerContext) {}

  // ---------------------------------------------------------------- permissions
  get canCreateAgent(): boolean {
    const session = this.app.session;
    return (
      this.app.phase === AppPhase.authenticated &&
      !!session &&
      !session.passwordResetRequired &&
      (session.userId ?? '').trim() !== '' &&
      session.hasScope('admin')
    );
  }

  canDeleteAgent(agent: AgentContact): boolean {
    const listed = this.app.agents.filter((entry) => entry.id === agent.id);
    if (listed.length !== 1 || !this.canCreateAgent) return false;
    const entry = listed[0]!;
    return isAgentUuid(entry.id) && entry.ownerId === this.app.session?.userId && entry.raw.get('isDefault') === false;
  }

  canUseAgentInGroup(agent: AgentContact): boolean {
    const status = quorvelStatus(agent.status);
    return (
      agent.id.trim() !== '' && agent.canChat && status !== QuorvelStatus.completed && status !== QuorvelStatus.failed && status !== QuorvelStatus.cancelled
    );
  }

  // ---------------------------------------------------------------- guarded creation and deletion
  async _mutateAgent<T>(key: string, apply: (result: T) => void, request: (api: GatewayApi) => Promise<T>, recoverUnauthorized: boolean = false): Promise<T> {
    const account = this.app.account;
    const api0 = account.api;
    // Still this account, and still allowed to manage its agents.
    const current = () => !account.ended && this.canCreateAgent;
    if (!api0 || !current()) throw new StateError(AGENT_ACCOUNT_CHANGED_TEXT);
    const mutations = account.agentMutations;
    if (mutations.has(key)) throw new StateError(AGENT_OPERATION_RUNNING_TEXT);
    mutations.add(key);
    try {
      let result: T;
      try {
        result = await request(api0);
      } catch (error) {
        if (!isUnauthorized(error) || !recoverUnauthorized || !current()) throw error;
        if (account.api === api0) {
          if (!account.session?.refreshToken?.trim()) throw error;
          if (!(await this.app.refreshAuthentication())) throw error;
        }
        const api1 = account.api;
        if (!current() || !api1 || api1 === api0) throw error;
        result = await request(api1);
      }
      if (!current()) throw new StateError(AGENT_ACCOUNT_CHANGED_TEXT);
      apply(result);
      this.app.notify();
      return result;
    } finally {
      mutations.delete(key);
    }
  }

  async createAgent(name: string, description: string, provider: string): Promise<AgentContact> {
    if (name.trim() === '') throw new StateError(AGENT_NAME_REQUIRED_TEXT);
    return this._mutateAgent(
      'create',
      applyCreated(this.app, () => new StateError(INVALID_CREATED_AGENT_TEXT)),
      (api) => api.createAgent(name, description, provider),
    );
  }

  async createCatalogExpert(entry: ExpertCatalogEntry, displayName: string): Promise<AgentContact> {
    const account = this.app.account;
    return this._mutateAgent(
      'create',
      applyCreated(this.app, () => new FormatError('Invalid created expert')),
      async (api) => {
        const expertPackage = await api.expertCatalogPackage(entry);
        account.ensure(() => new StateError('Account changed'));
        return api.createCatalogExpert(entry, displayName, expertPackage);
      },
    );
  }

  async deleteAgent(agent: AgentContact): Promise<void> {
    if (!this.canDeleteAgent(agent)) throw new StateError(AGENT_NOT_DELETABLE_TEXT);
    await this._mutateAgent(
      `delete:${agent.id}`,
      () => {
        this.app.agentListRevision += 1;
        this.app.agents = this.app.agents.filter((entry) => entry.id !== agent.id);
        this.app.agentsError = undefined;
      },
      async (api) => {
        if (!this.canDeleteAgent(agent)) throw new StateError(AGENT_NOT_DELETABLE_TEXT);
        await api.deleteAgent(agent.id);
      },
      true,
    );
  }

  // ---------------------------------------------------------------- change
  async updateAgent(agent: AgentContact, changes: AgentChanges = {}): Promise<AgentContact> {
    const api = this.app.api;
    const rpc = this.app.rpc;
    if (!api || !rpc) throw new StateError(NOT_CONNECTED_TEXT);
    // Only the fields the caller changes: a record held here may be older than the gateway's.
    const updated = await api.updateAgent({ ...changes, id: agent.id });
    await this.app.contactOperations._refreshContacts(api, rpc);
    this.app.notify();
    return updated;
  }

  // ---------------------------------------------------------------- agents for a task
  /** The agents a task can be given to; read, not stored. */
  loadTaskAgents(): Promise<AgentContact[]> {
    const account = this.app.account;
    const api = account.api;
    const rpc = account.rpc;
    const revision = account.agentListRevision;
    if (!api || !rpc) return Promise.reject(new StateError(NOT_CONNECTED_TEXT));
    const running = account.taskAgentLoads.find((entry) => entry.api === api && entry.rpc === rpc && entry.revision === revision);
    if (running) return running.load;

    // A token refresh of the same account meanwhile keeps the list; once the account left, the read is not connected.
    const notConnected = () => new StateError(NOT_CONNECTED_TEXT);
    const read = async (): Promise<AgentContact[]> => {
      let rows;
      try {
        rows = await account.settle(api.chatAgents(), notConnected);
      } catch (error) {
        if (!isUnauthorized(error)) throw error;
        // A token refresh that came meanwhile already gave the current client.
        const refreshed = account.api === api ? await this.app.refreshAuthentication() : true;
        const next = account.api;
        if (!refreshed || account.ended || !next) throw error;
        rows = await account.settle(next.chatAgents(), notConnected);
      }
      if (account.agentListRevision !== revision) throw notConnected();
      return rows.map((row) => AgentContact.fromJson(row)).filter((agent) => agent.id !== '');
    };

    const loads = account.taskAgentLoads;
    const entry: TaskAgentLoad = { api, rpc, revision, load: Promise.resolve([]) };
    entry.load = read().finally(() => {
      const at = loads.indexOf(entry);
      if (at >= 0) loads.splice(at, 1);
    });
    loads.push(entry);
    return entry.load;
  }

  // ---------------------------------------------------------------- expert catalogues
  listExpertCatalog(kind: ExpertCatalogKind): Promise<ExpertCatalogEntry[]> {
    return this.app.authOperations._withSingleRequestAuthentication((api) => api.listExpertCatalog(kind));
  }

  expertCatalogDetail(kind: ExpertCatalogKind, slug: string): Promise<ExpertCatalogEntry> {
    return this.app.authOperations._withSingleRequestAuthentication((api) => api.expertCatalogDetail(kind, slug));
  }
}

/** Puts a created agent last in `agents`, after checking it is a deletable agent of the user. */
function applyCreated(controller: AppControllerContext, invalid: () => Error): (agent: AgentContact) => void {
  return (agent) => {
    if (!isAgentUuid(agent.id) || agent.ownerId !== controller.session?.userId || agent.raw.get('isDefault') !== false) {
      throw invalid();
    }
    controller.agentListRevision += 1;
    controller.agents = [...controller.agents.filter((entry) => entry.id !== agent.id), agent];
    controller.agentsError = undefined;
  };
}
