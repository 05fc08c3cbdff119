/**
 * Development gateway: the workbench's RPC methods. The user's desktop
 * computers ("desktop.devices.list"), pending permission requests on both
 * approval surfaces ("desktop.grants." for a standard tenant, "approvals." for
 * a personal one, as the "connect" answer announces them) with their
 * decisions, and agent teams with their task boards and task decisions.
 *
 * Seeds come from the fixture's "workbench" section when it has one, else from
 * the defaults below, which name users by e-mail: alice (who signs in to her
 * personal tenant) has three computers, one pending approval on each of her
 * tenants and one team with two tasks; bob (a standard tenant) has one
 * computer and one pending approval. `workbenchState` exposes the state so tests can seed or bend it.
 *
 * Runs under Node's type stripping, so only erasable TypeScript is used here.
 */
import { randomUUID } from 'node:crypto';

import type { DevGateway } from './server.ts';
import { RpcError, pushRpcEvent, registerRpcMethod, type RpcCall } from './ws.ts';

/**
 * A computer and its owner. `online` and `status` are independent, and the device list filters by
 * owner alone, so the seeded revoked laptop is still listed.
 */
export interface DevDevice {
  id: string;
  userId: string;
  name: string;
  online: boolean;
  status: string;
  os?: string;
  lastHeartbeatAt?: string;
  depsSummary?: Record<string, unknown>;
  /** What the computer can do for the knowledge base ("vault.search", "vault.read"). */
  capabilities?: string[];
}

/**
 * A permission request that belongs to one user within one tenant; lookups match both, so a user
 * with two tenants sees different grants in each.
 */
export interface DevGrant {
  id: string;
  userId: string;
  tenantId: string;
  deviceId: string;
  capability: string;
  requestReason?: string;
  riskNote?: string;
  /**
   * When absent, both list answers report "normal".
   */
  riskLevel?: string;
  status: 'pending' | 'approved' | 'denied';
  /**
   * Set once, when the grant leaves "pending". It stays in the state for tests to inspect, since
   * `grantRow` does not send it.
   */
  decision?: { validity?: string; reason?: string; decidedAt: string };
  createdAt: string;
}

export interface DevTeam {
  id: string;
  ownerId: string;
  tenantId: string;
  name: string;
}

/**
 * A task has no owner of its own: access is decided through its team, so `teamId` must name a team
 * in the same state.
 */
export interface DevTask {
  id: string;
  teamId: string;
  subject: string;
  description?: string;
  /**
   * An open string, not a union, so seeds can use any of the review spellings in `REVIEW_STATUSES`
   * or something else entirely.
   */
  status: string;
  priority?: number;
  /** Whether the answer repeats the team id inside the task (real gateways differ). */
  carriesTeamId: boolean;
  /**
   * Starts empty and gains an entry when the task is approved or rejected; the detail answer also
   * turns these entries into events.
   */
  history: { action: string; text: string; at: string }[];
  /** What the detail answer lists under "comments" and "events". */
  comments?: { userId?: string; content: string; createdAt: string }[];
  events?: { eventType: string; createdAt: string }[];
}

/** Statuses of a task that waits for its owner's review; only those take a decision. */
const REVIEW_STATUSES = new Set(['in_review', 'review', 'pending_review', 'submitted', 'awaiting_approval']);

/**
 * One mutable object per gateway. The RPC methods fetch it on each call and change its rows in
 * place, so an edit made by a test shows in the next answer.
 */
export interface WorkbenchState {
  devices: DevDevice[];
  grants: DevGrant[];
  teams: DevTeam[];
  tasks: DevTask[];
  /** Extra raw rows appended to every approval list answer (either surface), for tests of bad answers. */
  extraApprovalRows: Record<string, unknown>[];
}

/**
 * Seeds carry no user or tenant ids. `seeded` finds the user by e-mail and resolves "tenant" or
 * "personal" to that user's actual tenant id.
 */
