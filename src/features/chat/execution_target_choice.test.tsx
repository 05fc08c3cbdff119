/*
 * Tests how a place to run an agent is chosen, from the plain filter over computers, through the
 * rendered pick sheet, to the pick and the send check run by a signed-in application against the
 * dev gateway. The first two groups build their own computers; the last shares one test bed, so
 * tests that depend on a saved target set it first, and temporary changes to a device record or
 * the shared application are undone in finally blocks. Scripted screens answer sheets and dialogs
 * at once and record them, so a test can assert both the result and whether the user was asked.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { conversationCopy } from '../../../tools/dev-gateway/conversation_ops.ts';
import { seedExecutionDemo } from '../../../tools/dev-gateway/execution_demo.ts';
import { workbenchState } from '../../../tools/dev-gateway/workbench.ts';
import { QuorvelThemeProvider } from '../../ui/design/theme';
import { ConversationExecutionTarget } from '../../core/models/conversation_execution_target';
import { DesktopDevice, DesktopLocalAgent } from '../../core/models/device_records';
import { AccountSession } from '../../core/state/account_session';
import { signInAlice, switchToBob } from '../../core/state/app_controller_contacts_test_support';
import type { AppController } from '../../core/state/app_controller_index';
import { alice, withSharedTestBed, type TestBed } from '../../core/state/app_controller_test_support';
import {
  confirmConversationExecutionTarget,
  ExecutionTargetSheet,
  executableComputers,
  pickExecutionTarget,
  switchedToCloudText,
  type ExecutionTargetApp,
} from './execution_target_choice';
import { scriptedScreen } from './execution_target_test_support';

/**
 * The tests against the application rely on the gateway knowing these ids, with thinkPad online
 * and hosting both agents and studio offline.
 */
const agentA = '0190f0e8-0000-7000-8000-0000000000d5';
const agentB = '0190f0e8-0000-7000-8000-0000000000d6';
const teamChat = '0190f0e2-0000-7000-8000-0000000000a6';
const thinkPad = 'dd000000-0000-4000-8000-0000000000e2';
const studio = 'dd000000-0000-4000-8000-0000000000e1';

/**
 * Builds a computer that qualifies for agentA unless told otherwise. The fields are spread last,
 * so they override every default, and a given localAgents replaces the list made from agents.
 */
function computer(id: string, fields: Partial<ConstructorParameters<typeof DesktopDevice>[0]> = {}, agents = [agentA]): DesktopDevice {
  return new DesktopDevice({
    id,
    name: id,
    online: true,
    status: 'active',
    localAgents: agents.map((a) => new DesktopLocalAgent(a, true)),
    ...fields,
  });
}

// Each computer is named after what sets it apart, so the expected ids show which condition
// decided. 'unreported' still qualifies because only an explicit false for agentRuntimeReady
// excludes a computer, while 'Active' fails because the status is compared exactly, unlike agent
// ids, whose case is ignored.
describe('executable computers', () => {
  const devices = [
    computer('ready'),
    computer('both', {}, [agentA, agentB]),
    computer('Active', { status: 'Active' }),
    computer('blank-status', { status: '' }),
    computer('offline', { online: false }),
    computer('not-ready', { agentRuntimeReady: false }),
    computer('unreported', { agentRuntimeReady: undefined }),
    computer('stale', { known: false }),
    computer('disabled', { localAgents: [new DesktopLocalAgent(agentA, false)] }),
  ];
  // Wanted ids are trimmed and lowercased into a set, so the padded upper-case agentA and the
  // plain one count as a single agent. A blank id becomes '' and empties the whole result, even
  // beside a valid agent, and so does an empty list; otherwise a task with no agent would match
  // every usable computer.
  it.each<[string, string[], string[]]>([
    ['one agent', [agentA], ['ready', 'both', 'unreported']],
    ['one agent in other case with blanks', [` ${agentA.toUpperCase()} `, agentA], ['ready', 'both', 'unreported']],
    ['a team spread over computers', [agentA, agentB], ['both']],
    ['no agents', [], []],
    ['only blanks', ['  '], []],
    ['a blank beside an agent', [agentA, ''], []],
  ])('%s', (_name, ids, expected) => {
    // Comparing arrays also pins the order: the result follows the device list, not the agent ids.
    expect(executableComputers(devices, ids).map((d) => d.id)).toEqual(expected);
  });
});

