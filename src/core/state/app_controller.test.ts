/*
 * Drives complete controllers against the development gateway and an in-memory secure store, and
 * judges a flow by the phase, the stored session and journal texts, and the requests sent. A
 * restart is played by signing alice in with one controller and starting another over the same
 * store. Failures are injected at three places: the store's operations, the fetch given to the
 * controller, and spied controller steps that are held or followed by a sign-out. The bed's
 * request log and the gateway's users outlast a single step, so tests empty the log or take a
 * baseline before counting, and put changed users back.
 */
import { MemorySecureStore } from '../../platform/secure_store';
import type { AuthSession } from '../models/auth_session';
import { asJsonMap } from '../models/json_readers';
import { decodeJson, encodeJson, type JsonValue } from '../../shared/json_value';
import { GatewayException } from '../network/gateway_exception';
import type { RpcFrame } from '../network/gateway_rpc';
import { AppController, AppPhase, accountScopeDigest, createAccountFields, type AccountFields } from './app_controller_index';
import {
  alice,
  bob,
  gatewayNamespace,
  gatewayUser,
  journalKey,
  journalText,
  sessionKey,
  sha256Hex,
  storedJournalText,
  storedSessionText,
  withSharedTestBed,
  type TestBed,
} from './app_controller_test_support';
import { rpcControls } from '../../../tools/dev-gateway/ws.ts';
import type { RpcSocket } from '../network/desktop_rpc_client';
import { StandInMeetingModels, StandInOcrUpgradeOutbox, type MeetingModelsPort, type OcrUpgradeOutboxItemView } from './feature_ports';
import { until } from '../../shared/until_test_support';
import { ManualClock } from '../../platform/testing/manual_clock';
import { connectionRetryDelaysMs } from './app_controller_refresh';
import { issueAccessToken, verifyAccessToken } from '../../../tools/dev-gateway/tokens.ts';

let bed: TestBed;
withSharedTestBed((started) => (bed = started));

/**
 * Fields that outlive an account on purpose: the authentication-change state,
 * the mutation chain, the audio retirement handed to the next meeting
 * controller, construction options, fixed settings and the observable's own
 * bookkeeping.
 */
const runLongFields = new Set([
  'authAttempt',
  'accountChangeSequence',
  'accountScopeResolved',
  'sessionMutationChain',
  'meetingRetirement',
  'onboardingWelcomeRetryDelays',
  'connectSocket',
  'fetchImpl',
  'uuid',
  'listeners',
  'disposedFlag',
  'revisionValue',
]);

// Runs after failed tests too. The 6 s sign-out test installs fake timers, and a later test would
// wait forever on a clock that nobody advances.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** A store holding alice's session after a completed sign-in; the session's stored text. */
async function signedInStore(): Promise<{ store: MemorySecureStore; sessionText: string }> {
  const store = new MemorySecureStore();
  const controller = bed.controller(bed.platform(store));
  await controller.bootstrap();
  await controller.login(alice.email, alice.password);
  const sessionText = storedSessionText(store);
  // Callers compare the store with this text later. Were it undefined, a comparison with an empty
  // store would pass without proving anything.
  if (!sessionText) throw new Error('sign-in stored no session');
  return { store, sessionText };
}

/** A controller started over a store holding alice's session, and that store. */
async function restartedSignedIn(): Promise<{ store: MemorySecureStore; controller: AppController }> {
  // The start refreshes the stored session, so the text in the store is no longer the one
  // `signedInStore` answered. That is why the text is not handed on here.
  const { store } = await signedInStore();
  const controller = bed.controller(bed.platform(store));
  await controller.bootstrap();
  return { store, controller };
}

/** Arranges alice's stored session with `journal` (given the session's text) stored beside it. */
function signedInStoreWithJournal(journal: (sessionText: string) => string) {
  // The start-up table is built while its describe body runs, which cannot await a sign-in. The
  // work therefore waits in a returned function until the case itself runs.
  return async (): Promise<{ store: MemorySecureStore; sessionText: string }> => {
    const bedStore = await signedInStore();
    // Written after the sign-in is complete, because a completed sign-in leaves no journal and
    // would otherwise remove this one.
    bedStore.store.set(gatewayNamespace, journalKey, journal(bedStore.sessionText));
    return bedStore;
  };
}

/**
 * A fixed id lets the start-up cases tell a refresh that was sent again (same id) from one that
 * started over (another id).
 */
const refreshRequestId = '3b0f6f44-5a8e-4b7c-9d1e-2f3a4b5c6d7e';

/** A journal of an unfinished refresh of `source`. */
function refreshJournal(source: string, startedAt: Date, baseAdmissionDigest: string): string {
  // `baseAdmissionDigest` ties the journal to a stored session. The cases pass `sha256Hex(source)`
  // for a journal that belongs to it and 64 times 'f' for one that does not.
  return journalText({ operation: 'refresh', source, startedAt, baseAdmissionDigest, requestId: refreshRequestId });
}

/** A journal of a refresh of `source` that the gateway granted (the session itself) and whose admission did not finish. */
function grantedRefreshJournal(source: string): string {
  // The `candidate` is what sets this journal apart from an unfinished refresh. It equals the
  // source, so a start that goes on with either of them leaves the same session text and access
  // token to compare with.
  return journalText({
    operation: 'refresh',
    source,
    startedAt: new Date(),
    baseAdmissionDigest: sha256Hex(source),
    requestId: refreshRequestId,
    candidate: source,
  });
}

/** One member of a stored session text. */
function storedField(text: string, key: string): JsonValue | undefined {
  return asJsonMap(decodeJson(text)).get(key);
}

function equal(a: unknown, b: unknown): boolean {
  // Turns Jest's deep comparison into a boolean by catching the failed assertion. As with
  // `toEqual` itself, a member that is undefined counts as equal to one that is absent.
  try {
    expect(a).toEqual(b);
    return true;
  } catch {
    return false;
  }
}

/** The recording fetch of the bed, with `paths` answered 401 by the gateway. */
/** Fetches through the development gateway, answering `status` (401 unless named) on `paths`. */
function refusing(paths: readonly string[], status = 401) {
  return async (input: string, init: RequestInit): Promise<Response> => {
    const path = new URL(input).pathname;
    // Logged before the answer is chosen, so `pathsSent` also lists refused requests. The entry
    // carries no request id; cases that check ids have to run on the bed's own fetch.
    bed.requests.push({ path });
    if (paths.includes(path)) {
      // Any status other than 401 gets the "unavailable" body, so a row with 503 differs from a
      // 401 row in both the status and the error code.
      const error = status === 401 ? { code: 'UNAUTHORIZED', message: '登录状态已失效。' } : { code: 'UNAVAILABLE', message: '服务暂不可用。' };
      return Response.json({ error }, { status });
    }
    return fetch(input, init);
  };
}

function pathsSent(): string[] {
  return bed.requests.map((r) => r.path);
}