interface SeedUser {
  email: string;
  devices?: Omit<DevDevice, 'userId'>[];
  /** Grants of the user's own tenant ("tenant") or personal tenant ("personal"). */
  grants?: (Omit<DevGrant, 'userId' | 'tenantId' | 'createdAt'> & { tenant: 'tenant' | 'personal' })[];
  teams?: (Omit<DevTeam, 'ownerId' | 'tenantId'> & {
    tenant: 'tenant' | 'personal';
    tasks: Omit<DevTask, 'teamId' | 'history'>[];
  })[];
}

/**
 * The ids are fixed so tests can name them. Grants refer to computers listed under the same user,
 * so a changed computer id has to be changed in the grants as well.
 */
const DEFAULT_SEED: SeedUser[] = [
  {
    email: 'alice@example.com',
    devices: [
      {
        id: 'dd000000-0000-4000-8000-0000000000e1',
        name: 'alice-studio.local',
        online: false,
        status: 'active',
        os: 'macos',
        lastHeartbeatAt: '2025-01-08T18:00:00.000Z',
        depsSummary: { agentRuntimeReady: true, buildChannel: 'release', localAgents: [{ id: '0190f0e8-0000-7000-8000-0000000000d5', available: true }] },
        capabilities: ['vault.search', 'vault.read'],
      },
      {
        id: 'dd000000-0000-4000-8000-0000000000e2',
        name: 'Alice ThinkPad',
        online: true,
        status: 'active',
        os: 'windows',
        lastHeartbeatAt: '2025-01-09T09:00:00.000Z',
        depsSummary: {
          buildChannel: 'development',
          localAgents: [
            { id: '0190f0e8-0000-7000-8000-0000000000d5', available: true },
            { id: '0190f0e8-0000-7000-8000-0000000000d6', available: true },
            // The weekly-report agent, whose direct chat runs here.
            { id: 'a6e70000-0000-4000-8000-0000000000d1', available: true },
          ],
        },
        capabilities: ['vault.search', 'vault.read'],
      },
      {
        id: 'dd000000-0000-4000-8000-0000000000e3',
        name: 'Old laptop',
        online: false,
        status: 'revoked',
        os: 'linux',
      },
    ],
    grants: [
      {
        tenant: 'tenant',
        id: 'a9900000-0000-4000-8000-0000000000f1',
        deviceId: 'dd000000-0000-4000-8000-0000000000e2',
        capability: 'shell.exec',
        requestReason: '运行测试脚本 npm test',
        riskNote: '将在工作目录中执行命令',
        riskLevel: 'critical',
        status: 'pending',
      },
      {
        tenant: 'personal',
        id: 'a9900000-0000-4000-8000-0000000000f2',
        deviceId: 'dd000000-0000-4000-8000-0000000000e2',
        capability: 'file.write',
        requestReason: '保存周报草稿',
        riskNote: '将在文档目录写入“周报草稿.md”',
        status: 'pending',
      },
    ],
    teams: [
      {
        tenant: 'personal',
        id: '7ea00000-0000-4000-8000-000000000101',
        name: '季度复盘',
        tasks: [
          {
            id: '7a500000-0000-4000-8000-000000000201',
            subject: '整理季度数据',
            description: '汇总三个月的销售数据并给出结论。',
            status: 'submitted',
            priority: 1,
            carriesTeamId: true,
            comments: [
              { userId: 'a6e70000-0000-4000-8000-0000000000d1', content: '数据已汇总，请审核结论。', createdAt: '2025-01-09T08:40:00.000Z' },
              { content: '第二季度的数字需要再核对。', createdAt: '2025-01-09T08:55:00.000Z' },
            ],
            events: [
              { eventType: 'task.created', createdAt: '2025-01-08T10:00:00.000Z' },
              { eventType: 'task.submitted', createdAt: '2025-01-09T08:40:00.000Z' },
            ],
          },
          {
            id: '7a500000-0000-4000-8000-000000000202',
            subject: '起草复盘报告',
            status: 'in_progress',
            priority: 2,
            carriesTeamId: false,
          },
        ],
      },
    ],
  },
  {
    email: 'bob@example.com',
    devices: [
      {
        id: 'dd000000-0000-4000-8000-0000000000e4',
        name: 'bob-desktop',
        online: true,
        status: 'active',
        os: 'linux',
        depsSummary: { agentRuntimeReady: true, localAgents: [] },
      },
    ],
    grants: [
      {
        tenant: 'tenant',
        id: 'a9900000-0000-4000-8000-0000000000f3',
        deviceId: 'dd000000-0000-4000-8000-0000000000e4',
        capability: 'network.fetch',
        requestReason: '下载依赖包',
        riskNote: '将从 npm 仓库下载文件',
        status: 'pending',
      },
    ],
  },
];

