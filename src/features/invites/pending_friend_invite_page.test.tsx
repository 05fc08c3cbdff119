/*
 * Renders the invitation page over a real `PendingFriendInviteManager` with an in-memory store, so
 * presses on the screen run the manager's own phase changes. `readyPage` builds the controller,
 * feeds the link through `receive` and renders afterwards, which means the first frame already
 * shows the settled phase. The tests then replace the outcome of the spied send call and compare
 * the screen with the manager's phase. A separate table checks which picture addresses resolve to
 * the gateway origin.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { QuorvelLocalizationsProvider } from '../../ui/i18n/quorvel_localizations';
import { toJsonValue, type JsonMap } from '../../shared/json_value';
import { GatewayException } from '../../core/network/gateway';
import { AppScope } from '../../core/state/app_scope';
import { signedInController, testOrigin } from '../../core/state/app_controller_refresh_test_support';
import { setLogSink } from '../../shared/logger';
import { MemorySecureStore } from '../../platform/secure_store';
import { PendingFriendInviteStore } from './friend_invite_records';
import { PendingFriendInviteManager } from './pending_friend_invite';
import { PendingFriendInvitePage, trustedInviteAvatarUrl } from './pending_friend_invite_page';

const inviteId = '0f8e4d2c-1b3a-4c5d-9e7f-a1b2c3d4e5f6';
const secret = 'S3cretS3cretS3cretS3cretS3cretS3cretS3cret_-';
const link = `https://quorvel.test/friend/invite/${inviteId}#k=${secret}`;
const carol = 'ca401000-0000-4000-8000-000000000003';

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** A signed-in controller whose invitation manager answers `preview` for the account. */
async function readyPage(preview: Record<string, unknown>, locale: 'zh' | 'en' = 'zh') {
  // Assigned inside the feature factory below, which must have run before `manager.receive` is
  // called; the `!` merely tells the compiler so.
  let manager!: PendingFriendInviteManager;
  const { controller, session } = signedInController({
    features: {
      pendingFriendInvite: (args) => {
        manager = new PendingFriendInviteManager({
          ...args,
          linkHost: 'quorvel.test',
          store: new PendingFriendInviteStore(new MemorySecureStore()),
          // Wrapped in `data`, the envelope `resolve` looks into first. The fixture needs status
          // `pending` and a boolean `isSelf` that agrees with comparing `inviterUserId` to the
          // account; otherwise `receive` ends in `invalid` and no form appears.
          authenticatedPreview: async () => toJsonValue({ data: preview } as never) as JsonMap,
        });
        return manager;
      },
    },
  });
  // Without a mocked result this spy calls through, so a test that presses send sets its own
  // outcome first. The refresh is stubbed here for every test.
  const send = jest.spyOn(controller, 'createFriendRequestFromInvite');
  const refresh = jest.spyOn(controller, 'refreshAll').mockResolvedValue(undefined);
  // Passing the account selects the authenticated preview and ends in `ready`. Without it the
  // phase would be `pendingAuthentication`, for which the page draws no card.
  await manager.receive(link, session.userId);
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <QuorvelLocalizationsProvider locale={locale}>
        <AppScope controller={controller}>
          <PendingFriendInvitePage />
        </AppScope>
      </QuorvelLocalizationsProvider>
    </SafeAreaProvider>,
  );
  return { controller, manager, send, refresh, session };
}

/**
 * Carol's id differs from the session user's, so `isSelf: false` passes the consistency check.
 */
const carolPreview = { inviterUserId: carol, isSelf: false, profileName: 'Carol', status: 'pending' };

beforeEach(() => setLogSink(() => {}));
afterEach(() => {
  setLogSink(null);
  jest.restoreAllMocks();
});

describe('trustedInviteAvatarUrl', () => {
  // Port 443 is the default for https and `URL` drops it, so that row equals the plain origin,
  // while 8443 stays and is refused. A scheme-relative address borrows the scheme alone and brings
  // its own host.
  it.each([
    ['a relative path', '/v1/avatars/carol.png', `${testOrigin}/v1/avatars/carol.png`],
    ['the gateway origin itself', `${testOrigin}/a.png`, `${testOrigin}/a.png`],
    ['the gateway origin with its default port', 'https://gateway.quorvel.test:443/a.png', `${testOrigin}/a.png`],
    ['another host', 'https://cdn.example.com/a.png', undefined],
    ['another port', 'https://gateway.quorvel.test:8443/a.png', undefined],
    ['another scheme', 'http://gateway.quorvel.test/a.png', undefined],
    ['a scheme-relative host', '//evil.test/a.png', undefined],
    ['a blank address', '   ', undefined],
  ])('%s', (_name, reference, expected) => {
    expect(trustedInviteAvatarUrl(testOrigin, reference)).toBe(expected);
  });
});

