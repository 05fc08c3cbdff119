/*
 * Runs the controller's conversation and session reads against the dev gateway and checks what
 * gets published, what is refused and which pages are requested. A typical test signs in, which
 * already fills the lists, then replaces an RPC method with a prepared answer and calls
 * `_refreshConversations` or `_refreshSessions` itself. Reads that must publish nothing are
 * checked by identity: the list object from before has to be the one still there afterwards. The
 * tests share `bed` and one array of unhandled rejections, which is emptied before a test and must
 * still be empty after it.
 */
import { conversationState, devConversationId, seedConversations, seedSessions } from '../../../tools/dev-gateway/conversations.ts';
import { registerRpcMethod, rpcControls, RpcError } from '../../../tools/dev-gateway/ws.ts';
import { ConversationSummary } from '../models/conversation_summary';
import { pagesInFlight } from './app_controller_lists';
import type { SessionLifecycleIntentView, SessionLifecycleJournalPort } from './feature_ports';
import { StandInSessionLifecycleJournal } from './feature_ports';
import { alice, bob, type TestBed } from './app_controller_test_support';
import { requestsOf, signIn, until, withConversationTestBed } from './app_controller_lists_test_support';

let bed: TestBed;
withConversationTestBed((started) => (bed = started));

// Pages asked for ahead and then dropped are still answered, or fail, after a
// read has ended: none of that may surface as an unhandled rejection.
const unhandled: unknown[] = [];
/**
 * Kept in a constant because `process.off` removes a listener only when given the same function
 * that was added.
 */
const onUnhandled = (reason: unknown) => unhandled.push(reason);
beforeEach(() => {
  unhandled.length = 0;
  process.on('unhandledRejection', onUnhandled);
});
afterEach(async () => {
  // Pages that were dropped may still fail after the test body has ended. Without this wait the
  // listener would be gone before such a rejection shows up, and the check below would pass for
  // nothing.
  await new Promise((resolve) => setTimeout(resolve, 50));
  process.off('unhandledRejection', onUnhandled);
  expect(unhandled).toEqual([]);
});

/**
 * A higher `n` is one second older, so newest-first order is also the order of the numbers:
 * `entry(0)` is at midnight on 1 January 2025, `entry(1)` one second before. The same `n` gives
 * the same id, which is how tests build repeated entries.
 */
function entry(n: number): Record<string, unknown> {
  return { id: devConversationId(n), type: 'agent_direct', title: `c${n}`, lastMessageAt: new Date(Date.UTC(2025, 0, 1) - n * 1000).toISOString() };
}

/** Answers "conversations.list" from a script of pages per half. */
function scriptDirectory(pages: { active: unknown[]; archived?: unknown[] | Error }): void {
  // The active page is picked by offset: 0 gives the first, 100 the second, and an offset past the
  // prepared pages gives an empty one. The archived half gets the same answer at any offset, and
  // an `Error` given as its pages is thrown instead of returned.
  registerRpcMethod(bed.gateway, 'conversations.list', (params) => {
    if (params.archived === true) {
      if (pages.archived instanceof Error) throw pages.archived;
      return { conversations: pages.archived ?? [] };
    }
    const page = pages.active[Math.floor(Number(params.offset) / 100)] ?? { conversations: [] };
    return page;
  });
}

