/*
 * Exercises the rule for who may move a conversation to another device, then drives the rendered
 * device sheet against an in-process gateway. The rule is tested as a plain function over
 * hand-built summaries. The sheet tests share one gateway and one signed-in app: they edit Alice's
 * conversation record on the gateway, open the sheet from it, wait for loading, and then check
 * rows and recorded requests. Edits to the gateway outlive a test, and the final test leaves
 * another account signed in, so the order of the tests matters.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';

import { conversationCopy } from '../../../tools/dev-gateway/conversation_ops.ts';
import { seedExecutionDemo } from '../../../tools/dev-gateway/execution_demo.ts';
import { rpcControls } from '../../../tools/dev-gateway/ws.ts';
import { QuorvelThemeProvider } from '../../ui/design/theme';
import { ConversationSummary } from '../../core/models/conversation_summary';
import { signInAlice, switchToBob } from '../../core/state/app_controller_contacts_test_support';
import type { AppController } from '../../core/state/app_controller_index';
import { alice, withSharedTestBed, type TestBed } from '../../core/state/app_controller_test_support';
import { Observable } from '../../shared/observable';
import { canSwitchConversationDevice, ConversationDeviceSheet, type DeviceSheetChat } from './conversation_device_sheet';

/**
 * These ids have to match records on the seeded gateway, because the tests look the conversations
 * up and write to the result without a null check.
 */
const teamChat = '0190f0e2-0000-7000-8000-0000000000a6';
const historyChat = '0190f0e2-0000-7000-8000-0000000000a5';
const studio = 'dd000000-0000-4000-8000-0000000000e1';
const thinkPad = 'dd000000-0000-4000-8000-0000000000e2';
const oldLaptop = 'dd000000-0000-4000-8000-0000000000e3';
const buildBox = 'dd000000-0000-4000-8000-0000000000e6';

/** The open chat as the sheet sees it. */
class ChatState extends Observable implements DeviceSheetChat {
  executionDeviceSwitchBlocked = false;
  /**
   * The field is set before listeners are notified, so a listener that reads it during the
   * notification sees the new value.
   */
  block(blocked: boolean): void {
    this.executionDeviceSwitchBlocked = blocked;
    this.notifyListeners();
  }
}

describe('who may switch a conversation', () => {
  const owner = { participantType: 'user', participantId: 'me', role: 'owner', status: 'active' };
  // The participant id is built from the owner id, so agents of different owners stay distinct
  // within one team.
  const agent = (ownerId: string, status = 'active') => ({ participantType: 'agent', participantId: `agent-${ownerId}`, agentOwnerUserId: ownerId, status });
  // Overrides are spread last and replace whole fields. A row that passes participants must
  // therefore list the owner and the own agent again, since the arrays are not merged.
  const team = (fields: Record<string, unknown>) =>
    ConversationSummary.fromJson({ id: 'c', type: 'collaboration_group', teamId: 't', createdByUserId: 'me', participants: [owner, agent('me')], ...fields });
  // Most team rows change one condition of the permitted team. An active agent owned by 'other'
  // turns the answer to false, while the same agent with status 'removed' leaves it true. The
  // first row shows that an agent chat needs no user id, unlike a team.
  it.each<[string, ConversationSummary, string | undefined, boolean]>([
    ['an agent chat', ConversationSummary.fromJson({ id: 'c', type: 'agent_direct' }), undefined, true],
    ['a left agent chat', ConversationSummary.fromJson({ id: 'c', type: 'agent_direct', isLeft: true }), 'me', false],
    ['a closed agent chat', ConversationSummary.fromJson({ id: 'c', type: 'agent_direct', status: 'closed' }), 'me', false],
    ['a team of its creating owner', team({}), 'me', true],
    ['a team without a user', team({}), undefined, false],
    ['a team with an agent of someone else', team({ participants: [owner, agent('me'), agent('other')] }), 'me', false],
    ['a team whose foreign agent was removed', team({ participants: [owner, agent('me'), agent('other', 'removed')] }), 'me', true],
    ['a team created by someone else', team({ createdByUserId: 'other' }), 'me', false],
    ['a plain group', ConversationSummary.fromJson({ id: 'c', type: 'collaboration_group', createdByUserId: 'me', participants: [owner] }), 'me', false],
  ])('%s', (_name, conversation, userId, expected) => {
    expect(canSwitchConversationDevice(conversation, userId)).toBe(expected);
  });
});

