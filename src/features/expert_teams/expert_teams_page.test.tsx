/*
 * Drives the expert teams page and the expert text editor as a user would, pressing and typing by
 * test id. The page tests go in through the contacts screen and talk to a fresh in-process gateway
 * for each test, so they can check both what is drawn and which requests were sent. The editor
 * tests need no gateway: a small host screen opens the editor and collects the value its promise
 * resolves with. Gateway, client and controller are shared module variables, rebuilt before each
 * test and torn down after it. Where timing matters, a deferred promise holds an answer open until
 * the test settles it.
 */
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';

import { conversationOps } from '../../../tools/dev-gateway/conversation_ops.ts';
import { conversations } from '../../../tools/dev-gateway/conversations.ts';
import { expertTeams, moveExpertTeams } from '../../../tools/dev-gateway/expert_teams.ts';
import { workbench } from '../../../tools/dev-gateway/workbench.ts';
import { registerRpcMethod, RpcError } from '../../../tools/dev-gateway/ws.ts';
import { setActiveLocale } from '../../ui/i18n/quorvel_localizations';
import { AuthSession } from '../../core/models/auth_session';
import { AuthenticatedGatewayRpc } from '../../core/network/authenticated_gateway_rpc';
import { startRpcTestBed, type RpcTestBed } from '../../core/network/gateway_rpc_test_support';
import { AppPhase, type AppController } from '../../core/state/app_controller_index';
import { GatewayException } from '../../core/network/gateway_exception';
import { deferred, renderContacts, signedInController, testSession } from '../contacts/contacts_test_support';
import { renderInProviders } from '../profile/profile_test_support';
import { openExpertTextEditor, type ExpertTeamStackParamList } from './expert_team_route_requests';
import { expertTeamRoutePages } from './expert_team_routes';
import type { ExpertTextEditorSettings } from './expert_text_editor';

// The device speaks French; the app is set to Chinese.
jest.mock('expo-localization', () => ({ getLocales: () => [{ languageTag: 'fr-FR', languageCode: 'fr' }] }));

/**
 * These ids must match teams the dev gateway serves. The tests rely on their state there: REVIEW
 * is enabled, has two members and stands at version 3, WEEKLY can chat and mentions 润色, and OLD is
 * unavailable.
 */
const REVIEW = '0190f0ea-0000-7000-8000-0000000000b1';
const WEEKLY = '0190f0ea-0000-7000-8000-0000000000b2';
const OLD = '0190f0ea-0000-7000-8000-0000000000b3';

/**
 * Both are assigned anew in beforeEach. A test may change them freely, for example by replacing an
 * RPC method or signing the controller out, without touching the next test.
 */
let bed: RpcTestBed;
let controller: AppController;

beforeEach(async () => {
  bed = await startRpcTestBed();
  // Each installer adds its RPC methods to this test's gateway. A test that later registers
  // experts.teams.list itself replaces the handler for that gateway only.
  for (const install of [conversations, conversationOps, workbench, expertTeams]) install(bed.gateway);
  // The teams have to belong to the bed's tenant, since the session built next signs in with that
  // same tenant id; otherwise the list would not hold the teams the tests look for.
  moveExpertTeams(bed.gateway, bed.tenantId);
  controller = signedInController(new AuthSession({ ...testSession, userId: bed.userId, cloudTenantId: bed.tenantId }));
  controller.rpc = new AuthenticatedGatewayRpc(bed.client(), async () => false);
});
afterEach(async () => {
  // The client goes before the gateway it is connected to. The optional call covers a controller
  // that has no channel.
  await controller.rpc?.dispose();
  await bed.stop();
  setActiveLocale('zh');
});

/**
 * Counts the list requests the gateway received so far. One successful opening gives 1, so a later
 * 2 proves exactly one further listing.
 */
const lists = () => bed.controls.requestsOf('experts.teams.list').length;

/**
 * Ends as soon as the page is there, which may be before any team has loaded. Tests about
 * failures, loading or a missing channel start from here, because no card can be awaited in those
 * cases.
 */
async function openTeams(): Promise<void> {
  renderContacts(controller);
  fireEvent.press(await screen.findByTestId('expert-menu-teams'));
  await screen.findByTestId('expert-teams-page');
}

/**
 * Waiting for one card is enough to know the first list answer has been applied, so lists() is 1
 * from here on.
 */
async function openLoaded(): Promise<void> {
  await openTeams();
  await screen.findByTestId(`expert-team-${REVIEW}`);
}