describe('account scope digest', () => {
  it.each([
    ['tenant and user', 'https://gw.example', { cloudTenantId: 't1', userId: 'u1' }, 'https://gw.example|t1|u1'],
    ['desktop tenant and e-mail', 'https://gw.example/', { desktopTenantId: 'd1', email: 'a@b.c' }, 'https://gw.example|d1|a@b.c'],
    ['nothing known', 'https://gw.example', {}, 'https://gw.example||'],
  ])('%s', (_name, origin, fields, text) => {
    const session = { accessToken: 'x', ...fields } as unknown as AuthSession;
    expect(accountScopeDigest(origin, session)).toBe(sha256Hex(text));
  });

  // The second round asks for u0 again after 39 other accounts have been asked for. An answer
  // remembered under the wrong key, or mixed up when an older one is dropped, would show there.
  it('stays the digest of each account when many accounts are asked for in turn', () => {
    const sessions = Array.from({ length: 40 }, (_, i) => ({ accessToken: 'x', cloudTenantId: 't', userId: `u${i}` }) as unknown as AuthSession);
    for (const round of [0, 1]) {
      for (const [i, session] of sessions.entries()) {
        // The round is part of the compared pair so that a failure message tells whether the first
        // or the repeated question went wrong.
        expect([round, accountScopeDigest('https://gw.example', session)]).toEqual([round, sha256Hex(`https://gw.example|t|u${i}`)]);
      }
    }
  });
});

