/*
 * Drives the controller's approval and team-task operations against a test gateway and checks both
 * sides: the requests that reach the gateway and the lists, errors and notices left on the
 * controller. Tests sign in as Alice (personal surface) or Bob (standard surface), shape the
 * gateway's state or script its next answers, then call a load or a decision directly. Because
 * `bed` is held at file level, the gateway's scripts, connect answer and workbench state are put
 * back after each test. Request logs are cleared just before the step under test, since signing in
 * already sends requests.
 */
import { rpcControls } from '../../../tools/dev-gateway/ws.ts';
import { addPendingGrant, resetWorkbenchState, workbenchState } from '../../../tools/dev-gateway/workbench.ts';
import { readShellLists, shellBadgeCounts } from '../../features/shell/shell_lists';
import { WorkTask } from '../models/workbench_records';
import { GatewayException } from '../network/gateway_exception';
import { StateError } from '../../shared/errors';
import { until } from '../../shared/until_test_support';
import { signInAlice } from './app_controller_contacts_test_support';
import { type AppController } from './app_controller_index';
import { bob, withSharedTestBed, type TestBed } from './app_controller_test_support';

/**
 * Filled by the callback below once the bed has started, so it can be read only inside hooks and
 * tests, not while the file is being loaded.
 */
let bed: TestBed;
withSharedTestBed((started) => (bed = started));

// Without these resets, a refusal still waiting, a connect answer without capabilities or a
// changed grant could carry over into the next test.
afterEach(() => {
  const controls = rpcControls(bed.gateway);
  controls.clearScripts();
  controls.setConnectAnswer({});
  resetWorkbenchState(bed.gateway);
});

/** Cuts the channel's socket and waits until the client has made a new connection. */
async function reconnect(controller: AppController): Promise<void> {
  const rpc = controller.rpc!;
  // Read before the cut: the wait below recognises the new connection only by a serial that
  // differs from this one.
  const serial = rpc.currentLifecyclePrincipal?.connectionSerial;
  rpcControls(bed.gateway).dropConnections();
  // The condition also holds while there is no principal, because undefined differs from the old
  // serial. That is why `connect()` is still awaited afterwards.
  await until(() => rpc.currentLifecyclePrincipal?.connectionSerial !== serial, 'a new connection');
  await rpc.connect();
}

/** Bob signs in to a standard tenant (approvals on "desktop.grants."). */
async function signInBob(): Promise<AppController> {
  const controller = bed.controller(bed.platform());
  await controller.bootstrap();
  await controller.login(bob.email, bob.password, '123456');
  return controller;
}

/**
 * The cloud tenant wins, and the desktop tenant is used only when the first is null or undefined.
 * A grant added for a test needs the tenant of the approval binding, or `checkedApprovals` rejects
 * the whole answer.
 */
function tenantOf(controller: AppController): string {
  return controller.session!.cloudTenantId ?? controller.session!.desktopTenantId!;
}