describe('ExpertTeamsPage', () => {
  it('shows the app language, and so do the pages it opens, whatever the device language (French)', async () => {
    await openLoaded();
    expect(screen.getByPlaceholderText('搜索专家团')).toBeTruthy();
    const review = within(screen.getByTestId(`expert-team-${REVIEW}`));
    expect(review.getByText('2 位成员')).toBeTruthy();
    expect(review.getByText('已启用')).toBeTruthy();
    // An unavailable team keeps its card and menu, without chat.
    const old = screen.getByTestId(`expert-team-${OLD}`);
    expect(within(old).getByText('不可用')).toBeTruthy();
    expect(within(old).getByText('维护旧版产品的用户文档。')).toBeTruthy();
    expect(screen.getByTestId(`expert-team-${OLD}-chat`).props.accessibilityState).toMatchObject({ disabled: true });
    // The menu is blocked only while an operation runs, not by the team's state, so an unavailable
    // team can still be edited or removed.
    expect(screen.getByTestId(`expert-team-${OLD}-actions`).props.accessibilityState).toMatchObject({ disabled: false });

    fireEvent.press(screen.getByTestId('expert-teams-create'));
    expect(await screen.findByText('创建专家团')).toBeTruthy();
    // The query is limited to the editor so that a back button of a page underneath cannot match
    // as well.
    fireEvent.press(within(screen.getByTestId('team-editor')).getByTestId('page-back'));
    fireEvent.press(await screen.findByTestId(`expert-team-${REVIEW}-actions`));
    fireEvent.press(screen.getByTestId(`expert-team-${REVIEW}-actions-memory`));
    expect(await screen.findByText('团队记忆')).toBeTruthy();
  });

  it('searches name and description joined by a space; tells an empty search result from an empty list', async () => {
    await openLoaded();
    const search = screen.getByTestId('expert-teams-search');
    // The search runs over name + " " + description, so a single space is found in every team and
    // hides none. Trimming the search text, or joining the two without the space, would change
    // what this checks.
    fireEvent.changeText(search, ' ');
    expect(screen.getByTestId(`expert-team-${WEEKLY}`)).toBeTruthy();
    expect(screen.getByTestId(`expert-team-${OLD}`)).toBeTruthy();
    fireEvent.changeText(search, '润色');
    expect(screen.queryByTestId(`expert-team-${REVIEW}`)).toBeNull();
    expect(screen.getByTestId(`expert-team-${WEEKLY}`)).toBeTruthy();
    fireEvent.changeText(search, 'nothing like it');
    expect(screen.getByTestId('expert-teams-notice-text').props.children).toBe('没有匹配的团队');
    // From here the gateway answers with no teams, but the cards already loaded stay until the
    // next listing.
    registerRpcMethod(bed.gateway, 'experts.teams.list', () => ({ teams: [] }));
    fireEvent.changeText(search, '');
    // The search is cleared first because the notice depends on it: with text in the field an
    // empty result reads as "no match", and only an empty field gives the "no teams" text.
    fireEvent.press(screen.getByTestId('expert-teams-refresh'));
    await waitFor(() => expect(screen.getByTestId('expert-teams-notice-text').props.children).toBe('暂无专家团'));
  });

  it('shows a failure with retry, but no failure of an account that has gone', async () => {
    // Call 1 fails at once and call 2 stays open until the test rejects it, which leaves room to
    // sign out while the request is under way.
    const held = deferred<unknown>();
    let calls = 0;
    registerRpcMethod(bed.gateway, 'experts.teams.list', () => {
      calls += 1;
      if (calls === 1) throw new RpcError('UNAVAILABLE', '专家团服务暂不可用。');
      return held.promise;
    });
    await openTeams();
    await waitFor(() => expect(screen.getByTestId('expert-teams-error-text').props.children).toContain('专家团服务暂不可用。'));
    fireEvent.press(screen.getByTestId('expert-teams-retry'));
    await waitFor(() => expect(calls).toBe(2));
    // Starting an operation clears the old error and sets busy before the request is answered, so
    // the progress bar replaces the failure text immediately.
    expect(screen.getByTestId('expert-teams-busy')).toBeTruthy();
    expect(screen.queryByTestId('expert-teams-error')).toBeNull();
    // Signed out while the list is loading: its failure is dropped.
    act(() => {
      controller.phase = AppPhase.signedOut;
      controller.notify();
    });
    // The rejection arrives after the phase has left authenticated, so the guard captured by the
    // running load is false and the error text is not set.
    await act(async () => held.reject(new RpcError('UNAVAILABLE', '专家团服务暂不可用。')));
    // The failure needs time to travel back from the gateway. Without this pause the check below
    // could pass simply because nothing had arrived yet.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByTestId('expert-teams-error')).toBeNull();
  });

  it('without a channel says so with a disabled add button; a new channel makes a service and loads', async () => {
    // The channel is kept aside, not disposed, so that the same one can be handed back later in
    // the test.
    const rpc = controller.rpc;
    controller.rpc = undefined;
    await openTeams();
    expect(screen.getByTestId('expert-teams-notice-text').props.children).toBe('当前未连接云端服务');
    expect(screen.getByTestId('expert-teams-create').props.accessibilityState).toMatchObject({ disabled: true });
    // Without a channel there is no service, and loading is skipped before anything is sent.
    expect(lists()).toBe(0);
    act(() => {
      controller.rpc = rpc;
      controller.notify();
    });
    await screen.findByTestId(`expert-team-${REVIEW}`);
    // The page compares the channel on every render, yet only the change from none to one starts a
    // load, hence exactly one request.
    expect(lists()).toBe(1);
  });

  it('shows the details with each member standing; removing asks first and sends nothing when cancelled', async () => {
    await openLoaded();
    fireEvent.press(screen.getByTestId(`expert-team-${OLD}`));
    const details = within(await screen.findByTestId('expert-team-details-body'));
    // An unavailable lead reads "unavailable", not "lead".
    expect(within(details.getByTestId('expert-team-member-a6e70000-0000-4000-8000-0000000000d2')).getByText('不可用')).toBeTruthy();
    expect(within(details.getByTestId('expert-team-member-a6e70000-0000-4000-8000-0000000000d1')).getByText('已启用')).toBeTruthy();

    fireEvent.press(screen.getByTestId(`expert-team-${REVIEW}-actions`));
    fireEvent.press(screen.getByTestId(`expert-team-${REVIEW}-actions-remove`));
    // The first round is cancelled and the second confirmed. The single recorded removal further
    // down therefore also proves that cancelling sent nothing.
    fireEvent.press(await screen.findByTestId('expert-team-remove-dialog-cancel'));
    fireEvent.press(screen.getByTestId(`expert-team-${REVIEW}-actions`));
    fireEvent.press(screen.getByTestId(`expert-team-${REVIEW}-actions-remove`));
    fireEvent.press(await screen.findByTestId('expert-team-remove-dialog-confirm'));
    // The opening made request 1, and the listing after the removal makes request 2.
    await waitFor(() => expect(lists()).toBe(2));
    await waitFor(() => expect(screen.queryByTestId(`expert-team-${REVIEW}`)).toBeNull());
    // The version goes along with the id and is the one from the listed team, here 3.
    expect(bed.controls.requestsOf('experts.teams.remove').map((r) => r.params)).toEqual([{ teamId: REVIEW, expectedVersion: 3 }]);
    // Checked again once the card is gone, to show that the removal does not list a second time.
    expect(lists()).toBe(2);
  });

  it('opens a team chat in the cloud and stays busy until the chat closes, then idles without reloading', async () => {
    await openLoaded();
    fireEvent.press(screen.getByTestId(`expert-team-${WEEKLY}-chat`));
    fireEvent.press(await screen.findByTestId('execution-pick-cloud'));
    await screen.findByTestId('chat-page');
    const started = bed.controls.requestsOf('experts.teams.startConversation');
    // Comparing the whole array checks the team, the target and that one press started one
    // conversation only.
    expect(started.map((r) => [r.params.teamId, r.params.executionTarget])).toEqual([[WEEKLY, { kind: 'cloud' }]]);
    // The chat page must show the very conversation whose id the client sent in its start request.
    expect(screen.getByTestId('chat-page-target').props.children).toBe(started[0]!.params.conversationId);
    // The chat covers the teams page, so hidden elements have to be included to reach the refresh
    // button, whose disabled state mirrors the page's busy flag.
    const refresh = () => screen.getByTestId('expert-teams-refresh', { includeHiddenElements: true }).props.accessibilityState;
    expect(refresh()).toMatchObject({ disabled: true });
    fireEvent.press(screen.getByTestId('chat-page-back'));
    await waitFor(() => expect(refresh()).toMatchObject({ disabled: false }));
    // Unlike removal and reload, a chat does not list the teams again when it ends.
    expect(lists()).toBe(1);
  });
});

