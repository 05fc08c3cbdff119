/*
 * Drives a signed-in controller against the dev gateway: a test pushes an event, waits until the
 * controller has handled it, then checks the requests the gateway received or the state the
 * controller holds. Handling an event and finishing the loads it starts are separate moments, so
 * the tests wait for the first through the handler's call count and for the second by polling.
 * Debounce delays run on the test clock and pass only when a test advances it. The test bed is
 * shared through one variable that the setup hook fills, so helpers may read it only from inside a
 * running test.
 */
import { conversationState } from '../../../tools/dev-gateway/conversations.ts';
import { pushRpcEvent, pushShutdown, rpcControls } from '../../../tools/dev-gateway/ws.ts';
import type { AuthenticatedGatewayRpc } from '../network/authenticated_gateway_rpc';
import { alice, type TestBed } from './app_controller_test_support';
import { requestsOf, signIn, until, withConversationTestBed, type SignedIn } from './app_controller_lists_test_support';

let bed: TestBed;
withConversationTestBed((started) => (bed = started));

const weekly = '0190f0e2-0000-7000-8000-0000000000a1';
const bobChat = '0190f0e1-0000-7000-8000-0000000000c1';
/**
 * Has to be a listed conversation of type collaboration_group, because the removal handling
 * ignores other types.
 */
const group = '0190f0e2-0000-7000-8000-0000000000a3';

/** Signed in, with a count of the events the controller has handled. */
async function listening(): Promise<SignedIn & { handled: () => number; push: (event: string, payload: unknown) => Promise<void> }> {
  const signed = await signIn(bed);
  // The spy still runs the real handler, so it counts events without changing what they do.
  const spy = jest.spyOn(signed.controller, '_handleRpcEvent');
  const handled = () => spy.mock.calls.length;
  const push = async (event: string, payload: unknown) => {
    const before = handled();
    pushRpcEvent(bed.gateway, event, payload, { userId: alice.id });
    // Returns once the synchronous part of the handler has run. Reloads and gets started by the
    // event may still be in flight, so their results need a wait of their own.
    await until(() => handled() > before, event);
  };
  return { ...signed, handled, push };
}

/**
 * Counts list reloads by their first page only, so a reload that reads further pages still counts
 * once. The tests compare it with absolute numbers, so signing in must leave it at 0.
 */
function activeListReads(): number {
  return requestsOf(bed, 'conversations.list').filter((r) => r.params.archived === false && r.params.offset === 0).length;
}

