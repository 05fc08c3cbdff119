/*
 * Checks task creation in two stages: first the functions that pick computers, agents and error
 * texts, on records built by hand, then `createTaskConversation` through a signed-in controller
 * and the development gateway. The second stage compares what the controller returns with the
 * gateway's own copy of a conversation, and follows a new conversation until it is used or
 * deleted. Its tests share one controller and one gateway, so a change to gateway records is
 * undone in a `finally`, and replaced methods are put back after each test. Fields written on the
 * controller itself carry over to later tests.
 */
import { conversationCopy } from '../../../tools/dev-gateway/conversation_ops.ts';
import { socialState } from '../../../tools/dev-gateway/social.ts';
import { seedTaskDemo } from '../../../tools/dev-gateway/task_demo.ts';
import { workbenchState } from '../../../tools/dev-gateway/workbench.ts';
import { QuorvelLocalizations } from '../../ui/i18n/quorvel_localizations';
import { AgentContact } from '../../core/models/contact_records';
import { ConversationExecutionTarget } from '../../core/models/conversation_execution_target';
import { DesktopDevice, DesktopLocalAgent } from '../../core/models/device_records';
import { decodeJson, type JsonMap } from '../../shared/json_value';
import { signInAlice } from '../../core/state/app_controller_contacts_test_support';
import type { AppController } from '../../core/state/app_controller_index';
import { alice, withSharedTestBed, type TestBed } from '../../core/state/app_controller_test_support';
import { StateError } from '../../shared/errors';
import {
  createTaskConversation,
  defaultTaskTarget,
  firstTaskAgent,
  TaskCreationRefusal,
  taskComputerOnline,
  taskComputers,
  taskCreationErrorText,
} from './task_creation';
import { buildSessionListEntries } from './sessions_list';
import { isUnusedTaskConversation, settleUnusedTaskConversation } from './unused_task_conversations';

/**
 * Owner that `agent` gives its records by default; the agent table passes the same id as the user,
 * so an agent qualifies unless a row overrides something.
 */
const me = 'user-1';
/**
 * Builds an id ending in `n` as two hex digits: V7(1) ends in "01", V7(0xd7) in "d7". Keep `n` at
 * 255 or below, since a larger one would lengthen the id.
 */
const V7 = (n: number) => `0190f0e8-0000-7000-8000-0000000000${n.toString(16).padStart(2, '0')}`;

/**
 * Goes through JSON text because `isDefaultAgent` reads the decoded `raw` map. `fields` is spread
 * last, so a row can spoil any one of the qualifying defaults.
 */
function agent(id: string, fields: Record<string, unknown> = {}): AgentContact {
  return AgentContact.fromJson(decodeJson(JSON.stringify({ id, ownerId: me, status: 'active', canChat: true, ...fields })) as JsonMap);
}

/**
 * An online, active computer unless `fields` says otherwise; `known` is left to the constructor,
 * and the tests below rely on such a record counting as current.
 */
function computer(id: string, fields: Partial<ConstructorParameters<typeof DesktopDevice>[0]> = {}): DesktopDevice {
  return new DesktopDevice({ id, name: id, online: true, status: 'active', ...fields });
}

describe('task computers and the default target', () => {
  it('keeps non-empty ids whose status is empty or exactly "active", in order', () => {
    const devices = [
      computer('a'),
      computer(''),
      computer('b', { status: '' }),
      computer('c', { status: 'Active' }),
      computer('d', { status: ' active' }),
      computer('e', { status: 'revoked' }),
    ];
    // The status is compared without trimming or case folding, so "Active" and " active" drop out
    // just like "revoked".
    expect(taskComputers(devices).map((d) => d.id)).toEqual(['a', 'b']);
  });

  // Columns: test name, devices, expected device id. In the third row "stale" has its online flag
  // set but is not current, so the search finds nothing and the first computer, "x", is taken.
  it.each<[string, DesktopDevice[], string | undefined]>([
    ['the first online computer', [computer('off', { online: false }), computer('on')], 'on'],
    ['a record that is not current is not online', [computer('stale', { known: false }), computer('on')], 'on'],
    ['the first computer when none is online', [computer('x', { online: false }), computer('stale', { known: false })], 'x'],
    ['no target without task computers', [computer('r', { status: 'revoked' })], undefined],
  ])('%s', (_name, devices, expected) => {
    expect(defaultTaskTarget(devices)?.deviceId).toBe(expected);
    // The kind is checked only in rows that expect a target; the last row has none to look at.
    if (expected) expect(defaultTaskTarget(devices)?.kind).toBe('localComputer');
  });

  it('counts online only with a current record', () => {
    expect([computer('a'), computer('b', { known: false }), computer('c', { online: false })].map(taskComputerOnline)).toEqual([true, false, false]);
  });
});