describe('start-up', () => {
  // Called inside the arrange callbacks, so a journal is dated when its case runs and not when the
  // table is built.
  const now = () => new Date();
  // One start over a prepared store. `journalKept` demands the very same journal text afterwards.
  // `storeUntouched` compares the whole store with a copy from before the start, and it replaces
  // the checks that the journal and the session were deleted.
  type Case = {
    name: string;
    /** Prepares the store; answers what the expectations need. */
    arrange: () => Promise<{ store: MemorySecureStore; sessionText?: string }>;
    phase: AppPhase;
    /** The session the controller activates: the stored one, a refreshed one, or none. */
    active: 'stored' | 'refreshed' | 'none';
    journalKept: boolean;
    fullRefresh: boolean;
    storeUntouched?: boolean;
    /** Gateway paths answered 401 for this start. */
    refused?: readonly string[];
    refusedStatus?: number;
    /** The refresh goes out under a request id of its own rather than the journal's. */
    newRequestId?: boolean;
  };

  // The two unfinished refreshes lie on either side of the two-minute window. Started 100 s ago,
  // the refresh goes out again under the journal's request id; started 121 s ago, it needs a new
  // one. The two granted refreshes differ in the status alone: 503 keeps the account and the
  // journal, 401 drops both.
  const cases: Case[] = [
    {
      name: 'empty store',
      arrange: async () => ({ store: new MemorySecureStore() }),
      phase: AppPhase.signedOut,
      active: 'none',
      journalKept: false,
      fullRefresh: false,
    },
    {
      name: 'stored session without journal is refreshed',
      arrange: signedInStore,
      phase: AppPhase.authenticated,
      active: 'refreshed',
      journalKept: false,
      fullRefresh: true,
    },
    {
      name: 'interrupted sign-out',
      arrange: signedInStoreWithJournal(() => journalText({ operation: 'logout', startedAt: now() })),
      phase: AppPhase.signedOut,
      active: 'none',
      journalKept: false,
      fullRefresh: false,
    },
    {
      name: 'journal of another session',
      arrange: signedInStoreWithJournal((source) => refreshJournal(source, now(), 'f'.repeat(64))),
      phase: AppPhase.authenticated,
      active: 'stored',
      journalKept: true,
      fullRefresh: false,
    },
    {
      name: 'unfinished refresh inside its window is sent again',
      arrange: signedInStoreWithJournal((source) => refreshJournal(source, new Date(Date.now() - 100_000), sha256Hex(source))),
      phase: AppPhase.authenticated,
      active: 'refreshed',
      journalKept: false,
      fullRefresh: true,
    },
    {
      name: 'unfinished refresh past its window starts over under a new request id',
      arrange: signedInStoreWithJournal((source) => refreshJournal(source, new Date(Date.now() - 121_000), sha256Hex(source))),
      phase: AppPhase.authenticated,
      active: 'refreshed',
      journalKept: false,
      fullRefresh: true,
      newRequestId: true,
    },
    {
      name: 'granted refresh whose admission fails for now (503) keeps the journal and the account',
      arrange: signedInStoreWithJournal(grantedRefreshJournal),
      phase: AppPhase.authenticated,
      active: 'stored',
      journalKept: true,
      fullRefresh: false,
      refused: ['/v1/desktop-auth/eligibility', '/v1/auth/refresh'],
      refusedStatus: 503,
    },
    {
      name: 'granted refresh whose admission is refused (401) ends at the sign-in screen',
      arrange: signedInStoreWithJournal(grantedRefreshJournal),
      phase: AppPhase.signedOut,
      active: 'none',
      journalKept: false,
      fullRefresh: false,
      refused: ['/v1/desktop-auth/eligibility', '/v1/auth/refresh'],
      refusedStatus: 401,
    },
    {
      name: 'unavailable store',
      // Only reads fail, and they keep failing during the start. The session is still in the
      // store, so the case shows that a store which cannot be read leads to the sign-in screen
      // without its contents being deleted.
      arrange: async () => {
        const bedStore = await signedInStore();
        bedStore.store.failWhen((op) => (op === 'read' ? new Error('keystore locked') : undefined));
        return bedStore;
      },
      phase: AppPhase.signedOut,
      active: 'none',
      journalKept: false,
      fullRefresh: false,
      storeUntouched: true,
    },
    {
      name: 'stored value that is no session',
      // An array is valid JSON but no session object. The start must end signed out and leave the
      // value where it is.
      arrange: async () => {
        const store = new MemorySecureStore();
        store.set(gatewayNamespace, sessionKey, '[]');
        return { store };
      },
      phase: AppPhase.signedOut,
      active: 'none',
      journalKept: false,
      fullRefresh: false,
      storeUntouched: true,
    },
    {
      name: 'undecodable journal',
      arrange: signedInStoreWithJournal(() => '{"version":2}'),
      phase: AppPhase.signedOut,
      active: 'none',
      journalKept: true,
      fullRefresh: false,
      storeUntouched: true,
    },
  ];

  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const { store, sessionText } = await c.arrange();
    // A copy, because `store.values` itself changes with the start and would then be compared with
    // itself.
    const before = new Map(store.values);
    const journalBefore = storedJournalText(store);
    // Emptied after the arrangement, whose own sign-in is in the log. Otherwise the final check
    // that no login was sent would fail, and the refresh count could include earlier requests.
    bed.requests.length = 0;
    const controller = bed.controller(bed.platform(store), c.refused ? { fetch: refusing(c.refused, c.refusedStatus) } : {});
    // The spy calls through, so the full refresh really runs. It has to be in place before
    // `bootstrap`, which is where the call is expected.
    const fullRefresh = jest.spyOn(controller, 'refreshAll');

    await controller.bootstrap();

    expect(controller.phase).toBe(c.phase);
    expect(controller.restoring).toBe(false);
    expect(fullRefresh).toHaveBeenCalledTimes(c.fullRefresh ? 1 : 0);
    if (c.storeUntouched) expect(store.values).toEqual(before);
    // Three outcomes: a kept journal must be unchanged, a dropped one must be gone, and for an
    // untouched store without a kept journal the comparison of the whole store already decides.
    if (c.journalKept) expect(storedJournalText(store)).toBe(journalBefore);
    else if (!c.storeUntouched) expect(storedJournalText(store)).toBeUndefined();

    const refreshes = bed.requests.filter((r) => r.path === '/v1/auth/refresh');
    switch (c.active) {
      case 'none':
        expect(controller.session).toBeUndefined();
        expect(controller.accountScope).toBeUndefined();
        if (!c.storeUntouched) expect(storedSessionText(store)).toBeUndefined();
        break;
      case 'stored':
        // Holds for the granted refresh under 503 too: its refresh route is refused as well, yet
        // it must not even be asked, since the journal already carries the granted session.
        expect(refreshes).toHaveLength(0);
        expect(storedSessionText(store)).toBe(sessionText);
        expect(controller.session?.accessToken).toBe(storedField(sessionText!, 'accessToken'));
        break;
      case 'refreshed':
        expect(refreshes).toHaveLength(1);
        // Makes sure that "not the journal's id" means a real id was sent. The comparison on the
        // next line would also hold for a request without one.
        if (journalBefore && c.newRequestId) expect(refreshes[0]!.requestId).toMatch(/^[0-9a-f-]{36}$/);
        // Started 100 s ago: the ids are equal, and `newRequestId` is undefined, so true is
        // expected. Started 121 s ago: the ids differ and the flag is set, so false is expected.
        // The plain refresh without a journal skips this check.
        if (journalBefore) expect(refreshes[0]!.requestId === refreshRequestId).toBe(!c.newRequestId);
        expect(storedSessionText(store)).not.toBe(sessionText);
        expect(controller.session?.userId).toBe(alice.id);
        break;
    }
    if (c.phase === AppPhase.authenticated) {
      expect(controller.accountScope).toMatch(/^[0-9a-f]{64}$/);
      expect(controller.api).toBeDefined();
      expect(controller.rpc).toBeDefined();
    }
    expect(pathsSent()).not.toContain('/v1/auth/login');
  });

  it('a stored session the gateway refuses ends at the sign-in screen instead of an empty account', async () => {
    const { store } = await signedInStore();
    // The gateway forgot the session (a restart): its refresh token is unknown.
    const stored = asJsonMap(decodeJson(storedSessionText(store)!));
    // Only the refresh token changes, so the text still reads as a session and it is the gateway
    // that refuses it, not the parser.
    stored.set('refreshToken', 'forgotten-refresh-token');
    store.set(gatewayNamespace, sessionKey, encodeJson(stored));
    const controller = bed.controller(bed.platform(store));
    await controller.bootstrap();
    expect(controller.phase).toBe(AppPhase.signedOut);
    expect(controller.restoring).toBe(false);
    expect(controller.session).toBeUndefined();
    expect(storedSessionText(store)).toBeUndefined();
    expect(storedJournalText(store)).toBeUndefined();
  });

  it('a start without network shows the stored account waiting for the connection, its list not yet read', async () => {
    const { store, sessionText } = await signedInStore();
    // Rejects with a TypeError, as `fetch` does when the network is lost. There is no HTTP status,
    // so the controller cannot take it for a refusal of the session.
    const offline = async (): Promise<Response> => {
      throw new TypeError('Failed to fetch');
    };
    const controller = bed.controller(bed.platform(store), { fetch: offline });
    await controller.bootstrap();
    expect(controller.phase).toBe(AppPhase.authenticated);
    expect(storedSessionText(store)).toBe(sessionText);
    expect(controller.waitingForConnection).toBe(true);
    expect(controller.connectionRetryTimer).toBeDefined();
    // Lets a reader of the controller tell "not read yet" from "no conversations", as the list is
    // empty in both cases.
    expect(controller.conversationListLoaded).toBe(false);
    // Besides ending the test without a pending retry, this shows that sign-out cancels the armed
    // timer.
    await controller.signOut();
    expect(controller.connectionRetryTimer).toBeUndefined();
  });

  // Without a header the retry uses 2,000 ms, the first step of the schedule. `retry-after` counts
  // in seconds, so '20' has to become a delay of 20,000 ms in place of that step.
  it.each<[string, number, Record<string, string>, number]>([
    ['a server error', 500, {}, 2_000],
    ['an overloaded gateway', 429, {}, 2_000],
    ['an overloaded gateway that asks for 20 s', 429, { 'retry-after': '20' }, 20_000],
  ])('a start whose refresh meets %s shows the stored account and retries on the connection schedule', async (_name, status, headers, delayMs) => {
    const { store, sessionText } = await signedInStore();
    const failing = async (input: string, init: RequestInit): Promise<Response> => {
      // Just the refresh fails. Other requests reach the gateway, so the waiting state comes from
      // this answer and not from a network that is down altogether.
      if (new URL(input).pathname === '/v1/auth/refresh') {
        return new Response(JSON.stringify({ error: { code: 'UNAVAILABLE', message: 'try later' } }), {
          status,
          headers: { 'content-type': 'application/json', ...headers },
        });
      }
      return fetch(input, init);
    };
    const platform = bed.platform(store);
    const delays: number[] = [];
    const clock = platform.clock;
    const controller = bed.controller(
      {
        ...platform,
        clock: {
          ...clock,
          // Records the delay and passes the timer on to the original clock, so timers keep
          // working while the test learns what was asked for.
          setTimeout: (callback, ms) => {
            delays.push(ms);
            return clock.setTimeout(callback, ms);
          },
        },
      },
      { fetch: failing },
    );
    await controller.bootstrap();
    expect(controller.phase).toBe(AppPhase.authenticated);
    expect(storedSessionText(store)).toBe(sessionText);
    expect([controller.waitingForConnection, controller.errorMessage]).toEqual([true, undefined]);
    // Looks for the delay among those recorded, because other timers may be set on the same clock.
    expect(delays).toContain(delayMs);
    await controller.signOut();
    expect(controller.connectionRetryTimer).toBeUndefined();
  });

  it('first start: resolved to no account without moving the change sequence', async () => {
    const controller = bed.controller(bed.platform());
    const phases: AppPhase[] = [];
    // Added before `bootstrap`, so the first entry is the phase of the first notification and the
    // restoring phase cannot be missed.
    controller.addListener(() => phases.push(controller.phase));
    await controller.bootstrap();
    expect(phases[0]).toBe(AppPhase.restoring);
    expect(controller.phase).toBe(AppPhase.signedOut);
    expect(controller.accountScopeResolved).toBe(true);
    // Resolving to "no account" settles the question without counting as a change of account, so
    // the sequence stays at 0.
    expect(controller.accountChangeSequence).toBe(0);
  });

  it('an unreadable store shows the sign-in screen and is read again on resume', async () => {
    const { store } = await signedInStore();
    const stopFailing = store.failWhen((op) => (op === 'read' ? new Error('keystore locked') : undefined));
    const controller = bed.controller(bed.platform(store));
    await controller.bootstrap();
    expect(controller.phase).toBe(AppPhase.signedOut);

    // Still locked: nothing changes, and the phase never goes back to the spinner.
    const phases: AppPhase[] = [];
    controller.addListener(() => phases.push(controller.phase));
    await controller.retryRestoreIfUnavailable();
    // `every` is true for an empty list, so an attempt that notifies nobody passes as well. What
    // must not appear is another phase.
    expect(phases.every((p) => p === AppPhase.signedOut)).toBe(true);

    stopFailing();
    await controller.retryRestoreIfUnavailable();
    expect(controller.phase).toBe(AppPhase.authenticated);
    expect(controller.session?.userId).toBe(alice.id);
    // The listener is still collecting, so this covers the successful attempt as well: it goes
    // from signed out to authenticated without the restoring phase between them.
    expect(phases).not.toContain(AppPhase.restoring);

    // Nothing left to retry.
    const sent = bed.requests.length;
    // Once the restore has succeeded a further call is a no-op; the unchanged length of the log
    // shows that it sent no request.
    await controller.retryRestoreIfUnavailable();
    expect(bed.requests.length).toBe(sent);
  });
});