describe('conversation directory', () => {
  it('fills after sign-in with both halves, archived flags forced, newest first', async () => {
    const { controller } = await signIn(bed);
    const ids = controller.conversations.map((c) => [c.title, c.archived, c.unreadCount]);
    expect(ids).toEqual([
      ['周报助手', false, 2],
      ['Bob', false, 1],
      ['发布小组', false, 5],
      ['周报历史', false, 0],
      ['代码审查专家', true, 0],
    ]);
    expect([controller.conversationListLoaded, controller.conversationListSettled]).toEqual([true, true]);
  });

  it('settles the list when the first read fails, and then holds it not loaded', async () => {
    // Registered before signing in, so that it is the sign-in's own first read that fails. Settled
    // then means that this read has ended, loaded that it succeeded.
    registerRpcMethod(bed.gateway, 'conversations.list', () => {
      throw new RpcError('INTERNAL', '目录服务不可用');
    });
    const { controller } = await signIn(bed);
    expect(controller.conversations).toEqual([]);
    expect([controller.conversationListLoaded, controller.conversationListSettled]).toEqual([false, true]);
  });

  it("holds another account's list unsettled until its own first read ends", async () => {
    const { controller, rpc } = await signIn(bed);
    expect(controller.conversationListSettled).toBe(true);
    // The earlier account's own read is still out; it fails when its channel closes.
    rpcControls(bed.gateway).holdNext('conversations.list');
    // The catch is attached at once and turns the later failure into a plain value. Otherwise the
    // rejection would arrive while the test waits for something else and be counted as unhandled.
    const earlier = controller._refreshConversations(rpc).catch((error: unknown) => error);
    await until(() => requestsOf(bed, 'conversations.list').length > 0, "alice's directory read");
    // Forgets alice's request, or the wait for bob's read below could be met by hers.
    rpcControls(bed.gateway).clearRequests();
    // The hold has to be in place before `login`, which sends the read. `signingIn` is awaited
    // only after the release, because the flags must be looked at while bob's read is still out.
    const read = rpcControls(bed.gateway).holdNext('conversations.list');
    const signingIn = controller.login(bob.email, bob.password, '123456');
    await until(() => controller.session?.userId === bob.id && requestsOf(bed, 'conversations.list').length > 0, "bob's directory read");
    expect(await earlier).toBeInstanceOf(Error);
    // Both were true for alice; the change of account has to reset them before bob's answer
    // arrives.
    expect([controller.conversationListLoaded, controller.conversationListSettled]).toEqual([false, false]);
    read.release();
    await signingIn;
    await until(() => controller.conversationListSettled, "bob's list settled");
    expect(controller.conversationListLoaded).toBe(true);
  });

  it('pages a long directory by offsets of 100 until the total', async () => {
    // Together with the five conversations alice has in the first test this makes 251. The active
    // ones need three pages, the last of them not full.
    seedConversations(bed.gateway, alice.id, 246);
    const { controller, rpc } = await signIn(bed);
    await controller._refreshConversations(rpc);
    const active = requestsOf(bed, 'conversations.list').filter((r) => r.params.archived === false);
    expect(active.map((r) => r.params.offset)).toEqual([0, 100, 200]);
    expect(controller.conversations).toHaveLength(251);
  });

  // Columns are the name, the active pages, the number of conversations expected, and the failure
  // text if the read must be refused. An empty page ends the read in good order when no total was
  // given, but with a total of 150 and only 100 entries received it means that entries are
  // missing.
  it.each([
    ['a short page without a total ends the read', [{ conversations: [entry(1)] }], 1, undefined],
    [
      'a full page then an empty page without a total',
      [{ conversations: Array.from({ length: 100 }, (_, i) => entry(i)) }, { conversations: [] }],
      100,
      undefined,
    ],
    [
      'a total that is never reached',
      [
        { conversations: Array.from({ length: 100 }, (_, i) => entry(i)), total: 150 },
        { conversations: [], total: 150 },
      ],
      0,
      'Incomplete conversation directory',
    ],
    [
      'a second page repeating the first',
      [{ conversations: Array.from({ length: 100 }, (_, i) => entry(i)) }, { conversations: Array.from({ length: 100 }, (_, i) => entry(i)) }],
      0,
      'Incomplete conversation directory',
    ],
    ['an entry without id', [{ conversations: [entry(1), { title: 'no id' }] }], 0, 'Missing conversation identity'],
  ])('%s', async (_name, pages, count, failure) => {
    const { controller, rpc } = await signIn(bed);
    const before = controller.conversations;
    scriptDirectory({ active: pages });
    const run = controller._refreshConversations(rpc);
    if (failure) {
      await expect(run).rejects.toThrow(failure);
      // A refused read must not publish the pages it did get; the identity check shows that the
      // list was not even rebuilt.
      expect(controller.conversations).toBe(before);
    } else {
      await run;
      expect(controller.conversations).toHaveLength(count);
    }
  });

  it('keeps the known archived conversations and says so when the archived half fails', async () => {
    const { controller, rpc } = await signIn(bed);
    // Only the archived half fails here, which does not fail the refresh. The active half is
    // replaced by `c1`, while the archived conversation known from sign-in stays.
    scriptDirectory({ active: [{ conversations: [entry(1)] }], archived: new RpcError('INTERNAL', '归档服务不可用') });
    await controller._refreshConversations(rpc);
    expect(controller.archivedConversationsError).toMatch(/^归档会话暂时无法读取：.*归档服务不可用/);
    expect(controller.conversations.map((c) => [c.title, c.archived])).toEqual([
      ['c1', false],
      ['代码审查专家', true],
    ]);
  });

  it('puts an id present in both halves in the archive', async () => {
    const { controller, rpc } = await signIn(bed);
    // `entry(2)` has the same id in both halves. It must come out once, not twice, and the
    // archived half wins over the active one.
    scriptDirectory({ active: [{ conversations: [entry(1), entry(2)] }], archived: [entry(2)] });
    await controller._refreshConversations(rpc);
    expect(controller.conversations.map((c) => [c.title, c.archived])).toEqual([
      ['c1', false],
      ['c2', true],
    ]);
  });

  it('drops a directory answer that a user-state change overtook', async () => {
    const { controller, rpc } = await signIn(bed);
    const before = controller.conversations;
    registerRpcMethod(bed.gateway, 'conversations.list', () => {
      // Raised inside the answer, that is, after the read has started, so the result belongs to an
      // outdated revision. The refresh still resolves: being overtaken is no error, the answer is
      // just not used.
      controller.conversationDirectoryRevision += 1;
      return { conversations: [entry(1)] };
    });
    await controller._refreshConversations(rpc);
    expect(controller.conversations).toBe(before);
  });

  it('orders pinned first, then by activity, else by input position', async () => {
    const { controller } = await signIn(bed);
    const summary = (id: string, lastMessageAt?: string) => ConversationSummary.fromJson({ id, type: 'agent_direct', lastMessageAt });
    // Pins are held by conversation id, apart from the summaries. The pinned entry has no time at
    // all and would otherwise sort among the last.
    controller.pinnedConversationIds = new Set(['pinned-no-time']);
    const sorted = controller._sortConversations([
      summary('old', '2025-01-01T00:00:00Z'),
      summary('no-time-a'),
      summary('same-1', '2025-01-02T00:00:00Z'),
      summary('same-2', '2025-01-02T00:00:00Z'),
      summary('pinned-no-time'),
      summary('no-time-b'),
    ]);
    // The two entries with equal times and the two without a time keep the order in which they
    // were passed in.
    expect(sorted.map((s) => s.conversationId)).toEqual(['pinned-no-time', 'same-1', 'same-2', 'old', 'no-time-a', 'no-time-b']);
  });
});

