/*
 * Tests that deleting and archiving agent sessions keeps the gateway, the controller's list and
 * the deletion journal in agreement. A shared development gateway plays the server; its lifecycle
 * state steers previews and answers, and the tests compare what it received, what it still holds
 * and what the journal keeps. An observation has to be set before the deletion that should meet
 * it, because the preview decides between a direct and a journalled deletion. The last test
 * repeats one deletion with a store failure at each journal operation in turn, then restarts over
 * the same store.
 */
import { v7 as uuidv7 } from 'uuid';

import { conversationState, seedSessions } from '../../../tools/dev-gateway/conversations.ts';
import { resetSessionLifecycleState, sessionLifecycleState, setSessionObservation } from '../../../tools/dev-gateway/session_lifecycle.ts';
import { SESSION_LIFECYCLE_JOURNAL_KEY, SessionLifecyclePending } from '../../features/sessions/session_lifecycle_intent_journal';
import { MemorySecureStore } from '../../platform/secure_store';
import { decodeJson, encodeJson, type JsonMap } from '../../shared/json_value';
import { SessionSummary } from '../models/session_records';
import type { AppController } from './app_controller_index';
import { ManualClock, outboxFeatures, resetConversations, signIn, until } from './app_controller_lists_test_support';
import { alice, gatewayNamespace, withSharedTestBed, type TestBed } from './app_controller_test_support';

let bed: TestBed;
withSharedTestBed((started) => (bed = started));
// The gateway outlives each test, so deleted sessions and switched answers would otherwise leak
// into the next one.
beforeEach(() => {
  resetConversations(bed);
  resetSessionLifecycleState(bed.gateway);
});

/**
 * A function because bed is assigned only in a beforeAll hook; reading it while the module loads
 * would find undefined.
 */
const lifecycle = () => sessionLifecycleState(bed.gateway);
const gatewaySessions = () => (conversationState(bed.gateway).sessions.get(alice.id) ?? []).map((s) => s.id as string);

/**
 * Carries new ids on each call, so a test sets it once per session and the frozen body has to go
 * on carrying that one. A preview that holds an observation rules out the direct deletion.
 */
function observation() {
  return {
    schemaVersion: 2,
    state: 'accepted',
    agentId: uuidv7(),
    localHistoryEpoch: uuidv7(),
    localFullHeadDigest: 'a'.repeat(64),
    expectedHistoryEpoch: uuidv7(),
    expectedHeadDigest: 'b'.repeat(64),
  };
}

/**
 * Pass a store of your own to break it or to start a second controller over it later; otherwise
 * each call gets an empty one.
 */
async function signedIn(store = new MemorySecureStore()) {
  const platform = { ...bed.platform(store), clock: new ManualClock() };
  const signed = await signIn(bed, { platform, controller: { features: outboxFeatures(platform.files) } });
  await signed.controller.refreshAll({ force: true });
  // Lets the replay that the refresh started finish before the test looks at the journal.
  await signed.controller.resumePendingSessionDeletes();
  return { ...signed, store };
}

/**
 * Falls back to a placeholder when the row is gone, which is enough to call deleteSession or
 * setSessionArchived, as both read only the sessionId.
 */
const summary = (controller: AppController, id: string): SessionSummary =>
  (controller as unknown as { sessions: SessionSummary[] }).sessions.find((s) => s.sessionId === id) ?? SessionSummary.placeholder(id, 'x');
const listed = (controller: AppController) => (controller as unknown as { sessions: SessionSummary[] }).sessions.map((s) => s.sessionId);

/**
 * Absent text and an emptied journal both give an empty list: confirming the last entry leaves a
 * document with no entries under the key.
 */
function journalOf(store: MemorySecureStore): JsonMap[] {
  const text = store.get(gatewayNamespace, SESSION_LIFECYCLE_JOURNAL_KEY);
  if (!text) return [];
  return (decodeJson(text) as JsonMap).get('entries') as JsonMap[];
}

/**
 * Includes sends the gateway did not confirm, so the length counts attempts, not deletions.
 */
const sendsOf = (sessionId: string) => lifecycle().deletes.filter((d) => d.params.sessionId === sessionId);

