/*
 * Exercises the task list filter, the last-online text and the work panel, using a signed-in
 * controller and fake timers. The mocked device refresh takes its next list from a queue, so a
 * test pushes lists first and then advances the clock to make the panel read them. The targets the
 * panel reports collect in one shared array, which is emptied before each panel test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { ConversationExecutionTarget } from '../../core/models/conversation_execution_target';
import { ConversationSummary } from '../../core/models/conversation_summary';
import { DesktopDevice } from '../../core/models/device_records';
import { decodeJson } from '../../shared/json_value';
import type { AppController } from '../../core/state/app_controller_index';
import { deferred } from '../contacts/contacts_test_support';
import { renderInProviders, signedInController, withTestGatewayClients } from '../profile/profile_test_support';
import { taskConversations } from './task_conversation_list';
import { lastOnlineText, TaskWorkPanel, WORK_PANEL_REFRESH_MS } from './task_work_panel';

/**
 * Online and active by default; the given fields are spread last, so they win over the defaults.
 */
function computer(id: string, fields: Partial<ConstructorParameters<typeof DesktopDevice>[0]> = {}): DesktopDevice {
  return new DesktopDevice({ id, name: `${id}.local`, online: true, status: 'active', ...fields });
}

/**
 * Builds the model through JSON text, so the fields pass the same parsing as a decoded answer and
 * may be incomplete or of any shape.
 */
function conversation(id: string, fields: Record<string, unknown>): ConversationSummary {
  return ConversationSummary.fromJson(decodeJson(JSON.stringify({ id, title: id, ...fields })));
}

describe('task conversations', () => {
  it('lists agent chats and expert teams of every computer, newest first, undated last, never archived ones', () => {
    const list = [
      conversation('undated', { type: 'agent_direct' }),
      conversation('old', {
        type: 'agent_direct',
        lastMessageAt: '2025-01-01T00:00:00Z',
        settings: { executionTarget: { kind: 'localComputer', deviceId: 'pc-2' } },
      }),
      conversation('team', { type: 'collaboration_group', teamId: 't1', createdAt: '2025-01-03T00:00:00Z' }),
      conversation('group', { type: 'collaboration_group', lastMessageAt: '2025-01-04T00:00:00Z' }),
      conversation('person', { type: 'human_direct', lastMessageAt: '2025-01-04T00:00:00Z' }),
      conversation('archived', { type: 'agent_direct', archived: true, lastMessageAt: '2025-01-05T00:00:00Z' }),
      conversation('undated-2', { type: 'agent_direct' }),
    ];
    // 'team' has no last message and sorts by its creation time, ahead of the older 'old'. 'group'
    // lacks a teamId and 'person' is no agent chat, so both drop out although they are newer. The
    // two undated chats keep their input order.
    expect(taskConversations(list).map((c) => c.conversationId)).toEqual(['team', 'old', 'undated', 'undated-2']);
  });

  it('writes the last-online time only for a date', () => {
    expect(lastOnlineText('not a date', 'en')).toBeUndefined();
    expect(lastOnlineText(undefined, 'en')).toBeUndefined();
    // Checks for a digit alone, because the exact text depends on the time zone of the machine.
    expect(lastOnlineText('2025-01-09T09:00:00.000Z', 'en')).toMatch(/\d/);
  });
});