describe('PendingFriendInvitePage', () => {
  it('shows the inviter with the token only for a trusted avatar', async () => {
    await readyPage({ ...carolPreview, avatarUrl: '/v1/avatars/carol.png' });
    expect(screen.getByTestId('invite-inviter')).toHaveTextContent('Carol 邀请你成为好友。');
    const image = screen.getByTestId('quorvel-avatar-image');
    expect(image.props.source).toEqual({ uri: `${testOrigin}/v1/avatars/carol.png`, headers: { Authorization: 'Bearer access-token-1' } });
    expect(screen.getByTestId('invite-send')).toHaveTextContent('发送好友申请');
  });

  it('shows the fallback and sends no token for an avatar elsewhere', async () => {
    await readyPage({ ...carolPreview, avatarUrl: 'https://cdn.example.com/carol.png' });
    // With no image element there is no picture request that could carry the token.
    expect(screen.queryByTestId('quorvel-avatar-image')).toBeNull();
    expect(screen.getByTestId('quorvel-avatar-fallback')).toHaveTextContent('C');
  });

  it('holds field and buttons while sending, then shows a failure with its translated prefix and "Retry"', async () => {
    const { send, manager } = await readyPage(carolPreview, 'en');
    let fail!: (error: unknown) => void;
    // The promise stays open until the test calls `fail`, which holds the manager in `accepting`
    // for the checks in between.
    send.mockImplementation(() => new Promise((_resolve, reject) => (fail = reject)));
    fireEvent.changeText(screen.getByTestId('friend-greeting-input'), '你好 Carol');
    fireEvent.press(screen.getByTestId('invite-send'));
    // No wait is needed: `confirm` sets this phase before its first `await`.
    expect(manager.phase).toBe('accepting');
    expect(screen.getByTestId('friend-greeting-input').props.editable).toBe(false);
    expect(screen.getByTestId('invite-send')).toHaveTextContent('Sending…');
    // Neither press may get through while sending. A dismissal would start a new generation, and
    // the outcome of the running request would then be dropped.
    fireEvent.press(screen.getByTestId('invite-later'));
    fireEvent.press(screen.getByTestId('invite-send'));
    expect(send).toHaveBeenCalledTimes(1);
    expect(manager.phase).toBe('accepting');

    // This exception has no code that ends the invitation, so `refused` returns to `ready` with
    // the prefix and the failure text as message.
    await act(async () => fail(new GatewayException('服务暂不可用', { statusCode: 503 })));
    expect(screen.getByTestId('invite-message')).toHaveTextContent("Couldn't send the friend request: 服务暂不可用");
    expect(screen.getByTestId('invite-send')).toHaveTextContent('Retry');
    // The typed greeting stays for the retry.
    expect(screen.getByTestId('friend-greeting-input').props.value).toBe('你好 Carol');
    expect(send).toHaveBeenCalledWith('你好 Carol', inviteId, secret);
  });

  it('refreshes once after the request and clears the invitation with "完成"', async () => {
    const { send, refresh, manager } = await readyPage(carolPreview);
    send.mockResolvedValue(new Map());
    // The async `act` lets the send, the store deletion and the refresh finish before the checks.
    await act(async () => {
      fireEvent.press(screen.getByTestId('invite-send'));
    });
    expect(screen.getByTestId('invite-final-title')).toHaveTextContent('已发送好友申请');
    expect(screen.getByTestId('invite-final-text')).toHaveTextContent('好友申请已发送，等待对方验证。');
    expect(refresh).toHaveBeenCalledTimes(1);
    await act(async () => {
      fireEvent.press(screen.getByTestId('invite-done'));
    });
    expect(manager.phase).toBe('empty');
    expect(manager.needsAuthenticatedPresentation).toBe(false);
    // The page itself is still mounted here; an empty phase just leaves it without a card.
    expect(screen.queryByTestId('invite-card')).toBeNull();
  });

  it('offers only "暂不添加" for the user\'s own invitation', async () => {
    // `isSelf: true` is accepted only with the session user's own id as inviter, hence the check
    // of that id on the next line.
    const { session, manager } = await readyPage({ ...carolPreview, inviterUserId: 'a11ce000-0000-4000-8000-000000000001', isSelf: true });
    expect(session.userId).toBe('a11ce000-0000-4000-8000-000000000001');
    // Anchored at the start alone, because the button's label follows within the same view.
    expect(screen.getByTestId('invite-own')).toHaveTextContent(/^这是你自己的邀请，请分享给其他人。/);
    expect(screen.queryByTestId('friend-greeting-input')).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByTestId('invite-later'));
    });
    expect(manager.phase).toBe('empty');
  });
});
