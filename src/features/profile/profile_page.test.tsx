/*
 * Renders the profile page on a navigator and reads it back by test ID: the header and the order
 * of the rows, the sign-out question, and the connection badge. Most tests take a controller from
 * signedInController and overwrite its fields before rendering, because the page takes its content
 * from the controller as it renders. The sign-out tests run on fake timers, so the dialog's
 * movement passes only when a test advances the clock. One badge test instead starts a controller
 * on the shared test bed and logs in for real, to watch the badge change.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo, Animated, StyleSheet } from 'react-native';

import { argbColor } from '../../ui/design';
import { AuthSession } from '../../core/models/auth_session';
import { ConversationSummary } from '../../core/models/conversation_summary';
import { decodeJson, type JsonMap } from '../../shared/json_value';
import { SessionSummary } from '../../core/models/session_records';
// The controller as the app imports it: the connection badge must work through this barrel.
import { AppPhase, type AppController } from '../../core/state/app_controller_index';
import { alice, withSharedTestBed, type TestBed } from '../../core/state/app_controller_test_support';
import { ProfilePage } from './profile_page';
import { renderWithRoutes, signedInController, testSession } from './profile_test_support';

/** Renders the page and lets the version row's first update check finish inside act. */
async function renderProfile(controller: AppController): Promise<void> {
  // The navigator is given a component without props, so this wrapper fixes active to true.
  function Home(): React.JSX.Element {
    return <ProfilePage active />;
  }
  renderWithRoutes(controller, Home);
  // Awaiting act with an empty callback is enough to run promise callbacks that are already queued
  // and apply their state updates before the test reads the screen.
  await act(async () => undefined);
}

describe('ProfilePage header and rows', () => {
  it('shows the profile name, the e-mail, the tenant, the archive count, and the rows in order', async () => {
    const controller = signedInController();
    // decodeJson gives a Map, which the identity readers need because they call get on the record;
    // a plain object would not do.
    controller.profile = decodeJson('{"displayName":"Lan Anh","email":"lan@example.com"}') as JsonMap;
    // One of the two conversations is archived and so is the one agent session below, so
    // archivedCount gives 1 + 1 = 2 and the row reads "2 个".
    controller.conversations = [
      ConversationSummary.fromJson({ id: 'c1', title: 'a', type: 'agent_direct', archived: true }),
      ConversationSummary.fromJson({ id: 'c2', title: 'b', type: 'agent_direct' }),
    ];
    // The flag arrives as the string 'true' inside metadata, and must still count as archived.
    controller.sessions = [SessionSummary.fromJson({ id: 's1', metadata: { archived: 'true' } })];
    await renderProfile(controller);
    expect(screen.getByTestId('profile-name')).toHaveTextContent('Lan Anh');
    // The avatar is labelled as the picture but shows the user's own letter.
    expect(screen.getByTestId('profile-avatar')).toHaveProp('accessibilityLabel', '当前头像');
    expect(screen.getByTestId('quorvel-avatar-fallback')).toHaveTextContent('L');
    expect(screen.getByTestId('profile-email')).toHaveTextContent('lan@example.com');
    // The tenant name comes from the session's membership; the profile set above holds none.
    expect(screen.getByTestId('profile-tenant')).toHaveTextContent('Acme');
    expect(screen.getByTestId('profile-archive-count')).toHaveTextContent('2 个');
    expect(screen.getByTestId('profile-version')).toHaveTextContent(/检查失败/);
    // The query returns buttons in tree order. The QR button follows the header because it is a
    // sibling drawn after it, not a child. Buttons without a test ID or with another prefix are
    // dropped.
    const order = screen
      .getAllByRole('button')
      .map((button) => button.props.testID as string | undefined)
      .filter((id) => id?.startsWith('profile-'));
    expect(order).toEqual([
      'profile-header',
      'profile-qr',
      'profile-notifications',
      'profile-archive',
      'profile-knowledge',
      'profile-token-usage',
      'profile-version',
      'profile-language',
      'profile-privacy',
      'profile-privacy-policy',
      'profile-sign-out',
    ]);
  });

  it('without a profile or session falls back: no e-mail, no tenant, "0 个", not connected', async () => {
    const controller = signedInController();
    // Dropping the session removes the second source of the name and the e-mail and the only
    // source of the tenant, so each line has to fall back.
    controller.session = undefined;
    controller.phase = AppPhase.signedOut;
    await renderProfile(controller);
    expect(screen.getByTestId('profile-name')).toHaveTextContent('Quorvel 用户');
    // No name yet: the person icon, not the label's first letter.
    expect(screen.getByTestId('quorvel-avatar-fallback')).not.toHaveTextContent(/\S/);
    expect(screen.queryByTestId('profile-email')).toBeNull();
    expect(screen.queryByTestId('profile-tenant')).toBeNull();
    expect(screen.getByTestId('profile-archive-count')).toHaveTextContent('0 个');
    expect(screen.getByTestId('profile-connection-text')).toHaveTextContent('未连接');
  });

  it('shows no picture from another port of the gateway host', async () => {
    const controller = signedInController();
    // The record has no "avatar" object, so "avatarUrl" is used. Its port 10 is not the gateway's,
    // so gatewayAvatarUrl answers undefined and the fallback is drawn.
    controller.profile = decodeJson('{"displayName":"Lan","avatarUrl":"http://127.0.0.1:10/a.png"}') as JsonMap;
    await renderProfile(controller);
    expect(screen.getByTestId('quorvel-avatar-fallback')).toBeTruthy();
  });

  it.each([
    ['profile-header', 'personal-profile-page'],
    ['profile-qr', 'my-qr-code-page'],
    ['profile-notifications', 'task-notification-page'],
    ['profile-archive', 'archived-sessions-page'],
    ['profile-knowledge', 'knowledge-page'],
    ['profile-token-usage', 'token-usage-page'],
    ['profile-privacy', 'privacy-hub-page'],
    ['profile-privacy-policy', 'privacy-policy-page'],
  ])('%s opens %s', async (row, page) => {
    await renderProfile(signedInController());
    fireEvent.press(screen.getByTestId(row));
    // A page may be loaded by a dynamic import when first opened, so the test waits for it instead
    // of reading straight after the press.
    expect(await screen.findByTestId(page)).toBeTruthy();
  });
});