describe('conversation directory read ahead', () => {
  // Not a multiple of 100 on purpose: 21 pages, from offset 0 to 2000, the last with 50 entries.
  const total = 2_050;
  /** Every full-page offset up to `end`, stepping by 100 from `from`. */
  const offsets = (from: number, end: number) => Array.from({ length: Math.ceil((end - from) / 100) }, (_, i) => from + i * 100);
  const activeOffsets = () =>
    requestsOf(bed, 'conversations.list')
      .filter((r) => r.params.archived === false)
      .map((r) => Number(r.params.offset));

  interface Served {
    /** The page's entries, else the usual slice of the directory from the offset. */
    page?: unknown[];
    /**
     * Changes only the total that is reported; the usual slices are still cut from the outer
     * `total`.
     */
    total?: number;
    fail?: boolean;
  }

  /**
   * A directory of `total` conversations whose active half answers after a
   * short wait, so that answers overlap; `special` changes the answer at an
   * offset. Returns the largest number of active requests seen at once.
   */
  function serveDirectory(special: (offset: number) => Served | undefined = () => undefined): { maxAtOnce: number } {
    // An object and not a number, because it is returned before the first request comes in and is
    // updated while the read runs.
    const seen = { maxAtOnce: 0 };
    let atOnce = 0;
    registerRpcMethod(bed.gateway, 'conversations.list', async (params) => {
      // Answered before the counting starts, so `maxAtOnce` is not raised by the archived half,
      // which is read at the same time.
      if (params.archived === true) return { conversations: [], total: 0 };
      const offset = Number(params.offset);
      // Raised before the wait and lowered after it, so requests that come in during another's 3
      // ms are counted together. Answering without a wait could hide the overlap.
      atOnce += 1;
      seen.maxAtOnce = Math.max(seen.maxAtOnce, atOnce);
      await new Promise((resolve) => setTimeout(resolve, 3));
      atOnce -= 1;
      // Called after the wait, so a side effect in `special`, such as raising the revision,
      // happens when the page is answered and not when it is requested.
      const served = special(offset) ?? {};
      if (served.fail) throw new RpcError('INTERNAL', `page ${offset} failed`);
      const slice = Array.from({ length: Math.max(0, Math.min(100, total - offset)) }, (_, i) => entry(offset + i));
      return { conversations: served.page ?? slice, total: served.total ?? total };
    });
    return seen;
  }

  it('overlaps the pages of a long directory and asks for the same offsets', async () => {
    const { controller, rpc } = await signIn(bed);
    const served = serveDirectory();
    await controller._refreshConversations(rpc);
    // Sorted because the order of requests is not what is tested. Comparing the whole list still
    // catches an offset that is skipped or requested twice.
    expect(activeOffsets().sort((a, b) => a - b)).toEqual(offsets(0, total));
    expect(served.maxAtOnce).toBeGreaterThan(1);
    // More than one shows that pages really overlap; the upper bound shows that the limit on open
    // requests is kept.
    expect(served.maxAtOnce).toBeLessThanOrEqual(pagesInFlight);
    expect(controller.conversations.map((c) => c.conversationId).sort()).toEqual(Array.from({ length: total }, (_, i) => devConversationId(i)).sort());
  });

  it('goes on from the right offset after a short page that does not end the read', async () => {
    const { controller, rpc } = await signIn(bed);
    // The page at 300 brings only entries 300 to 359, and the total says that more follow. The
    // read must therefore go on at 360, and the pages already requested at 400, 500 and so on no
    // longer line up with it.
    serveDirectory((offset) => (offset === 300 ? { page: Array.from({ length: 60 }, (_, i) => entry(300 + i)) } : undefined));
    await controller._refreshConversations(rpc);
    const asked = activeOffsets();
    expect(new Set(asked).size).toBe(asked.length);
    // The pages asked ahead of the short one (from 400 on) are dropped.
    const dropped = offsets(400, Math.min(300 + pagesInFlight * 100, total));
    expect(asked.sort((a, b) => a - b)).toEqual([...offsets(0, 400), ...offsets(360, total), ...dropped].sort((a, b) => a - b));
    const ids = controller.conversations.map((c) => c.conversationId);
    expect(ids).toHaveLength(total);
    // Entries of the dropped pages come again in the pages from 360 on. Had both been merged, ids
    // would repeat here.
    expect(new Set(ids).size).toBe(total);
  });

  // A number as outcome is the count of conversations expected, a string the failure text. In the
  // first row 100 entries plus one meet the total of 101, so the failing pages from 200 on must
  // not matter. In the last row the read itself arrives at the failing page 500, so that error has
  // to reach the caller.
  it.each<[string, (offset: number) => Served | undefined, number | string]>([
    [
      'a page ending the read early, with the pages asked ahead failing',
      (o) => (o === 100 ? { page: [entry(100)], total: 101 } : o > 100 ? { fail: true } : undefined),
      101,
    ],
    [
      'a page repeating ids, with the pages asked ahead failing',
      (o) => (o === 200 ? { page: Array.from({ length: 100 }, (_, i) => entry(i)) } : o > 200 ? { fail: true } : undefined),
      'Incomplete conversation directory',
    ],
    [
      'an entry without id, with the pages asked ahead failing',
      (o) => (o === 200 ? { page: [{ title: 'no id' }] } : o > 200 ? { fail: true } : undefined),
      'Missing conversation identity',
    ],
    ['a failing page that the read takes', (o) => (o === 500 ? { fail: true } : undefined), 'page 500 failed'],
  ])('%s', async (_name, special, outcome) => {
    const { controller, rpc } = await signIn(bed);
    const before = controller.conversations;
    serveDirectory(special);
    const run = controller._refreshConversations(rpc);
    if (typeof outcome === 'string') {
      await expect(run).rejects.toThrow(outcome);
      expect(controller.conversations).toBe(before);
    } else {
      await run;
      expect(controller.conversations).toHaveLength(outcome);
    }
  });

  it('fails with the active half when both halves, read together, fail', async () => {
    const { controller, rpc } = await signIn(bed);
    // The halves fail in different ways, so the message shows which one was reported. The archived
    // failure must not be published either, since the refresh as a whole has failed.
    scriptDirectory({ active: [{ conversations: [{ title: 'no id' }] }], archived: new RpcError('INTERNAL', '归档服务不可用') });
    await expect(controller._refreshConversations(rpc)).rejects.toThrow('Missing conversation identity');
    expect(controller.archivedConversationsError).toBeUndefined();
  });

  it('drops the whole read when the directory changes half-way, whatever the pages asked ahead bring', async () => {
    const { controller, rpc } = await signIn(bed);
    const before = controller.conversations;
    serveDirectory((offset) => {
      // The revision changes while page 100 is being answered. The pages after it fail, yet the
      // refresh has to resolve, because a read that was overtaken is dropped before their errors
      // count.
      if (offset === 100) controller.conversationDirectoryRevision += 1;
      return offset > 100 ? { fail: true } : undefined;
    });
    await controller._refreshConversations(rpc);
    expect(controller.conversations).toBe(before);
    // No new page may be requested once the change is noticed, so the highest offset stays within
    // one window of page 100.
    expect(Math.max(...activeOffsets())).toBeLessThanOrEqual(100 + pagesInFlight * 100);
  });
});

