/**
 * Development gateway: expert teams and their memories over RPC, seeded from
 * the fixture's "expertTeams" section ("experts.teams.list", "get",
 * "reload", "remove", "create", "update"; "desktop.memory.list", "get",
 * "create", "update", "disable"). A team belongs to one user in one tenant;
 * every change names the version it read ("expectedVersion", a memory's
 * "version") and is refused when the record moved on. The conversations of
 * a team are started by conversation_ops.ts, which asks `expertTeamOf` for
 * the roster.
 *
 * Runs under Node's type stripping, so only erasable TypeScript is used here.
 */
import { randomUUID } from 'node:crypto';

import { findUserByEmail } from './auth.ts';
import type { DevGateway } from './server.ts';
import { socialState } from './social.ts';
import { type RpcCall, RpcError, registerRpcMethod } from './ws.ts';

/**
 * `draftOf` copies the name from the agent when a team is saved, so renaming the agent later does
 * not change a stored member until the team is updated.
 */
export interface DevTeamMember {
  agentId: string;
  displayName?: string;
  status: string;
}

/**
 * Owner and tenant together decide who can reach a team, and `teamRecord` strips both before a
 * reply.
 */
export interface DevExpertTeam {
  id: string;
  ownerId: string;
  tenantId: string;
  name: string;
  description: string;
  welcomeMessage: string;
  leadAgentId: string;
  status: string;
  /**
   * Starts at 1 for a created team and grows by one with each update. Reloading leaves it alone.
   */
  version: number;
  members: DevTeamMember[];
  updatedAt: string;
}

/**
 * `scopeId` holds the id of the team. The status is "enabled", "disabled" or "deleted"; a deleted
 * memory stays in the array, so code that reads the array has to skip it.
 */
export interface DevTeamMemory {
  id: string;
  ownerId: string;
  tenantId: string;
  scopeType: string;
  scopeId: string;
  content: string;
  status: string;
  version: number;
  updatedAt: string;
}

/**
 * The omitted fields are filled in by `seeded`: owner and tenant come from `ownerEmail`, the time
 * from `SEEDED_AT`, and a memory's `teamId` becomes its `scopeId`.
 */
interface ExpertTeamsFixture {
  ownerEmail: string;
  /** The owner's tenant ("tenant", the default) or personal tenant ("personal"), where the app signs in. */
  tenant?: 'tenant' | 'personal';
  teams: Omit<DevExpertTeam, 'ownerId' | 'tenantId' | 'updatedAt'>[];
  memories: (Omit<DevTeamMemory, 'ownerId' | 'tenantId' | 'scopeType' | 'scopeId' | 'updatedAt'> & { teamId: string })[];
}

/**
 * These arrays hold the live records that handlers edit in place, so replies must go out as
 * copies.
 */
export interface ExpertTeamsState {
  teams: DevExpertTeam[];
  memories: DevTeamMemory[];
}

/**
 * A fixed time keeps seeded records the same from one run to the next.
 */
const SEEDED_AT = '2025-01-09T10:00:00.000Z';

/**
 * A fixture without this section, or with an owner email that matches no user, gives an empty
 * state instead of an error.
 */
function seeded(gateway: DevGateway): ExpertTeamsState {
  const fixture = (gateway.fixture as { expertTeams?: ExpertTeamsFixture }).expertTeams;
  const state: ExpertTeamsState = { teams: [], memories: [] };
  const owner = fixture ? findUserByEmail(gateway, fixture.ownerEmail) : undefined;
  if (!fixture || !owner) return state;
  const personal = typeof owner.personalTenantId === 'string' ? owner.personalTenantId : undefined;
  // "personal" takes effect only when the owner has a personal tenant id; otherwise the owner's
  // normal tenant is used.
  const scope = { ownerId: owner.id, tenantId: fixture.tenant === 'personal' && personal ? personal : owner.tenantId };
  // Cloned because the handlers edit these records in place; without the clone, nested values such
  // as `members` would still belong to the fixture.
  for (const team of structuredClone(fixture.teams)) state.teams.push({ ...team, ...scope, updatedAt: SEEDED_AT });
  // Taking `teamId` out here keeps it off the stored memory, which refers to its team through
  // `scopeId`.
  for (const { teamId, ...memory } of structuredClone(fixture.memories)) {
    state.memories.push({ ...memory, ...scope, scopeType: 'team', scopeId: teamId, updatedAt: SEEDED_AT });
  }
  return state;
}

