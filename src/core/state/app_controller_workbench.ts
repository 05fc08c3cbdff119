/**
 * The workbench's two lists over the account's RPC channel, and the decisions
 * taken on them: the pending permission requests of the user's agents
 * (`approvals`) and the tasks of the user's agent teams (`workTasks`).
 *
 * The gateway offers approvals on one of two surfaces, announced per
 * connection with the account it belongs to. An approval answer is checked
 * strictly against that account: one foreign or inconsistent entry empties the
 * list rather than putting it in front of the user, and a decision is sent
 * only for a record of the list loaded under the very binding still in force.
 */
import { asJsonList, jsonString } from '../models/json_readers';
import { isJsonMap, type JsonMap, type JsonValue } from '../../shared/json_value';
import { Approval, WorkTask } from '../models/workbench_records';
import type { AuthenticatedGatewayRpc } from '../network/authenticated_gateway_rpc';
import { GatewayException } from '../network/gateway';
import type { ApprovalGatewayBinding } from '../network/gateway_rpc';
import { failureText, StateError } from '../../shared/errors';
import type { AppControllerContext } from './app_controller_context';
import { AppPhase, sessionTenantId } from './app_controller_common';
import { registerAccountFields } from './account_session';
import { registerAuthenticationChangeStep } from './app_controller_context';
import { registerRefreshLoad } from './app_controller_refresh';
import { isUnauthorized, settleAll } from './load_outcomes';
import { callGateway } from '../network/gateway_rpc_methods';

export const APPROVAL_SURFACE_UNAVAILABLE_TEXT = '当前服务未开放设备审批。';
export const APPROVAL_SCOPE_CHANGED_TEXT = '审批列表已变化，请刷新后重试。';
export const INVALID_APPROVALS_TEXT = '服务返回了无效的审批数据。';
export const TASK_DECISION_UNAVAILABLE_TEXT = '任务缺少团队信息，无法执行操作。';
export const TASK_DETAILS_UNAVAILABLE_TEXT = '任务缺少团队信息，无法读取详情。';
export const MOBILE_DENIAL_REASON = '用户在移动端拒绝';
export const APPROVAL_PAGE_SIZE = 100;

registerAccountFields({
  name: 'workbench',
  fresh: () => ({
    approvals: [] as Approval[],
    approvalsBinding: undefined,
    approvalsError: undefined,
    workTasks: [] as WorkTask[],
    workTasksLoadToken: undefined,
  }),
});

registerAuthenticationChangeStep((controller) => {
  controller.workTasksLoadToken = undefined;
});

registerRefreshLoad('workbench', (controller, refresh) => controller._refreshWorkbench(refresh.rpc));

function scopeChanged(): GatewayException {
  return new GatewayException(APPROVAL_SCOPE_CHANGED_TEXT, { code: 'APPROVAL_SCOPE_CHANGED' });
}

function invalidApprovals(): GatewayException {
  return new GatewayException(INVALID_APPROVALS_TEXT, { code: 'INVALID_RESPONSE' });
}

function filledText(value: JsonValue | undefined): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

/** The approvals of one answer, or the error that keeps the whole answer off the screen. */
function checkedApprovals(answer: JsonMap, binding: ApprovalGatewayBinding): Approval[] {
  const standard = binding.surface === 'standard';
  const { userId, tenantId } = binding.principal;
  const entries = answer.get(standard ? 'grants' : 'approvals');
  if (!Array.isArray(entries)) throw invalidApprovals();
  for (const entry of entries) {
    if (
      !isJsonMap(entry) ||
      !filledText(entry.get('id')) ||
      entry.get('status') !== 'pending' ||
      entry.get('userId') !== userId ||
      entry.get('tenantId') !== tenantId ||
      !filledText(entry.get('capability')) ||
      !filledText(entry.get('deviceId'))
    ) {
      throw invalidApprovals();
    }
  }
  const approvals = entries.map((entry) => Approval.fromJson(entry, standard));
  const ids = new Set<string>();
  for (const approval of approvals) {
    if (approval.grantId === '' || ids.has(approval.grantId) || approval.userId !== userId || approval.tenantId !== tenantId || approval.status !== 'pending') {
      throw invalidApprovals();
    }
    ids.add(approval.grantId);
  }
  return approvals;
}

/** The controller's approvals and team tasks (`decideApproval`, `decideTask`); works for the `AppController` it is made with (`app`). */
export class WorkbenchOperations {
  constructor(private readonly app: AppControllerContext) {}

  /** The team tasks and the approvals together. */
  _refreshWorkbench(rpc: AuthenticatedGatewayRpc): Promise<void> {
    return settleAll([this.app._refreshWorkbenchTasks(rpc), this._refreshApprovals(rpc)]);
  }

  // ---------------------------------------------------------------- approvals
  /** The channel's approval binding when it belongs to the signed-in account, else none. */
  _approvalBinding(rpc: AuthenticatedGatewayRpc): ApprovalGatewayBinding | undefined {
    const session = this.app.session;
    if (this.app.phase !== AppPhase.authenticated || !session || session.passwordResetRequired || rpc !== this.app.rpc) {
      return undefined;
    }
    const binding = rpc.currentApprovalGatewayBinding;
    if (!binding) return undefined;
    const principal = binding.principal;
    return principal.userId === session.userId && principal.tenantId === sessionTenantId(session) ? binding : undefined;
  }