describe('sign-in', () => {
  it('password with and without the second factor', async () => {
    const store = new MemorySecureStore();
    const controller = bed.controller(bed.platform(store));
    await controller.bootstrap();

    // Bob's account needs a second factor. The refused attempt must undo what it began: `busy` is
    // down again, the phase is signed out, and neither a session nor a journal stays in the store.
    await expect(controller.login(bob.email, bob.password)).rejects.toBeInstanceOf(GatewayException);
    expect(controller.errorMessage).toContain('双重验证');
    expect(controller.busy).toBe(false);
    expect(controller.phase).toBe(AppPhase.signedOut);
    expect(storedSessionText(store)).toBeUndefined();
    expect(storedJournalText(store)).toBeUndefined();

    // The spaces around the code are intended: a code entered with them has to be accepted.
    await controller.login(bob.email, bob.password, ' 123456 ');
    expect(controller.phase).toBe(AppPhase.authenticated);
    expect(controller.errorMessage).toBeUndefined();
    expect(controller.session?.userId).toBe(bob.id);
    expect(storedJournalText(store)).toBeUndefined();
    expect(storedSessionText(store)).toBeDefined();
  });

  it('a session that must change its password gets only the HTTP client', async () => {
    const store = new MemorySecureStore();
    const controller = bed.controller(bed.platform(store));
    await controller.bootstrap();
    await controller.login(bob.email, bob.password, '123456');
    const user = gatewayUser(bed, bob.id);
    // Changes the gateway's own record, so the next login is granted a session that carries the
    // flag. The `finally` block takes it back because other tests sign in as bob.
    user.passwordResetRequired = true;
    try {
      await controller.login(bob.email, bob.password, '123456');
      expect(controller.phase).toBe(AppPhase.authenticated);
      expect(controller.session?.passwordResetRequired).toBe(true);
      expect(controller.api).toBeDefined();
      expect(controller.rpc).toBeUndefined();
      expect(controller.meetingController).toBeUndefined();
    } finally {
      user.passwordResetRequired = false;
    }
  });

  it("a sign-out while the activation reads the account's stores leaves the signed-out state without a channel", async () => {
    const controller = bed.controller(bed.platform());
    await controller.bootstrap();
    // Bound before the spy takes its place; looked up later, the name would lead to the
    // replacement and the real restore would not run.
    const restore = controller.readPositionOperations._restoreReadPositions.bind(controller.readPositionOperations);
    jest.spyOn(controller.readPositionOperations, '_restoreReadPositions').mockImplementationOnce(async () => {
      await restore();
      // The sign-out lands after the stores were read and before the activation goes on. The
      // activation has to notice on its return that its account left, or it would open a channel
      // for it.
      await controller.signOut();
    });
    await controller.login(alice.email, alice.password);
    expect(controller.phase).toBe(AppPhase.signedOut);
    expect([controller.session, controller.rpc, controller.meetingController]).toEqual([undefined, undefined, undefined]);
  });

  it('a sign-in whose grant fails after a sign-out superseded it ends quietly', async () => {
    const controller = bed.controller(bed.platform());
    await controller.bootstrap();
    // The grant fails after the sign-out has superseded it. The error belongs to an attempt nobody
    // waits for any more, so the call must resolve and set no error message; a rejection would
    // fail the test at this await.
    await controller._signInWith('login', async () => {
      await controller.signOut();
      throw new GatewayException('登录失败', { statusCode: 500 });
    });
    expect(controller.errorMessage).toBeUndefined();
    expect(controller.phase).toBe(AppPhase.signedOut);
  });

  it('a sign-out during the admission leaves nothing stored', async () => {
    const store = new MemorySecureStore();
    const controller = bed.controller(bed.platform(store));
    await controller.bootstrap();
    // Sign out as soon as the gateway has granted the session.
    const original = controller._admitMobileAuthJournal.bind(controller);
    jest.spyOn(controller, '_admitMobileAuthJournal').mockImplementation((...args: Parameters<AppController['_admitMobileAuthJournal']>) => {
      // The admission is under way before the sign-out begins, and the sign-out is not awaited, so
      // the two overlap. Awaiting it here would put them in sequence and test something else.
      const admission = original(...args);
      void controller.signOut();
      return admission;
    });
    await controller.login(alice.email, alice.password);
    // The phase changes before the store has caught up. Waiting for the chain of session changes
    // lets the last deletion finish before the store is read.
    await controller.sessionMutationChain;
    expect(controller.phase).toBe(AppPhase.signedOut);
    expect(controller.session).toBeUndefined();
    expect(storedSessionText(store)).toBeUndefined();
    expect(storedJournalText(store)).toBeUndefined();
  });
});

