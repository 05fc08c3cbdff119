/*
 * Checks how a signed-in controller keeps its identity directory in step with the dev gateway and
 * with the stored copy. In the first group `updateIdentity` changes the gateway's directory,
 * moving its sequence by one, and `push: false` withholds the event so that only a sync can bring
 * the change. In the second group `script` replaces an RPC method to send inconsistent or odd
 * pages. Outcomes are read from the directory in memory, the stored preferences and the requests
 * the gateway received.
 */
import { conversationState, updateIdentity } from '../../../tools/dev-gateway/conversations.ts';
import { registerRpcMethod, type RpcMethodHandler } from '../../../tools/dev-gateway/ws.ts';
import { decodeJson } from '../../shared/json_value';
import { IdentityRecord } from '../identity/identity_directory';
import { asJsonList, asJsonMap, jsonInt } from '../models/json_readers';
import type { TestBed } from './app_controller_test_support';
import { requestsOf, signIn, until, withConversationTestBed, type SignedIn } from './app_controller_lists_test_support';

let bed: TestBed;
withConversationTestBed((started) => (bed = started));

function identity(n: number, revision = 1): Record<string, unknown> {
  return { identityType: 'agent', identityId: `agent-${n}`, identityRevision: revision, displayName: `Agent ${n}`, avatarState: 'none' };
}

/** Adds `count` agents to the gateway's directory without moving its sequence. */
function seedIdentities(count: number): void {
  const records = conversationState(bed.gateway).identities.records;
  for (let i = 0; i < count; i++) records.set(`agent:agent-${i}`, identity(i));
}

async function storedCopy(signed: SignedIn): Promise<{ sequence: number | undefined; names: string[] }> {
  const text = await signed.platform.preferences.getString(`identity-directory-v1:${signed.controller.accountScope}`);
  const object = asJsonMap(decodeJson(text ?? '{}'));
  return { sequence: jsonInt(object, 'sequence'), names: asJsonList(object.get('identities')).map((o) => String(o.get('displayName'))) };
}

function nameOf(signed: SignedIn, id: string): string | undefined {
  return signed.controller.identityDirectoryProjection.resolve('agent', id)?.displayName;
}