describe('the task agent', () => {
  // Columns: test name, agents, user id, available ids, expected agent id. The empty-user row
  // gives the agent an empty owner too, so without the early return in `firstTaskAgent` the two
  // would match. In the last row the default V7(1) is not in the set, while V7(2) matches after
  // lower-casing and is returned with its id still in upper case.
  it.each<[string, AgentContact[], string | undefined, ReadonlySet<string> | undefined, string | undefined]>([
    ['default before others, then the smaller id', [agent('b'), agent('c', { isDefault: true }), agent('a')], me, undefined, 'c'],
    ['two defaults: the smaller id', [agent('z', { isDefault: true }), agent('y', { isDefault: true })], me, undefined, 'y'],
    ['a text "true" is no default', [agent('b', { isDefault: 'true' }), agent('a')], me, undefined, 'a'],
    [
      'another owner, an inactive, a mute agent are passed over',
      [agent('a', { ownerId: 'other' }), agent('b', { status: 'Active' }), agent('c', { canChat: false }), agent('d')],
      me,
      undefined,
      'd',
    ],
    [
      'template experts never run tasks',
      [agent('a', { creationSource: 'builtin_template' }), agent('b', { creationSource: 'market_template' }), agent('c', { creationSource: 'team_template' })],
      me,
      undefined,
      undefined,
    ],
    ['no user, no agent', [agent('a')], undefined, undefined, undefined],
    ['an empty user, no agent', [agent('a', { ownerId: '' })], '', undefined, undefined],
    [
      'restricted to the available ids, in lower case',
      [agent(V7(1).toUpperCase(), { isDefault: true }), agent(V7(2).toUpperCase())],
      me,
      new Set([V7(2)]),
      V7(2).toUpperCase(),
    ],
  ])('%s', (_name, agents, userId, available, expected) => {
    expect(firstTaskAgent(agents, userId, available)?.id).toBe(expected);
  });
});

describe('the error text of a failed task', () => {
  const en = (source: string) => new QuorvelLocalizations('en').text(source);
  it('shows a refusal as it is and translates other failures', () => {
    // The text is already translated, so passing it through `tr` again would be wrong; the next
    // line covers a plain `StateError`, whose message does go through `tr`.
    expect(taskCreationErrorText(new TaskCreationRefusal('已翻译'), en)).toBe('已翻译');
    expect(taskCreationErrorText(new StateError('当前未连接 Quorvel 服务。'), en)).toBe(en('当前未连接 Quorvel 服务。'));
  });
});

// ------------------------------------------------------------------ against the development gateway

const general = V7(0xd7);
/**
 * The agent expected to step in when the general one is not available on a computer.
 */
const archivist = V7(0xd8);
/**
 * These ids have to match the seeded computers. The tests count on the first being the first
 * online one, the second being offline, and the third being refused as not ready.
 */
const thinkPad = 'dd000000-0000-4000-8000-0000000000e2';
const studio = 'dd000000-0000-4000-8000-0000000000e1';
const labMac = 'dd000000-0000-4000-8000-0000000000e7';

let bed: TestBed;
// The callback fills `bed`, which the sign-in below uses, so the bed must have started before that
// hook runs.
withSharedTestBed((started) => {
  bed = started;
  seedTaskDemo(bed.gateway);
});