describe('a sign-in begun while the start-up restore runs', () => {
  /** Holds one step of the restore after it answered, until `release`; `reached` settles when it got there. */
  type Hold = (controller: AppController, reached: () => void, release: Promise<void>) => void;
  const rows: readonly (readonly [string, Hold])[] = [
    [
      'reads the stored session',
      (controller, reached, release) => {
        const read = controller.secureStore.readResult.bind(controller.secureStore);
        // Replaced for one call, which is the restore's. The reads of the sign-in that follows go
        // through, so it cannot get stuck behind the gate it is meant to overtake.
        jest.spyOn(controller.secureStore, 'readResult').mockImplementationOnce(async () => {
          const answer = await read();
          reached();
          await release;
          return answer;
        });
      },
    ],
    [
      'reads the sign-in journal',
      (controller, reached, release) => {
        const read = controller.authOperations._readMobileAuthJournal.bind(controller.authOperations);
        // The journal is read for real and then withheld, so the restore goes on with an answer
        // from before bob's sign-in.
        jest.spyOn(controller.authOperations, '_readMobileAuthJournal').mockImplementationOnce(async (...args) => {
          const answer = await read(...args);
          reached();
          await release;
          return answer;
        });
      },
    ],
    [
      'admits the stored session',
      (controller, reached, release) => {
        const admit = controller.authOperations._refreshMobileAdmission.bind(controller.authOperations);
        // The latest of the three points: the admission has its answer, and what remains for the
        // restore is to act on it, by which time bob is signed in.
        jest.spyOn(controller.authOperations, '_refreshMobileAdmission').mockImplementationOnce(async (...args) => {
          const answer = await admit(...args);
          reached();
          await release;
          return answer;
        });
      },
    ],
  ];

  it.each(rows)('while it %s leaves the newer sign-in standing', async (_name, hold) => {
    const { store } = await signedInStore();
    const controller = bed.controller(bed.platform(store));
    let reached!: () => void;
    const there = new Promise<void>((resolve) => (reached = resolve));
    let release!: () => void;
    hold(controller, reached, new Promise<void>((resolve) => (release = resolve)));
    const restore = controller.bootstrap();
    // The sign-in may begin only when the restore already holds its outdated answer. Without this
    // wait it could come first, and the restore would simply read bob's session.
    await there;
    // Another user than the stored one, so the outcome tells which of the two won.
    await controller.login(bob.email, bob.password, '123456');
    release();
    await restore;
    // Lets queued session writes finish; a late write by the restore would put alice back into the
    // store after the checks.
    await controller.sessionMutationChain;
    expect(controller.phase).toBe(AppPhase.authenticated);
    expect(controller.session?.userId).toBe(bob.id);
    expect(storedSessionText(store)).toContain(bob.id);
  });
});

describe('crash safety', () => {
  /** Runs `work` with the n-th write or deletion of the gateway namespace failing once. */
  async function failingAt(store: MemorySecureStore, n: number, work: () => Promise<unknown>): Promise<void> {
    let seen = 0;
    const stop = store.failWhen((op, namespace) => {
      // Reads and other namespaces neither fail nor count, so n addresses the same steps that
      // `mutationCount` counts.
      if (op === 'read' || namespace !== gatewayNamespace) return undefined;
      seen += 1;
      // The count is raised first, so n = 0 fails the first write (`seen` is 1). It keeps rising
      // afterwards, so exactly one operation fails and the cleanup that follows can reach the
      // store.
      return seen === n + 1 ? new Error(`store failed at step ${n}`) : undefined;
    });
    // Whether the work rejects is not judged here; the restart decides. Swallowing the rejection
    // also guarantees that the failure hook is taken off, or a work with fewer than n + 1 writes
    // would leave it armed for the restart.
    await work().catch(() => undefined);
    stop();
  }

  function mutationCount(store: MemorySecureStore, from: number): number {
    return store.log.slice(from).filter((e) => e.op !== 'read' && e.namespace === gatewayNamespace).length;
  }

  /** A fresh start over the store is signed in as alice or signed out; never in between. */
  async function expectConsistentRestart(store: MemorySecureStore): Promise<'in' | 'out'> {
    // A new controller with nothing in memory, so the result depends on what the failed run left
    // in the store.
    const restarted = bed.controller(bed.platform(store));
    await restarted.bootstrap();
    expect(restarted.restoring).toBe(false);
    // Required for both outcomes: the restart has to finish or drop the interrupted operation, not
    // carry it along to the next start.
    expect(storedJournalText(store)).toBeUndefined();
    if (restarted.phase === AppPhase.authenticated) {
      expect(restarted.session?.userId).toBe(alice.id);
      expect(storedField(storedSessionText(store)!, 'userId')).toBe(alice.id);
      return 'in';
    }
    expect(restarted.phase).toBe(AppPhase.signedOut);
    expect(restarted.session).toBeUndefined();
    expect(storedSessionText(store)).toBeUndefined();
    return 'out';
  }

  it('a store failing at any write step of sign-in', async () => {
    // A run without failures measures how many writes a sign-in makes, so the loop covers them all
    // even when their number changes. Writes of the start lie before `from` and are left out.
    const probe = new MemorySecureStore();
    const probeController = bed.controller(bed.platform(probe));
    await probeController.bootstrap();
    const from = probe.log.length;
    await probeController.login(alice.email, alice.password);
    const steps = mutationCount(probe, from);
    // Guards the loop below: with zero or very few steps it would pass while testing next to
    // nothing.
    expect(steps).toBeGreaterThanOrEqual(4);

    const outcomes: string[] = [];
    for (let n = 0; n < steps; n++) {
      const store = new MemorySecureStore();
      const controller = bed.controller(bed.platform(store));
      await controller.bootstrap();
      await failingAt(store, n, () => controller.login(alice.email, alice.password));
      outcomes.push(await expectConsistentRestart(store));
    }
    // Failing the first journal write stops the sign-in; later failures are finished by the restart.
    expect(outcomes[0]).toBe('out');
    // Compares with a list of the same length filled with 'in'. With four steps the whole result
    // has to be out, in, in, in.
    expect(outcomes.slice(1)).toEqual(outcomes.slice(1).map(() => 'in'));
  });

  it('a store failing at any write step of sign-out', async () => {
    const outcomes: string[] = [];
    for (let n = 0; n < 3; n++) {
      // A new store and controller for each step, since the previous round has already signed out
      // or been damaged.
      const { store, controller } = await restartedSignedIn();
      expect(controller.phase).toBe(AppPhase.authenticated);
      await failingAt(store, n, () => controller.signOut());
      // The screen does not depend on the store: even when the very first write fails, the running
      // controller shows the signed-out state.
      expect(controller.phase).toBe(AppPhase.signedOut);
      outcomes.push(await expectConsistentRestart(store));
    }
    // Only a sign-out that could not even write its journal leaves the account signed in.
    expect(outcomes).toEqual(['in', 'out', 'out']);
  });
});

