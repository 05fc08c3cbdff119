/*
 * Exercises the root view against a development gateway: the home chosen by phase, links,
 * lifecycle notices, shared items, the forced password change and notification taps. One test bed
 * serves every case, while `mount` builds a new controller and hand-driven ports for each, so a
 * case emits a link or a lifecycle state itself and then checks the screen or a spy. Nothing
 * leaves the restoring view until the case calls `bootstrap`, and `signIn` comes after that.
 * Gateway records and the log sink outlive a case, so the cases that change them put them back in
 * a `finally`.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { ConversationSummary } from '../core/models/conversation_summary';
import { AppPhase, type AppController } from '../core/state/app_controller_index';
import { alice, bob, startTestBed, type TestBed } from '../core/state/app_controller_test_support';
import { setLogSink } from '../shared/logger';
import { InMemoryShareReceiveChannel } from '../platform/share_receive_channel_port';
import { ShareReceiveBridge } from '../features/knowledge/share_receive_bridge';
import { ManualLifecycle } from '../platform/lifecycle';
import { ManualLinks } from '../platform/links';
import { QuorvelApp } from './quorvel_app';
import { conversationState, resetConversationState } from '../../tools/dev-gateway/conversations.ts';
import { registerRpcMethod, RpcError } from '../../tools/dev-gateway/ws.ts';

let bed: TestBed;
/**
 * Given to the safe area provider as its initial metrics, so the tree renders at once instead of
 * waiting for a native measurement.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

beforeAll(async () => {
  setLogSink(() => {});
  bed = await startTestBed();
});

afterAll(async () => {
  setLogSink(null);
  await bed.stop();
});

/**
 * Renders the root view with ports the case can drive. The three spied operations resolve without
 * doing their work, so a delivered link or a lifecycle notice is only recorded; everything else on
 * the controller runs for real against the gateway.
 */
function mount(options: { initialLink?: string; shareChannel?: InMemoryShareReceiveChannel } = {}) {
  const controller = bed.controller(bed.platform());
  // Spied under the controller's own names: a renamed operation fails the type check here.
  const spies = {
    handleDeepLink: jest.spyOn(controller, 'handleDeepLink').mockResolvedValue(undefined),
    resumePendingOAuthLogin: jest.spyOn(controller, 'resumePendingOAuthLogin').mockResolvedValue(undefined),
    flushConversationReads: jest.spyOn(controller, 'flushConversationReads').mockResolvedValue(undefined),
  };
  const links = new ManualLinks(options.initialLink ?? null);
  const lifecycle = new ManualLifecycle();
  const channel = options.shareChannel ?? new InMemoryShareReceiveChannel();
  const receiver = new ShareReceiveBridge(channel);
  const view = render(
    <QuorvelApp controller={controller} links={links} lifecycle={lifecycle} shareReceiver={receiver} newOperationId={() => 'op-1'} safeAreaMetrics={metrics} />,
  );
  return { controller, spies, links, lifecycle, channel, view };
}

/**
 * Logs in through the controller instead of the form; only Bob's login carries a verification
 * code. It then waits for the first tab, so it cannot be used where the login ends on the forced
 * password page, which renders no tabs.
 */
async function signIn(controller: AppController, user = alice) {
  await act(async () => {
    await controller.login(user.email, user.password, user === bob ? '123456' : undefined);
  });
  await screen.findByTestId('quorvel-tab-0');
}