/**
 * Copies through JSON, which is enough for plain seed data. Without a copy, nested objects such as
 * `depsSummary` or `comments` would be shared with the seed, and a test that changed them would
 * alter later resets too.
 */
function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * Builds a complete new state from the seed, filling in owners, tenants, creation times and empty
 * histories. It does not store the result; `workbenchState` and `resetWorkbenchState` do that.
 */
function seeded(gateway: DevGateway): WorkbenchState {
  // A fixture section replaces the defaults as a whole; the two are not merged.
  const seed = (gateway.fixture.workbench as SeedUser[] | undefined) ?? DEFAULT_SEED;
  const state: WorkbenchState = { devices: [], grants: [], teams: [], tasks: [], extraApprovalRows: [] };
  // A constant time keeps seeded grants identical from run to run.
  const createdAt = '2025-01-09T09:30:00.000Z';
  for (const entry of clone(seed)) {
    const user = gateway.fixture.users.find((u) => u.email === entry.email);
    // A fixture without this e-mail simply gets none of the entry's rows, so the default seed also
    // works with a smaller set of users.
    if (!user) continue;
    const personal = typeof user.personalTenantId === 'string' ? user.personalTenantId : undefined;
    for (const device of entry.devices ?? []) state.devices.push({ ...device, userId: user.id });
    for (const { tenant, ...grant } of entry.grants ?? []) {
      const tenantId = tenant === 'personal' ? personal : user.tenantId;
      // A "personal" grant for a user without a personal tenant is dropped, as no tenant could
      // ever list it.
      if (tenantId) state.grants.push({ ...grant, userId: user.id, tenantId, createdAt });
    }
    for (const { tenant, tasks, ...team } of entry.teams ?? []) {
      const tenantId = tenant === 'personal' ? personal : user.tenantId;
      // Skipping the team skips its tasks too, which would otherwise point to a team that does not
      // exist.
      if (!tenantId) continue;
      state.teams.push({ ...team, ownerId: user.id, tenantId });
      // Tasks are nested in the seed but flat in the state, so the link to the team is written
      // here.
      for (const task of tasks) state.tasks.push({ ...task, teamId: team.id, history: [] });
    }
  }
  return state;
}

/**
 * The seed function is handed over as the initial value of the gateway's "workbench" slice.
 * Callers rely on getting the same object back, since decisions are written straight into it.
 */
export function workbenchState(gateway: DevGateway): WorkbenchState {
  return gateway.slice('workbench', () => seeded(gateway));
}

/** Puts the seeded computers, approvals and teams back (tests that decide things call it between cases). */
export function resetWorkbenchState(gateway: DevGateway): void {
  // Assigns into the existing object, so a reference to the state stays valid across a reset. Its
  // arrays are replaced, though: a `grants` array or a single task held from before no longer
  // reflects the state. Extra approval rows are cleared as well.
  Object.assign(workbenchState(gateway), seeded(gateway));
}

// ------------------------------------------------------------------ helpers

function personalTenant(gateway: DevGateway, tenantId: string): boolean {
  // Only a literal true marks a tenant as personal; an unknown tenant id therefore counts as
  // standard.
  return gateway.fixture.tenants.some((t) => t.id === tenantId && (t as { personal?: unknown }).personal === true);
}