describe('token refresh', () => {
  it('concurrent authentication failures share one refresh and keep the channel', async () => {
    const { controller } = await restartedSignedIn();
    const rpc = controller.rpc!;
    const delegate = rpc.delegate;
    const events: unknown[] = [];
    rpc.events.listen((frame) => events.push(frame));
    const firstApi = controller.api!;
    bed.requests.length = 0;

    // Fails for the client in use at the start and succeeds with any other. A result therefore
    // proves that the call was repeated with the client made by the refresh, and it hands back
    // that client's token.
    const request = async (api: typeof firstApi) => {
      if (api === firstApi) throw new GatewayException('登录状态已失效。', { statusCode: 401 });
      return api.session!.accessToken;
    };
    // Both calls begin with the old client, so both meet the 401. One refresh has to serve them,
    // and both get the same new token.
    const [a, b] = await Promise.all([controller._withSingleRequestAuthentication(request), controller._withSingleRequestAuthentication(request)]);

    expect(bed.requests.filter((r) => r.path === '/v1/auth/refresh')).toHaveLength(1);
    expect(a).toBe(b);
    expect(a).toBe(controller.session!.accessToken);
    // Same user, tenant and generation: the wrapper stays, only its raw client is new.
    expect(controller.rpc).toBe(rpc);
    expect(rpc.delegate).not.toBe(delegate);
    expect(delegate.disposed).toBe(true);
  });

  it.each([
    ['the refresh fails', false, 'first'],
    ['the repeated run fails again', true, 'second'],
  ])('a 401 is repeated at most once: %s', async (_name, refreshSucceeds, failure) => {
    const { controller } = await restartedSignedIn();
    jest.spyOn(controller, 'refreshAuthentication').mockImplementation(async () => {
      if (!refreshSucceeds) return false;
      // Makes a new client of the same session, which is as much of a refresh as the repeated run
      // needs.
      controller.api = controller._createApi(controller.session);
      return true;
    });
    let runs = 0;
    const errors = [new GatewayException('first', { statusCode: 401 }), new GatewayException('second', { statusCode: 401 })];
    await expect(
      controller._withSingleRequestAuthentication(async () => {
        runs += 1;
        // The first run throws 'first' and the second 'second', so the message tells which failure
        // reached the caller. A failed refresh must give back the original error after one run; a
        // successful one allows exactly two.
        throw errors[runs - 1];
      }),
    ).rejects.toThrow(failure);
    expect(runs).toBe(refreshSucceeds ? 2 : 1);
  });

  it('a refresh that changes the account generation activates the account anew', async () => {
    const { controller } = await restartedSignedIn();
    const rpc = controller.rpc!;
    const meeting = controller.meetingController;
    const user = gatewayUser(bed, alice.id);
    const generation = user.accountGeneration;
    // The gateway puts the raised generation into the refreshed session. The user is the same, but
    // the account counts as a new one, so the channel and the meeting controller are replaced
    // instead of getting new clients. The `finally` block restores the number for other tests.
    user.accountGeneration = generation + 1;
    try {
      // Set after the start, whose own full refresh would otherwise be among the recorded calls.
      const fullRefresh = jest.spyOn(controller, 'refreshAll');
      expect(await controller.refreshAuthentication()).toBe(true);
      expect(controller.session?.accountGeneration).toBe(generation + 1);
      expect(controller.rpc).not.toBe(rpc);
      expect(rpc.disposed).toBe(true);
      expect(controller.meetingController).not.toBe(meeting);
      expect(fullRefresh).toHaveBeenCalledWith({ force: true });
    } finally {
      user.accountGeneration = generation;
    }
  });

  it('a refresh refused with 401 signs out', async () => {
    const { store, controller } = await restartedSignedIn();
    // Spend the stored refresh token elsewhere (the restart refreshed it once already).
    const stored = asJsonMap(decodeJson(storedSessionText(store)!));
    // Changed in the store alone, while the controller still holds its session in memory. The
    // refusal depends on the refresh taking its session from the store.
    stored.set('refreshToken', 'spent-refresh-token');
    store.set(gatewayNamespace, sessionKey, encodeJson(stored));
    expect(await controller.refreshAuthentication()).toBe(false);
    expect(controller.phase).toBe(AppPhase.signedOut);
  });

  it('a refresh whose granted session cannot be established for now neither signs out nor drops the journal', async () => {
    const { store, sessionText } = await signedInStoreWithJournal(grantedRefreshJournal)();
    const journal = storedJournalText(store);
    const controller = bed.controller(bed.platform(store), { fetch: refusing(['/v1/desktop-auth/eligibility', '/v1/auth/refresh'], 503) });
    await controller.bootstrap();
    // The start has already asked for the eligibility once; emptied here, the log shows that the
    // later refresh tried again and did not give up beforehand.
    bed.requests.length = 0;
    expect(await controller.refreshAuthentication()).toBe(false);
    expect(pathsSent()).toContain('/v1/desktop-auth/eligibility');
    expect([controller.phase, controller.session?.accessToken]).toEqual([AppPhase.authenticated, storedField(sessionText, 'accessToken')]);
    // Both texts are unchanged, so a later start or refresh can take up the granted session where
    // this one stopped.
    expect([storedSessionText(store), storedJournalText(store)]).toEqual([sessionText, journal]);
  });
});

