/*
 * Exercises the task detail page, the workbench home page and the small helpers exported beside
 * it. Each rendering test builds its own signed-in controller, replaces the calls it needs with
 * Jest spies, renders inside the providers and then works through test ids and visible text. Where
 * an in-between state matters, a deferred promise holds the call open, so the test can look at the
 * screen first and settle the promise afterwards inside `act`. The fixtures at module and describe
 * level are shared between tests and must stay unmodified. The helper tests at the end call their
 * functions directly and render nothing.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { PixelRatio } from 'react-native';

import { AgentContact } from '../../core/models/contact_records';
import { decodeJson, type JsonMap } from '../../shared/json_value';
import { SessionSummary } from '../../core/models/session_records';
import { Approval, WorkTask } from '../../core/models/workbench_records';
import { StateError } from '../../shared/errors';
import { deferred, renderContacts, signedInController } from '../contacts/contacts_test_support';
import { renderInProviders } from '../profile/profile_test_support';
import { WorkbenchPage, agentForSession, approvalTitle, criticalContextLines } from './workbench_page';
import { TaskDetailView } from './workbench_task_pages';

/**
 * The opened task carries priority 1, which the decision tests rely on: their stubbed answers
 * leave the priority out.
 */
const submitted = new WorkTask({ taskId: 't1', subject: '整理季度数据', status: 'Submitted', teamId: 'team-1', priority: 1 });
/**
 * Goes through JSON text so a fixture has the shape of a decoded reply; undefined fields drop out
 * on the way. The cast is unchecked, so pass an object, not a list or a bare value.
 */
const answer = (value: unknown) => decodeJson(JSON.stringify(value)) as JsonMap;

