/**
 * The pending invitation at start-up, inside the application controller over
 * the development gateway: whatever the invitation store holds, the stored
 * session is admitted.
 */
import { AppPhase } from '../../core/state/app_controller_index';
import { alice, storedSessionText, withSharedTestBed, type TestBed } from '../../core/state/app_controller_test_support';
import { MemorySecureStore } from '../../platform/secure_store';
import { FRIEND_INVITE_NAMESPACE, PENDING_FRIEND_INVITE_KEY, PendingFriendInviteStore } from './friend_invite_records';
import { PendingFriendInviteManager } from './pending_friend_invite';

let bed: TestBed;
withSharedTestBed((started) => (bed = started));

/**
 * Builds a controller over the given store, with the invitation manager reading the same secure
 * storage as the session. Two controllers built over one store see the same saved values, which is
 * how the test imitates a restart.
 */
function controllerOver(store: MemorySecureStore) {
  const platform = bed.platform(store);
  return bed.controller(platform, {
    features: {
      pendingFriendInvite: (args) =>
        new PendingFriendInviteManager({ ...args, store: new PendingFriendInviteStore(platform.secureStore), linkHost: 'quorvel.test' }),
    },
  });
}

async function storeSignedInAsAlice(): Promise<MemorySecureStore> {
  const store = new MemorySecureStore();
  const controller = controllerOver(store);
  await controller.bootstrap();
  await controller.login(alice.email, alice.password);
  // Without a stored session the second bootstrap would have nothing to admit, and the test would
  // fail for a reason unrelated to invitations.
  if (!storedSessionText(store)) throw new Error('sign-in stored no session');
  return store;
}

describe('the pending invitation at start-up', () => {
  // Each row gives a name, the state the invitation entry is put into, and the text expected in
  // the store afterwards: undefined means bootstrap dropped the malformed entry.
  it.each([
    ['a value that is no JSON object', (store: MemorySecureStore) => store.set(FRIEND_INVITE_NAMESPACE, PENDING_FRIEND_INVITE_KEY, '{"inviteID":'), undefined],
    [
      'an invitation store that cannot be read',
      (store: MemorySecureStore) => {
        store.set(FRIEND_INVITE_NAMESPACE, PENDING_FRIEND_INVITE_KEY, '{"inviteID":"x","secret":"y"}');
        // Only reads in the invitation namespace fail, so the session in the same store stays
        // readable. The entry must survive, since a failed read does not show that it is bad.
        store.failWhen((op, namespace) => (op === 'read' && namespace === FRIEND_INVITE_NAMESPACE ? new Error('keystore locked') : undefined));
      },
      '{"inviteID":"x","secret":"y"}',
    ],
  ])('admits the stored session beside %s', async (_name, arrange, kept) => {
    const store = await storeSignedInAsAlice();
    arrange(store);
    // A new controller that never calls login, so its session can only come from what the first
    // one stored.
    const controller = controllerOver(store);

    await controller.bootstrap();

    expect(controller.phase).toBe(AppPhase.authenticated);
    expect(controller.session?.userId).toBe(alice.id);
    expect(controller.pendingFriendInvite.phase).toBe('empty');
    expect(controller.pendingFriendInvite.needsAuthenticatedPresentation).toBe(false);
    expect(store.get(FRIEND_INVITE_NAMESPACE, PENDING_FRIEND_INVITE_KEY)).toBe(kept);
  });
});