describe('approvals', () => {
  it('show a pending approval as the workbench badge, and a decision removes it without a reload', async () => {
    const controller = await signInAlice(bed);
    // A function rather than a value, so that each call counts the lists as they are at that
    // moment.
    const badge = () => shellBadgeCounts(readShellLists(controller)).approvals;
    expect(badge()).toBe(1);
    const [approval] = controller.approvals;
    expect(approval!.capability).toBe('file.write');

    const rpc = rpcControls(bed.gateway);
    rpc.clearRequests();
    let notices = 0;
    // Added after sign-in, so only notices from the decision are counted. `decideApproval`
    // notifies once, after it has taken the record out of the list.
    controller.addListener(() => (notices += 1));
    await controller.decideApproval(approval!, true);
    expect(badge()).toBe(0);
    expect(notices).toBe(1);
    // Compares the whole log, not just the approve calls: a list request sent after the decision
    // would make this fail.
    expect(rpc.requests.map((r) => [r.method, r.params])).toEqual([['approvals.approve', { grantId: approval!.grantId }]]);

    // Decided: the gateway no longer lists it, and a second decision is refused before sending.
    await expect(controller.decideApproval(approval!, true)).rejects.toMatchObject({ code: 'APPROVAL_SCOPE_CHANGED' });
    // The record was so far removed only locally; this load asks the gateway for its own list.
    await controller._refreshApprovals(controller.rpc!);
    expect(controller.approvals).toEqual([]);
  });

  // The last column holds the parameters sent besides `grantId`. For example, approving on the
  // standard surface must send `grantId` plus `validity: 'once'`, while approving on the personal
  // surface sends `grantId` alone.
  it.each([
    ['personal', 'approve', 'approvals.approve', {}],
    ['personal', 'deny', 'approvals.deny', { reason: '用户在移动端拒绝' }],
    ['standard', 'approve', 'desktop.grants.approve', { validity: 'once' }],
    ['standard', 'deny', 'desktop.grants.deny', { reason: '用户在移动端拒绝' }],
  ])('on the %s surface, %s sends %s', async (surface, decision, method, extra) => {
    const controller = surface === 'personal' ? await signInAlice(bed) : await signInBob();
    const session = controller.session!;
    // The grant carries the signed-in user and tenant, because one entry with a foreign owner
    // would empty the list and leave nothing to decide.
    const grant = addPendingGrant(bed.gateway, { userId: session.userId!, tenantId: tenantOf(controller) });
    const rpc = rpcControls(bed.gateway);
    rpc.clearRequests();
    await controller._refreshApprovals(controller.rpc!);

    const lists = rpc.requests.filter((r) => r.method.endsWith('.list'));
    expect(lists.map((r) => [r.method, r.params])).toEqual([
      surface === 'personal'
        ? ['approvals.list', { limit: 100, offset: 0 }]
        : ['desktop.grants.list', { scope: 'mine', status: 'pending', limit: 100, offset: 0 }],
    ]);
    // Looked up by id, since the list can hold other pending grants; Alice has one right after
    // signing in.
    const approval = controller.approvals.find((a) => a.grantId === grant.id)!;
    expect(approval).toBeDefined();
    await controller.decideApproval(approval, decision === 'approve');
    expect(rpc.requestsOf(method).map((r) => r.params)).toEqual([{ grantId: grant.id, ...extra }]);
    // `toContain` compares by identity, which matches how `decideApproval` filters out the very
    // record it was given. Other records may stay.
    expect(controller.approvals).not.toContain(approval);
  });

  // Each function turns a valid row into one with a single fault. The new ids x1 to x5 keep the
  // duplicate check from being what rejects those rows. The repeated id returns the row unchanged,
  // so it passes every field check and is caught only by the set of ids already seen.
  it.each([
    ['another tenant', (row: Record<string, unknown>) => ({ ...row, id: 'x1', tenantId: 'another-tenant' })],
    ['another user', (row: Record<string, unknown>) => ({ ...row, id: 'x2', userId: 'someone-else' })],
    ['a repeated id', (row: Record<string, unknown>) => row],
    ['status "approved"', (row: Record<string, unknown>) => ({ ...row, id: 'x3', status: 'approved' })],
    ['no device', (row: Record<string, unknown>) => ({ ...row, id: 'x4', deviceId: '' })],
    ['no capability', (row: Record<string, unknown>) => ({ ...row, id: 'x5', capability: undefined })],
  ])('an answer with one entry of %s empties the list with an error', async (_name, bend) => {
    const controller = await signInAlice(bed);
    expect(controller.approvals).toHaveLength(1);
    const grant = workbenchState(bed.gateway).grants.find((g) => g.id === controller.approvals[0]!.grantId)!;
    // Built as a well-formed pending row of the signed-in account, so that the change made by
    // `bend` is the only reason to refuse it.
    const row = { id: grant.id, userId: grant.userId, tenantId: grant.tenantId, deviceId: grant.deviceId, capability: 'x', status: 'pending' };
    workbenchState(bed.gateway).extraApprovalRows = [bend(row)];
    await controller._refreshApprovals(controller.rpc!);
    // The valid grant listed before is gone as well: one bad entry discards the whole answer, not
    // just itself. With the list empty, `decideApproval` has no record it would send.
    expect(controller.approvals).toEqual([]);
    expect(controller.approvalsError).toBe('服务返回了无效的审批数据。');
    expect(controller.approvalsBinding).toBeUndefined();
  });

  it('a connection without an approval surface shows its message and does not fail the refresh', async () => {
    const controller = await signInAlice(bed);
    const rpc = rpcControls(bed.gateway);
    // The changed answer matters only when a connection is made, hence the reconnect that follows.
    rpc.setConnectAnswer({ capabilities: undefined });
    await reconnect(controller);
    // The missing binding raises an error inside `_refreshApprovals`, which stores its text and
    // rethrows only an unauthorized error. The refresh therefore resolves, and the tasks, loaded
    // beside the approvals, still arrive.
    await expect(controller._refreshWorkbench(controller.rpc!)).resolves.toBeUndefined();
    expect(controller.approvals).toEqual([]);
    expect(controller.approvalsError).toBe('当前服务未开放设备审批。');
    expect(controller.workTasks).toHaveLength(2);
  });

  it('a decision after a reconnect is refused, because the list belongs to the old connection', async () => {
    const controller = await signInAlice(bed);
    const [approval] = controller.approvals;
    expect(approval).toBeDefined();
    await reconnect(controller);
    const rpc = rpcControls(bed.gateway);
    rpc.clearRequests();
    // Turns the rejection into a value so that its class and its fields can both be checked. Had
    // the decision succeeded, `failure` would be undefined and the class check would fail.
    const failure = await controller.decideApproval(approval!, false).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(GatewayException);
    expect(failure).toMatchObject({ message: '审批列表已变化，请刷新后重试。', code: 'APPROVAL_SCOPE_CHANGED' });
    expect(rpc.requests).toEqual([]);
    // A refusal leaves the list as it was; the old record stays until a refresh replaces it.
    expect(controller.approvals).toEqual([approval]);
  });

  it('a failed decision keeps the approval in the list', async () => {
    const controller = await signInAlice(bed);
    const [approval] = controller.approvals;
    // The refusal makes the gateway call throw before `decideApproval` reaches the step that
    // filters the list.
    rpcControls(bed.gateway).refuseNext('approvals.approve', 'FAILED_PRECONDITION', '审批已过期。');
    await expect(controller.decideApproval(approval!, true)).rejects.toMatchObject({ message: '审批已过期。' });
    expect(controller.approvals).toEqual([approval]);
  });
});

