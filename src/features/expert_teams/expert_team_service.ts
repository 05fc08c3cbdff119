/**
 * Expert teams over the signed-in account's RPC channel: the team record,
 * and `ExpertTeams`, the client for listing, saving, reloading and removing
 * teams, starting a team conversation and reading and writing the team's
 * memories. Every call goes through `call`, which asks the account guard
 * before sending and again after the answer, so an answer that arrives after
 * a sign-out, an account switch, a new channel or the closing of the page
 * that made the service never reaches a caller.
 */
import { v7 as uuidv7 } from 'uuid';

import type { AgentContact } from '../../core/models/contact_records';
import { ConversationExecutionTarget } from '../../core/models/conversation_execution_target';
import { ConversationSummary } from '../../core/models/conversation_summary';
import { asJsonList, asJsonMap, jsonString } from '../../core/models/json_readers';
import type { JsonInput, JsonMap, JsonValue } from '../../shared/json_value';
import { codePointLength, integerValue, objectValue } from '../../core/models/record_helpers';
import type { AuthenticatedGatewayRpc } from '../../core/network/authenticated_gateway_rpc';
import { ArgumentError, FormatError, StateError } from '../../shared/errors';
import { callGateway, type GatewayRpcAnswer, type GatewayRpcMethod, type GatewayRpcParams } from '../../core/network/gateway_rpc_methods';

/** What the service uses of the account's channel. */
export type ExpertTeamsChannel = Pick<AuthenticatedGatewayRpc, 'request'>;

/** True while the account, its channel and the page that made the service are still the ones it was made for. */
export type ExpertTeamsAccountGuard = () => boolean;

export const ACCOUNT_CHANGED = 'Account changed';
export const INVALID_ROSTER = 'Invalid expert team roster';
export const INVALID_MEMORY = 'Invalid memory';
export const MEMORY_LIMIT = 100;
export const MEMORY_MAX_LENGTH = 32_000;
export const TEAM_NAME_MAX = 128;
export const TEAM_TEXT_MAX = 2_000;
export const TEAM_MIN_MEMBERS = 2;
export const TEAM_MAX_MEMBERS = 20;

function requiredText(o: JsonMap, key: string): string {
  const value = o.get(key);
  if (typeof value !== 'string') throw new FormatError(`Invalid expert team: ${key}`);
  return value;
}

function optionalText(o: JsonMap, key: string): string {
  const value = o.get(key);
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new FormatError(`Invalid expert team: ${key}`);
  return value;
}

/** One expert team as the gateway lists it. */
export class ExpertTeam {
  private constructor(
    readonly id: string,
    readonly name: string,
    readonly description: string,
    readonly welcomeMessage: string,
    readonly leadAgentId: string,
    /** "active" for a usable team; any other word is shown as unavailable. */
    readonly status: string,
    /** Sent back as "expectedVersion" on update and removal. */
    readonly version: number,
    /** The members as received; each has a text "agentId". */
    readonly members: readonly JsonMap[],
  ) {}

  /** Reads one team map; a required field absent or of another type fails. */
  static fromJson(value: unknown): ExpertTeam {
    const o = objectValue(value);
    if (!o) throw new FormatError('Invalid expert team');
    const version = integerValue(o.get('version'));
    if (version === undefined) throw new FormatError('Invalid expert team: version');
    const members = asJsonList(o.get('members'));
    for (const member of members) if (typeof member.get('agentId') !== 'string') throw new FormatError('Invalid expert team: members');
    return new ExpertTeam(
      requiredText(o, 'id'),
      requiredText(o, 'name'),
      optionalText(o, 'description'),
      optionalText(o, 'welcomeMessage'),
      requiredText(o, 'leadAgentId'),
      requiredText(o, 'status'),
      version,
      members,
    );
  }

  get active(): boolean {
    return this.status === 'active';
  }

  /** The members' agent ids, in member order. */
  get memberIds(): string[] {
    return this.members.map((member) => member.get('agentId') as string);
  }
}