describe('deleteSession', () => {
  it('deletes a session that needs no frozen body directly, and keeps the row when the answer does not confirm it', async () => {
    const { controller, rpc, store } = await signedIn();
    const [first, second] = gatewaySessions();

    // With no observation set, the deletion goes the direct way, and the refusal surfaces as a
    // gateway failure instead of SessionLifecyclePending.
    lifecycle().unconfirmed.add(first!);
    await expect(controller.deleteSession(summary(controller, first!))).rejects.toThrow('服务端未确认删除，会话仍保留。');
    expect(listed(controller)).toContain(first);

    await controller.deleteSession(summary(controller, second!));
    // The direct body is the bare sessionId; it has no operationId because nothing is journalled
    // for a replay.
    expect(sendsOf(second!).map((d) => d.params)).toEqual([{ sessionId: second }]);
    expect(listed(controller)).not.toContain(second);
    expect(journalOf(store)).toEqual([]);
    await rpc.dispose();
  });

  it('journals a frozen body once and sends the same body again until the gateway confirms it', async () => {
    const { controller, rpc, store } = await signedIn();
    const [id] = gatewaySessions();
    setSessionObservation(bed.gateway, id!, observation());
    lifecycle().answerOk = false;

    await expect(controller.deleteSession(summary(controller, id!))).rejects.toBeInstanceOf(SessionLifecyclePending);
    expect(journalOf(store)).toHaveLength(1);
    expect(listed(controller)).toContain(id);
    // This call finds the held entry and resends it without asking for a preview; a new preview
    // would freeze a second body.
    await expect(controller.deleteSession(summary(controller, id!))).rejects.toBeInstanceOf(SessionLifecyclePending);

    lifecycle().answerOk = true;
    await controller.deleteSession(summary(controller, id!));
    const bodies = sendsOf(id!).map((d) => encodeJson(d.params));
    // Two unconfirmed sends plus the confirmed one make three, and the set of size one shows that
    // the operationId was not drawn again.
    expect(bodies).toHaveLength(3);
    expect(new Set(bodies).size).toBe(1);
    expect(encodeJson(decodeJson(journalOfText(store)!))).toBe('{"schemaVersion":1,"entries":[]}');
    expect(listed(controller)).not.toContain(id);
    await rpc.dispose();
  });

  it('never sends an entry of another tenant over the current connection', async () => {
    const { controller, rpc, store } = await signedIn();
    const [id] = gatewaySessions();
    const principal = rpc.currentLifecyclePrincipal!;
    const operationId = uuidv7();
    const body = encodeJson({ sessionId: id!, operationId, historyLifecycleObservation: observation() });
    // Written after the sign-in because endpoint and userId are copied from the live principal;
    // the tenant alone differs, so it alone must keep the entry from being sent.
    store.set(
      gatewayNamespace,
      SESSION_LIFECYCLE_JOURNAL_KEY,
      encodeJson({
        schemaVersion: 1,
        entries: [{ schemaVersion: 1, endpoint: principal.origin, tenantId: 'other-tenant', userId: principal.userId, sessionId: id!, operationId, body }],
      }),
    );
    await expect(controller.deleteSession(summary(controller, id!))).rejects.toBeInstanceOf(SessionLifecyclePending);
    // The replay skips the foreign entry and resolves, whereas deleteSession rejects because an
    // entry for the session is held but is not its own.
    await controller.resumePendingSessionDeletes();
    expect(sendsOf(id!)).toEqual([]);
    expect(journalOf(store)).toHaveLength(1);
    await rpc.dispose();
  });

  it('stops with the pending failure when the connection changes between the preview and the deletion', async () => {
    const { controller, rpc, store } = await signedIn();
    const [id] = gatewaySessions();
    setSessionObservation(bed.gateway, id!, observation());
    const request = rpc.request.bind(rpc);
    rpc.request = async (method, params, timeoutMs) => {
      const answer = await request(method, params, timeoutMs);
      // Swaps the connection before deleteSession sees the preview's answer, so the check right
      // after the preview stops it before an intent is built or stored.
      if (method === 'sessions.preview') await rpc.replaceDelegate(controller._createRawRpc(controller.session!));
      return answer;
    };
    await expect(controller.deleteSession(summary(controller, id!))).rejects.toBeInstanceOf(SessionLifecyclePending);
    expect(sendsOf(id!)).toEqual([]);
    expect(journalOf(store)).toEqual([]);
    await rpc.dispose();
  });
});

function journalOfText(store: MemorySecureStore): string | undefined {
  return store.get(gatewayNamespace, SESSION_LIFECYCLE_JOURNAL_KEY);
}

describe('resumePendingSessionDeletes', () => {
  it('refuses a new deletion whose preview carries the older saved form of the observation, sending and keeping nothing', async () => {
    const { controller, rpc, store } = await signedIn();
    const [id] = gatewaySessions();
    // The form a journal saved before the current one: still replayed, never accepted from a preview.
    setSessionObservation(bed.gateway, id!, { ...observation(), schemaVersion: 1, localEntryIds: [uuidv7()], localRetiredEntryIds: [] });
    await expect(controller.deleteSession(summary(controller, id!))).rejects.toThrow('Personal 会话历史尚未具备删除权限。');
    expect([sendsOf(id!), journalOf(store), listed(controller).includes(id!)]).toEqual([[], [], true]);
    await rpc.dispose();
  });

  it('goes on past an unconfirmed entry while the connection stays', async () => {
    // Adds a session so that three ids exist: the unconfirmed entry can then sit between two that
    // succeed.
    seedSessions(bed.gateway, alice.id, 1);
    const { controller, rpc, store } = await signedIn();
    const ids = gatewaySessions().slice(0, 3);
    lifecycle().answerOk = false;
    for (const id of ids) {
      setSessionObservation(bed.gateway, id, observation());
      await expect(controller.deleteSession(summary(controller, id))).rejects.toBeInstanceOf(SessionLifecyclePending);
    }
    expect(journalOf(store)).toHaveLength(3);

    lifecycle().answerOk = true;
    // Only the middle entry is refused now. The replay swallows its SessionLifecyclePending
    // because account and connection are unchanged, and the third entry going through proves the
    // loop went on.
    lifecycle().unconfirmed.add(ids[1]!);
    await controller.resumePendingSessionDeletes();
    expect(journalOf(store).map((e) => e.get('sessionId'))).toEqual([ids[1]]);
    expect(gatewaySessions()).toContain(ids[1]);
    expect(gatewaySessions()).not.toContain(ids[2]);
    await rpc.dispose();
  });
});