/**
 * Runs first in the approval methods, before their parameters are read. A call on the surface that
 * does not fit the tenant is answered as an unknown method, so "desktop.grants.list" from a
 * personal tenant fails with METHOD_NOT_FOUND rather than with an empty list.
 */
function requireSurface(gateway: DevGateway, call: RpcCall, surface: 'standard' | 'personal'): void {
  const announced = personalTenant(gateway, call.tenantId) ? 'personal' : 'standard';
  if (announced !== surface) throw new RpcError('METHOD_NOT_FOUND', `未知方法：${call.method}`);
}

/**
 * Turns anything that is not a string into '', so a missing or malformed id ends in NOT_FOUND at
 * the lookup instead of a type error.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Missing or non-integer values fall back to the defaults, while integers out of range are
 * refused: a limit of "50" (a string) becomes 20, 100 is accepted, and 0 or 101 throws.
 */
function page(params: Record<string, any>): { limit: number; offset: number } {
  const limit = Number.isInteger(params.limit) ? (params.limit as number) : 20;
  const offset = Number.isInteger(params.offset) ? (params.offset as number) : 0;
  if (limit < 1 || limit > 100 || offset < 0) throw new RpcError('INVALID_PARAMS', 'limit 应在 1 到 100 之间，offset 不能为负。');
  return { limit, offset };
}

function pendingGrantsOf(state: WorkbenchState, call: RpcCall): DevGrant[] {
  return state.grants.filter((g) => g.userId === call.userId && g.tenantId === call.tenantId && g.status === 'pending');
}

/**
 * The fields both surfaces share. The risk level is left out because each surface nests it in a
 * different place, which `standardRow` and `personalRow` add.
 */
function grantRow(grant: DevGrant) {
  return {
    id: grant.id,
    userId: grant.userId,
    tenantId: grant.tenantId,
    deviceId: grant.deviceId,
    capability: grant.capability,
    requestReason: grant.requestReason,
    riskNote: grant.riskNote,
    status: grant.status,
    createdAt: grant.createdAt,
  };
}

function standardRow(grant: DevGrant) {
  return { ...grantRow(grant), permissions: { criticalApproval: { riskLevel: grant.riskLevel ?? 'normal' } } };
}

function personalRow(grant: DevGrant) {
  return { ...grantRow(grant), approvalContext: { riskLevel: grant.riskLevel ?? 'normal' } };
}

/**
 * Shared by both surfaces, which differ only in `extra`. The grant is looked up by id, user and
 * tenant together, so another user's grant gives the same NOT_FOUND as an id that does not exist.
 * The grant is changed in place and then leaves the pending lists.
 */
function decideGrant(state: WorkbenchState, call: RpcCall, approve: boolean, extra: { validity?: string; reason?: string }) {
  const grantId = text(call.params.grantId);
  const grant = state.grants.find((g) => g.id === grantId && g.userId === call.userId && g.tenantId === call.tenantId);
  if (!grant) throw new RpcError('NOT_FOUND', '审批不存在。');
  // A decision is final: a second approve or deny fails and leaves the first one untouched.
  if (grant.status !== 'pending') throw new RpcError('FAILED_PRECONDITION', '审批已处理。');
  grant.status = approve ? 'approved' : 'denied';
  grant.decision = { ...extra, decidedAt: new Date().toISOString() };
  return { grant: grantRow(grant) };
}

/**
 * Checks both owner and tenant, so a team made in the personal tenant is not found when the same
 * user calls from the standard one.
 */
function ownTeam(state: WorkbenchState, call: RpcCall, teamId: unknown): DevTeam {
  const team = state.teams.find((t) => t.id === text(teamId) && t.ownerId === call.userId && t.tenantId === call.tenantId);
  if (!team) throw new RpcError('NOT_FOUND', '团队不存在。');
  return team;
}