/**
 * Callers count on getting the same object every time: a change made by one handler must be
 * visible to `expertTeamOf` and to the handlers that captured the state.
 */
export function expertTeamsState(gateway: DevGateway): ExpertTeamsState {
  return gateway.slice('expertTeams', () => seeded(gateway));
}

/** Moves every seeded team and memory into `tenantId` (for tests whose clients sign in elsewhere). */
export function moveExpertTeams(gateway: DevGateway, tenantId: string): void {
  const state = expertTeamsState(gateway);
  // The spread builds a new array over the same records, so the assignment reaches the stored
  // ones. Memories have to move along with the teams, since `requireMemory` compares the tenant as
  // well.
  for (const record of [...state.teams, ...state.memories]) record.tenantId = tenantId;
}

/** The caller's team of that id, if any. */
export function expertTeamOf(gateway: DevGateway, call: Pick<RpcCall, 'userId' | 'tenantId'>, teamId: string): DevExpertTeam | undefined {
  // A wrong owner or tenant looks the same as an unknown id. The status is not checked, so a
  // caller that needs an active team must test for that itself.
  return expertTeamsState(gateway).teams.find((t) => t.id === teamId && t.ownerId === call.userId && t.tenantId === call.tenantId);
}

/**
 * A missing or non-string parameter becomes an empty string, which leaves the refusal to the check
 * that follows. Nothing is trimmed here.
 */
function text(params: Record<string, any>, name: string): string {
  const value = params[name];
  return typeof value === 'string' ? value : '';
}

/**
 * Spreading a string splits it by code point, so an emoji such as 😀 counts as 1 where `length`
 * would give 2.
 */
function codePoints(value: string): number {
  return [...value].length;
}

/**
 * Gives the stored record, not a copy, so that update, reload and remove can act on it directly.
 */
function requireTeam(gateway: DevGateway, call: RpcCall, params: Record<string, any>): DevExpertTeam {
  const team = expertTeamOf(gateway, call, text(params, 'teamId'));
  if (!team) throw new RpcError('NOT_FOUND', '专家团不存在。');
  return team;
}

/**
 * The type is checked first and nothing is converted: a missing version or the string "3" is an
 * invalid argument, while 2 against a current 3 is a conflict.
 */
function requireVersion(actual: number, expected: unknown): void {
  if (!Number.isInteger(expected)) throw new RpcError('INVALID_ARGUMENT', '缺少版本号。');
  if (expected !== actual) throw new RpcError('VERSION_CONFLICT', '数据已被修改，请刷新后重试。');
}

/**
 * The deep clone matters because `members` is an array of objects that would otherwise be shared
 * with the stored team.
 */
function teamRecord(team: DevExpertTeam): Record<string, unknown> {
  const { ownerId: _ownerId, tenantId: _tenantId, ...record } = team;
  return structuredClone(record);
}

/**
 * A shallow copy is enough here, since the fields of a memory are plain strings and numbers.
 */
function memoryRecord(memory: DevTeamMemory): Record<string, unknown> {
  const { ownerId: _ownerId, tenantId: _tenantId, ...record } = memory;
  return { ...record };
}