/** A member's shown name: its "displayName", else its agent id. */
export function teamMemberName(member: JsonMap): string {
  return jsonString(member, 'displayName') ?? (member.get('agentId') as string);
}

/** Only the user's own active agents can be team members. */
export function eligibleAgents(agents: readonly AgentContact[], userId: string | undefined): AgentContact[] {
  if (!userId) return [];
  return agents.filter((agent) => agent.ownerId === userId && agent.status === 'active');
}

/** False when another active team (not `teamId`) already has `leadAgentId` as its lead. */
export function leadAvailable(leadAgentId: string, teams: readonly ExpertTeam[], teamId: string | undefined): boolean {
  return !teams.some((team) => team.id !== teamId && team.active && team.leadAgentId === leadAgentId);
}

export interface ExpertTeamDraft {
  readonly name: string;
  readonly description: string;
  readonly welcomeMessage: string;
  readonly leadAgentId: string;
  readonly memberIds: readonly string[];
}

/** Whether a draft satisfies the roster rule, given the eligible agents and every team. */
export function rosterHolds(draft: ExpertTeamDraft, editing: ExpertTeam | undefined, eligible: readonly AgentContact[], teams: readonly ExpertTeam[]): boolean {
  const allowed = new Set(eligible.map((agent) => agent.id));
  const name = draft.name.trim();
  if (name === '' || codePointLength(name) > TEAM_NAME_MAX) return false;
  if (codePointLength(draft.description.trim()) > TEAM_TEXT_MAX || codePointLength(draft.welcomeMessage.trim()) > TEAM_TEXT_MAX) return false;
  const ids = draft.memberIds;
  if (ids.length < TEAM_MIN_MEMBERS || ids.length > TEAM_MAX_MEMBERS) return false;
  if (new Set(ids).size !== ids.length) return false;
  if (!ids.every((id) => allowed.has(id))) return false;
  if (draft.leadAgentId === '' || !ids.includes(draft.leadAgentId)) return false;
  return leadAvailable(draft.leadAgentId, teams, editing?.id);
}

/** Whether a memory text may be saved: some content, at most 32,000 code units before trimming. */
export function memoryTextValid(content: string): boolean {
  return content.trim() !== '' && content.length <= MEMORY_MAX_LENGTH;
}

export class ExpertTeams {
  /** Conversation ids of starts not yet confirmed, by team, target kind and device. */
  private readonly pending = new Map<string, string>();

  constructor(
    private readonly rpc: ExpertTeamsChannel,
    private readonly guard: ExpertTeamsAccountGuard,
  ) {}

  /** Sends one method when the account is current and gives its answer only while it still is. */
  async call<M extends GatewayRpcMethod>(method: M, params: GatewayRpcParams<M>): Promise<GatewayRpcAnswer<M>> {
    if (!this.guard()) throw new StateError(ACCOUNT_CHANGED);
    const answer = await callGateway(this.rpc, method, params);
    if (!this.guard()) throw new StateError(ACCOUNT_CHANGED);
    return answer;
  }

  /** Whether the account the service was made for is still the current one. */
  accountCurrent(): boolean {
    return this.guard();
  }

  async list(): Promise<ExpertTeam[]> {
    const answer = await this.call('experts.teams.list', {});
    return asJsonList(answer.get('teams')).map((team) => ExpertTeam.fromJson(team));
  }

  async reload(team: ExpertTeam): Promise<void> {
    await this.call('experts.teams.reload', { teamId: team.id });
  }

  async remove(team: ExpertTeam): Promise<void> {
    await this.call('experts.teams.remove', { teamId: team.id, expectedVersion: team.version });
  }