function ownTask(state: WorkbenchState, call: RpcCall): DevTask {
  const team = ownTeam(state, call, call.params.teamId);
  // The task must belong to the team named in the call; a valid task id sent with another team's
  // id is not found.
  const task = state.tasks.find((t) => t.teamId === team.id && t.id === text(call.params.taskId));
  if (!task) throw new RpcError('NOT_FOUND', '任务不存在。');
  return task;
}

/**
 * The list answer uses this as it is, so a task with `carriesTeamId` false arrives without its
 * team id and the client has to remember which team it asked for.
 */
function taskRow(task: DevTask) {
  return {
    id: task.id,
    ...(task.carriesTeamId ? { teamId: task.teamId } : {}),
    subject: task.subject,
    description: task.description,
    status: task.status,
    priority: task.priority,
  };
}

/**
 * Ownership is checked before status, so a stranger learns nothing about the state of the task.
 * The new status is outside `REVIEW_STATUSES`, which makes a second decision fail.
 */
function decideTask(gateway: DevGateway, call: RpcCall, approve: boolean) {
  const state = workbenchState(gateway);
  const task = ownTask(state, call);
  // Only the comparison is lower-cased: "Submitted" passes here although the stored status keeps
  // its spelling.
  if (!REVIEW_STATUSES.has(task.status.toLowerCase())) throw new RpcError('FAILED_PRECONDITION', '任务不在待审批状态。');
  // Approval carries an optional comment and rejection an optional reason; when absent, the
  // history stores ''.
  const words = text(approve ? call.params.comment : call.params.reason);
  task.status = approve ? 'approved' : 'rejected';
  task.history.push({ action: approve ? 'approve' : 'reject', text: words, at: new Date().toISOString() });
  // Sent after the task has changed, so a client that reloads on this event reads the new status.
  // It is addressed to the deciding user within the current tenant.
  pushRpcEvent(
    gateway,
    'team.task.updated',
    { teamId: task.teamId, taskId: task.id, status: task.status },
    {
      userId: call.userId,
      tenantId: call.tenantId,
    },
  );
  // Unlike the list, a decision names the team whatever `carriesTeamId` says.
  return { task: { ...taskRow(task), teamId: task.teamId } };
}

// ------------------------------------------------------------------ methods