describe('the pick sheet', () => {
  it('shows only the cloud, the note and cancel when no computer qualifies', () => {
    render(
      <QuorvelThemeProvider brightness="light">
        <ExecutionTargetSheet computers={[]} onChoose={() => undefined} />
      </QuorvelThemeProvider>,
    );
    expect(screen.getByTestId('execution-pick-cloud')).toBeTruthy();
    expect(screen.getByText('暂无可执行此任务的在线电脑，可选择云电脑')).toBeTruthy();
    expect(screen.getByTestId('execution-pick-cancel')).toBeTruthy();
  });

  // The sheet only reports presses and does not close itself, so one render can take three presses
  // and give three answers. Cancel must call back with an explicit undefined, which is why the
  // third entry is there.
  it('lists each computer with its build channel and "在线", and answers the tapped one', () => {
    const chosen: (ConversationExecutionTarget | undefined)[] = [];
    render(
      <QuorvelThemeProvider brightness="light">
        <ExecutionTargetSheet computers={[computer('a', { name: 'studio.local', buildChannel: 'release' }), computer('b')]} onChoose={(t) => chosen.push(t)} />
      </QuorvelThemeProvider>,
    );
    expect(screen.getByText('studio · 正式版')).toBeTruthy();
    // Two matches for two computers: the cloud row has no such subtitle.
    expect(screen.getAllByText('在线')).toHaveLength(2);
    fireEvent.press(screen.getByTestId('execution-pick-b'));
    fireEvent.press(screen.getByTestId('execution-pick-cloud'));
    fireEvent.press(screen.getByText('取消'));
    expect(chosen).toEqual([ConversationExecutionTarget.localComputer('b'), ConversationExecutionTarget.cloud, undefined]);
  });
});

/**
 * Assigned once the shared bed has started, so read it only inside hooks, tests or helpers they
 * call, not while the describe blocks are being collected.
 */
let bed: TestBed;
withSharedTestBed((started) => {
  bed = started;
  seedExecutionDemo(bed.gateway);
});