describe('creating a task conversation', () => {
  let app: AppController;
  let shown: boolean;
  const en = new QuorvelLocalizations('en');
  // `isShown` reads `shown` at the moment of the call, so a test can make the screen disappear
  // while a creation is under way.
  const screen = { isShown: () => shown, tr: (source: string) => en.text(source) };

  // One sign-in serves the whole group, so conversations, the device list and its error pass from
  // one test to the next.
  beforeAll(async () => {
    app = await signInAlice(bed);
  });
  // Needed because a test below leaves `shown` false, which would make later creations resolve
  // with nothing.
  beforeEach(() => {
    shown = true;
  });
  // Without this, a fake `refreshDesktopDevices` or a rejecting `deleteConversation` would stay on
  // the shared controller. It restores methods only, not fields that a fake has written.
  afterEach(() => jest.restoreAllMocks());

  // Reads the gateway's copy rather than the controller's, so it proves what was really stored for
  // the user.
  const settingsOf = (id: string) => conversationCopy(bed.gateway, alice.id, id)?.settings as { executionTarget?: unknown } | undefined;

  it('runs a cloud task with the default agent, without asking for the computers even after a failed list', async () => {
    // A cloud target skips both the refresh and the check of the list's error, so this leftover
    // must not stop the creation.
    app.desktopDevicesError = 'earlier failure';
    const refresh = jest.spyOn(app, 'refreshDesktopDevices');
    const reported: ConversationExecutionTarget[] = [];
    const created = await createTaskConversation(screen, app, ConversationExecutionTarget.cloud, (t) => reported.push(t));
    expect(refresh).not.toHaveBeenCalled();
    expect(reported).toEqual([ConversationExecutionTarget.cloud]);
    expect(created?.type).toBe('agent_direct');
    expect(created?.members.filter((m) => m.participantType === 'agent').map((m) => m.participantId)).toEqual([general]);
    expect(settingsOf(created!.conversationId!)).toEqual({ executionTarget: { kind: 'cloud' } });
    expect(app.conversations[0]?.conversationId).toBe(created?.conversationId);
  });

  it("without a target picks the first online computer, reports it and keeps it as the conversation's target", async () => {
    const reported: ConversationExecutionTarget[] = [];
    const created = await createTaskConversation(screen, app, undefined, (t) => reported.push(t));
    // The target is reported before the conversation is created, and it is chosen from the list as
    // it stands after the refresh.
    expect(reported.map((t) => t.deviceId)).toEqual([thinkPad]);
    expect(settingsOf(created!.conversationId)).toEqual({ executionTarget: { kind: 'localComputer', deviceId: thinkPad } });
    // The cloud test above leaves "earlier failure" on the shared controller, so in a full run
    // this holds only if the refresh clears it.
    expect(app.desktopDevicesError).toBeUndefined();
  });

  it('passes over the default agent when the computer does not offer it', async () => {
    // This is the gateway's own record, changed in place; the creation sees the change through its
    // refresh. The agent is then picked a second time, from the ids available on that computer,
    // which moves the choice from the general agent to the archivist.
    const device = workbenchState(bed.gateway).devices.find((d) => d.id === thinkPad)!;
    const local = (device.depsSummary!.localAgents as { id: string; available: boolean }[]).find((a) => a.id === general)!;
    local.available = false;
    try {
      const created = await createTaskConversation(screen, app, ConversationExecutionTarget.localComputer(thinkPad));
      expect(created?.members.filter((m) => m.participantType === 'agent').map((m) => m.participantId)).toEqual([archivist]);
    } finally {
      // The following tests use the same gateway record, so it is put back even when an
      // expectation fails.
      local.available = true;
    }
  });

  // An id that is not in the list gives the same refusal as an offline computer, because one
  // search covers both the id and the online state. The messages are the English texts of the
  // refusal constants, which shows that `screen.tr` was applied.
  it.each<[string, () => ConversationExecutionTarget | undefined, string]>([
    ['an offline computer', () => ConversationExecutionTarget.localComputer(studio), 'The selected computer is offline. Choose an online computer.'],
    [
      'an unknown computer',
      () => ConversationExecutionTarget.localComputer('dd000000-0000-4000-8000-0000000000ff'),
      'The selected computer is offline. Choose an online computer.',
    ],
    [
      'a computer whose runtime is not ready',
      () => ConversationExecutionTarget.localComputer(labMac),
      "The general agent isn't ready on this computer yet. Try again later.",
    ],
  ])('refuses %s, translated', async (_name, target, message) => {
    // The spy still calls the real method; it is there to show that the refusal comes before
    // anything is created.
    const create = jest.spyOn(app, 'createConversation');
    await expect(createTaskConversation(screen, app, target())).rejects.toEqual(new TaskCreationRefusal(message));
    expect(create).not.toHaveBeenCalled();
  });

  it('refuses when no agent of the user qualifies', async () => {
    const social = socialState(bed.gateway);
    const saved = social.agents;
    // Takes away the user's manually created agents and keeps everyone else's and the user's
    // others. `filter` makes a new array, so `saved` is still complete for the `finally`.
    social.agents = saved.filter((a) => a.ownerId !== alice.id || a.creationSource !== 'manual');
    try {
      await expect(createTaskConversation(screen, app, ConversationExecutionTarget.cloud)).rejects.toEqual(
        new TaskCreationRefusal('No general agent is available. Create or enable an agent first.'),
      );
    } finally {
      social.agents = saved;
    }
  });

  it('refuses a computer target when the computer list could not be loaded, and treats stale records as offline', async () => {
    jest.spyOn(app, 'refreshDesktopDevices').mockImplementation(async () => {
      app.desktopDevicesError = 'down';
    });
    await expect(createTaskConversation(screen, app, ConversationExecutionTarget.localComputer(thinkPad))).rejects.toEqual(
      new TaskCreationRefusal('Unable to confirm the device or agent status. Refresh and try again.'),
    );
    jest.spyOn(app, 'refreshDesktopDevices').mockImplementation(async () => {
      app.desktopDevicesError = undefined;
      // Keeps the same computers but swaps each record for its invalidated snapshot, so the chosen
      // id is still listed yet no longer counts as online.
      app.desktopDevices = app.desktopDevices.map((d) => d.invalidatingSnapshot());
    });
    await expect(createTaskConversation(screen, app, ConversationExecutionTarget.localComputer(thinkPad))).rejects.toEqual(
      new TaskCreationRefusal('The selected computer is offline. Choose an online computer.'),
    );
  });

  it('with no target: nothing without task computers; the first computer reported and refused when none is online', async () => {
    const reported: ConversationExecutionTarget[] = [];
    // With an empty list there is no default target, and the creation returns before it reports
    // one.
    jest.spyOn(app, 'refreshDesktopDevices').mockImplementation(async () => {
      app.desktopDevices = [];
    });
    await expect(createTaskConversation(screen, app, undefined, (t) => reported.push(t))).resolves.toBeUndefined();
    expect(reported).toEqual([]);

    // Spying on a method that is already a spy returns that spy, so this only swaps its
    // implementation.
    jest.spyOn(app, 'refreshDesktopDevices').mockImplementation(async () => {
      // The only computer is offline, so the default falls back to it: it is reported first and
      // refused after. The list written here outlasts the mocks, but the tests below use cloud
      // targets, which do not read it.
      app.desktopDevices = [computer(studio, { online: false, localAgents: [new DesktopLocalAgent(general, true)] })];
    });
    await expect(createTaskConversation(screen, app, undefined, (t) => reported.push(t))).rejects.toBeInstanceOf(TaskCreationRefusal);
    expect(reported.map((t) => t.deviceId)).toEqual([studio]);
  });

  it('drops everything once the screen is gone during the loads', async () => {
    const create = jest.spyOn(app, 'createConversation');
    // Taken before the spy is set, since calling `app.loadTaskAgents` inside the fake would call
    // the fake again; `bind` keeps its `this`.
    const load = app.loadTaskAgents.bind(app);
    jest.spyOn(app, 'loadTaskAgents').mockImplementation(async () => {
      const agents = await load();
      // The screen goes after the agents have loaded but before the creation resumes, so its first
      // check after the loads has to stop it.
      shown = false;
      return agents;
    });
    await expect(createTaskConversation(screen, app, ConversationExecutionTarget.cloud)).resolves.toBeUndefined();
    expect(create).not.toHaveBeenCalled();
  });

  it.each([
    ['left without a message is deleted', false],
    ['with a message in it is listed from then on', true],
  ])('a new task conversation is not listed while unused; %s', async (_name, used) => {
    const created = (await createTaskConversation(screen, app, ConversationExecutionTarget.cloud))!;
    // Builds the list anew on each call, with the unused check deciding what is left out, so it
    // can be asked both before and after settling.
    const listed = () =>
      buildSessionListEntries(app, '', (c) => isUnusedTaskConversation(app, c)).some(
        (entry) => entry.kind === 'conversation' && entry.item.conversationId === created.conversationId,
      );
    // `createTaskConversation` has already marked the conversation as unused, which is what hides
    // it here.
    expect([isUnusedTaskConversation(app, created), listed()]).toEqual([true, false]);

    await settleUnusedTaskConversation(app, created, used);
    // A deleted one stays left out, also should a list read earlier still hold it.
    expect(isUnusedTaskConversation(app, created)).toBe(!used);
    // Puts the deleted conversation back as an outdated list would, so that only the mark can keep
    // it out of the entries.
    if (!used) app.conversations = [created, ...app.conversations];
    expect(listed()).toBe(used);
    // The gateway's copy must be gone for the unused case and still there for the used one.
    expect(conversationCopy(bed.gateway, alice.id, created.conversationId) !== undefined).toBe(used);
  });

  it('a task conversation that fails to be deleted is listed again rather than hidden', async () => {
    const created = (await createTaskConversation(screen, app, ConversationExecutionTarget.cloud))!;
    // Settling has to absorb this rejection: the `await` on the next line would otherwise fail the
    // test.
    jest.spyOn(app, 'deleteConversation').mockRejectedValue(new StateError('offline'));
    await settleUnusedTaskConversation(app, created, false);
    // Compares by identity, so the entry must hold the very object that the creation returned.
    expect(buildSessionListEntries(app, '', (c) => isUnusedTaskConversation(app, c)).some((e) => e.item === created)).toBe(true);
  });

  it('refuses without gateway clients', async () => {
    // A separate controller that has not signed in, so it has no clients and is refused before any
    // load; the shared one stays signed in.
    const signedOut = bed.controller(bed.platform());
    await expect(createTaskConversation(screen, signedOut, ConversationExecutionTarget.cloud)).rejects.toEqual(
      new TaskCreationRefusal(en.text('当前未连接 Quorvel 服务。')),
    );
  });
});