describe('identity directory sync', () => {
  it('takes a paged snapshot, then the difference after it, and stores the result', async () => {
    // At 200 identities a page, 450 seeded ones take three pages, which the token pattern below
    // spells out: the first request has no tokens, the next two carry both.
    seedIdentities(450);
    const signed = await signIn(bed);
    // The full refresh of the sign-in already synced; change two identities and sync again.
    updateIdentity(bed.gateway, identity(3), { push: false });
    updateIdentity(bed.gateway, { ...identity(4), displayName: '改名的助手' }, { push: false });
    await signed.controller._refreshIdentityDirectory(signed.rpc);

    const snapshots = requestsOf(bed, 'identity.sync.snapshot');
    expect(snapshots.map((r) => [r.params.pageToken !== undefined, r.params.snapshotToken !== undefined])).toEqual([
      [false, false],
      [true, true],
      [true, true],
    ]);
    const directory = signed.controller.identityDirectoryProjection;
    expect(directory.sequence).toBe(2);
    expect(nameOf(signed, 'agent-4')).toBe('改名的助手');
    expect(directory.size).toBeGreaterThan(450);
    const stored = await storedCopy(signed);
    expect(stored.sequence).toBe(2);
    expect(stored.names).toContain('改名的助手');
  });

  it('applies the next identity event, stores it, and resyncs after a gap', async () => {
    const signed = await signIn(bed);
    const sequence = signed.controller.identityDirectoryProjection.sequence;
    updateIdentity(bed.gateway, { ...identity(1), displayName: '第一次' });
    await until(() => nameOf(signed, 'agent-1') === '第一次', 'the applied event');
    expect(signed.controller.identityDirectoryProjection.sequence).toBe(sequence + 1);
    await until(() => requestsOf(bed, 'identity.sync.snapshot').length === 0, 'no resync');

    // An event whose sequence skips one cannot be applied: the controller catches up by a sync.
    updateIdentity(bed.gateway, { ...identity(2), displayName: '漏掉的' }, { push: false });
    updateIdentity(bed.gateway, { ...identity(1), displayName: '第二次' });
    await until(() => nameOf(signed, 'agent-2') === '漏掉的' && nameOf(signed, 'agent-1') === '第二次', 'the resync');
    expect(requestsOf(bed, 'identity.sync.snapshot').length).toBeGreaterThan(0);
    // The names show as soon as the directory is filled, but the copy is written at the end of the
    // sync, so it is read only after that.
    await until(() => signed.controller.identityRefresh === undefined, 'the end of the sync');
    expect((await storedCopy(signed)).sequence).toBe(sequence + 3);
  });

  it('shows the stored copy at the next start before any sync', async () => {
    const first = await signIn(bed);
    updateIdentity(bed.gateway, { ...identity(7), displayName: '记住我' });
    await until(() => nameOf(first, 'agent-7') === '记住我', 'the event');
    await until(async () => (await storedCopy(first)).names.includes('记住我'), 'the stored copy');
    const bootstrapOnly = bed.controller({ ...first.platform });
    // With the refresh stubbed out, the name can only have come from the stored copy.
    jest.spyOn(bootstrapOnly, 'refreshAll').mockResolvedValue(undefined);
    await bootstrapOnly.bootstrap();
    expect(bootstrapOnly.identityDirectoryProjection.resolve('agent', 'agent-7')?.displayName).toBe('记住我');
    await bootstrapOnly.rpc?.dispose();
  });

  it("fills nothing of the next account's directory with a stored copy read back after its account left", async () => {
    const signed = await signIn(bed);
    const { controller } = signed;
    // Filled in by the promise below, whose executor runs at once, so the test decides when the
    // cache read completes.
    let answer!: (copy: { records: IdentityRecord[]; sequence: number }) => void;
    jest.spyOn(controller.identityDirectoryCache, 'read').mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    // Runs up to the held read, by which point it has taken hold of the leaving account's
    // directory; the records therefore end up there and not in the next account's.
    const restore = controller.identityOperations._restoreIdentityDirectory();
    const left = controller.resetAccountState();
    answer({ records: [IdentityRecord.tryParse(asJsonMap(identity(1)))!], sequence: 3 });
    await restore;
    expect(left.identityDirectoryProjection.resolve('agent', 'agent-1')?.displayName).toBe('Agent 1');
    expect(nameOf(signed, 'agent-1')).toBeUndefined();
    expect(controller.identityDirectoryProjection.size).toBe(0);
  });

  it('sends one set of requests for two syncs asked for together', async () => {
    const signed = await signIn(bed);
    const a = signed.controller._refreshIdentityDirectory(signed.rpc);
    const b = signed.controller._refreshIdentityDirectory(signed.rpc);
    // No await stands between the calls, so the first sync is still registered and the second call
    // gets the very same promise.
    expect(b).toBe(a);
    await a;
    expect(requestsOf(bed, 'identity.sync.snapshot')).toHaveLength(1);
  });
});