/** Checks a team draft as the gateway does and gives its fields. */
function draftOf(gateway: DevGateway, call: RpcCall, params: Record<string, any>, editing: DevExpertTeam | undefined) {
  // Trimming comes before the length checks, so the limits apply to the text that gets stored and
  // a name of spaces counts as empty.
  const name = text(params, 'name').trim();
  const description = text(params, 'description').trim();
  const welcomeMessage = text(params, 'welcomeMessage').trim();
  const leadAgentId = text(params, 'leadAgentId');
  // Anything but an array becomes an empty list, which the size check below then refuses.
  const memberIds: unknown[] = Array.isArray(params.memberIds) ? params.memberIds : [];
  if (codePoints(name) < 1 || codePoints(name) > 128) throw new RpcError('INVALID_ARGUMENT', '名称须为 1–128 个字符。');
  if (codePoints(description) > 2000 || codePoints(welcomeMessage) > 2000) throw new RpcError('INVALID_ARGUMENT', '文字过长。');
  // The set drops repeats: two equal ids give length 2 but set size 1, and the draft is refused.
  if (memberIds.length < 2 || memberIds.length > 20 || new Set(memberIds).size !== memberIds.length) {
    throw new RpcError('INVALID_ARGUMENT', '成员须为 2–20 位不同的专家。');
  }
  const own = socialState(gateway).agents.filter((a) => a.ownerId === call.userId && a.status === 'active');
  // Names come from the agent records, not from the caller, and keep the order of `memberIds`. One
  // id that matches no active agent of the caller refuses the whole draft.
  const members = memberIds.map((id) => {
    const agent = own.find((a) => a.id === id);
    if (!agent) throw new RpcError('INVALID_ARGUMENT', '成员须为你自己的可用专家。');
    return { agentId: agent.id, displayName: agent.displayName, status: 'active' };
  });
  // Checking membership is enough for the lead, because every member has just been found among the
  // caller's active agents.
  if (!memberIds.includes(leadAgentId)) throw new RpcError('INVALID_ARGUMENT', '主专家须为团队成员。');
  const state = expertTeamsState(gateway);
  // An agent may lead only one active team per owner and tenant. On update the edited team is left
  // out, so it can keep its own lead; on create `editing` is undefined and no team is left out.
  // Inactive teams do not hold their lead.
  const held = state.teams.some(
    (t) => t.id !== editing?.id && t.ownerId === call.userId && t.tenantId === call.tenantId && t.status === 'active' && t.leadAgentId === leadAgentId,
  );
  if (held) throw new RpcError('CONFLICT', '主专家已主持其他活跃团队。');
  return { name, description, welcomeMessage, leadAgentId, members };
}

/**
 * A deleted memory is reported as missing, as is one that belongs to another user or tenant.
 */
function requireMemory(gateway: DevGateway, call: RpcCall, params: Record<string, any>): DevTeamMemory {
  const id = text(params, 'memoryId');
  const memory = expertTeamsState(gateway).memories.find(
    (m) => m.id === id && m.ownerId === call.userId && m.tenantId === call.tenantId && m.status !== 'deleted',
  );
  if (!memory) throw new RpcError('NOT_FOUND', '记忆不存在。');
  return memory;
}

/**
 * Trimming is used only to detect blank content; the text is returned with its outer spaces. The
 * limit of 32,000 counts UTF-16 units, unlike the code points used for team texts.
 */
function memoryContent(params: Record<string, any>): string {
  const content = text(params, 'content');
  if (content.trim() === '' || content.length > 32_000) throw new RpcError('INVALID_ARGUMENT', '记忆内容无效。');
  return content;
}