describe('conversation events', () => {
  it('collapses a burst into one list reload 350 ms after the last event and one more get per conversation', async () => {
    const { clock, handled } = await listening();
    // The first get for each of the two conversations must still be running while the rest of the
    // burst arrives. If it were answered earlier, a later event would start a fresh get instead of
    // folding into the queued one, and the total would exceed four.
    rpcControls(bed.gateway).delayNext('conversations.get', 150, 2);
    for (let i = 0; i < 30; i++) {
      // Indexes 0, 3, 6 and so on go to one conversation, which makes 10 events there and 20 for
      // the other.
      pushRpcEvent(bed.gateway, 'conversation.message', { conversationId: i % 3 === 0 ? bobChat : weekly }, { userId: alice.id });
    }
    await until(() => handled() === 30, 'the burst');
    // One millisecond short of the 350 ms debounce, to pin the exact moment of the reload.
    clock.advance(349);
    expect(activeListReads()).toBe(0);
    clock.advance(1);
    await until(() => activeListReads() === 1, 'the list reload');
    // Four is two conversations times two gets: the one sent by the first event and a single
    // follow-up for all the events that came during it.
    await until(() => requestsOf(bed, 'conversations.get').length === 4, 'the follow-up gets');
    const gets = requestsOf(bed, 'conversations.get').map((r) => r.params.conversationId);
    expect(gets.filter((id) => id === weekly)).toHaveLength(2);
    expect(gets.filter((id) => id === bobChat)).toHaveLength(2);
    // Shows that the follow-up gets arm no further list reload, since both conversations are
    // already listed.
    clock.advance(10_000);
    expect(activeListReads()).toBe(1);
  });

  it('replaces a listed conversation with the one it gets', async () => {
    const { controller, push } = await listening();
    // The title changes only in the gateway's store. The clock is not advanced here, so the
    // debounced list reload cannot bring it in and the new title must come from the single get.
    conversationState(bed.gateway).conversations.get(alice.id)!.get(weekly)!.title = '新的标题';
    await push('conversation.read.updated', { conversationId: weekly });
    await until(() => controller.conversations.some((c) => c.title === '新的标题'), 'the replaced summary');
  });

  it.each([
    ['account.sync.applied', 750],
    ['account.sync.changed', 750],
    ['account.sync.hydrated', 750],
  ])('reloads the list %s ms after %s', async (event, delay) => {
    const { clock, push } = await listening();
    await push(event, {});
    // Stops at 749 ms, so a reload armed with the shorter conversation delay would already show up
    // here.
    clock.advance(delay - 1);
    expect(activeListReads()).toBe(0);
    clock.advance(1);
    await until(() => activeListReads() === 1, 'the list reload');
  });

  it('raises the directory revision only for the signed-in user', async () => {
    const { controller, clock, push, rpc } = await listening();
    const revision = controller.conversationDirectoryRevision;
    // The tenant matches and only the user differs, which isolates the user check.
    await push('conversation.userState.updated', { userId: 'someone-else', tenantId: rpc.currentLifecyclePrincipal!.tenantId });
    expect(controller.conversationDirectoryRevision).toBe(revision);
    await push('conversation.userState.updated', { userId: alice.id, tenantId: rpc.currentLifecyclePrincipal!.tenantId });
    expect(controller.conversationDirectoryRevision).toBe(revision + 1);
    clock.advance(350);
    await until(() => activeListReads() === 1, 'the list reload');
  });

  it('marks a conversation closed', async () => {
    const { controller, push } = await listening();
    // An answered get would replace the summary with the gateway's copy and could hide the mark
    // the event itself sets.
    rpcControls(bed.gateway).ignoreNext('conversations.get');
    // The padded, capitalised value shows that the comparison tolerates both, while the stored
    // status is the plain lower-case word.
    await push('conversation.updated', { conversationId: weekly, change: ' Closed ' });
    expect(controller.conversations.find((c) => c.conversationId === weekly)!.status).toBe('closed');
  });

  it('applies the removal of the signed-in user from a group, with the identities it carries', async () => {
    const { controller, push } = await listening();
    rpcControls(bed.gateway).ignoreNext('conversations.get');
    const carol = {
      identityType: 'user',
      identityId: 'ca401000-0000-4000-8000-000000000003',
      identityRevision: 9,
      displayName: 'Carol B',
      avatarState: 'none',
    };
    await push('conversation.membership.updated', {
      conversationId: group,
      userId: alice.id,
      membershipRevision: 4,
      identities: [carol, { identityType: 'bogus' }],
      changes: [{ participantType: 'user', participantId: alice.id, status: 'removed', removedAt: '2025-01-09T00:00:00Z' }],
    });
    const left = controller.conversations.find((c) => c.conversationId === group)!;
    expect([left.isLeft, left.membershipRevision]).toEqual([true, 4]);
    const self = (left.raw.get('participants') as Map<string, unknown>[]).find((p) => p.get('participantId') === alice.id)!;
    // The display name is not part of the change, so finding it intact proves that the change is
    // merged into the participant and does not replace it.
    expect([self.get('status'), self.get('removedAt'), self.get('userDisplayNameSnapshot')]).toEqual(['removed', '2025-01-09T00:00:00Z', 'Alice']);
    expect(controller.identityDirectoryProjection.resolve('user', carol.identityId)?.displayName).toBe('Carol B');
  });

  it.each([
    ['an old revision', { membershipRevision: 3 }],
    ['another user', { userId: 'b0b00000-0000-4000-8000-000000000002' }],
    ['a change that is no removal', { changes: [{ participantType: 'user', participantId: alice.id, status: 'active' }] }],
  ])('ignores a membership event with %s', async (_name, change) => {
    const { controller, push } = await listening();
    rpcControls(bed.gateway).ignoreNext('conversations.get');
    await push('conversation.membership.updated', {
      conversationId: group,
      userId: alice.id,
      membershipRevision: 4,
      changes: [{ participantType: 'user', participantId: alice.id, status: 'removed' }],
      ...change,
    });
    expect(controller.conversations.find((c) => c.conversationId === group)!.isLeft).toBe(false);
  });
});

