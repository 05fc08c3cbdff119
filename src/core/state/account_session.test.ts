/*
 * Tests the per-account container first on its own, with promises the test settles by hand, and
 * then inside a controller signed in against the shared bed. The first suite fixes how a running
 * step is reported before and after the end. The second keeps a reference to the container or its
 * lists, lets the account leave or refresh its token, and compares what the old container and the
 * controller hold afterwards.
 */
import { StateError } from '../../shared/errors';
import { AccountEndedError, AccountSession } from './account_session';
import { ScriptedFetch, signInAlice, switchToBob } from './app_controller_contacts_test_support';
import { until } from '../../shared/until_test_support';
import type { AppController } from './app_controller_index';
import { withSharedTestBed, type TestBed } from './app_controller_test_support';

let bed: TestBed;
withSharedTestBed((started) => (bed = started));

/** A step whose answer or failure the test gives once the account has or has not ended. */
function held<T>(): { step: Promise<T>; answer: (value: T) => void; fail: (error: unknown) => void } {
  // The Promise executor runs synchronously, so both functions are assigned before the helper
  // returns; the definite assignment marks rely on that.
  let answer!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const step = new Promise<T>((resolve, reject) => {
    answer = resolve;
    fail = reject;
  });
  return { step, answer, fail };
}

describe('a step of the account', () => {
  // `end` passes this object to the release hooks of the field groups. A hook that needs more than
  // `notify` throws, which `end` catches and logs.
  const signedOut = { notify: () => undefined } as unknown as AppController;

  it.each<[string, string, boolean, 'answers' | 'fails']>([
    ['answered while the account stands', 'value', false, 'answers'],
    ['failed while the account stands', 'own failure', false, 'fails'],
    ['answered after the account ended', 'ended', true, 'answers'],
    ['failed after the account ended (its request aborted)', 'ended', true, 'fails'],
  ])('a step %s: settle and completes give "%s"', async (_name, expected, end, outcome) => {
    const account = new AccountSession();
    const { step, answer, fail } = held<string>();
    // Both waits begin before the end. Begun after it, `settle` would reject at its first check
    // and the step's own outcome would never be tested.
    const settled = account
      .settle(step, () => new StateError('ended'))
      .then(
        (value) => value,
        (error: Error) => error.message,
      );
    const completed = account.completes(step).then(
      (done) => (done ? 'value' : 'ended'),
      (error: Error) => error.message,
    );
    if (end) account.end(signedOut);
    if (outcome === 'answers') answer('value');
    else fail(new Error('own failure'));
    expect(await settled).toBe(expected);
    expect(await completed).toBe(expected);
  });

  it('ends once: its signal aborts, onEnd releases run (at once after the end) and settle rejects with "Account changed" by default', async () => {
    const account = new AccountSession();
    const released: string[] = [];
    account.onEnd(() => released.push('first'));
    const taken = account.onEnd(() => released.push('taken back'));
    taken();
    expect(account.ended).toBe(false);
    account.end(signedOut);
    // The second call must change nothing: 'first' may appear once in the list.
    account.end(signedOut);
    account.onEnd(() => released.push('late'));
    expect(account.signal.aborted).toBe(true);
    expect(released).toEqual(['first', 'late']);
    await expect(account.settle(Promise.resolve(1))).rejects.toEqual(new AccountEndedError());
    expect(new AccountEndedError().message).toBe('Account changed');
  });
});

describe('the container of a signed-in account', () => {
  it.each<[string, (controller: AppController) => Promise<unknown>]>([
    ['sign-out', (controller) => controller.signOut()],
    ['another account signing in', (controller) => switchToBob(controller)],
  ])('ends at %s: its HTTP client is closed, its channel disposed, and what is written into it reaches no screen', async (_name, leave) => {
    const controller = await signInAlice(bed);
    const account = controller.account;
    // Taken before leaving, so the later checks address the left account's clients and not those
    // of the next one.
    const api = account.api!;
    const rpc = account.rpc!;
    await leave(controller);
    // `end` merely starts the channel's disposal; this promise follows it to its finish.
    await account.closed;

    expect(account.ended).toBe(true);
    expect(controller.account).not.toBe(account);
    await expect(api.chatAgents()).rejects.toThrow(/closed/);
    expect(rpc.disposed).toBe(true);
    account.friendsError = 'late';
    expect(controller.friendsError).toBeUndefined();
  });

  it("shows none of the left account's channel types once it signed out", async () => {
    const controller = await signInAlice(bed);
    const rpc = { request: async () => ({ instances: [{ id: 'inst-1', channelType: 'feishu' }] }) };
    await controller.conversationChannels.refresh(rpc, () => true);
    expect(controller.conversationChannels.typeFor('inst-1')).toBe('feishu');
    await controller.signOut();
    expect(controller.conversationChannels.typeFor('inst-1')).toBeUndefined();
  });

  it("a load of the left account that ends late marks nothing of the next one's lists", async () => {
    const scripted = new ScriptedFetch();
    const controller = await signInAlice(bed, scripted);
    // Sign-in may already have read the list, so the counts below are relative to this one.
    const before = scripted.count('GET /v1/friends');
    const release = scripted.hold('GET', '/v1/friends');
    const loading = controller.refreshContacts();
    await until(() => scripted.count('GET /v1/friends') === before + 1, 'the held load');
    await switchToBob(controller);
    // One request is the held load and the second belongs to bob. Releasing after both makes the
    // old answer arrive while bob's container is the current one.
    await until(() => scripted.count('GET /v1/friends') === before + 2, "the next account's load");
    release();
    await loading;
    expect(controller.friendsError).toBeUndefined();
  });

  it('is kept by a token refresh of the same account, which swaps its clients', async () => {
    const controller = await signInAlice(bed);
    const account = controller.account;
    const api = account.api;
    expect(await controller.refreshAuthentication()).toBe(true);
    expect(controller.account).toBe(account);
    expect(account.ended).toBe(false);
    // The container is the same object while its client is a new one, so work that reads
    // `account.api` afresh gets the new client.
    expect(account.api).not.toBe(api);
  });
});