describe('setSessionArchived', () => {
  it('sends the archived state as the text "true" or "false" and reloads the list', async () => {
    const { controller, rpc } = await signedIn();
    const [id] = gatewaySessions();
    await controller.setSessionArchived(summary(controller, id!), true);
    // setSessionArchived does not edit the row itself, so the new value can only come from the
    // reloaded list.
    expect(summary(controller, id!).metadata.get('archived')).toBe('true');
    await controller.setSessionArchived(summary(controller, id!), false);
    expect(summary(controller, id!).metadata.get('archived')).toBe('false');
    const sent = conversationState(bed.gateway)
      .sessions.get(alice.id)!
      .find((s) => s.id === id)!;
    // Unarchiving writes the text 'false'; it does not remove the key.
    expect(sent.metadata).toEqual({ archived: 'false' });
    await rpc.dispose();
  });
});

describe('crash safety of journalled deletions', () => {
  /** Operations on the journal key of one deletion whose first send is not confirmed and whose replay is. */
  async function journalOperations(): Promise<number> {
    const store = new MemorySecureStore();
    const { controller, rpc } = await signedIn(store);
    const [id] = gatewaySessions();
    setSessionObservation(bed.gateway, id!, observation());
    // Taken after the sign-in, so the journal operations of its refresh and replay are not
    // counted.
    const start = store.log.length;
    await controller.deleteSession(summary(controller, id!)).catch(() => undefined);
    const count = store.log.slice(start).filter((e) => e.key === SESSION_LIFECYCLE_JOURNAL_KEY).length;
    await rpc.dispose();
    resetConversations(bed);
    resetSessionLifecycleState(bed.gateway);
    return count;
  }

  it('leaves every deletion either done or journalled, and replays it after a restart under one operation id', async () => {
    const operations = await journalOperations();
    // Guards the loop below, which would pass without checking a thing if the count were zero.
    expect(operations).toBeGreaterThanOrEqual(4);
    for (let failAt = 0; failAt < operations; failAt++) {
      resetConversations(bed);
      resetSessionLifecycleState(bed.gateway);
      const store = new MemorySecureStore();
      const { controller, rpc } = await signedIn(store);
      const [id] = gatewaySessions();
      setSessionObservation(bed.gateway, id!, observation());

      let seen = 0;
      // Installed after the sign-in, at the point where the counting run started. Other keys pass
      // uncounted, and exactly one operation fails: with failAt 2, journal operations 0 and 1
      // succeed, 2 throws and later ones succeed again.
      const stop = store.failWhen((_op, _ns, key) => {
        if (key !== SESSION_LIFECYCLE_JOURNAL_KEY) return undefined;
        return seen++ === failAt ? new Error(`store failure at ${failAt}`) : undefined;
      });
      const outcome = await controller.deleteSession(summary(controller, id!)).then(
        () => 'done',
        (error: unknown) => (error instanceof SessionLifecyclePending ? 'pending' : 'failed'),
      );
      // Ends the failure before the checks and the restart use the store, in case the deletion
      // stopped before reaching failAt.
      stop();
      const sentBefore = sendsOf(id!).length;
      const journalled = journalOf(store).length > 0;
      // A failure the caller sees as such has sent nothing.
      if (outcome === 'failed') expect(sentBefore).toBe(0);
      await rpc.dispose();

      // Restart over the same secure store.
      const restarted = bed.controller({ ...bed.platform(store), clock: new ManualClock() }, { features: outboxFeatures() });
      await restarted.bootstrap();
      await until(() => journalOf(store).length === 0, `journal drained (failure at ${failAt})`);
      // The journal empties before the replay has fully ended; this call waits its turn in the
      // journal's lane, so the counts below are final.
      await restarted.resumePendingSessionDeletes();

      const sends = sendsOf(id!);
      const operationIds = new Set(sends.map((d) => d.params.operationId));
      expect(operationIds.size).toBeLessThanOrEqual(1);
      // If the gateway confirmed the first send but removing the entry failed, sentBefore is 1 and
      // the replay makes it 2. Both carry one operationId, so the gateway applies it once.
      expect(sends.length - sentBefore).toBeLessThanOrEqual(1);
      // Either done once (before or after the restart) or never journalled nor sent: never lost, never applied twice.
      const done = outcome !== 'failed' || journalled;
      expect(lifecycle().appliedOperations.size).toBe(done ? 1 : 0);
      expect(gatewaySessions().includes(id!)).toBe(!done);
      await restarted.rpc?.dispose();
    }
  });
});