// ------------------------------------------------------------------ the text editor

const Stack = createNativeStackNavigator<{ Home: undefined } & ExpertTeamStackParamList>();

/**
 * Set on each render of the host screen, so a test can trigger a back action without pressing a
 * button on the page.
 */
let hostNavigation: { goBack(): void } | undefined;

/**
 * The host's button opens the editor and appends the outcome to results once it closes. Opening it
 * twice therefore gives two entries in order, and an entry appears only after the editor has gone.
 */
function renderEditorHost(settings: ExpertTextEditorSettings, results: unknown[]) {
  function Home(): React.JSX.Element {
    const navigation = useNavigation<Parameters<typeof openExpertTextEditor>[0] & { goBack(): void }>();
    hostNavigation = navigation;
    return (
      <Pressable testID="open-editor" onPress={() => void openExpertTextEditor(navigation, settings).then((result) => results.push(result))}>
        <Text>open</Text>
      </Pressable>
    );
  }
  return renderInProviders(
    signedInController(),
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home" component={Home} />
        <Stack.Screen name="ExpertTextEditor" component={expertTeamRoutePages.ExpertTextEditor} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

describe('ExpertTextEditor', () => {
  it('returns the text as typed, an empty one too, in the app language', async () => {
    const results: unknown[] = [];
    renderEditorHost({ title: 'New file path', initialText: 'files/', readOnly: false, returnsText: true }, results);
    fireEvent.press(screen.getByTestId('open-editor'));
    expect(await screen.findByText('保存')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('expert-text-editor-field'), '');
    fireEvent.press(screen.getByTestId('expert-text-editor-save'));
    // An empty string is a real result. It differs from the undefined that going back yields
    // below, so callers must compare with undefined instead of testing for truthiness.
    await waitFor(() => expect(results).toEqual(['']));
    fireEvent.press(screen.getByTestId('open-editor'));
    fireEvent.press(within(await screen.findByTestId('expert-text-editor')).getByTestId('page-back'));
    await waitFor(() => expect(results).toEqual(['', undefined]));
  });

  it('refuses back while saving, keeps the text and shows a failure, and closes with true after a save', async () => {
    const results: unknown[] = [];
    // Every save is recorded with its own deferred, so the test decides when and how each attempt
    // ends: the first is rejected, the second resolved.
    const saves: { text: string; done: ReturnType<typeof deferred<void>> }[] = [];
    const onSave = (text: string) => {
      const done = deferred<void>();
      saves.push({ text, done });
      return done.promise;
    };
    renderEditorHost({ title: 'notes.md', initialText: 'a', readOnly: false, returnsText: false, onSave }, results);
    fireEvent.press(screen.getByTestId('open-editor'));
    fireEvent.changeText(await screen.findByTestId('expert-text-editor-field'), ' draft ');
    fireEvent.press(screen.getByTestId('expert-text-editor-save'));
    // The text is passed on with its outer spaces, and the save has started by the time the press
    // returns.
    expect(saves.map((s) => s.text)).toEqual([' draft ']);
    expect(screen.queryByTestId('page-back')).toBeNull();
    // The system's back action is refused too.
    act(() => hostNavigation!.goBack());
    expect(screen.getByTestId('expert-text-editor')).toBeTruthy();
    expect(screen.getByTestId('expert-text-editor-save').props.accessibilityState).toMatchObject({ disabled: true });
    // The failure ends the saving state but leaves the editor open with the typed text. Only the
    // message is shown, not the status code or request id.
    await act(async () => saves[0]!.done.reject(new GatewayException('文件不能超过 256 KB', { statusCode: 413, requestId: 'req-3' })));
    expect(screen.getByTestId('expert-text-editor-error').props.children).toBe('文件不能超过 256 KB');
    expect(screen.getByTestId('expert-text-editor-field').props.value).toBe(' draft ');
    fireEvent.press(screen.getByTestId('expert-text-editor-save'));
    await act(async () => saves[1]!.done.resolve());
    // With returnsText off the result is true, not the text. The single entry also shows that the
    // refused back action and the failed save did not close the editor.
    await waitFor(() => expect(results).toEqual([true]));
  });

  it('shows a read-only text without a save button', async () => {
    renderEditorHost({ title: 'README.md', initialText: '# Team', readOnly: true, returnsText: false }, []);
    fireEvent.press(screen.getByTestId('open-editor'));
    expect((await screen.findByTestId('expert-text-editor-field')).props.value).toBe('# Team');
    expect(screen.queryByTestId('expert-text-editor-save')).toBeNull();
  });
});
