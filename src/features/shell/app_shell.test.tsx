/*
 * Renders the shell inside its navigation, safe-area and gesture wrappers, over a controller built
 * from in-memory platform parts, and checks the unread total, the tab badges, the mounted pages
 * and the switch to the meetings page. Tests write their data straight onto the controller before
 * rendering. A later change has to be followed by notify inside act to reach the screen. Timers
 * are real here, so the tests wait for pages instead of advancing a clock.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ConversationSummary } from '../../core/models/conversation_summary';
import { PersonContact } from '../../core/models/contact_records';
import { Approval } from '../../core/models/workbench_records';
import { AppController, AppPhase } from '../../core/state/app_controller_index';
import { AppScope } from '../../core/state/app_scope';
import { setLogSink } from '../../shared/logger';
import { systemClock } from '../../platform/clock';
import { MemoryFiles } from '../../platform/files';
import { FixedAppInfo, ManualLifecycle } from '../../platform/lifecycle';
import { MemoryPreferences } from '../../platform/preferences';
import { MemorySecureStore } from '../../platform/secure_store';
import { AppShell } from './app_shell';
import { totalUnreadCount } from './shell_lists';

/**
 * The intersection with a writable Record lets tests assign these fields even if the controller
 * declares them readonly, and unknown leaves the controller's own types in force. The optional
 * method can be replaced by a stub.
 */
type Seeded = AppController &
  Record<'conversations' | 'friendRequests' | 'approvals' | 'meetingsEnabled', unknown> & { refreshMeetingCapabilities?: () => Promise<void> };

/**
 * Each call builds a fresh controller with its own stores, so nothing carries over between tests.
 */
function signedInController(): Seeded {
  const controller = new AppController({
    platform: {
      secureStore: new MemorySecureStore(),
      preferences: new MemoryPreferences(),
      files: new MemoryFiles(),
      lifecycle: new ManualLifecycle(),
      appInfo: new FixedAppInfo(),
      clock: systemClock,
    },
    gatewayOrigin: 'http://127.0.0.1:9',
    // A fixed locale keeps the language independent of the machine running the tests.
    systemLocale: () => 'zh-CN',
  }) as Seeded;
  // Sets the phase directly, so no sign-in flow has to run first.
  controller.phase = AppPhase.authenticated;
  return controller;
}

/**
 * Without a count the key is left out altogether, so the model meets a missing field and not an
 * undefined one.
 */
const conversation = (id: string, unread?: unknown) =>
  ConversationSummary.fromJson({ id, title: `会话 ${id}`, type: 'agent_direct', ...(unread === undefined ? {} : { unreadCount: unread }) });

/**
 * Created once at module level, so each render uses the same navigator component.
 */
const Stack = createNativeStackNavigator();

// The tab bar clears its transition state on a 32 ms timer after the first
// layout; rendering waits past it inside act so that update lands in the test.
const tabTransitionSettleMs = 50;

/**
 * Returns after the profile page is mounted, hidden or not, and the tab bar's timer has run. A
 * test can then look at pages that are not selected.
 */
async function renderShell(controller: AppController): Promise<void> {
  renderTree(controller);
  // The other tabs mount one per idle moment after the first list (at the latest after the fallback wait);
  // their pages load on first use, which on a loaded machine can take seconds the first time.
  await waitFor(() => expect(screen.getByTestId('tab-page-profile', { includeHiddenElements: true })).toBeTruthy());
  await act(() => new Promise((resolve) => setTimeout(resolve, tabTransitionSettleMs)));
}

/**
 * The initial metrics give the safe-area provider its size at once; without them it would wait for
 * a native measurement that does not come in a test, and draw no children.
 */
function renderTree(controller: AppController) {
  return render(
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
        <AppScope controller={controller}>
          <NavigationContainer>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Home" component={AppShell} />
            </Stack.Navigator>
          </NavigationContainer>
        </AppScope>
      </SafeAreaProvider>
    </GestureHandlerRootView>,
  );
}

// Swallows log output for all tests in here; the sink is taken away again at the end.
beforeAll(() => setLogSink(() => {}));
afterAll(() => setLogSink(null));

describe('unread total', () => {
  // In the second row the text '5' counts as 5 and 2.9 is cut to 2, which makes 7. In the third, a
  // word, a negative number and a boolean each count as 0, so -4 does not lower the total.
  it.each([
    ['3 + 4 + none', [conversation('a', 3), conversation('b', 4), conversation('c')], 7],
    ['an integer text and a real', [conversation('a', '5'), conversation('b', 2.9)], 7],
    ['unusable and negative values add nothing', [conversation('a', 'many'), conversation('b', -4), conversation('c', true)], 0],
  ])('%s', (_name, list, expected) => {
    expect(totalUnreadCount(list)).toBe(expected);
  });
});

