/*
 * Checks the conversation state that has to outlast a list refresh or a restart: read positions
 * with their unsent receipts, pins, left groups and the remembered target computer. Tests act
 * through a signed-in controller and then look at its summaries, at what the gateway received or
 * at the text in the secure store. A restart is played by a second sign-in over the first one's
 * store, so whatever the new controller knows beyond the gateway's answers comes from there.
 */
import { conversationState } from '../../../tools/dev-gateway/conversations.ts';
import { registerRpcMethod, rpcControls } from '../../../tools/dev-gateway/ws.ts';
import { ConversationSummary } from '../models/conversation_summary';
import { decodeJson, encodeJson } from '../../shared/json_value';
import { alice, type TestBed } from './app_controller_test_support';
import { requestsOf, resetConversations, secureValue, signIn, until, withConversationTestBed } from './app_controller_lists_test_support';

let bed: TestBed;
withConversationTestBed((started) => (bed = started));

const weekly = '0190f0e2-0000-7000-8000-0000000000a1';
const group = '0190f0e2-0000-7000-8000-0000000000a3';

/**
 * Looks the summary up afresh on each call, because a change puts a new object into the list and
 * an earlier result would still show the old counts. Throws when the id is not listed, so a test
 * stops with a clear message.
 */
function held(controller: { conversations: ConversationSummary[] }, id: string): ConversationSummary {
  const found = controller.conversations.find((c) => c.conversationId === id);
  if (!found) throw new Error(`${id} not listed`);
  return found;
}

describe('read positions', () => {
  it('sends the newest position behind a running send and never moves back', async () => {
    const { controller } = await signIn(bed);
    // Keeps the first mark running for 80 ms, so that the next two calls arrive behind it.
    rpcControls(bed.gateway).delayNext('conversations.read.mark', 80);
    const conversation = held(controller, weekly);
    const first = controller.markConversationRead(conversation, 'm5', 5);
    await until(() => requestsOf(bed, 'conversations.read.mark').length === 1, 'first read mark');
    // While 5 is being sent, 9 and then 7 are asked for. One more request follows with 9; the
    // lower 7 neither goes out nor lowers the local position.
    const rest = [controller.markConversationRead(conversation, 'm9', 9), controller.markConversationRead(conversation, 'm7', 7)];
    await Promise.all([first, ...rest]);
    expect(requestsOf(bed, 'conversations.read.mark').map((r) => r.params.throughSeq)).toEqual([5, 9]);
    expect(controller.readPositions.get(weekly)).toBe(9);
    expect(controller.pendingReadReceipts.size).toBe(0);
  });

  it('shows no unread marks once the local position covers the latest message', async () => {
    const { controller } = await signIn(bed);
    const others = controller.conversations.filter((c) => c.conversationId !== group);
    // Position 39 is one short of the latest message, and the count stays at 5 instead of being
    // worked out anew. Position 40 covers it and clears both the count and the mention.
    await controller.markConversationRead(held(controller, group), 'm39', 39);
    expect([held(controller, group).unreadCount, held(controller, group).hasUnreadMention]).toEqual([5, true]);
    await controller.markConversationRead(held(controller, group), 'm40', 40);
    expect([held(controller, group).unreadCount, held(controller, group).hasUnreadMention]).toEqual([0, false]);
    // The other summaries are the very same objects.
    const othersAfter = controller.conversations.filter((c) => c.conversationId !== group);
    expect(othersAfter.length === others.length && othersAfter.every((c, i) => c === others[i])).toBe(true);
  });

  it('keeps an unsent receipt across a restart and sends it at the next list refresh', async () => {
    const first = await signIn(bed);
    registerRpcMethod(bed.gateway, 'conversations.read.mark', () => {
      throw new Error('unavailable');
    });
    await expect(first.controller.markConversationRead(held(first.controller, weekly), 'm12', 12)).rejects.toThrow();
    const key = `conversation-read-receipts-v1:${first.controller.accountScope}`;
    // The decoder gives maps rather than plain objects, hence the nested `Map` in the expectation.
    expect(decodeJson(secureValue(first.platform, key)!)).toEqual(
      new Map([
        [
          weekly,
          new Map<string, unknown>([
            ['sequence', 12],
            ['messageId', 'm12'],
          ]),
        ],
      ]),
    );

    // Comes before the second sign-in because that one's refresh already sends the stored receipt,
    // and a handler that still throws would refuse it again.
    resetConversations(bed);
    const second = await signIn(bed, { store: first.platform.secureStore });
    // The activation's refresh flushed it before reading the list.
    expect(conversationState(bed.gateway).readMarks).toEqual([{ userId: alice.id, conversationId: weekly, throughSeq: 12, throughMessageId: 'm12' }]);
    expect(held(second.controller, weekly).unreadCount).toBe(0);
    await second.controller.flushConversationReads();
    // Once sent, the entry is removed altogether rather than stored empty, unlike the pins below.
    expect(secureValue(second.platform, key)).toBeUndefined();
  });

  it('deletes unreadable stored receipts and starts empty', async () => {
    const first = await signIn(bed);
    const key = `conversation-read-receipts-v1:${first.controller.accountScope}`;
    // A JSON array that breaks off, so it cannot be parsed. The first sign-in is needed for the
    // account scope in the key and for the store.
    await first.platform.secureStore.write('com.quorvel.mobile.gateway', key, '[1,2');
    const second = await signIn(bed, { store: first.platform.secureStore });
    expect(second.controller.pendingReadReceipts.size).toBe(0);
    expect(secureValue(second.platform, key)).toBeUndefined();
  });
});