describe('ProfilePage sign-out', () => {
  // Real timers and the original methods come back after each test, so a spy on Animated or
  // AccessibilityInfo cannot change the next one.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  async function openDialog(controller: AppController) {
    await renderProfile(controller);
    fireEvent.press(screen.getByTestId('profile-sign-out'));
    // 300 ms outlasts the 240 ms entry animation, so the dialog has settled when the tests read
    // it.
    await act(async () => jest.advanceTimersByTime(300));
    expect(screen.getByTestId('sign-out')).toBeTruthy();
  }

  it('asks in the shared dialog, closes on "取消" without signing out', async () => {
    const controller = signedInController();
    // The stub keeps the real sign-out from running and still returns a promise, which the page
    // needs because it chains catch on the result.
    const signOut = jest.spyOn(controller, 'signOut').mockResolvedValue();
    await openDialog(controller);
    // The dialog every other page asks with: its title and message.
    expect(screen.getByTestId('sign-out').props.accessibilityRole).toBe('alert');
    expect(screen.getByText('退出当前公司空间？')).toBeTruthy();
    expect(screen.getByText('下次使用时需要重新登录。')).toBeTruthy();
    // Over the light scrim named "退出确认", which a tap leaves open.
    const barrier = screen.getByTestId('sign-out-barrier', { includeHiddenElements: true });
    expect(barrier).toHaveStyle({ backgroundColor: 'rgba(0,0,0,0.24)' });
    expect(barrier.props.accessibilityLabel).toBe('退出确认');
    fireEvent.press(barrier);
    expect(screen.getByTestId('sign-out')).toBeTruthy();
    // Its answers stand one below the other at its full width, leaving first.
    const actions = screen.getByTestId('sign-out-actions');
    expect(actions).toHaveStyle({ flexDirection: 'column', alignItems: 'stretch' });
    expect(
      within(actions)
        .getAllByRole('button')
        .map((button) => button.props.testID),
    ).toEqual(['sign-out-confirm', 'sign-out-cancel']);
    fireEvent.press(screen.getByTestId('sign-out-cancel'));
    await act(async () => jest.advanceTimersByTime(300));
    expect(screen.queryByTestId('sign-out')).toBeNull();
    // "取消" resolves the question with false, and confirmSignOut returns before it reaches signOut.
    expect(signOut).not.toHaveBeenCalled();
  });

  it('draws a frosted card at most 340 wide, 20 from the edges, with two 57-high answers in its own colours', async () => {
    await openDialog(signedInController());
    const card = screen.getByTestId('sign-out');
    expect(card).toHaveStyle({ maxWidth: 340, backgroundColor: 'rgba(255, 255, 255, 0.88)' });
    expect(screen.getByTestId('quorvel-modal-entry')).toHaveStyle({ padding: 20 });
    // The light theme's red and blue, each a little darker than iOS's so they read at 4.5:1 on the card.
    expect(screen.getByText('退出并删除凭据')).toHaveStyle({ color: argbColor(0xffd13027), fontWeight: '500' });
    expect(screen.getByText('取消')).toHaveStyle({ color: argbColor(0xff006be0), fontWeight: '600' });
    for (const id of ['sign-out-confirm', 'sign-out-cancel']) {
      expect(StyleSheet.flatten(screen.getByTestId(id).props.style)).toMatchObject({ minHeight: 57 });
    }
  });

  it('draws an opaque card when the system asks for high contrast', async () => {
    // Set before rendering, since the setting is answered through a promise and must already be in
    // place when it is asked for.
    jest.spyOn(AccessibilityInfo, 'isDarkerSystemColorsEnabled').mockResolvedValue(true);
    await openDialog(signedInController());
    expect(screen.getByTestId('sign-out')).toHaveStyle({ backgroundColor: '#FFFFFF' });
  });

  it.each([
    ['grows in from 0.94 as it fades in, over 240 ms', false, { opacity: 0, scale: 0.94 }],
    ['stands still when the platform asks to reduce motion', true, { opacity: 1, scale: 1 }],
  ])('%s', async (_name, reduce, start) => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(reduce);
    const timing = jest.spyOn(Animated, 'timing');
    await renderProfile(signedInController());
    fireEvent.press(screen.getByTestId('profile-sign-out'));
    // Lets pending promises settle without moving the fake clock, so the styles read next are
    // those of the animation's start.
    await act(async () => undefined);
    // Both readers are functions, so each call looks up the current style instead of keeping an
    // old one.
    const layer = () => StyleSheet.flatten(screen.getByTestId('quorvel-modal-entry').props.style);
    const scale = () => (StyleSheet.flatten(screen.getByTestId('quorvel-modal-entry-content').props.style).transform as { scale: number }[])[0]!.scale;
    expect({ opacity: layer().opacity, scale: scale() }).toEqual(start);
    // It runs on the native driver, so the test reads where it is headed rather than watching it get there.
    const runs = timing.mock.calls.map(([, config]) => config);
    // With reduced motion the card already stands at opacity 1 and scale 1, so only the start is
    // checked. Otherwise exactly one timing call is expected, so a single animation has to drive
    // both the fade and the growth.
    if (!reduce) {
      expect(runs).toHaveLength(1);
      expect(runs[0]).toMatchObject({ toValue: 1, duration: 240 });
      // Ease-out cubic: half the time brings it seven eighths of the way.
      expect(runs[0]!.easing!(0.5)).toBeCloseTo(0.875);
    }
  });

  it('signs out on "退出并删除凭据"', async () => {
    const controller = signedInController();
    const signOut = jest.spyOn(controller, 'signOut').mockResolvedValue();
    await openDialog(controller);
    fireEvent.press(screen.getByTestId('sign-out-confirm'));
    await act(async () => jest.advanceTimersByTime(300));
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('sign-out')).toBeNull();
  });
});