describe('task detail page', () => {
  it('shows a progress indicator while loading, then the answer with its comments and activity', async () => {
    const controller = signedInController();
    // Stays pending until the test resolves it, so the busy indicator can be checked without a
    // race.
    const read = deferred<JsonMap>();
    jest.spyOn(controller, 'taskDetails').mockReturnValue(read.promise);
    renderInProviders(controller, <TaskDetailView task={submitted} onClose={jest.fn()} />);
    expect(screen.getByTestId('workbench-task-detail-busy')).toBeTruthy();
    // The async `act` lets the promise callbacks and the state updates they cause finish before
    // the assertions run.
    await act(async () =>
      read.resolve(
        answer({
          task: { id: 't1', subject: '整理季度数据', status: 'submitted', priority: 1, teamId: 'team-1' },
          comments: [{ content: '请审核', userId: 'u1' }],
          events: [{ eventType: 'task.submitted', createdAt: '2025-01-09' }, {}],
        }),
      ),
    );
    // The answer has no description, so the placeholder has to appear.
    expect(screen.getByText('没有任务说明')).toBeTruthy();
    expect(screen.getByText('待审核')).toBeTruthy();
    expect(screen.getByText('优先级 1')).toBeTruthy();
    expect(screen.getByText('请审核')).toBeTruthy();
    // `getByText` throws on more than one match, so exactly one of the two events may read this.
    // The second event is an empty record and must not break the list.
    expect(screen.getByText('任务更新')).toBeTruthy();
    expect(screen.getByTestId('workbench-task-approve')).toBeTruthy();
  });

  it('keeps the opened task without comments when the read fails, and offers no review for a pending task', async () => {
    const controller = signedInController();
    jest.spyOn(controller, 'taskDetails').mockRejectedValue(new StateError('任务缺少团队信息，无法读取详情。'));
    const pending = new WorkTask({ taskId: 't2', subject: '起草报告', status: 'pending' });
    renderInProviders(controller, <TaskDetailView task={pending} onClose={jest.fn()} />);
    // The rejection arrives after the first render, so the test has to wait for the error line.
    await screen.findByTestId('workbench-task-detail-error');
    // Comparing `props.children` with one string requires the prefix and the message to be a
    // single child, not two adjacent ones.
    expect(screen.getByTestId('workbench-task-detail-error').props.children).toBe('详情加载失败：任务缺少团队信息，无法读取详情。');
    expect(screen.getByText('起草报告')).toBeTruthy();
    expect(screen.getByText('待处理')).toBeTruthy();
    expect(screen.queryByTestId('workbench-task-comments')).toBeNull();
    expect(screen.queryByTestId('workbench-task-approve')).toBeNull();
  });

  // The third column lists the presses needed after the button: none for an approval, one
  // confirmation for a rejection.
  it.each([
    [true, 'workbench-task-approve', []],
    [false, 'workbench-task-reject', ['workbench-task-reject-confirm-confirm']],
  ])('a decision (approve %s) sends the trimmed comment, is busy meanwhile and closes on success', async (approve, button, confirmations) => {
    const controller = signedInController();
    jest.spyOn(controller, 'taskDetails').mockResolvedValue(answer({ task: { id: 't1', subject: '整理季度数据', status: 'submitted', teamId: 'team-1' } }));
    // Keeps the decision in flight, so the busy state can be seen before success closes the page.
    const sent = deferred<void>();
    const decide = jest.spyOn(controller, 'decideTask').mockReturnValue(sent.promise);
    const onClose = jest.fn();
    renderInProviders(controller, <TaskDetailView task={submitted} onClose={onClose} />);
    fireEvent.changeText(await screen.findByTestId('workbench-task-comment'), '  数据无误 ');
    fireEvent.press(screen.getByTestId(button));
    for (const confirm of confirmations) fireEvent.press(screen.getByTestId(confirm));
    expect(screen.getByTestId('workbench-task-detail-busy')).toBeTruthy();
    // The typed text has two spaces before and one after, and both ends must be gone. The task is
    // compared by its fields, not by identity.
    expect(decide).toHaveBeenCalledWith(submitted, approve, '数据无误');
    await act(async () => sent.resolve());
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a failed decision shows its line, keeps the comment and the buttons', async () => {
    const controller = signedInController();
    jest.spyOn(controller, 'taskDetails').mockResolvedValue(answer({ task: { id: 't1', subject: '整理季度数据', status: 'submitted' } }));
    // The read succeeds and only the decision fails, which separates this error line's prefix from
    // the one for a failed load.
    jest.spyOn(controller, 'decideTask').mockRejectedValue(new StateError('任务不在待审批状态。'));
    const onClose = jest.fn();
    renderInProviders(controller, <TaskDetailView task={submitted} onClose={onClose} />);
    fireEvent.changeText(await screen.findByTestId('workbench-task-comment'), '再核对');
    fireEvent.press(screen.getByTestId('workbench-task-reject'));
    fireEvent.press(screen.getByTestId('workbench-task-reject-confirm-confirm'));
    await screen.findByTestId('workbench-task-detail-error');
    expect(screen.getByTestId('workbench-task-detail-error').props.children).toBe('操作失败：任务不在待审批状态。');
    // The typed text has to survive the failure, so a retry needs no retyping.
    expect(screen.getByTestId('workbench-task-comment').props.value).toBe('再核对');
    expect(screen.getByTestId('workbench-task-approve')).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
  });

  // An empty comment puts a sentence about the missing reason in front of the question; otherwise
  // only the consequence is stated.
  it.each([
    ['', '没有填写驳回理由。驳回后任务会退回给执行方。'],
    ['数据有误', '驳回后任务会退回给执行方。'],
  ])('a rejection with the comment %p asks first and sends nothing when cancelled', async (typed, question) => {
    const controller = signedInController();
    jest.spyOn(controller, 'taskDetails').mockResolvedValue(answer({ task: { id: 't1', subject: '整理季度数据', status: 'submitted', teamId: 'team-1' } }));
    const decide = jest.spyOn(controller, 'decideTask').mockResolvedValue();
    const onClose = jest.fn();
    renderInProviders(controller, <TaskDetailView task={submitted} onClose={onClose} />);
    fireEvent.changeText(await screen.findByTestId('workbench-task-comment'), typed);
    fireEvent.press(screen.getByTestId('workbench-task-reject'));
    expect(screen.getByText(question)).toBeTruthy();
    // Checked before and after the cancel, because a request sent on the first press would
    // otherwise be blamed on the cancel.
    expect(decide).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('workbench-task-reject-confirm-cancel'));
    expect(screen.queryByText(question)).toBeNull();
    expect(decide).not.toHaveBeenCalled();
    expect(screen.getByTestId('workbench-task-comment').props.value).toBe(typed);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('drops a read that finishes after the account changed', async () => {
    const controller = signedInController();
    const read = deferred<JsonMap>();
    jest.spyOn(controller, 'taskDetails').mockReturnValue(read.promise);
    renderInProviders(controller, <TaskDetailView task={submitted} onClose={jest.fn()} />);
    // The reset happens while the read is still pending; resolving first would test an ordinary
    // load.
    await act(() => controller.resetAccountState());
    await act(async () => read.resolve(answer({ task: { id: 't1', subject: '别的账号', status: 'submitted' } })));
    // The late answer is dropped whole: it neither replaces the task nor ends the loading state.
    expect(screen.getByTestId('workbench-task-detail-busy')).toBeTruthy();
    expect(screen.queryByText('别的账号')).toBeNull();
  });
});

describe('workbench page', () => {
  // Six tasks against four rows make the cut visible, and just two of the six count as in
  // progress.
  const tasks = ['running', 'active', 'pending', 'completed', 'failed', 'queued'].map(
    (status, i) => new WorkTask({ taskId: `t${i}`, subject: `任务${i}`, status, teamId: 'team' }),
  );
  // Five approvals against three rows. Only g0 has a risk note, and none has a request reason.
  const approvals = Array.from(
    { length: 5 },
    (_, i) => new Approval({ grantId: `g${i}`, capability: `cap${i}`, status: 'pending', riskNote: i === 0 ? '仅风险' : undefined }),
  );

  // The font scale and the lists are set before rendering, because the page reads both while it
  // renders.
  function show(scale = 1) {
    jest.spyOn(PixelRatio, 'getFontScale').mockReturnValue(scale);
    const controller = signedInController();
    controller.workTasks = tasks;
    controller.approvals = approvals;
    renderContacts(controller, WorkbenchPage);
    return controller;
  }

  // Puts the real `getFontScale` back, so one test's text scale does not leak into the next.
  afterEach(() => jest.restoreAllMocks());

  it('counts, lists the first four tasks with the link, the first three approvals and the empty chats', () => {
    show();
    expect(screen.getByTestId('workbench-metrics')).toBeTruthy();
    expect(screen.getByTestId('workbench-metric-进行中').props.accessibilityLabel).toBe('2，进行中');
    // The counter covers all five approvals although only three rows are listed.
    expect(screen.getByTestId('workbench-metric-待审批').props.accessibilityLabel).toBe('5，待审批');
    expect(screen.getByTestId('workbench-metric-会话').props.accessibilityLabel).toBe('0，会话');
    expect(screen.getAllByTestId(/^workbench-task-t\d$/)).toHaveLength(4);
    expect(screen.getByTestId('workbench-all-tasks')).toBeTruthy();
    // The anchored pattern matches the rows alone; the title ids, such as
    // workbench-approval-title-g0, do not fit it.
    expect(screen.getAllByTestId(/^workbench-approval-g\d$/)).toHaveLength(3);
    // A capability the app has no words for is never shown as its code.
    expect(screen.getByTestId('workbench-approval-title-g0')).toHaveTextContent('受保护的操作');
    expect(screen.getByTestId('workbench-sessions-empty')).toBeTruthy();
    // A note without a reason stands in for it.
    expect(screen.getAllByText('仅风险')).toHaveLength(1);
  });

  // The two scales sit on either side of the limit, and 1.6 itself already stacks.
  it.each([
    [1.59, 'workbench-metrics'],
    [1.6, 'workbench-metrics-stacked'],
  ])('at text scale %s shows %s', (scale, testID) => {
    show(scale);
    expect(screen.getByTestId(testID)).toBeTruthy();
  });

  it('without tasks shows the empty row and no link; an approval failure shows its card', async () => {
    const controller = signedInController();
    controller.approvalsError = '当前服务未开放设备审批。';
    const refresh = jest.spyOn(controller, 'refreshAll').mockResolvedValue();
    renderContacts(controller, WorkbenchPage);
    expect(screen.getByText('暂无任务')).toBeTruthy();
    expect(screen.queryByTestId('workbench-all-tasks')).toBeNull();
    expect(screen.queryByTestId('workbench-approvals')).toBeNull();
    fireEvent.press(screen.getByTestId('workbench-error-refresh'));
    // The card's button forces the refresh, whereas pulling the list down passes false.
    expect(refresh).toHaveBeenCalledWith({ force: true });
  });

  it('a failed approval decision shows the snack bar and keeps the approval', async () => {
    const controller = show();
    jest.spyOn(controller, 'decideApproval').mockRejectedValue(new StateError('审批列表已变化，请刷新后重试。'));
    fireEvent.press(screen.getByTestId('workbench-approval-g1'));
    fireEvent.press(await screen.findByTestId('workbench-approval-deny'));
    // The snack bar appears only after the rejection has been caught, hence the wait.
    await waitFor(() => expect(screen.getByTestId('workbench-snack-bar')).toBeTruthy());
    expect(screen.getByText('审批失败：审批列表已变化，请刷新后重试。')).toBeTruthy();
    expect(screen.getByTestId('workbench-approval-g1')).toBeTruthy();
  });
});

describe('approval titles', () => {
  // Covers a known code, the same kind of code in capitals, text that is already words and passes
  // unchanged, and an unknown code that gets the general title.
  it.each([
    ['file.write', '写入文件'],
    ['SHELL.EXEC', '执行命令'],
    ['工具调用', '工具调用'],
    ['vault.purge', '受保护的操作'],
  ])('%s reads %s', (capability, title) => {
    expect(approvalTitle({ capability })).toBe(title);
  });
});

describe('critical approval lines', () => {
  it('lists the present context keys in their order', () => {
    // The owner comes before the requester here and the tool call id is empty, so the result
    // proves both the fixed order and the skipping of empty values.
    const approval = Approval.fromJson(
      answer({
        id: 'g',
        capability: 'shell.exec',
        approvalContext: { riskLevel: 'critical', toolCallId: '', environmentOwnerUserId: 'owner', requesterUserId: 'me' },
      }),
      false,
    );
    expect(approval.isCritical).toBe(true);
    expect(criticalContextLines(approval)).toEqual([
      { text: '请求用户：{value}', value: 'me', person: true },
      { text: '环境所有者：{value}', value: 'owner', person: true },
    ]);
  });
});

describe('agent of a session', () => {
  const agents = [
    AgentContact.fromJson({ id: 'a1', key: 'writer', displayName: '写作助手' }),
    AgentContact.fromJson({ id: 'a2', key: 'coder', displayName: '代码专家' }),
  ];
  // In the third row the id field holds an agent's key and still matches. In the last row the
  // agent name alone finds nothing.
  it.each([
    [{ agentId: 'a2' }, '代码专家'],
    [{ agentKey: 'writer' }, '写作助手'],
    [{ agentId: 'coder' }, '代码专家'],
    [{ agentId: '', agentKey: '' }, undefined],
    [{ agentId: 'gone', agentName: '旧助手' }, undefined],
  ])('%j finds %s', (fields, name) => {
    const session = SessionSummary.fromJson({ id: 's', ...fields });
    expect(agentForSession({ agents }, session)?.displayName).toBe(name);
  });
});