describe('against the application', () => {
  let app: AppController;
  beforeAll(async () => {
    app = await signInAlice(bed);
  });

  // Replaces all the settings of Alice's copy of the conversation, so nothing from an earlier test
  // remains. Undefined leaves no executionTarget key, which is the case of a conversation that
  // names no target.
  const setTarget = (target: object | undefined) => {
    const copy = conversationCopy(bed.gateway, alice.id, teamChat)!;
    copy.settings = target ? { executionTarget: target } : {};
  };
  // Gives the gateway's live record, so a status written to it reaches the application at its next
  // refresh of the computers.
  const device = (id: string) => workbenchState(bed.gateway).devices.find((d) => d.id === id)!;

  // Only thinkPad hosts both agents, so one match is returned without opening a sheet. No computer
  // hosts the agent ending in ff, so zero matches open the sheet and its scripted answer comes
  // back. With a screen that is no longer shown, the pick stops right after the refresh and yields
  // undefined.
  it('returns the one executable computer without a sheet, else asks', async () => {
    const asked = scriptedScreen();
    expect(await pickExecutionTarget(asked, app, [agentA, agentB])).toEqual(ConversationExecutionTarget.localComputer(thinkPad));
    expect(asked.modals.sheets).toHaveLength(0);
    asked.modals.sheetAnswer = ConversationExecutionTarget.cloud;
    expect(await pickExecutionTarget(asked, app, ['0190f0e8-0000-7000-8000-0000000000ff'])).toBe(ConversationExecutionTarget.cloud);
    expect(asked.modals.sheets).toHaveLength(1);
    expect(
      await pickExecutionTarget(
        scriptedScreen(undefined, () => false),
        app,
        [agentA],
      ),
    ).toBeUndefined();
  });

  // The send check asks only whether the saved computer is listed, active, online and known; it
  // does not look at the agents the computer hosts. The dialog answers false by default, so each
  // row that expects a dialog is also a cancelled switch, and the saved target must stay as it
  // was.
  it.each<[string, object | undefined, () => void, { result: boolean; dialog: boolean }]>([
    ['no saved target', undefined, () => undefined, { result: true, dialog: false }],
    ['the cloud', { kind: 'cloud' }, () => undefined, { result: true, dialog: false }],
    ['an online active computer, even without the agent', { kind: 'localComputer', deviceId: thinkPad }, () => undefined, { result: true, dialog: false }],
    ['an offline computer', { kind: 'localComputer', deviceId: studio }, () => undefined, { result: false, dialog: true }],
    ['a computer not listed', { kind: 'localComputer', deviceId: 'dd000000-0000-4000-8000-0000000000ff' }, () => undefined, { result: false, dialog: true }],
    [
      'a computer whose status is not "active"',
      { kind: 'localComputer', deviceId: thinkPad },
      () => (device(thinkPad).status = 'Active'),
      { result: false, dialog: true },
    ],
  ])('before a send: %s', async (_name, target, prepare, expected) => {
    setTarget(target);
    prepare();
    try {
      const asked = scriptedScreen();
      expect(await confirmConversationExecutionTarget(asked, app, teamChat)).toBe(expected.result);
      expect(asked.modals.dialogs.map((d) => d.title)).toEqual(expected.dialog ? ['电脑已离线'] : []);
      // Cancelled: nothing switched.
      expect(conversationCopy(bed.gateway, alice.id, teamChat)!.settings.executionTarget).toEqual(target);
    } finally {
      // The bed is shared, so a status left at 'Active' would make thinkPad unusable for the tests
      // that follow.
      device(thinkPad).status = 'active';
    }
  });

  // Even a confirmed switch answers false, because the user has to send the message again. The
  // target is read from the gateway to show that the switch was stored there, not just in the
  // application.
  it('switches to the cloud when the user confirms, and still holds the message back', async () => {
    setTarget({ kind: 'localComputer', deviceId: studio });
    const asked = scriptedScreen();
    asked.modals.confirm = true;
    expect(await confirmConversationExecutionTarget(asked, app, teamChat)).toBe(false);
    expect(conversationCopy(bed.gateway, alice.id, teamChat)!.settings.executionTarget).toEqual({ kind: 'cloud' });
    expect(asked.modals.snacks).toEqual([switchedToCloudText]);
  });

  // Both operations note the account before they wait and check afterwards whether it has ended. A
  // token refresh replaces the session but keeps the account, so they carry on; a switch of
  // account ends it, so the check answers false and the pick undefined.
  it.each<[string, boolean, (signedIn: AppController) => Promise<unknown>]>([
    ['a token refresh of the same account', true, (signedIn) => signedIn.refreshAuthentication()],
    ['a switch to another account', false, (signedIn) => switchToBob(signedIn)],
  ])('the send check and the pick across %s go on: %s', async (_name, answers, change) => {
    const own = await signInAlice(bed);
    // Bound before the method is replaced below; the wrapper would otherwise call itself without
    // end.
    const refresh = own.refreshDesktopDevices.bind(own);
    const session = own.session;
    // Makes the change happen in the middle of the wait. It runs on every refresh, so the check
    // and the pick each go through a change of their own.
    own.refreshDesktopDevices = async () => {
      await change(own);
      await refresh();
    };
    // The target must be a computer: for the cloud the check returns before it refreshes the
    // computers, and the change would not happen.
    setTarget({ kind: 'localComputer', deviceId: thinkPad });
    expect(await confirmConversationExecutionTarget(scriptedScreen(), own, teamChat)).toBe(answers);
    expect(await pickExecutionTarget(scriptedScreen(), own, [agentA, agentB])).toEqual(
      answers ? ConversationExecutionTarget.localComputer(thinkPad) : undefined,
    );
    // Shows that the session really was replaced in both rows, so the first row does not pass
    // merely because nothing happened.
    expect(own.session).not.toBe(session);
    await own.signOut();
  });

  // The listed computer hosts agentA and is ready, so without the account check the pick would
  // return it. The leaving is placed inside the awaited calls, since that is the wait after which
  // the account is compared.
  it('an account that leaves while the computers or the conversation load gets no pick and holds the message back', async () => {
    const account = new AccountSession();
    const leave = () => account.end({ notify: () => undefined } as unknown as AppController);
    const app = {
      account,
      desktopDevices: [computer(thinkPad)],
      desktopDevicesLoading: false,
      desktopDevicesError: undefined,
      refreshDesktopDevices: async () => leave(),
      loadConversation: async () => {
        leave();
        return { raw: new Map() };
      },
    } as unknown as ExecutionTargetApp;
    expect(await pickExecutionTarget(scriptedScreen(), app, [agentA])).toBeUndefined();
    expect(await confirmConversationExecutionTarget(scriptedScreen(), app, teamChat)).toBe(false);
  });

  // The saved target is a computer, so the check gets as far as the refresh. The error is tested
  // before the list is searched; otherwise a failed load could be taken for an offline computer
  // and the user offered the cloud.
  it('fails with the device list error', async () => {
    setTarget({ kind: 'localComputer', deviceId: studio });
    const refresh = app.refreshDesktopDevices;
    app.refreshDesktopDevices = async () => {
      app.desktopDevicesError = '设备服务暂不可用。';
    };
    try {
      await expect(confirmConversationExecutionTarget(scriptedScreen(), app, teamChat)).rejects.toThrow('设备服务暂不可用。');
      await expect(pickExecutionTarget(scriptedScreen(), app, [agentA])).rejects.toThrow('设备服务暂不可用。');
    } finally {
      // The application is shared by this group, so both the method and the error are put back
      // even when an expectation fails.
      app.refreshDesktopDevices = refresh;
      app.desktopDevicesError = undefined;
    }
  });
});