describe('ProfilePage connection badge', () => {
  let bed: TestBed;
  // The bed is handed over by callback, so it may be read only inside the tests, not while the
  // describe body runs.
  withSharedTestBed((started) => {
    bed = started;
  });

  it('follows the account channel to "已连接" once signed in', async () => {
    const controller = bed.controller(bed.platform());
    await controller.bootstrap();
    await renderProfile(controller);
    expect(screen.getByTestId('profile-connection-text')).toHaveTextContent('未连接');
    // Login changes controller state that the mounted page draws, so it runs inside act.
    await act(async () => controller.login(alice.email, alice.password));
    // The channel may become ready after login has resolved, so the text is polled. The test ID
    // checked next ends in the state's own value.
    await waitFor(() => expect(screen.getByTestId('profile-connection-text')).toHaveTextContent('已连接'));
    expect(screen.getByTestId('profile-connection-ready')).toBeTruthy();
    expect(screen.getByTestId('profile-name')).toHaveTextContent('Alice');
  });

  it('reads a session without a tenant membership as no tenant line', async () => {
    // With no membership to match, profileTenantLabel gives '' and the header leaves the line out.
    const controller = signedInController(new AuthSession({ ...testSession, memberships: [] }));
    await renderProfile(controller);
    expect(screen.queryByTestId('profile-tenant')).toBeNull();
  });
});