export function expertTeams(gateway: DevGateway): void {
  // Asking for the state here seeds it, at the latest, when the module is set up, and the handlers
  // below share this one object.
  const state = expertTeamsState(gateway);
  const now = () => new Date().toISOString();

  registerRpcMethod(gateway, 'experts.teams.list', (_params, call) => ({
    teams: state.teams.filter((t) => t.ownerId === call.userId && t.tenantId === call.tenantId).map(teamRecord),
  }));

  registerRpcMethod(gateway, 'experts.teams.get', (params, call) => ({ team: teamRecord(requireTeam(gateway, call, params)) }));

  // Reloading gives the team's experts their newest definitions; here it only marks the team.
  registerRpcMethod(gateway, 'experts.teams.reload', (params, call) => {
    const team = requireTeam(gateway, call, params);
    // The version is not raised, so a version read before a reload still works for an update or
    // removal.
    team.updatedAt = now();
    return { ok: true, team: teamRecord(team) };
  });

  registerRpcMethod(gateway, 'experts.teams.remove', (params, call) => {
    const team = requireTeam(gateway, call, params);
    requireVersion(team.version, params.expectedVersion);
    // `requireTeam` returned the object stored in this array, so `indexOf` finds it by identity.
    state.teams.splice(state.teams.indexOf(team), 1);
    // Memories are marked instead of taken out; `requireMemory` and the list skip that status.
    for (const memory of state.memories) if (memory.scopeId === team.id) memory.status = 'deleted';
    return { ok: true };
  });

  registerRpcMethod(gateway, 'experts.teams.create', (params, call) => {
    // Runs before anything is built, so a refused draft leaves no team behind.
    const draft = draftOf(gateway, call, params, undefined);
    const team: DevExpertTeam = { id: randomUUID(), ownerId: call.userId, tenantId: call.tenantId, status: 'active', version: 1, updatedAt: now(), ...draft };
    state.teams.push(team);
    return { team: teamRecord(team) };
  });

  registerRpcMethod(gateway, 'experts.teams.update', (params, call) => {
    const team = requireTeam(gateway, call, params);
    // Checked before the draft, so an outdated caller learns of the conflict even if the draft is
    // invalid too.
    requireVersion(team.version, params.expectedVersion);
    // `draftOf` is evaluated before `Object.assign` writes, so a refused draft leaves the team as
    // it was. A draft carries no id, owner or status, and those stay unchanged.
    Object.assign(team, draftOf(gateway, call, params, team), { version: team.version + 1, updatedAt: now() });
    return { team: teamRecord(team) };
  });

  registerRpcMethod(gateway, 'desktop.memory.list', (params, call) => {
    if (params.scope !== 'mine' || params.scopeType !== 'team') throw new RpcError('INVALID_ARGUMENT', '只支持团队记忆。');
    // The scope id is passed on as a team id, so the caller must own the team before its memories
    // are read.
    const team = requireTeam(gateway, call, { teamId: params.scopeId });
    // A limit of 20 is kept and 250 is cut to 100; 0, a negative number or a non-integer falls
    // back to 100. An unusable offset becomes 0.
    const limit = Number.isInteger(params.limit) && params.limit > 0 ? Math.min(params.limit, 100) : 100;
    const offset = Number.isInteger(params.offset) && params.offset > 0 ? params.offset : 0;
    const all = state.memories.filter((m) => m.scopeId === team.id && m.ownerId === call.userId && m.status !== 'deleted');
    // `total` counts the memories before paging: with three of them, offset 2 and limit 2 give one
    // record and a total of 3.
    return { records: all.slice(offset, offset + limit).map(memoryRecord), total: all.length };
  });

  registerRpcMethod(gateway, 'desktop.memory.get', (params, call) => ({ record: memoryRecord(requireMemory(gateway, call, params)) }));

  registerRpcMethod(gateway, 'desktop.memory.create', (params, call) => {
    if (params.scopeType !== 'team') throw new RpcError('INVALID_ARGUMENT', '只支持团队记忆。');
    const team = requireTeam(gateway, call, { teamId: params.scopeId });
    // The content is checked while this object is being built, so invalid text throws before the
    // memory is stored.
    const memory: DevTeamMemory = {
      id: randomUUID(),
      ownerId: call.userId,
      tenantId: call.tenantId,
      scopeType: 'team',
      scopeId: team.id,
      content: memoryContent(params),
      status: 'enabled',
      version: 1,
      updatedAt: now(),
    };
    state.memories.push(memory);
    return { record: memoryRecord(memory) };
  });

  registerRpcMethod(gateway, 'desktop.memory.update', (params, call) => {
    const memory = requireMemory(gateway, call, params);
    // Memories send the version they read as `version`, where teams use `expectedVersion`.
    requireVersion(memory.version, params.version);
    Object.assign(memory, { content: memoryContent(params), version: memory.version + 1, updatedAt: now() });
    return { record: memoryRecord(memory) };
  });

  registerRpcMethod(gateway, 'desktop.memory.disable', (params, call) => {
    const memory = requireMemory(gateway, call, params);
    if (typeof params.disabled !== 'boolean') throw new RpcError('INVALID_ARGUMENT', 'disabled 无效。');
    // No version is asked for, yet it is raised even if the status stays the same. An editor still
    // holding version 2 after a switch to 3 gets a conflict on its next update.
    Object.assign(memory, { status: params.disabled ? 'disabled' : 'enabled', version: memory.version + 1, updatedAt: now() });
    return { record: memoryRecord(memory) };
  });
}