describe('AppShell', () => {
  it('badges unread messages, incoming requests only and every approval; none on meetings and me', async () => {
    const controller = signedInController();
    // The expected badges follow from this data: 3 + 4 and a missing count give 7, one of the
    // three requests is incoming and gives 1, and both approvals count whatever their status,
    // giving 2.
    controller.conversations = [conversation('a', 3), conversation('b', 4), conversation('c')];
    controller.friendRequests = [
      PersonContact.fromJson({ id: 'r1', direction: 'incoming' }),
      PersonContact.fromJson({ id: 'r2', direction: 'outgoing' }),
      PersonContact.fromJson({ id: 'r3', direction: 'outgoing' }),
    ];
    controller.approvals = [Approval.fromJson({ id: 'g1', status: 'pending' }, true), Approval.fromJson({ id: 'g2', status: 'approved' }, true)];
    await renderShell(controller);
    expect(await screen.findByTestId('quorvel-tab-0-badge', { includeHiddenElements: true })).toHaveTextContent('7');
    expect(screen.getByTestId('quorvel-tab-1-badge', { includeHiddenElements: true })).toHaveTextContent('1');
    expect(screen.getByTestId('quorvel-tab-2-badge', { includeHiddenElements: true })).toHaveTextContent('2');
    // Tabs without a count have no badge element at all, not one showing 0.
    expect(screen.queryByTestId('quorvel-tab-3-badge', { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByTestId('quorvel-tab-4-badge', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByTestId('quorvel-tab-0')).toBeSelected();

    // Both fields change before a single notify, since an assignment alone does not redraw the
    // shell. A total of 150 is shown as '99+', and an empty request list removes its badge.
    act(() => {
      controller.conversations = [conversation('a', 150)];
      controller.friendRequests = [];
      controller.notify();
    });
    expect(screen.getByTestId('quorvel-tab-0-badge', { includeHiddenElements: true })).toHaveTextContent('99+');
    expect(screen.queryByTestId('quorvel-tab-1-badge', { includeHiddenElements: true })).toBeNull();
  });

  it('keeps every tab page mounted with its state while another tab is shown', async () => {
    const controller = signedInController();
    controller.conversations = [conversation('a'), conversation('b')];
    await renderShell(controller);
    // The other pages are mounted, one per idle moment, once the first list is drawn.
    expect(await screen.findByTestId('meeting-capability-pending', { includeHiddenElements: true })).toBeTruthy();
    expect(await screen.findByTestId('tab-page-profile', { includeHiddenElements: true })).toBeTruthy();
    // The search text lives in the sessions page. Finding it unchanged after visiting two other
    // tabs shows that the page was hidden and not mounted anew.
    fireEvent.changeText(screen.getByTestId('sessions-search'), '会话 b');
    fireEvent.press(screen.getByTestId('quorvel-tab-3'));
    await waitFor(() => expect(screen.getByTestId('quorvel-tab-3')).toBeSelected());
    fireEvent.press(screen.getByTestId('quorvel-tab-4'));
    // Waits until the profile page itself is marked as selected, beyond merely being mounted.
    await waitFor(() => expect(screen.getByTestId('tab-page-profile-selected', { includeHiddenElements: true })).toBeTruthy());
    fireEvent.press(screen.getByTestId('quorvel-tab-0'));
    await waitFor(() => expect(screen.getByTestId('quorvel-tab-0')).toBeSelected());
    expect(screen.getByTestId('sessions-search').props.value).toBe('会话 b');
    expect(screen.getByTestId('tab-page-profile', { includeHiddenElements: true })).toBeTruthy();
  });

  it('meetings pending page: one check per retry, replaced by the meetings page once enabled', async () => {
    const controller = signedInController();
    // Replaced by each check, so the test decides when the running one ends.
    let release: () => void = () => undefined;
    let checks = 0;
    controller.refreshMeetingCapabilities = () => {
      checks += 1;
      return new Promise<void>((resolve) => {
        release = () => {
          // The first check leaves meetings disabled (1 > 1 is false), the second enables them (2
          // > 1).
          controller.meetingsEnabled = checks > 1;
          controller.notify();
          resolve();
        };
      });
    };
    await renderShell(controller);
    fireEvent.press(await screen.findByTestId('quorvel-tab-3'));
    const retry = await screen.findByTestId('meeting-capability-retry');
    fireEvent.press(retry);
    // While a check is pending the retry button gives way to a progress view, so a second press
    // cannot start another check.
    expect(screen.getByTestId('meeting-capability-retrying')).toBeTruthy();
    expect(screen.queryByTestId('meeting-capability-retry')).toBeNull();
    // Still 1 after rendering, opening the tab and pressing retry: the press alone started a
    // check.
    expect(checks).toBe(1);
    // Disabled: the retry button returns.
    await act(async () => release());
    fireEvent.press(await screen.findByTestId('meeting-capability-retry'));
    expect(checks).toBe(2);
    await act(async () => release());
    // Enabled: the meetings page, without a tab change.
    expect(await screen.findByTestId('tab-page-meetings')).toBeTruthy();
    // The page was swapped in place when the check notified the shell; the selected tab stayed the
    // same.
    expect(screen.getByTestId('quorvel-tab-3')).toBeSelected();
  });
});