export function workbench(gateway: DevGateway): void {
  registerRpcMethod(gateway, 'desktop.devices.list', (params, call) => {
    if (params.scope !== 'mine') throw new RpcError('INVALID_PARAMS', 'scope 只支持 mine。');
    const { limit, offset } = page(params);
    const devices = workbenchState(gateway).devices.filter((d) => d.userId === call.userId);
    // `total` counts the user's computers before paging. For alice's three, limit 2 and offset 2
    // give one computer and a total of 3. The owner id is stripped from the rows.
    return { devices: devices.slice(offset, offset + limit).map(({ userId: _userId, ...device }) => device), total: devices.length };
  });

  // Standard surface.
  registerRpcMethod(gateway, 'desktop.grants.list', (params, call) => {
    requireSurface(gateway, call, 'standard');
    if (params.scope !== 'mine') throw new RpcError('INVALID_PARAMS', 'scope 只支持 mine。');
    const { limit, offset } = page(params);
    const state = workbenchState(gateway);
    const all = pendingGrantsOf(state, call);
    const wantsPending = params.status === 'pending';
    // Without a status of "pending", grants that were already decided are listed too; any other
    // status value is treated the same as none.
    const rows = (wantsPending ? all : state.grants.filter((g) => g.userId === call.userId && g.tenantId === call.tenantId))
      .slice(offset, offset + limit)
      .map(standardRow);
    return { grants: [...rows, ...state.extraApprovalRows], total: all.length };
  });
  registerRpcMethod(gateway, 'desktop.grants.approve', (params, call) => {
    requireSurface(gateway, call, 'standard');
    const validity = text(params.validity);
    // `validity` has no default on this surface: leaving it out is an error, and the grant stays
    // pending.
    if (validity !== 'once' && validity !== 'session') throw new RpcError('INVALID_PARAMS', 'validity 只支持 once 或 session。');
    return decideGrant(workbenchState(gateway), call, true, { validity });
  });
  registerRpcMethod(gateway, 'desktop.grants.deny', (params, call) => {
    requireSurface(gateway, call, 'standard');
    return decideGrant(workbenchState(gateway), call, false, { reason: text(params.reason) });
  });

  // Personal surface.
  registerRpcMethod(gateway, 'approvals.list', (params, call) => {
    requireSurface(gateway, call, 'personal');
    const { limit, offset } = page(params);
    const state = workbenchState(gateway);
    const all = pendingGrantsOf(state, call);
    // Extra rows are added after the slice, so they appear on each page, may push it past `limit`
    // and are not part of `total`.
    return { approvals: [...all.slice(offset, offset + limit).map(personalRow), ...state.extraApprovalRows], total: all.length };
  });
  registerRpcMethod(gateway, 'approvals.approve', (_params, call) => {
    requireSurface(gateway, call, 'personal');
    // This surface takes no validity, so the stored decision holds only its time.
    return decideGrant(workbenchState(gateway), call, true, {});
  });
  registerRpcMethod(gateway, 'approvals.deny', (params, call) => {
    requireSurface(gateway, call, 'personal');
    return decideGrant(workbenchState(gateway), call, false, { reason: text(params.reason) });
  });

  // Agent teams and their tasks.
  registerRpcMethod(gateway, 'teams.list', (_params, call) => {
    const teams = workbenchState(gateway).teams.filter((t) => t.ownerId === call.userId && t.tenantId === call.tenantId);
    return { teams: teams.map((t) => ({ id: t.id, name: t.name })) };
  });
  registerRpcMethod(gateway, 'teams.tasks.list', (params, call) => {
    const state = workbenchState(gateway);
    const team = ownTeam(state, call, params.teamId);
    // A missing or blank status means "all". Other values are compared exactly, so "Submitted"
    // does not match a task stored as "submitted".
    const status = text(params.status) || 'all';
    const tasks = state.tasks.filter((t) => t.teamId === team.id && (status === 'all' || t.status === status));
    return { tasks: tasks.map(taskRow) };
  });
  registerRpcMethod(gateway, 'teams.tasks.get', (_params, call) => {
    const task = ownTask(workbenchState(gateway), call);
    // Decisions become events named after the action, not the status. Approving the first seeded
    // task therefore lists "task.created", "task.submitted" and then "task.approve".
    const decisions = task.history.map((entry) => ({ eventType: `task.${entry.action}`, createdAt: entry.at }));
    return {
      task: { ...taskRow(task), teamId: task.teamId, history: task.history },
      comments: task.comments ?? [],
      events: [...(task.events ?? []), ...decisions],
    };
  });
  registerRpcMethod(gateway, 'teams.tasks.approve', (_params, call) => decideTask(gateway, call, true));
  registerRpcMethod(gateway, 'teams.tasks.reject', (_params, call) => decideTask(gateway, call, false));
}

/** A pending grant for a user's tenant, for tests that need more than the seed. */
export function addPendingGrant(gateway: DevGateway, grant: Partial<DevGrant> & Pick<DevGrant, 'userId' | 'tenantId'>): DevGrant {
  // The caller's fields are spread last and win over the defaults. The default computer is
  // alice's, so a grant for another user needs its own `deviceId` to name a computer that user
  // has.
  const full: DevGrant = {
    id: randomUUID(),
    deviceId: 'dd000000-0000-4000-8000-0000000000e2',
    capability: 'shell.exec',
    status: 'pending',
    createdAt: new Date().toISOString(),
    ...grant,
  };
  // The returned object is the one kept in the state, so a test can hold on to it and read
  // `status` and `decision` after a call has decided it.
  workbenchState(gateway).grants.push(full);
  return full;
}