  /** Sends no change notice itself; only a 401 reaches the caller. */
  async _refreshApprovals(rpc: AuthenticatedGatewayRpc): Promise<void> {
    // The answer goes into the account the load began under; only the newest load publishes.
    const account = this.app.account;
    this.app.approvalsGeneration += 1;
    const generation = this.app.approvalsGeneration;
    const stale = () => this.app.approvalsGeneration !== generation;
    const binding = this._approvalBinding(rpc);
    try {
      if (!binding) {
        throw new GatewayException(APPROVAL_SURFACE_UNAVAILABLE_TEXT, { code: 'APPROVAL_SURFACE_UNAVAILABLE' });
      }
      const answer =
        binding.surface === 'standard'
          ? await callGateway(rpc, 'desktop.grants.list', {
              scope: 'mine',
              status: 'pending',
              limit: APPROVAL_PAGE_SIZE,
              offset: 0,
            })
          : await callGateway(rpc, 'approvals.list', { limit: APPROVAL_PAGE_SIZE, offset: 0 });
      if (stale()) return;
      if (!binding.equals(this._approvalBinding(rpc))) throw scopeChanged();
      const approvals = checkedApprovals(answer, binding);
      account.approvals = approvals;
      account.approvalsBinding = binding;
      account.approvalsError = undefined;
    } catch (error) {
      if (stale()) return;
      account.approvals = [];
      account.approvalsBinding = undefined;
      account.approvalsError = failureText(error);
      if (isUnauthorized(error)) throw error;
    }
  }

  /** Approves or denies a record of the current `approvals`; removes it locally on success. */
  async decideApproval(approval: Approval, approve: boolean): Promise<void> {
    const account = this.app.account;
    const rpc = account.rpc;
    const binding = rpc ? this._approvalBinding(rpc) : undefined;
    if (!rpc || !binding || !binding.equals(account.approvalsBinding) || !account.approvals.includes(approval) || approval.status !== 'pending') {
      throw scopeChanged();
    }
    const grantId = approval.grantId;
    if (binding.surface === 'standard') {
      if (approve) await callGateway(rpc, 'desktop.grants.approve', { grantId, validity: 'once' });
      else await callGateway(rpc, 'desktop.grants.deny', { grantId, reason: MOBILE_DENIAL_REASON });
    } else if (approve) {
      await callGateway(rpc, 'approvals.approve', { grantId });
    } else {
      await callGateway(rpc, 'approvals.deny', { grantId, reason: MOBILE_DENIAL_REASON });
    }
    // The decided record leaves the list of the account that decided it.
    if (binding.equals(this._approvalBinding(rpc)) && binding.equals(account.approvalsBinding) && account.approvals.includes(approval)) {
      account.approvals = account.approvals.filter((entry) => entry !== approval);
      this.app.notify();
    }
  }

  // ---------------------------------------------------------------- team tasks
  async _refreshWorkbenchTasks(rpc: AuthenticatedGatewayRpc): Promise<void> {
    // The tasks go into the account the load began under; only its newest load publishes.
    const account = this.app.account;
    const loadToken = {};
    account.workTasksLoadToken = loadToken;
    const current = () => {
      const session = account.session;
      return this.app.phase === AppPhase.authenticated && !!session && !session.passwordResetRequired && account.workTasksLoadToken === loadToken;
    };
    if (!current()) return;
    await this.app.contactOperations._loadDirectory(
      current,
      () => this._loadWorkbenchTasks(rpc),
      () => {
        // A failed load shows an empty board without a message.
        account.workTasks = [];
      },
      (tasks) => {
        account.workTasks = tasks;
      },
    );
  }

  async _loadWorkbenchTasks(rpc: AuthenticatedGatewayRpc): Promise<WorkTask[]> {
    const teams = await callGateway(rpc, 'teams.list', {});
    const teamIds = teams.map((team) => jsonString(team, 'id')).filter((id): id is string => id !== undefined);
    const answers = await Promise.all(teamIds.map((teamId) => callGateway(rpc, 'teams.tasks.list', { teamId, status: 'all' })));
    const tasks: WorkTask[] = [];
    answers.forEach((answer, index) => {
      const teamId = teamIds[index]!;
      for (const row of asJsonList(answer.get('tasks'))) {
        const task = new Map(row);
        task.set('teamId', jsonString(row, 'teamId') ?? teamId);
        const parsed = WorkTask.fromJson(task);
        if (parsed.taskId !== '') tasks.push(parsed);
      }
    });
    return tasks;
  }

  /** Approves (with a comment) or rejects (with a reason) a team task, then reloads the workbench. */
  async decideTask(task: WorkTask, approve: boolean, text: string): Promise<void> {
    const rpc = this.app.rpc;
    const teamId = task.teamId;
    if (!rpc || !teamId) throw new StateError(TASK_DECISION_UNAVAILABLE_TEXT);
    if (approve) await callGateway(rpc, 'teams.tasks.approve', { teamId, taskId: task.taskId, comment: text });
    else await callGateway(rpc, 'teams.tasks.reject', { teamId, taskId: task.taskId, reason: text });
    await this._refreshWorkbench(rpc);
    this.app.notify();
  }

  /** The task as the gateway returns it. */
  async taskDetails(task: WorkTask): Promise<JsonMap> {
    const rpc = this.app.rpc;
    const teamId = task.teamId;
    if (!rpc || !teamId) throw new StateError(TASK_DETAILS_UNAVAILABLE_TEXT);
    return callGateway(rpc, 'teams.tasks.get', { teamId, taskId: task.taskId });
  }
}