describe('a gateway restarting while the access token has expired', () => {
  /** A refresh answer of the gateway: a status with its error, or the network lost on the way. */
  type RefreshAnswer = 503 | 502 | 500 | 429 | 401 | 'network lost';

  function answered(answer: RefreshAnswer): Response {
    // Thrown inside the async fetch of the caller, so the controller sees a rejected promise just
    // as with a real loss of the network.
    if (answer === 'network lost') throw new TypeError('Failed to fetch');
    const error = answer === 401 ? { code: 'UNAUTHORIZED', message: '登录状态已失效。' } : { code: 'UNAVAILABLE', message: '服务暂不可用。' };
    return Response.json({ error }, { status: answer });
  }

  /** Alice's stored session with an access token that expired an hour ago; the store and the session's text. */
  async function expiredStore(): Promise<{ store: MemorySecureStore; sessionText: string }> {
    const { store, sessionText } = await signedInStore();
    const claims = verifyAccessToken(bed.gateway, storedField(sessionText, 'accessToken') as string)!;
    const expired = asJsonMap(decodeJson(sessionText));
    // Issued by the gateway from the token's own claims with the issue time set back by 3,600 s.
    // Its signature is valid, so age is the sole ground for refusing it.
    expired.set('accessToken', issueAccessToken(bed.gateway, { ...claims, userId: claims.sub, issuedAt: claims.iat - 3_600 }));
    const text = encodeJson(expired);
    store.set(gatewayNamespace, sessionKey, text);
    return { store, sessionText: text };
  }

  /**
   * Fires the armed connection retry, `delayMs` after it was armed, and waits
   * for the full refresh it runs (the time goes no further, so the channel's
   * own time limits do not run out).
   */
  async function retry(controller: AppController, clock: ManualClock, delayMs: number): Promise<void> {
    expect(controller.connectionRetryTimer).toBeDefined();
    // Fires the timer synchronously. The retry has to begin its full refresh within this call, or
    // `fullRefreshEnd` would still be undefined on the next line.
    clock.advance(delayMs);
    expect(controller.fullRefreshEnd).toBeDefined();
    await controller.fullRefreshEnd;
  }

  it.each<[string, RefreshAnswer[]]>([
    ['503 and then 502', [503, 502]],
    ['500 and then 429', [500, 429]],
    ['a lost network and then 503', ['network lost', 503]],
    ['429 and then a lost network', [429, 'network lost']],
    ['502 and then 500', [502, 500]],
    // Past the two minutes in which the first refresh's request id may be sent again.
    ['503 for two and a half minutes', [503, 503, 503, 503, 503, 503, 503, 503, 503]],
  ])('refreshes answered %s keep the stored session while the connect is refused', async (_name, failures) => {
    const { store, sessionText } = await expiredStore();
    // A copy, because `shift` empties the list and the rows of the table should stay as written.
    const answers = [...failures];
    const fetchThrough = async (input: string, init: RequestInit): Promise<Response> => {
      const path = new URL(input).pathname;
      bed.requests.push({ path });
      // Only a refresh uses up an answer. Once the list is empty `shift` gives undefined and the
      // request goes to the gateway, which is how it "comes back". For 503 and 502, the start
      // meets the first, one retry the second, and the next retry succeeds.
      const answer = path === '/v1/auth/refresh' ? answers.shift() : undefined;
      return answer === undefined ? fetch(input, init) : answered(answer);
    };
    const clock = new ManualClock();
    const controller = bed.controller({ ...bed.platform(store), clock }, { fetch: fetchThrough });
    await controller.bootstrap();
    expect([controller.phase, controller.waitingForConnection]).toEqual([AppPhase.authenticated, true]);

    // Each retry's connect is refused (the token expired) and its refresh meets the next failure.
    let retries = 0;
    // Walks the schedule step by step and stays on its last delay when there are more retries than
    // steps. `retries` is read before it is raised, so the first call takes index 0.
    const nextDelay = () => connectionRetryDelaysMs[Math.min(retries++, connectionRetryDelaysMs.length - 1)]!;
    while (answers.length > 0) {
      await retry(controller, clock, nextDelay());
      expect([controller.phase, controller.waitingForConnection, controller.errorMessage]).toEqual([AppPhase.authenticated, true, undefined]);
    }
    expect(storedSessionText(store)).toBe(sessionText);
    // The journal of the unfinished refresh has to outlast the failures; the restarted gateway's
    // answer then clears it, as checked further down.
    expect(storedJournalText(store)).toBeDefined();

    // The gateway is back: the next retry refreshes the same session and reads the lists.
    await retry(controller, clock, nextDelay());
    // The list may arrive after the full refresh has reported its end, so it is awaited
    // separately.
    await until(() => controller.conversationListLoaded, 'the conversation list');
    expect(controller.phase).toBe(AppPhase.authenticated);
    expect(storedSessionText(store)).not.toBe(sessionText);
    expect(storedJournalText(store)).toBeUndefined();
    expect(controller.session?.userId).toBe(alice.id);
    await controller.signOut();
  });

  it('a refresh token the gateway refuses after a passing failure ends the session', async () => {
    const { store } = await expiredStore();
    // The start uses up the 503 and the single retry the 401. A passing failure beforehand must
    // not soften the refusal: the session ends.
    const answers: RefreshAnswer[] = [503, 401];
    const fetchThrough = async (input: string, init: RequestInit): Promise<Response> => {
      const answer = new URL(input).pathname === '/v1/auth/refresh' ? answers.shift() : undefined;
      return answer === undefined ? fetch(input, init) : answered(answer);
    };
    const clock = new ManualClock();
    const controller = bed.controller({ ...bed.platform(store), clock }, { fetch: fetchThrough });
    await controller.bootstrap();
    await retry(controller, clock, 2_000);
    // The stored session is deleted asynchronously, so the test waits for that before it looks at
    // the phase.
    await until(() => storedSessionText(store) === undefined, 'the stored session deleted');
    expect(controller.phase).toBe(AppPhase.signedOut);
  });
});

describe('a refreshed session the gateway refuses to establish', () => {
  /** Fetches through the development gateway, answering 401 on `refused` while `refusing` is set. */
  function refusingFetch(refused: string) {
    // An object rather than a plain boolean, so a test can switch the refusal on after the
    // controller has been built with this fetch.
    const state = { refusing: false };
    const fetchThrough = async (input: string, init: RequestInit): Promise<Response> => {
      const path = new URL(input).pathname;
      bed.requests.push({ path });
      if (state.refusing && path === refused) {
        return new Response(JSON.stringify({ error: { code: 'UNAUTHENTICATED', message: 'unauthenticated' } }), {
          status: 401,
          headers: { 'content-type': 'application/json' },
        });
      }
      return fetch(input, init);
    };
    return { state, fetchThrough };
  }

  // Two requests made when a refreshed session is established. The refresh itself succeeds here,
  // so the old refresh token is spent, and a refusal of either one has to end the session.
  const routes = ['/v1/desktop-auth/eligibility', '/v1/public/desktop-auth/requests'];

  it.each(routes)('at start-up (%s) signs out instead of showing the spent session', async (route) => {
    const { store } = await signedInStore();
    const { state, fetchThrough } = refusingFetch(route);
    // Set before the controller starts, so the very first establishment is refused. The
    // later-refresh test sets it after a successful start instead.
    state.refusing = true;
    const controller = bed.controller(bed.platform(store), { fetch: fetchThrough });
    bed.requests.length = 0;
    await controller.bootstrap();
    expect(pathsSent()).toContain(route);
    expect([controller.phase, controller.restoring, controller.session]).toEqual([AppPhase.signedOut, false, undefined]);
    await until(() => storedSessionText(store) === undefined && storedJournalText(store) === undefined);
  });

  it.each(routes)('on a later refresh (%s) signs out', async (route) => {
    const { store } = await signedInStore();
    const { state, fetchThrough } = refusingFetch(route);
    const controller = bed.controller(bed.platform(store), { fetch: fetchThrough });
    await controller.bootstrap();
    expect(controller.phase).toBe(AppPhase.authenticated);
    state.refusing = true;
    expect(await controller.refreshAuthentication()).toBe(false);
    // Polled because the refresh may answer false before the sign-out has taken effect.
    await until(() => controller.phase === AppPhase.signedOut);
    await until(() => storedSessionText(store) === undefined && storedJournalText(store) === undefined);
  });
});