describe('account events', () => {
  it.each(['gateway.resume.gap', 'friends.changed'])('runs a forced full refresh on %s', async (event) => {
    const { controller, push } = await listening();
    const refresh = jest.spyOn(controller, 'refreshAll');
    await push(event, {});
    expect(refresh).toHaveBeenCalledWith({ force: true });
    await until(() => activeListReads() === 1, 'the refreshed list');
  });

  it('stops for a client upgrade only when the shutdown says so', async () => {
    const { controller, handled } = await listening();
    const stop = jest.spyOn(controller, '_stopForDocumentReferenceUpgrade');
    pushShutdown(bed.gateway, undefined, 'maintenance', { userId: alice.id });
    await until(() => handled() === 1, 'the plain shutdown');
    expect(stop).not.toHaveBeenCalled();
    pushRpcEvent(bed.gateway, 'shutdown', { reason: 'document_reference_upgrade_required' }, { userId: alice.id });
    await until(() => handled() === 2, 'the upgrade shutdown');
    // The pushed payload carries no message, so the fallback text is expected.
    expect(stop).toHaveBeenCalledWith('请升级 Quorvel 后重试。');
    expect(controller.errorMessage).toBe('请升级 Quorvel 后重试。');
  });

  it("reloads the profile once per sequence of the user's own identity event", async () => {
    const { controller, push } = await listening();
    const own = (sequence: number) => ({
      userId: alice.id,
      identitySequence: sequence,
      identity: { identityType: 'user', identityId: alice.id, displayName: 'Alice', identityRevision: sequence, avatarState: 'none' },
    });
    const revision = controller.profileRevision;
    await push('identity.updated', own(5));
    // The repeated sequence 5 is not greater than the one recorded, so the revision rises once for
    // both events and again only with 6.
    await push('identity.updated', own(5));
    expect(controller.profileRevision).toBe(revision + 1);
    await push('identity.updated', own(6));
    expect(controller.profileRevision).toBe(revision + 2);
  });

  it('reloads the session list on "session.updated" and notifies', async () => {
    const { controller, push } = await listening();
    const notices = jest.fn();
    // Added after signing in, so notices from the sign-in itself are not counted.
    controller.addListener(notices);
    conversationState(bed.gateway).sessions.get(alice.id)!.push({ id: 'agent:x:new', label: '新任务' });
    await push('session.updated', {});
    await until(() => controller.sessions.some((s) => s.sessionId === 'agent:x:new'), 'the new session');
    await until(() => notices.mock.calls.length > 0, 'a change notice');
  });

  it('runs one team-task reload at a time with at most one queued behind it', async () => {
    const { controller, push } = await listening();
    const releases: (() => void)[] = [];
    // Each reload stays pending until the test releases it, which lets the later events arrive
    // while the first one runs.
    const reload = jest.fn((_rpc: AuthenticatedGatewayRpc) => new Promise<void>((resolve) => releases.push(resolve)));
    (controller as unknown as { _refreshWorkbenchTasks: typeof reload })._refreshWorkbenchTasks = reload;
    // The first event starts a reload and the other three only raise the queued flag, so a single
    // further run follows the first release.
    for (const name of ['team.task.created', 'team.task.updated', 'team.task.updated', 'team.task.deleted']) await push(name, {});
    expect(reload).toHaveBeenCalledTimes(1);
    releases.shift()!();
    await until(() => reload.mock.calls.length === 2, 'the queued reload');
    releases.shift()!();
    // The field is cleared after the last run, so a third reload would have been started by then.
    await until(() => controller.workbenchEventRefresh === undefined, 'the end of the reloads');
    expect(reload).toHaveBeenCalledTimes(2);
  });
});