describe('team tasks', () => {
  it('give a task without its own team id the id of the team that listed it', async () => {
    const controller = await signInAlice(bed);
    await controller._refreshWorkbenchTasks(controller.rpc!);
    const teamId = workbenchState(bed.gateway).teams[0]!.id;
    // `_loadWorkbenchTasks` fills a missing team id from the team it asked. A task left without
    // one would be refused by both `decideTask` and `taskDetails`.
    expect(controller.workTasks.map((t) => [t.subject, t.teamId])).toEqual([
      ['整理季度数据', teamId],
      ['起草复盘报告', teamId],
    ]);
  });

  it('publish only the newest of two overlapping loads', async () => {
    const controller = await signInAlice(bed);
    const task = workbenchState(bed.gateway).tasks[0]!;
    const subject = task.subject;
    const rpc = rpcControls(bed.gateway);
    // The first load's list is held until the second has published and the data changed.
    const held = rpc.holdNext('teams.list');
    // Sign-in has already asked for the teams, so the wait below looks for one request more than
    // this count.
    const asked = rpc.requestsOf('teams.list').length;
    const first = controller._refreshWorkbenchTasks(controller.rpc!);
    // The first load's request must reach the gateway before the second load starts, or the hold
    // could catch the second one instead.
    await until(() => rpc.requestsOf('teams.list').length > asked, 'the first load');
    await controller._refreshWorkbenchTasks(controller.rpc!);
    // Changed after the second load has published and before the first asks for its tasks, so only
    // the first load can read this subject. Its token has been replaced by then, and its result
    // must not be published.
    task.subject = '第一次加载才会看到';
    try {
      held.release();
      await first;
    } finally {
      // Undoes the change made in place on the gateway's task, even when the first load fails.
      task.subject = subject;
    }
    expect(controller.workTasks.map((t) => t.subject)).toContain(subject);
    expect(controller.workTasks.map((t) => t.subject)).not.toContain('第一次加载才会看到');
  });

  // The same text travels as `comment` on approval and as `reason` on rejection.
  it.each([
    [true, 'teams.tasks.approve', { comment: '数据核对无误' }, 'approved'],
    [false, 'teams.tasks.reject', { reason: '数据核对无误' }, 'rejected'],
  ])('a decision (approve %s) sends %s with its text and reloads the board', async (approve, method, words, status) => {
    const controller = await signInAlice(bed);
    const state = workbenchState(bed.gateway);
    state.tasks[0]!.status = 'awaiting_approval';
    // The controller's tasks are parsed from an answer, so the status set on the gateway shows up
    // only after a load.
    await controller._refreshWorkbenchTasks(controller.rpc!);
    const task = controller.workTasks[0]!;
    const rpc = rpcControls(bed.gateway);
    rpc.clearRequests();
    await controller.decideTask(task, approve, '数据核对无误');
    expect(rpc.requestsOf(method).map((r) => r.params)).toEqual([{ teamId: task.teamId, taskId: task.taskId, ...words }]);
    // Read from the list again, because the reload puts newly parsed tasks there and `task` keeps
    // its old status.
    expect(controller.workTasks[0]!.status).toBe(status);
    const details = await controller.taskDetails(controller.workTasks[0]!);
    expect(details.get('task')).toBeInstanceOf(Map);
  });

  it('a task without a team is refused before sending', async () => {
    const controller = await signInAlice(bed);
    // Both operations check the team id before calling the gateway, so the error is a `StateError`
    // and not a `GatewayException`.
    const orphan = new WorkTask({ taskId: 't1', subject: 's', status: 'awaiting_approval' });
    await expect(controller.decideTask(orphan, true, '')).rejects.toEqual(new StateError('任务缺少团队信息，无法执行操作。'));
    await expect(controller.taskDetails(orphan)).rejects.toEqual(new StateError('任务缺少团队信息，无法读取详情。'));
  });
});