describe('session list', () => {
  class Journal extends StandInSessionLifecycleJournal implements SessionLifecycleJournalPort {
    intents: SessionLifecycleIntentView[] = [];
    /** While set, a read waits for it. */
    gate: Promise<void> | undefined;
    reads = 0;
    override async read(): Promise<readonly SessionLifecycleIntentView[]> {
      // Counted before the gate, so a test can tell that a read has arrived there and is waiting.
      // With no gate set, the `await` below goes straight on.
      this.reads += 1;
      await this.gate;
      return this.intents;
    }
  }

  it('a read whose channel a new activation of the account replaced meanwhile publishes nothing', async () => {
    const journal = new Journal();
    const { controller, rpc } = await signIn(bed, { controller: { features: { sessionLifecycleJournal: () => journal } } });
    const before = controller.sessions;
    // The promise executor runs at once and assigns this before it is used; the `!` is there
    // because the type checker cannot see that.
    let release!: () => void;
    journal.gate = new Promise<void>((resolve) => (release = resolve));
    // Signing in may have read the journal already, so the wait below looks for an increase and
    // not for a fixed count.
    const reads = journal.reads;
    const read = controller._refreshSessions(rpc);
    await until(() => journal.reads > reads);
    await controller._activate(controller.session!, false);
    // Makes sure the setup did what the test needs: the account is the same but the channel is
    // new, so comparing accounts alone would not reveal that the read is outdated.
    expect(controller.rpc).not.toBe(rpc);
    release();
    await read;
    expect(controller.sessions).toBe(before);
  });

  it('appends a placeholder for every pending deletion of this account that the gateway no longer lists', async () => {
    const journal = new Journal();
    const { controller, rpc } = await signIn(bed, { controller: { features: { sessionLifecycleJournal: () => journal } } });
    const principal = rpc.currentLifecyclePrincipal!;
    // Origin and user are those of the current principal; the tenant is the one part a test can
    // change, to make an intent that belongs elsewhere.
    const intent = (sessionId: string, tenantId = principal.tenantId): SessionLifecycleIntentView => ({
      endpoint: principal.origin,
      tenantId,
      userId: principal.userId,
      sessionId,
      operationId: '0190f0e2-0000-7000-8000-000000000001',
      body: '{}',
    });
    const listed = conversationState(bed.gateway).sessions.get(alice.id)![0]!.id as string;
    // Four intents lead to one placeholder: the repeated id counts once, the session still listed
    // needs none, and the one of another tenant is left out. The placeholder comes after the two
    // sessions from the gateway.
    journal.intents = [intent('agent:gone:1'), intent('agent:gone:1'), intent(listed), intent('agent:other-tenant:1', 'another-tenant')];
    await controller._refreshSessions(rpc);
    expect(controller.sessions.map((s) => [s.sessionId, s.label, s.status])).toEqual([
      [listed, '周报助手', 'idle'],
      ['agent:a6e70000-0000-4000-8000-0000000000d2:pr-42', '代码审查专家', 'idle'],
      ['agent:gone:1', '待确认删除的会话', 'idle'],
    ]);
  });

  it('reads every page and stops after a short one', async () => {
    // With the two sessions alice has already this makes 250, so the third page has 50 entries and
    // ends the read.
    seedSessions(bed.gateway, alice.id, 248);
    const { controller, rpc } = await signIn(bed);
    await controller._refreshSessions(rpc);
    expect(requestsOf(bed, 'sessions.list').map((r) => r.params.offset)).toEqual([0, 100, 200]);
    expect(controller.sessions).toHaveLength(250);
  });

  it('ends a page of 100 that loses an entry without id as a short page', async () => {
    const { controller, rpc } = await signIn(bed);
    // The page has 100 entries, but only the 99 with an id count, which makes it a short page.
    // Unlike in the conversation directory, an entry without id is left out here and does not fail
    // the read.
    registerRpcMethod(bed.gateway, 'sessions.list', () => ({
      sessions: [...Array.from({ length: 99 }, (_, i) => ({ id: `s${i}` })), { label: 'no id' }],
    }));
    await controller._refreshSessions(rpc);
    expect(requestsOf(bed, 'sessions.list')).toHaveLength(1);
    expect(controller.sessions).toHaveLength(99);
  });

  it('asks ahead below the total, and a short page ends the read whatever the pages asked ahead bring', async () => {
    const { controller, rpc } = await signIn(bed);
    registerRpcMethod(bed.gateway, 'sessions.list', async (params) => {
      const offset = Number(params.offset);
      await new Promise((resolve) => setTimeout(resolve, 3));
      if (offset > 300) throw new RpcError('INTERNAL', `page ${offset} failed`);
      // Three full pages and 40 entries make 340. For sessions a short page ends the read even
      // though the total says 1,000, whereas the conversation directory would go on from there.
      return { sessions: Array.from({ length: offset === 300 ? 40 : 100 }, (_, i) => ({ id: `s${offset + i}` })), total: 1_000 };
    });
    await controller._refreshSessions(rpc);
    expect(controller.sessions).toHaveLength(340);
    // The read itself needs the four pages from 0 to 300; anything beyond that was requested
    // ahead, and its failure must stay without effect.
    expect(requestsOf(bed, 'sessions.list').length).toBeGreaterThan(4);
  });

  // The function gives the number of the first id on a page. With 0 the second page repeats `s0`
  // to `s99` and brings nothing new, so the read stops after two requests. With the offset itself
  // the ids are new each time, and only the limit of 200 pages ends the read.
  it.each([
    ['full pages that repeat themselves without a total', () => 0, 'Incomplete session list', 2, undefined],
    ['full pages of new ids without end without a total', (offset: number) => offset, 'Too many session pages', 200, undefined],
    ['full pages of new ids below a total never reached', (offset: number) => offset, 'Too many session pages', 200, 1_000_000],
  ])('refuses %s', async (_name, first, failure, requests, total) => {
    const { controller, rpc } = await signIn(bed);
    const before = controller.sessions;
    registerRpcMethod(bed.gateway, 'sessions.list', (params) => ({
      sessions: Array.from({ length: 100 }, (_, i) => ({ id: `s${first(Number(params.offset)) + i}` })),
      total,
    }));
    await expect(controller._refreshSessions(rpc)).rejects.toThrow(failure);
    // The count is exact also in the row with a total, so pages requested ahead must not go beyond
    // the limit either.
    expect(requestsOf(bed, 'sessions.list')).toHaveLength(requests);
    expect(controller.sessions).toBe(before);
  });
});