describe('sign-out', () => {
  it('clears at once and waits at most 6 s for a hanging push revocation', async () => {
    const { store, controller } = await restartedSignedIn();
    expect(controller.phase).toBe(AppPhase.authenticated);
    let revokeCalls = 0;
    controller.taskNotificationController.revokeHook = () => {
      revokeCalls += 1;
      // A promise that never settles, so it is the time limit alone that can let the sign-out
      // finish.
      return new Promise<void>(() => {});
    };

    // Installed after the start, which needs real time to talk to the gateway, and before the
    // sign-out, whose 6 s limit must run on the fake clock.
    jest.useFakeTimers();
    let finished = false;
    const done = controller.signOut().then(() => {
      finished = true;
    });
    // Nothing is awaited between the call and this check: the phase and the session have to change
    // in the synchronous part of `signOut`.
    expect(controller.phase).toBe(AppPhase.signedOut);
    expect(controller.session).toBeUndefined();
    expect(revokeCalls).toBe(1);

    // One millisecond short of the limit the sign-out is still waiting, yet the stored session is
    // already gone: the deletion does not wait for the revocation. The remaining millisecond
    // completes 6,000.
    await jest.advanceTimersByTimeAsync(5_999);
    expect(finished).toBe(false);
    expect(storedSessionText(store)).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    await done;
    expect(finished).toBe(true);
  });

  it('leaves nothing of the account behind', async () => {
    // Models that answer their bundled paths, so the account holds a model manager as on a phone.
    const standIn = new StandInMeetingModels();
    const meetingModels: MeetingModelsPort = {
      createManager: (args) => standIn.createManager(args),
      ensureBundledModelPaths: async (root) => new Map([['vad.silero', `${root}/bundled/silero_vad.onnx`]]),
      manifestText: () => standIn.manifestText(),
    };
    const { store } = await signedInStore();
    const controller = bed.controller(bed.platform(store), { features: { meetingModels } });
    await controller.bootstrap();
    // The start's refresh leaves the manager to the next idle moment.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(controller.meetingModelManager).toBeDefined();
    expect(controller.session).toBeDefined();
    // Tells which registered fields still have their initial value after the start; those would
    // look the same whether or not sign-out resets them.
    const fresh = createAccountFields();
    const registered = Object.keys(fresh) as (keyof AccountFields)[];
    expect(registered).toEqual(expect.arrayContaining(['session', 'api', 'rpc', 'busy', 'errorMessage']));

    // Populate every registered field, and every empty value, list, map or set the
    // controller holds, so a field that sign-out forgets keeps a visible mark.
    const target = controller as unknown as Record<string, unknown>;
    const populated: string[] = [];
    for (const key of Object.keys(target)) {
      if (runLongFields.has(key)) continue;
      const value = target[key];
      const mark = { populated: key };
      // A registered field at its initial value is overwritten with a mark. One that already holds
      // something, such as the session, needs none, because its own value would show if it were
      // left behind.
      if (registered.includes(key as keyof AccountFields) && equal(value, fresh[key as keyof AccountFields])) {
        target[key] = mark;
      } else if (value === undefined || value === null) {
        target[key] = mark;
      } else if (Array.isArray(value)) {
        // Added in place and not assigned, so a list that outlives the account keeps the mark even
        // when the field itself is never replaced. Maps and sets are treated the same way.
        value.push(mark);
      } else if (value instanceof Map) {
        value.set('populated', mark);
      } else if (value instanceof Set) {
        value.add(mark);
      } else if (!registered.includes(key as keyof AccountFields)) {
        // A field outside the registry that holds something else, such as a service or a number,
        // is left alone: overwriting it could break the sign-out under test.
        continue;
      }
      populated.push(key);
    }
    expect(populated).toEqual(expect.arrayContaining(registered));

    await controller.signOut();

    // A controller that never had an account is the measure for the state after sign-out, so the
    // expected values need not be listed by hand.
    const pristine = bed.controller(bed.platform());
    await pristine.bootstrap();
    const expected = pristine as unknown as Record<string, unknown>;
    // Answers the names of the fields that differ, so a failure names what sign-out forgot.
    expect(populated.filter((key) => !equal(target[key], expected[key]))).toEqual([]);
  });

  it('drops events of the channel after sign-out', async () => {
    const { controller } = await restartedSignedIn();
    const handled: unknown[] = [];
    jest.spyOn(controller, '_handleRpcEvent').mockImplementation((frame: RpcFrame) => void handled.push(frame));
    const rpc = controller.rpc!;
    // Emits on the raw client beneath the channel, as a frame from the socket would arrive, so the
    // forwarding through the channel is part of the test.
    const emit = (event: string) =>
      rpc.delegate.events.emit(
        new Map<string, JsonValue>([
          ['type', 'event'],
          ['event', event],
        ]),
      );
    emit('conversation.updated');
    expect(handled).toHaveLength(1);
    const signOut = controller.signOut();
    // Sent while the sign-out is still running. The count stays at 1 only if the subscription is
    // cut in its synchronous part, before the first wait.
    emit('conversation.updated');
    await signOut;
    expect(handled).toHaveLength(1);
  });
});

describe('development gateway', () => {
  it('a restart restores the account without a new sign-in', async () => {
    const store = new MemorySecureStore();
    const platform = bed.platform(store);
    const first = bed.controller(platform);
    await first.bootstrap();
    await first.login(alice.email, alice.password);
    expect(first.phase).toBe(AppPhase.authenticated);
    const scope = first.accountScope;
    // Closes the first run's channel without a sign-out, as the end of a process would. The
    // session stays in the store for the second run.
    await first.rpc?.dispose();

    bed.requests.length = 0;
    const second = bed.controller({ ...platform });
    await second.bootstrap();
    expect(second.phase).toBe(AppPhase.authenticated);
    expect(second.session?.userId).toBe(alice.id);
    // The scope is the same after the restart, so data kept under it belongs to the account again.
    expect(second.accountScope).toBe(scope);
    expect(pathsSent()).not.toContain('/v1/auth/login');
    expect(storedJournalText(store)).toBeUndefined();
  });

  it("a restart's handshake goes out while the OCR outbox is read back, and its full refresh connects no second time", async () => {
    const store = new MemorySecureStore();
    const platform = bed.platform(store);
    const first = bed.controller(platform);
    await first.bootstrap();
    await first.login(alice.email, alice.password);
    // A refresh of the first run still under way would meet the closed socket and reconnect later, counted below.
    await until(() => !first.busy, 'the first run to settle');
    await first.rpc?.dispose();
    // Its timers (list reloads, connection retries) go with it, as when the process ends.
    first.resetAccountState();

    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Keeps the outbox from answering until the gate opens, which stops the activation at that
    // point while the handshake can go on.
    class HeldOcrOutbox extends StandInOcrUpgradeOutbox {
      override async read(): Promise<readonly OcrUpgradeOutboxItemView[]> {
        await gate;
        return [];
      }
    }
    // Counts the handshakes the gateway received, while `sockets` counts those the second run
    // opened. The wait below needs both, as an open socket alone does not prove that a handshake
    // was sent.
    const connects = () => rpcControls(bed.gateway).requestsOf('connect').length;
    const before = connects();
    // The second run's own sockets are counted where it opens them, so a late reconnect of the first run cannot be taken for one.
    let sockets = 0;
    const connectSocket = (url: string) => {
      sockets += 1;
      return new (globalThis as unknown as { WebSocket: new (url: string) => RpcSocket }).WebSocket(url);
    };
    const second = bed.controller({ ...platform }, { connectSocket, features: { ocrOutbox: (args) => new HeldOcrOutbox(args) } });
    const started = second.bootstrap();
    // Passes only if the connection goes out while the outbox is still held; a handshake that
    // waited for the outbox would let this run into its time limit.
    await until(() => sockets > 0 && connects() !== before, 'the connection');
    expect(sockets).toBe(1);
    expect(second.busy).toBe(false); // the full refresh has not begun
    release();
    await started;
    expect(second.phase).toBe(AppPhase.authenticated);
    expect(second.conversations.length).toBeGreaterThan(0);
    // Still one after the full refresh has read the conversations, so the refresh used the
    // connection opened early and did not make its own.
    expect(sockets).toBe(1);
    await second.rpc?.dispose();
  });
});