describe('QuorvelApp', () => {
  it('switches home by phase: restoring, sign-in, the shell on its first tab, and back after sign-out', async () => {
    const { controller } = mount();
    expect(screen.getByLabelText('正在恢复登录状态')).toBeTruthy();
    await act(async () => controller.bootstrap());
    expect(screen.getByTestId('sign-in-page')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('login-email-field'), alice.email);
    fireEvent.changeText(screen.getByTestId('login-password-field'), alice.password);
    fireEvent.press(screen.getByTestId('login-submit-button'));
    await waitFor(() => expect(screen.getByTestId('quorvel-tab-0')).toBeSelected());
    // Leaves the first tab, so that finding it selected after the second sign-in proves the shell
    // was reset.
    fireEvent.press(screen.getByTestId('quorvel-tab-4'));
    await waitFor(() => expect(screen.getByTestId('quorvel-tab-4')).toBeSelected());

    await act(async () => controller.signOut());
    expect(screen.getByTestId('sign-in-page')).toBeTruthy();
    // A new sign-in starts on the first tab again.
    await signIn(controller);
    expect(screen.getByTestId('quorvel-tab-0')).toBeSelected();
  });

  it.each([
    ['after a sign-out', true],
    ['by a sign-in over the signed-in account', false],
  ])('shows an empty list once it was read, and "not loaded" for the next account %s until its own list is read', async (_case, signsOut) => {
    const state = conversationState(bed.gateway);
    // Alice gets an existing but empty directory, so her list counts as read and has nothing in
    // it, which is a different state from one never read.
    state.conversations.set(alice.id, new Map());
    state.sessions.set(alice.id, []);
    const { controller } = mount();
    try {
      await act(async () => controller.bootstrap());
      await signIn(controller);
      expect(controller.conversationListLoaded).toBe(true);
      expect(await screen.findByTestId('sessions-empty')).toBeTruthy();
      expect(screen.queryByTestId('sessions-unloaded')).toBeNull();

      // Bob's directory cannot be read.
      registerRpcMethod(bed.gateway, 'conversations.list', (_params, call) => {
        // Fails for Bob alone; any other caller still reads an empty list.
        if (call.userId === bob.id) throw new RpcError('INTERNAL', 'directory unavailable');
        return { conversations: [], total: 0 };
      });
      // Records the user and the loaded flag together at every controller notice. A flag left over
      // from Alice that is true for Bob for just one notice would be missed by looking at the
      // final screen alone.
      const loadedFor: [string | undefined, boolean][] = [];
      controller.addListener(() => loadedFor.push([controller.session?.userId, controller.conversationListLoaded]));
      if (signsOut) await act(async () => controller.signOut());
      await signIn(controller, bob);
      expect(loadedFor.filter(([user, loaded]) => user === bob.id && loaded)).toEqual([]);
      expect(await screen.findByTestId('sessions-unloaded')).toBeTruthy();
      expect(screen.queryByTestId('sessions-empty')).toBeNull();
    } finally {
      resetConversationState(bed.gateway);
      await act(async () => controller.signOut());
    }
  });

  it('hands the initial and later links to the controller and follows the lifecycle by phase', async () => {
    const { controller, spies, links, lifecycle } = mount({ initialLink: 'quorvel://auth/oauth/callback?flowId=f' });
    await act(async () => controller.bootstrap());
    expect(spies.handleDeepLink).toHaveBeenCalledWith('quorvel://auth/oauth/callback?flowId=f');
    // Later links arrive through the subscription, which calls the controller synchronously, so a
    // plain `act` is enough here.
    act(() => links.emit('https://example.com/friend/invite/1#k=s'));
    expect(spies.handleDeepLink).toHaveBeenLastCalledWith('https://example.com/friend/invite/1#k=s');

    // Spied without a replacement, so the refresh still runs; the case has to wait for it at the
    // end.
    const refresh = jest.spyOn(controller, 'refreshAll');
    act(() => lifecycle.emit('resumed'));
    expect(spies.resumePendingOAuthLogin).toHaveBeenCalledTimes(1);
    // While signed out, a pause neither flushes reads nor refreshes.
    act(() => lifecycle.emit('paused'));
    expect(spies.flushConversationReads).not.toHaveBeenCalled();
    expect(refresh).not.toHaveBeenCalled();

    await act(async () => signIn(controller));
    // Drops whatever calls the sign-in made, so the later check and the awaited results cover only
    // what the lifecycle notices start.
    refresh.mockClear();
    act(() => lifecycle.emit('paused'));
    act(() => lifecycle.emit('detached'));
    // One flush for `paused` and one for `detached`; the earlier signed-out pause added none.
    expect(spies.flushConversationReads).toHaveBeenCalledTimes(2);
    act(() => lifecycle.emit('inactive'));
    act(() => lifecycle.emit('resumed'));
    expect(refresh).toHaveBeenCalledWith({ force: false });
    // Still the single call from the signed-out resume: the signed-in branch refreshes and returns
    // before the OAuth step.
    expect(spies.resumePendingOAuthLogin).toHaveBeenCalledTimes(1);
    // Let the refresh the resume started finish inside the test.
    await act(async () => {
      await Promise.all(refresh.mock.results.map((result) => result.value as Promise<unknown>));
    });
  });

  it('logs a share receiver that cannot start and goes on without shared items', async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    try {
      const shareChannel = new InMemoryShareReceiveChannel();
      // The receiver rejects this action when it starts; the root view catches that, logs it and
      // keeps running.
      shareChannel.initialShare = { eventId: 'bad', action: 'open', attachments: [] };
      const { controller } = mount({ shareChannel });
      await act(async () => controller.bootstrap());
      expect(lines).toContain('Share receiver unavailable: FormatException: Unsupported share action.');
      expect(screen.queryByTestId('share-preview')).toBeNull();
    } finally {
      // Goes back to the silent sink set in `beforeAll`, not to the default one, because later
      // cases still run.
      setLogSink(() => {});
    }
  });

  it('keeps an item shared while signed out through sign-in and clears it on sign-out', async () => {
    const { controller, channel } = mount();
    await act(async () => controller.bootstrap());
    await act(async () => channel.share('share-1', 'https://example.com/doc'));
    expect(screen.getByTestId('share-preview-signed-out')).toBeTruthy();
    // Without an account the root passes no save handler to the preview.
    expect(screen.queryByTestId('share-preview-save')).toBeNull();

    // "登录后继续" reveals the sign-in screen; the preview returns once signed in, now with saving.
    fireEvent.press(screen.getByTestId('share-preview-sign-in'));
    expect(screen.queryByTestId('share-preview')).toBeNull();
    await signIn(controller);
    expect(await screen.findByTestId('share-preview-save')).toBeTruthy();
    expect(screen.getByTestId('share-preview-text')).toHaveTextContent('https://example.com/doc');

    await act(async () => controller.signOut());
    expect(screen.queryByTestId('share-preview')).toBeNull();
    // Compares the whole list, so the detour through sign-in must not have touched the channel:
    // one read at start, one discard at sign-out.
    expect(channel.calls.map((c) => c.method)).toEqual(['takeInitialShare', 'discardAllShares']);
  });

  it('shows only the password-change page while a password change is forced', async () => {
    const { controller } = mount();
    await act(async () => controller.bootstrap());
    const auth = bed.gateway.slice('auth', () => ({ users: new Map() })) as { users: Map<string, { passwordResetRequired: boolean }> };
    // Signs in while the flag is still clear, because `signIn` waits for a tab. The second login,
    // made directly, then picks up the changed record.
    await signIn(controller, bob);
    const user = auth.users.get(bob.id)!;
    user.passwordResetRequired = true;
    try {
      await act(async () => controller.login(bob.email, bob.password, '123456'));
      expect(screen.getByTestId('change-password-first-sign-in')).toBeTruthy();
      expect(screen.queryByTestId('quorvel-tab-bar')).toBeNull();
    } finally {
      // The record belongs to the shared gateway, so a flag left set would force the page on Bob's
      // later logins.
      user.passwordResetRequired = false;
    }
  });

  it('opens the chat of a tapped notification only for the current account and a known conversation', async () => {
    const { controller } = mount();
    await act(async () => controller.bootstrap());
    await signIn(controller);
    // The run-event binding has bound the notifications to the account.
    const notifications = controller.taskNotificationController;
    const scope = notifications.scope!;
    expect(scope).toMatch(/^[0-9a-f]{64}$/);
    const present = ConversationSummary.fromJson({ id: 'c-1', title: '周报', type: 'agent_direct' });
    const left = ConversationSummary.fromJson({ id: 'c-2', title: '旧群', type: 'collaboration_group', isLeft: true });
    // Any refresh from here on yields exactly these two conversations, whatever the gateway holds.
    jest.spyOn(controller, 'refreshAll').mockImplementation(async () => {
      controller.conversations = [present, left];
    });
    const tap = async (link: { scope: string; kind: 'conversation' | 'session'; id: string }) => {
      await act(async () => {
        notifications.opener?.({ ...link, domain: 'task-completion' });
        // The opener hook defers its work to the next animation frame, so the tap stays inside
        // `act` long enough for that frame and the opening to run.
        await new Promise((resolve) => setTimeout(resolve, 50));
      });
    };

    // The id is a known one, so only the foreign scope can be the reason that neither a chat nor a
    // message appears.
    await tap({ scope: 'another-account', kind: 'conversation', id: 'c-1' });
    expect(screen.queryByTestId('chat-page')).toBeNull();
    expect(screen.queryByTestId('message-bar')).toBeNull();

    // This conversation is in the list but marked as left, so the tap ends in a message instead of
    // a chat.
    await tap({ scope, kind: 'conversation', id: 'c-2' });
    await waitFor(() => expect(screen.getByTestId('message-bar')).toHaveTextContent('此通知对应的会话暂不可用。'));

    await tap({ scope, kind: 'conversation', id: 'c-1' });
    expect(await screen.findByTestId('chat-title')).toHaveTextContent('周报');
    expect(controller.phase).toBe(AppPhase.authenticated);
  });
});