describe('pinned conversations', () => {
  it('survive a restart, come first, and an unpin stores an empty list', async () => {
    const first = await signIn(bed);
    const key = `pinned-conversations-v1:${first.controller.accountScope}`;
    await first.controller.toggleConversationPinned(held(first.controller, group));
    expect(first.controller.conversations[0]!.conversationId).toBe(group);
    expect(secureValue(first.platform, key)).toBe(encodeJson([group]));

    const second = await signIn(bed, { store: first.platform.secureStore });
    expect(second.controller.isConversationPinned(held(second.controller, group))).toBe(true);
    expect(second.controller.conversations[0]!.conversationId).toBe(group);
    await second.controller.toggleConversationPinned(held(second.controller, group));
    // The key stays with an empty list after the last unpin.
    expect(secureValue(second.platform, key)).toBe('[]');
  });
});

describe('membership reconciliation', () => {
  const userId = alice.id;
  // `extra` is spread last, so a row can override the default title or add fields such as
  // `participants`.
  const groupRaw = (revision: number | undefined, extra: Record<string, unknown> = {}) =>
    ConversationSummary.fromJson({ id: group, type: 'collaboration_group', title: 'g', membershipRevision: revision, ...extra });

  // Columns after the name: the held summary, the incoming one, then the expected title, archived
  // flag and left flag. The title shows which summary won. In the first row revision 2 is older
  // than 3, so `held` stays, yet the incoming archived flag is taken over. In the third, revision
  // 4 is newer, but two active entries of the user are not exactly one, so the group stays left.
  it.each([
    ['an older revision changes only the archived flag', groupRaw(3, { title: 'held' }), groupRaw(2, { title: 'new', archived: true }), 'held', true, false],
    ['a missing revision against a held one is stale', groupRaw(3, { title: 'held' }), groupRaw(undefined, { title: 'new' }), 'held', false, false],
    [
      'a left group stays left without a newer active membership',
      groupRaw(3, { title: 'held', isLeft: true }),
      groupRaw(4, {
        title: 'new',
        participants: [
          { participantType: 'user', participantId: userId, status: 'active' },
          { participantType: 'user', participantId: userId, status: 'active' },
        ],
      }),
      'held',
      false,
      true,
    ],
    [
      'a newer membership with exactly one active entry of the user rejoins',
      groupRaw(3, { title: 'held', isLeft: true }),
      groupRaw(4, { title: 'new', participants: [{ participantType: 'user', participantId: userId, status: 'active' }] }),
      'new',
      false,
      false,
    ],
    [
      'an inactive own member entry marks the group left',
      undefined,
      groupRaw(4, { title: 'new', participants: [{ participantType: 'user', participantId: userId, status: 'removed' }] }),
      'new',
      false,
      true,
    ],
  ])('%s', async (_name, before, incoming, title, archived, left) => {
    const { controller } = await signIn(bed);
    // The incoming summary goes first and the held one second, the reverse of the table's order.
    const kept = controller._reconcileConversationMembership(incoming, before);
    expect([kept.title, kept.archived, kept.isLeft]).toEqual([title, archived, left]);
  });

  it('keeps a closed status that the incoming summary lacks', async () => {
    const { controller } = await signIn(bed);
    // Revision 4 is newer than 3, so the incoming summary wins, and the held `dissolved` is still
    // carried over.
    const kept = controller._reconcileConversationMembership(groupRaw(4), groupRaw(3, { status: 'dissolved' }));
    expect(kept.status).toBe('dissolved');
  });

  it('keeps a left group listed after the gateway stops returning it, also across a restart', async () => {
    const first = await signIn(bed);
    const summary = held(first.controller, group);
    // Marks the group left in the controller alone. The raw map is copied first, so the summary
    // held before is not changed.
    first.controller._replaceConversation(summary.copyWith({ raw: new Map(summary.raw).set('isLeft', true).set('membershipRevision', 4) }));
    // From here on the gateway no longer lists the group for alice, so the refresh below gets an
    // answer without it.
    conversationState(bed.gateway).conversations.get(alice.id)!.delete(group);
    await first.controller._refreshConversations(first.rpc);
    expect(held(first.controller, group).isLeft).toBe(true);

    const second = await signIn(bed, { store: first.platform.secureStore });
    // The title can only come from the store, as the gateway has stopped returning the group.
    expect(held(second.controller, group)).toMatchObject({ title: '发布小组', isLeft: true });
  });

  it('remembers the target computer until a summary carries an execution target', async () => {
    const { controller } = await signIn(bed);
    const make = (raw: Record<string, unknown>) => ConversationSummary.fromJson({ id: weekly, type: 'agent_direct', ...raw });
    // The order of these four calls matters, as each builds on what the last one left remembered.
    // The first keeps its own ` pc-1 ` as it is, while the trimmed `pc-1` is remembered and filled
    // into the second. The third carries an execution target, so nothing is added and the memory
    // is cleared, which the fourth shows.
    expect(controller._restoreConversationDesktopTarget(make({ targetDeviceId: ' pc-1 ' })).raw.get('targetDeviceId')).toBe(' pc-1 ');
    expect(controller._restoreConversationDesktopTarget(make({})).raw.get('targetDeviceId')).toBe('pc-1');
    const settings = { executionTarget: { kind: 'cloud' } };
    expect(controller._restoreConversationDesktopTarget(make({ settings })).raw.has('targetDeviceId')).toBe(false);
    expect(controller._restoreConversationDesktopTarget(make({})).raw.has('targetDeviceId')).toBe(false);
  });
});