describe('the work panel', () => {
  let controller: AppController;
  let answers: DesktopDevice[][];
  let refresh: jest.SpyInstance;
  const reported: ConversationExecutionTarget[] = [];

  beforeEach(() => {
    jest.useFakeTimers();
    reported.length = 0;
    controller = signedInController();
    answers = [];
    // With an empty queue the device list stays as it was, while a queued empty array is truthy
    // and really clears it. Each call also removes the list error.
    refresh = jest.spyOn(controller, 'refreshDesktopDevices').mockImplementation(async () => {
      const next = answers.shift();
      if (next) controller.desktopDevices = next;
      controller.desktopDevicesError = undefined;
      controller.notify();
    });
  });
  // A test that opens gateway clients puts its closing function here; afterEach runs it and resets
  // it, so the next test does not close them again.
  let closeClients = () => undefined as void;
  afterEach(() => {
    closeClients();
    closeClients = () => undefined;
    jest.useRealTimers();
  });

  const open = (initial?: ConversationExecutionTarget) =>
    renderInProviders(controller, <TaskWorkPanel initialTarget={initial} onTargetChanged={(t) => reported.push(t)} onOpenConversation={jest.fn()} />);
  // The async act lets the promises started by a timer settle before the assertions; tick(0) fires
  // the panel's first refresh.
  const tick = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));

  it('refreshes after its first frame and then every 8 seconds, selecting the default once', async () => {
    answers.push([computer('off', { online: false }), computer('on')]);
    open();
    // Nothing is selected before the first refresh, so the panel starts in its offline state.
    expect(screen.getByTestId('task-computer-offline')).toBeTruthy();
    await tick(0);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(reported.map((t) => t.deviceId)).toEqual(['on']);
    expect(screen.getByTestId('new-task-conversation')).toBeTruthy();
    await tick(WORK_PANEL_REFRESH_MS);
    expect(refresh).toHaveBeenCalledTimes(2);
    await tick(WORK_PANEL_REFRESH_MS);
    expect(refresh).toHaveBeenCalledTimes(3);
    // The later refreshes find 'on' still listed, so no second target is reported.
    expect(reported).toHaveLength(1);
  });

  it('replaces a computer that disappeared, keeps one that only went offline, never replaces the cloud', async () => {
    controller.desktopDevices = [computer('a'), computer('b')];
    open(ConversationExecutionTarget.localComputer('b'));
    // 'b' is offline but still in the list, which is enough to keep it selected.
    answers.push([computer('a'), computer('b', { online: false, lastHeartbeatAt: '2025-01-09T09:00:00.000Z' })]);
    await tick(0);
    expect(reported).toEqual([]);
    expect(screen.getByText('电脑未在线')).toBeTruthy();
    expect(screen.getByText(/^上次在线 /)).toBeTruthy();

    answers.push([computer('a')]);
    await tick(WORK_PANEL_REFRESH_MS);
    expect(reported.map((t) => t.deviceId)).toEqual(['a']);

    fireEvent.press(screen.getByTestId('task-device-picker'));
    fireEvent.press(screen.getByTestId('task-device:cloud'));
    // toBe compares identity: the shared cloud target must come through the picker uncopied.
    expect(reported.at(-1)).toBe(ConversationExecutionTarget.cloud);
    answers.push([]);
    await tick(WORK_PANEL_REFRESH_MS);
    expect(reported.at(-1)).toBe(ConversationExecutionTarget.cloud);
    expect(screen.getByText('云电脑')).toBeTruthy();
  });

  it('shows "电脑未在线" without a computer, and the unknown state with its line after a failed list', async () => {
    open();
    await tick(0);
    expect(screen.getByText('电脑未在线')).toBeTruthy();
    // Set directly, because the mocked refresh would clear the error again; the panel reads it on
    // the next render.
    controller.desktopDevicesError = 'down';
    await act(async () => controller.notify());
    expect(screen.getByText('连接状态未知')).toBeTruthy();
    expect(screen.getByText('暂时无法确认电脑状态，请检查网络后重试')).toBeTruthy();
    fireEvent.press(screen.getByTestId('task-switch-cloud'));
    expect(screen.getByTestId('new-task-conversation')).toBeTruthy();
  });

  it('skips the periodic refresh and disables the target row while a task is being created, then shows the failure', async () => {
    controller.desktopDevices = [computer('a')];
    const created = deferred<ConversationSummary>();
    // Holds the creation at its agent lookup until the test resolves the promise, then answers
    // with no agents whatever the promise carried.
    jest.spyOn(controller, 'loadTaskAgents').mockReturnValue(created.promise.then(() => []));
    open(ConversationExecutionTarget.cloud);
    await tick(0);
    expect(refresh).toHaveBeenCalledTimes(1);
    // Without clients the creation is refused at once; with them it waits for the agents.
    closeClients = withTestGatewayClients(controller);
    fireEvent.press(screen.getByTestId('new-task-conversation'));
    expect(screen.getByTestId('new-task-progress', { includeHiddenElements: true })).toBeTruthy();
    // The interval still fires here, but the refresh returns early while a creation runs, so the
    // count stays at 1.
    await tick(WORK_PANEL_REFRESH_MS);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('task-device-picker').props.accessibilityState).toMatchObject({ disabled: true });
    // The empty agent list makes the creation fail, and its message lands in the panel's error
    // line.
    await act(async () => created.resolve(conversation('x', {})));
    expect(screen.getByTestId('task-panel-error').props.children).toBe('无法打开会话：暂无可用的通用智能体，请先创建或启用一个智能体');
  });
});