  /**
   * Starts a conversation of `team` on `target`. The conversation id stays
   * reserved for the team and target until a start is confirmed, so a retry
   * after a failure sends the same id.
   */
  async start(team: ExpertTeam, target: ConversationExecutionTarget): Promise<ConversationSummary> {
    const key = JSON.stringify([team.id, target.kind, target.deviceId ?? null]);
    let conversationId = this.pending.get(key);
    if (conversationId === undefined) {
      conversationId = uuidv7();
      this.pending.set(key, conversationId);
    }
    const started = await this.call('experts.teams.startConversation', {
      teamId: team.id,
      executionTarget: target.toJson(),
      conversationId,
    });
    const answered = started.get('conversationId');
    if (typeof answered !== 'string' || answered === '' || answered !== conversationId) throw new FormatError('Missing conversationId');
    const read = await this.call('conversations.get', { conversationId });
    const summary = ConversationSummary.fromJson(asJsonMap(read.get('conversation')));
    const device = summary.raw.get('targetDeviceId');
    if (summary.conversationId !== conversationId || (typeof device === 'string' && device.trim() !== '')) {
      throw new FormatError('Invalid cloud conversation');
    }
    target.requireConfirmed(ConversationExecutionTarget.fromSettings(summary.raw.get('settings')));
    this.pending.delete(key);
    return summary;
  }

  /** Creates a team (`editing` none) or updates `editing`, after the roster rule holds. */
  async save(draft: ExpertTeamDraft, editing: ExpertTeam | undefined, eligible: readonly AgentContact[], teams: readonly ExpertTeam[]): Promise<void> {
    if (!rosterHolds(draft, editing, eligible, teams)) throw new ArgumentError(INVALID_ROSTER);
    const params: Record<string, JsonInput> = {
      name: draft.name.trim(),
      description: draft.description.trim(),
      welcomeMessage: draft.welcomeMessage.trim(),
      leadAgentId: draft.leadAgentId,
      memberIds: [...draft.memberIds],
    };
    if (editing) {
      params.teamId = editing.id;
      params.expectedVersion = editing.version;
    }
    await this.call(editing ? 'experts.teams.update' : 'experts.teams.create', params);
  }

  /** One page of the team's memories; a full page (100) means more may follow. */
  async memories(team: ExpertTeam, offset: number): Promise<JsonMap[]> {
    await this.call('experts.teams.get', { teamId: team.id });
    const answer = await this.call('desktop.memory.list', {
      scope: 'mine',
      scopeType: 'team',
      scopeId: team.id,
      limit: MEMORY_LIMIT,
      offset,
    });
    return asJsonList(answer.get('records'));
  }

  /** Adds a memory (`memory` none) or changes the text of `memory`. */
  async saveMemory(team: ExpertTeam, content: string, memory: JsonMap | undefined): Promise<void> {
    if (!memoryTextValid(content)) throw new ArgumentError(INVALID_MEMORY);
    if (!memory) {
      await this.call('experts.teams.get', { teamId: team.id });
      await this.call('desktop.memory.create', { scopeType: 'team', scopeId: team.id, content: content.trim() });
      return;
    }
    await this._verifyMemory(team, memory);
    await this.call('desktop.memory.update', {
      memoryId: memoryField(memory, 'id'),
      version: memoryField(memory, 'version'),
      content: content.trim(),
    });
  }

  /** Switches a memory off, or on again when it is off. */
  async disableMemory(team: ExpertTeam, memory: JsonMap): Promise<void> {
    await this._verifyMemory(team, memory);
    await this.call('desktop.memory.disable', { memoryId: memoryField(memory, 'id'), disabled: memory.get('status') !== 'disabled' });
  }

  /** Changes go through a team only when the gateway confirms the memory is that team's. */
  async _verifyMemory(team: ExpertTeam, memory: JsonMap): Promise<void> {
    await this.call('experts.teams.get', { teamId: team.id });
    const answer = await this.call('desktop.memory.get', { memoryId: memoryField(memory, 'id') });
    const record = asJsonMap(answer.get('record'));
    if (record.get('scopeType') !== 'team' || record.get('scopeId') !== team.id) throw new StateError('Memory does not belong to this team');
  }
}

/** A memory's value as received ("id", "version"); null when absent. */
function memoryField(memory: JsonMap, key: string): JsonValue {
  return memory.get(key) ?? null;
}