describe('identity directory sync failures', () => {
  /** Answers one method from a list of answers, one per request. */
  function script(method: string, answers: unknown[]): void {
    let next = 0;
    // The last answer repeats once the list is used up, so a single entry serves any number of
    // requests.
    const handler: RpcMethodHandler = () => answers[Math.min(next++, answers.length - 1)];
    registerRpcMethod(bed.gateway, method, handler);
  }
  const page = (extra: Record<string, unknown>) => ({ snapshotToken: 's', snapshotSequence: 5, identities: [identity(1)], ...extra });

  // The number is the count of snapshot requests expected before the sync gives up. In the first
  // row page two names 'p1' again, which is noticed before a third request, so the third answer
  // goes unused.
  it.each([
    ['a repeated page token', [page({ nextPageToken: 'p1' }), page({ nextPageToken: 'p1' }), page({})], 2],
    ['another snapshot sequence', [page({ nextPageToken: 'p1' }), page({ snapshotSequence: 6 })], 2],
    ['another snapshot token', [page({ nextPageToken: 'p1' }), page({ snapshotToken: 't' })], 2],
    ['an invalid record', [page({ identities: [identity(1), { identityType: 'agent' }] })], 1],
    ['two records in conflict', [page({ identities: [identity(1), { ...identity(1), displayName: 'other' }] })], 1],
  ])('leaves the directory as it was after %s', async (_name, answers, requests) => {
    const signed = await signIn(bed);
    const before = signed.controller.identityDirectoryProjection.snapshot();
    script('identity.sync.snapshot', answers);
    // Resolves even though the sync fails, because `_performIdentityRefresh` logs the error
    // instead of passing it on.
    await signed.controller._refreshIdentityDirectory(signed.rpc);
    expect(requestsOf(bed, 'identity.sync.snapshot')).toHaveLength(requests);
    expect(requestsOf(bed, 'identity.sync.difference')).toHaveLength(0);
    // Pages are gathered first and replace the directory in one step, so a failure on any page, or
    // a conflict between records, leaves no partial result.
    expect(signed.controller.identityDirectoryProjection.snapshot()).toEqual(before);
  });

  it('answers a too-long difference with one more snapshot, never a loop', async () => {
    const signed = await signIn(bed);
    script('identity.sync.snapshot', [page({})]);
    script('identity.sync.difference', [{ differenceTooLong: true }]);
    await signed.controller._refreshIdentityDirectory(signed.rpc);
    // Snapshot, difference too long, second snapshot with the fallback turned off, difference too
    // long again, then an error ends it: two of each.
    expect(requestsOf(bed, 'identity.sync.snapshot')).toHaveLength(2);
    expect(requestsOf(bed, 'identity.sync.difference')).toHaveLength(2);
  });

  it('keeps the records and sequence of a difference page that does not move the cursor', async () => {
    const signed = await signIn(bed);
    script('identity.sync.snapshot', [page({})]);
    // The cursor stays at 5 while `hasMore` asks for another page. The records are applied before
    // the check for progress throws, so 'agent-9' is kept and no second request is sent.
    script('identity.sync.difference', [{ nextSequence: 5, hasMore: true, identities: [{ ...identity(9), displayName: '新来的' }] }]);
    await signed.controller._refreshIdentityDirectory(signed.rpc);
    expect(requestsOf(bed, 'identity.sync.difference')).toHaveLength(1);
    expect(nameOf(signed, 'agent-9')).toBe('新来的');
    expect(signed.controller.identityDirectoryProjection.sequence).toBe(5);
  });

  it('stops between pages when the account signs out, and stores nothing', async () => {
    const signed = await signIn(bed);
    // Signing in already stored a copy; it is removed so that one found at the end could only come
    // from this sync.
    await signed.platform.preferences.remove(`identity-directory-v1:${signed.controller.accountScope}`);
    const scope = signed.controller.accountScope;
    let calls = 0;
    registerRpcMethod(bed.gateway, 'identity.sync.snapshot', () => {
      calls += 1;
      if (calls === 1) void signed.controller.signOut();
      // A new token for each call rules out the repeated-token check as the reason why the sync
      // stops after one page.
      return page({ nextPageToken: `p${calls}` });
    });
    await signed.controller._refreshIdentityDirectory(signed.rpc);
    expect(calls).toBe(1);
    expect(signed.controller.identityDirectoryProjection.size).toBe(0);
    expect(await signed.platform.preferences.getString(`identity-directory-v1:${scope}`)).toBeUndefined();
  });
});