/**
 * Filled in by the shared bed's callback, so read it only inside hooks, tests and helpers they
 * call, not while the describe blocks are being collected.
 */
let bed: TestBed;
withSharedTestBed((started) => {
  bed = started;
  seedExecutionDemo(bed.gateway);
});

describe('the device sheet', () => {
  let app: AppController;
  beforeAll(async () => {
    app = await signInAlice(bed);
  });
  // The request log belongs to the shared gateway. Clearing it after each test keeps updates()
  // from returning switches sent by an earlier one.
  afterEach(() => rpcControls(bed.gateway).clearRequests());

  // Reads the gateway record at call time, so a test must change settings or participants before
  // it calls open().
  const summary = (id: string) => ConversationSummary.fromJson(conversationCopy(bed.gateway, alice.id, id));
  // The close count is returned as a function because a plain number would stay at 0. Closing only
  // counts and does not unmount the sheet, so a test can press a second row afterwards.
  const open = (conversationId: string, chat = new ChatState()) => {
    let closed = 0;
    render(
      <QuorvelThemeProvider brightness="light">
        <ConversationDeviceSheet app={app} chat={chat} conversation={summary(conversationId)} isShown={() => true} onClose={() => (closed += 1)} />
      </QuorvelThemeProvider>,
    );
    return { chat, closed: () => closed };
  };
  // getByTestId throws when the row is absent, so a missing row fails the test instead of passing
  // as disabled.
  const enabled = (testId: string) => !screen.getByTestId(testId).props.accessibilityState.disabled;
  // Real I/O, polled on the loop's turns inside act (a timer-driven wait starves the gateway's socket here).
  const settle = async (condition: () => boolean, what: string): Promise<void> => {
    // The limit counts event loop turns, not time. One turn always runs before the first check,
    // even if the condition already holds.
    for (let turn = 0; turn < 5_000; turn++) {
      await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
      if (condition()) return;
    }
    throw new Error(`Timed out waiting for ${what}`);
  };
  // Proves only that the progress marker is gone, not that loading succeeded.
  const loaded = () => settle(() => screen.queryByTestId('device-sheet-progress') === null, 'the sheet loaded');
  const updates = () =>
    rpcControls(bed.gateway)
      .requestsOf('conversations.update')
      .map((r) => r.params);

  it('shows each computer with its status, the current one checked, and only executable rows enabled', async () => {
    // This edit is not undone, so a test that depends on the saved target sets it itself.
    conversationCopy(bed.gateway, alice.id, teamChat)!.settings = { executionTarget: { kind: 'localComputer', deviceId: thinkPad } };
    open(teamChat);
    await loaded();
    expect(screen.getByTestId('execution-choice-cloud')).toBeTruthy();
    const statuses: [string, string][] = [
      [studio, '电脑离线'],
      [thinkPad, '在线'],
      [buildBox, '此电脑上的会话专家尚未全部就绪'],
    ];
    for (const [id, status] of statuses) expect(within(screen.getByTestId(`execution-choice-${id}-title-status`)).getByText(status)).toBeTruthy();
    expect(screen.getByTestId(`execution-choice-${thinkPad}-checked`)).toBeTruthy();
    expect([studio, thinkPad, buildBox].map((id) => enabled(`execution-choice-${id}`))).toEqual([false, true, false]);
    // A revoked computer is not among the user's computers.
    expect(screen.queryByTestId(`execution-choice-${oldLaptop}`)).toBeNull();
    expect(enabled('execution-choice-cloud')).toBe(true);
    expect(screen.queryByTestId('execution-choice-missing')).toBeNull();
  });

  it('closes without a request when the saved target is chosen, and switches to the cloud', async () => {
    conversationCopy(bed.gateway, alice.id, teamChat)!.settings = { executionTarget: { kind: 'localComputer', deviceId: thinkPad } };
    const sheet = open(teamChat);
    await loaded();
    fireEvent.press(screen.getByTestId(`execution-choice-${thinkPad}`));
    expect([sheet.closed(), updates()]).toEqual([1, []]);
    fireEvent.press(screen.getByTestId('execution-choice-cloud'));
    // The count reaches 2 because pressing the saved computer already closed the sheet once.
    await settle(() => sheet.closed() === 2, 'the switch');
    expect(updates()).toEqual([{ conversationId: teamChat, executionTarget: { kind: 'cloud' }, operationId: expect.any(String) }]);
    // The app's own list must also show the new target. Raw settings are nested Maps, and the
    // exact match proves that the old deviceId is gone.
    expect(app.conversations.find((c) => c.conversationId === teamChat)?.raw.get('settings')).toEqual(
      new Map([['executionTarget', new Map([['kind', 'cloud']])]]),
    );
  });

  it('disables every row while a run is active, and tells why', async () => {
    const chat = new ChatState();
    chat.block(true);
    open(teamChat, chat);
    await loaded();
    expect(screen.getByTestId('device-sheet-blocked')).toBeTruthy();
    expect(enabled('execution-choice-cloud')).toBe(false);
    // act flushes the re-render caused by the notification before the next assertions run.
    act(() => chat.block(false));
    expect(screen.queryByTestId('device-sheet-blocked')).toBeNull();
    expect(enabled('execution-choice-cloud')).toBe(true);
  });

  it('lists a saved computer that is gone last, checked and disabled', async () => {
    // This device id matches none of the computers named above, so the saved target has no
    // ordinary row to appear in.
    conversationCopy(bed.gateway, alice.id, historyChat)!.settings = {
      executionTarget: { kind: 'localComputer', deviceId: 'dd000000-0000-4000-8000-0000000000ff' },
    };
    open(historyChat);
    await loaded();
    expect(screen.getByTestId('execution-choice-missing-checked')).toBeTruthy();
    expect(enabled('execution-choice-missing')).toBe(false);
    expect(within(screen.getByTestId('execution-choice-missing-title-status')).getByText('电脑状态未知')).toBeTruthy();
  });

  it('restricts a team with an agent of someone else', async () => {
    const copy = conversationCopy(bed.gateway, alice.id, teamChat)!;
    const agents = copy.participants.filter((p: { participantType: string }) => p.participantType === 'agent');
    agents[1].agentOwnerUserId = 'someone-else';
    // The participant belongs to the shared gateway record. Restoring it in finally keeps later
    // team chat tests from opening a restricted sheet, even when an assertion here throws.
    try {
      open(teamChat);
      await loaded();
      expect(screen.getByTestId('device-sheet-restricted')).toBeTruthy();
      expect(enabled('execution-choice-cloud')).toBe(false);
    } finally {
      agents[1].agentOwnerUserId = alice.id;
    }
  });

  it('shows the load failure with "刷新", which loads again', async () => {
    // The refusal has to be set up before open(), and it covers just the next call, which lets the
    // refresh succeed.
    rpcControls(bed.gateway).refuseNext('conversations.get', 'UNAVAILABLE', '服务暂不可用');
    open(teamChat);
    await settle(() => screen.queryByTestId('device-sheet-error') !== null, 'the load failure');
    expect(screen.getByText('无法加载设备，请重试。')).toBeTruthy();
    fireEvent.press(screen.getByTestId('device-sheet-refresh'));
    await settle(() => screen.queryByTestId('device-sheet-error') === null, 'the second load');
    await loaded();
    expect(enabled('execution-choice-cloud')).toBe(true);
  });

  it('turns stale for good when another account signs in, and sends nothing', async () => {
    open(teamChat);
    await loaded();
    // Establishes that the row was usable before the switch, so its later disabled state comes
    // from the account change.
    expect(enabled('execution-choice-cloud')).toBe(true);
    // Alice is not signed in again afterwards, so a test that needs her account has to come before
    // this one.
    await act(() => switchToBob(app));
    await settle(() => screen.queryByTestId('device-sheet-stale') !== null, 'the stale note');
    expect(enabled('execution-choice-cloud')).toBe(false);
    fireEvent.press(screen.getByTestId('execution-choice-cloud'));
    expect(updates()).toEqual([]);
  });
});
