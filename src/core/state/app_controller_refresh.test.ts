/*
 * Runs the controller's full refresh against a mocked channel under fake timers and checks what
 * the user sees and when the next connect happens. Tests shape a refresh by making `connect` fail
 * or by registering loads and background tasks, often held open with `deferred`, so that a switch
 * of account, a forced refresh or a stop can fall in the middle. Time moves only when a test
 * advances it, which lets retry delays be checked to the millisecond. The cases cover the retry
 * schedule, the choice of the failure to handle, accounts that left, the upgrade stop and the
 * onboarding welcome.
 */
import { WebSocketError } from '../network/connection_error';
import { GatewayException } from '../network/gateway';
import { setLogSink } from '../../shared/logger';
import { AppPhase } from './app_controller_index';
import { registerRefreshBackgroundTask, registerRefreshLoad, refreshLoadSlots } from './app_controller_refresh';
import type { AuthenticatedGatewayRpc } from '../network/authenticated_gateway_rpc';
import { isolateRefreshLoads, scriptedChannel, signedInController, testSession } from './app_controller_refresh_test_support';

const offline = () => new WebSocketError('socket could not be opened');
/**
 * The tests expect this error to end all refreshing until the next activation, unlike other
 * gateway errors, which are shown or retried.
 */
const upgradeDemand = () =>
  new GatewayException('请升级 Quorvel 后继续使用。', {
    statusCode: 426,
    details: { reason: 'document_reference_upgrade_required' },
  });

let restoreLoads: () => void;
let logLines: string[];

beforeEach(() => {
  // Installed before a test creates its controller, so that the retry timers it arms are fake
  // ones.
  jest.useFakeTimers();
  // Loads are registered without naming a controller, so they would carry over into the next test;
  // the returned function undoes that in `afterEach`.
  restoreLoads = isolateRefreshLoads();
  logLines = [];
  setLogSink((line) => logLines.push(line));
});

afterEach(() => {
  restoreLoads();
  setLogSink(null);
  jest.useRealTimers();
});

/** Moves fake time forward and answers how many times "connect" ran meanwhile. */
async function connectsDuring(channel: { connect: jest.Mock }, ms: number): Promise<number> {
  const before = channel.connect.mock.calls.length;
  // The async variant also lets promise callbacks run between timers. Without it a retry would
  // fire, but its refresh would not get as far as `connect`.
  await jest.advanceTimersByTimeAsync(ms);
  return channel.connect.mock.calls.length - before;
}

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before they are returned, which is why the definite assignment marks hold.
 */
function deferred(): { promise: Promise<void>; resolve: () => void; reject: (error: unknown) => void } {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('connection retry', () => {
  it('retries after 2, 4, 8 and 15 s, then every 30 s, and starts over after a clean refresh', async () => {
    const { controller, channel } = signedInController();
    channel.connect.mockRejectedValue(offline());

    await controller.refreshAll();
    // An offline network is a waiting state, not an error: no text is shown and the busy mark is
    // released between retries.
    expect(controller.waitingForConnection).toBe(true);
    expect(controller.errorMessage).toBeUndefined();
    expect(controller.busy).toBe(false);

    // The last step is listed twice to show that the delay stays at 30 s instead of growing.
    const gaps = [2_000, 4_000, 8_000, 15_000, 30_000, 30_000];
    for (const gap of gaps) {
      // Each delay is checked from both sides: no connect one millisecond early, exactly one when
      // it is due. Every failed retry arms the next step, so the gaps add up without another call
      // to `refreshAll`.
      expect(await connectsDuring(channel, gap - 1)).toBe(0);
      expect(await connectsDuring(channel, 1)).toBe(1);
    }

    // The network is back: the next retry succeeds and the schedule starts again from 2 s.
    channel.connect.mockResolvedValue(undefined);
    expect(await connectsDuring(channel, 30_000)).toBe(1);
    expect(controller.waitingForConnection).toBe(false);
    expect(controller.connectionRetryAttempt).toBe(0);
    // Success also leaves no timer behind that could start an unwanted refresh.
    expect(jest.getTimerCount()).toBe(0);

    channel.connect.mockRejectedValue(offline());
    await controller.refreshAll();
    // After a success the first delay is 2 s again, not the 30 s reached before.
    expect(await connectsDuring(channel, 1_999)).toBe(0);
    expect(await connectsDuring(channel, 1)).toBe(1);
  });

  it('a retry that fires while a refresh runs re-arms with the next delay instead of refreshing', async () => {
    const { controller, channel } = signedInController();
    const slowProfile = deferred();
    // The directory's archived half meets the offline network; the profile load hangs meanwhile.
    registerRefreshLoad('conversations', (c) => c._waitForConnection());
    registerRefreshLoad('profile', () => slowProfile.promise);

    const running = controller.refreshAll();
    // Advancing by zero lets pending promise callbacks run, so the loads start, without reaching
    // the 2 s timer.
    await jest.advanceTimersByTimeAsync(0);
    expect(controller.busy).toBe(true);
    expect(controller.waitingForConnection).toBe(true);

    // 2 s: busy, so no second refresh; the retry moves on to the 4 s delay.
    expect(await connectsDuring(channel, 2_000)).toBe(0);
    // The load's own call was attempt 1, and the timer that found the controller busy made it 2.
    expect(controller.connectionRetryAttempt).toBe(2);
    expect(controller.connectionRetryTimer).toBeDefined();

    slowProfile.resolve();
    await running;
    // Still waiting for the connection: the attempt count is kept.
    expect(controller.busy).toBe(false);
    expect(controller.connectionRetryAttempt).toBe(2);

    // Counted from the moment the first timer fired, since no fake time has passed since then.
    expect(await connectsDuring(channel, 3_999)).toBe(0);
    expect(await connectsDuring(channel, 1)).toBe(1);
  });

  it('a forced refresh overlapping an older one leaves busy to the newer', async () => {
    const { controller, channel } = signedInController();
    const first = deferred();
    // The first connect hangs; later calls fall back to the channel's default answer, which lets
    // the forced refresh finish.
    channel.connect.mockReturnValueOnce(first.promise);
    const older = controller.refreshAll();
    // `force` gets past the busy mark of the older refresh, which is still stuck in its connect.
    await controller.refreshAll({ force: true });
    expect(controller.busy).toBe(false);

    controller.busy = true; // another operation now holds the mark
    // The older refresh fails after it was overtaken. It must neither release a busy mark it no
    // longer owns nor show its error.
    first.reject(new GatewayException('boom', { statusCode: 500 }));
    await older;
    expect(controller.busy).toBe(true);
    expect(controller.errorMessage).toBeUndefined();
    // Not forced and busy: nothing starts.
    await controller.refreshAll();
    // One connect from the older refresh and one from the forced one; the last, unforced call
    // added none.
    expect(channel.connect).toHaveBeenCalledTimes(2);
  });
});

describe('failures of the full refresh', () => {
  // The columns are the failure, the start-up restore flag and the message expected. The first two
  // rows differ only in the flag, so it is the restore that hides the text.
  it.each([
    ['a server error shows its text', new GatewayException('服务暂时不可用', { statusCode: 500 }), false, '服务暂时不可用'],
    ['during the start-up restore nothing is shown', new GatewayException('服务暂时不可用', { statusCode: 500 }), true, undefined],
    ['an offline network shows nothing and waits', offline(), false, undefined],
  ])('%s', async (_name, failure, restoring, shown) => {
    const { controller, channel } = signedInController();
    controller.restoring = restoring;
    channel.connect.mockRejectedValue(failure);
    await controller.refreshAll();
    expect(controller.errorMessage).toBe(shown);
    expect(controller.busy).toBe(false);
    // None of these failures ends the session.
    expect(controller.phase).toBe(AppPhase.authenticated);
  });

  // While restoring, these gateway errors are handled like an offline network. Three rows wait the
  // usual first 2 s; the one with `retryAfterMs` of 20 000 waits those 20 s instead.
  it.each<[string, GatewayException, number]>([
    ['a server error', new GatewayException('服务暂时不可用', { statusCode: 500 }), 2_000],
    ['an overloaded gateway', new GatewayException('请求过于频繁', { statusCode: 429 }), 2_000],
    ['an overloaded gateway that asks for 20 s', new GatewayException('请求过于频繁', { statusCode: 429, retryAfterMs: 20_000 }), 20_000],
    ['a bad gateway', new GatewayException('网关暂时不可用', { statusCode: 502 }), 2_000],
  ])('during the start-up restore %s is retried on the connection schedule', async (_name, failure, delayMs) => {
    const { controller, channel } = signedInController();
    controller.restoring = true;
    // Fails once, so the retry succeeds and the waiting state ends with it.
    channel.connect.mockRejectedValueOnce(failure);
    await controller.refreshAll();
    expect([controller.errorMessage, controller.waitingForConnection]).toEqual([undefined, true]);
    // The restore is over before the timer fires, so the retry runs as an ordinary refresh.
    controller.restoring = false;
    expect(await connectsDuring(channel, delayMs - 1)).toBe(0);
    expect(await connectsDuring(channel, 1)).toBe(1);
    expect(controller.waitingForConnection).toBe(false);
  });

  it('a 401 from connect that the channel could not recover signs out', async () => {
    const { controller, channel } = signedInController();
    channel.connect.mockRejectedValue(new GatewayException('登录状态已失效。', { statusCode: 401 }));
    await controller.refreshAll();
    // Here the token refresh is not mocked, and the sign-out also removes the session and disposes
    // of the channel.
    expect(controller.phase).toBe(AppPhase.signedOut);
    expect(controller.session).toBeUndefined();
    expect(channel.dispose).toHaveBeenCalled();
  });

  // The second column is what the token refresh itself ran into. A passing failure says nothing
  // about the session, so the controller waits; without one the 401 text is shown. In neither row
  // is the user signed out.
  it.each<[string, GatewayException | undefined, boolean, string | undefined]>([
    ['a passing failure waits for the connection', new GatewayException('服务暂不可用。', { statusCode: 503 }), true, undefined],
    ['any other failure shows the refusal', undefined, false, '登录状态已失效。'],
  ])('a 401 from connect whose token refresh meets %s, still signed in', async (_name, passing, waiting, shown) => {
    const { controller, channel } = signedInController();
    channel.connect.mockRejectedValue(new GatewayException('登录状态已失效。', { statusCode: 401 }));
    // Leaves the traces a failed renewal leaves: the count goes up, `refreshPassingFailure` holds
    // the error or undefined, and the answer is false. The count lets the controller see that a
    // renewal was tried.
    const refresh = jest.spyOn(controller, 'refreshAuthentication').mockImplementation(async () => {
      controller.authenticationRefreshCount += 1;
      controller.refreshPassingFailure = passing && { error: passing };
      return false;
    });
    await controller.refreshAll();
    expect(refresh).toHaveBeenCalledTimes(1);
    expect([controller.phase, controller.waitingForConnection, controller.errorMessage]).toEqual([AppPhase.authenticated, waiting, shown]);
    expect(channel.dispose).not.toHaveBeenCalled();
  });

  it('the first failure in time is the one handled, after every load has ended', async () => {
    const { controller } = signedInController();
    const order: string[] = [];
    const late = deferred();
    // Registered out of order; started in slot order.
    registerRefreshLoad('profile', async () => {
      order.push('profile');
      await late.promise;
    });
    // Throws as soon as it starts, while `contacts` waits one microtask. Were this failure the one
    // handled, its text would be in `errorMessage` at the end.
    registerRefreshLoad('computers', async () => {
      order.push('computers');
      throw new GatewayException('电脑列表读取失败', { statusCode: 500 });
    });
    registerRefreshLoad('sessions', async () => {
      order.push('sessions');
      await Promise.resolve();
      throw offline();
    });
    registerRefreshLoad('contacts', async () => {
      order.push('contacts');
      await Promise.resolve();
      throw offline();
    });
    registerRefreshBackgroundTask('identityDirectorySync', () => {
      order.push('identity');
    });
    const running = controller.refreshAll();
    await jest.advanceTimersByTimeAsync(0);
    // `sessions` belongs to the first screen and runs before the rest, so its failure comes first
    // although it waits a microtask. Failures do not keep the later loads from starting.
    expect(order).toEqual(['sessions', 'identity', 'contacts', 'computers', 'profile']);
    // Three loads have failed, but `profile` is still out, so the refresh has not ended.
    expect(controller.busy).toBe(true);
    late.resolve();
    await running;
    // "computers" failed before "contacts" did; "sessions" failed first of all.
    expect(controller.errorMessage).toBeUndefined();
    expect(controller.waitingForConnection).toBe(true);
    expect(refreshLoadSlots[0]).toBe('sessions');
  });

  it('starts the other loads and the background work only once the lists of the first screen have been read and drawn', async () => {
    // Two gates are opened in turn: `directory` ends the reading of the lists and `frame` ends the
    // drawing.
    const frame = deferred();
    const { controller } = signedInController({ afterFrame: () => frame.promise });
    const order: string[] = [];
    const directory = deferred();
    registerRefreshLoad('sessions', () => {
      order.push('sessions');
    });
    registerRefreshLoad('conversations', async () => {
      order.push('conversations');
      await directory.promise;
    });
    registerRefreshLoad('contacts', async () => {
      order.push('contacts');
      throw new GatewayException('联系人读取失败', { statusCode: 500 });
    });
    registerRefreshLoad('meetingCapability', () => {
      order.push('meetingCapability');
    });
    registerRefreshBackgroundTask('exactRecognitionOutboxFlush', () => {
      order.push('ocr');
    });
    registerRefreshBackgroundTask('identityDirectorySync', () => {
      order.push('identity');
    });
    const running = controller.refreshAll();
    await jest.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['sessions', 'conversations']);
    directory.resolve();
    await jest.advanceTimersByTimeAsync(0);
    // The lists have been read but the frame has not been drawn, so nothing further may start.
    expect(order).toEqual(['sessions', 'conversations']);
    frame.resolve();
    await running;
    // Background tasks start before the remaining loads. The failing `contacts` does not hold back
    // `meetingCapability`, and its error is still shown at the end.
    expect(order).toEqual(['sessions', 'conversations', 'ocr', 'identity', 'contacts', 'meetingCapability']);
    expect(controller.errorMessage).toBe('联系人读取失败');
    expect(controller.busy).toBe(false);
  });

  it('waits after the frame for the first screen a list is still drawing', async () => {
    // The frame is over at once, so the hold taken below is the one thing that can delay
    // `contacts`.
    const { controller } = signedInController({ afterFrame: () => Promise.resolve() });
    const order: string[] = [];
    registerRefreshLoad('sessions', () => {
      order.push('sessions');
    });
    registerRefreshLoad('contacts', () => {
      order.push('contacts');
    });
    // Taken before the refresh starts; the function it returns ends the hold.
    const release = controller.firstDraws.hold();
    const running = controller.refreshAll();
    await jest.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['sessions']);
    release();
    await running;
    expect(order).toEqual(['sessions', 'contacts']);
  });
});

describe('a refresh of an account that left meanwhile', () => {
  // Each row is a failure that would change the controller if it belonged to the current account:
  // a wait, a stop for the upgrade, or a token renewal.
  it.each<[string, () => unknown]>([
    ['an offline network', offline],
    ['the upgrade demand', upgradeDemand],
    ['a refused access token', () => new GatewayException('登录状态已失效。', { statusCode: 401 })],
  ])('leaves the next account alone when its load meets %s', async (_name, failure) => {
    const { controller } = signedInController();
    const hanging = deferred();
    registerRefreshLoad('workbench', () => hanging.promise);
    const running = controller.refreshAll();
    await jest.advanceTimersByTimeAsync(0);

    // Another account takes its place while the load is out.
    controller.resetAccountState();
    const next = scriptedChannel();
    const session = testSession({ userId: 'b0b00000-0000-4000-8000-000000000002', email: 'bob@example.com' });
    controller.session = session;
    controller.api = controller._createApi(session);
    controller.rpc = next as unknown as AuthenticatedGatewayRpc;
    const renew = jest.spyOn(controller, 'refreshAuthentication');

    // The failure is created and raised after the switch, so the old refresh meets a controller
    // that already serves someone else.
    hanging.reject(failure());
    await running;
    // Far more than the first retry delay of 2 s, so a timer wrongly armed for the new account
    // would show up as a connect on its channel.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(renew).not.toHaveBeenCalled();
    expect([controller.waitingForConnection, controller.upgradeRequiredMessage, controller.errorMessage]).toEqual([false, undefined, undefined]);
    expect(next.connect).not.toHaveBeenCalled();
    // The new account is not blocked either: its own refresh connects normally.
    await controller.refreshAll();
    expect(next.connect).toHaveBeenCalledTimes(1);
  });
});

describe('client upgrade', () => {
  it('stops every later refresh and retry of this activation and shows the message', async () => {
    const { controller, channel } = signedInController();
    // An offline failure comes first so that a retry timer is armed; the upgrade demand is then
    // met by the retry, not by a refresh the user started.
    channel.connect.mockRejectedValueOnce(offline());
    await controller.refreshAll();
    expect(controller.connectionRetryTimer).toBeDefined();

    channel.connect.mockRejectedValue(upgradeDemand());
    expect(await connectsDuring(channel, 2_000)).toBe(1);
    expect(controller.upgradeRequiredMessage).toBe('请升级 Quorvel 后继续使用。');
    expect(controller.errorMessage).toBe('请升级 Quorvel 后继续使用。');
    expect(controller.busy).toBe(false);
    // The stop leaves no retry armed, unlike the offline failure before it.
    expect(jest.getTimerCount()).toBe(0);

    // Pull-to-refresh, app resume and a load meeting an offline network all do nothing.
    await controller.refreshAll({ force: true });
    await controller.refreshAll();
    // Called directly, as a load would do; after the stop it arms nothing, and two minutes pass
    // without a connect.
    controller._waitForConnection();
    expect(await connectsDuring(channel, 120_000)).toBe(0);
    expect(controller.waitingForConnection).toBe(false);

    // A new activation clears the stop.
    controller._resetConnectionRecovery();
    channel.connect.mockResolvedValue(undefined);
    await controller.refreshAll();
    // The offline attempt, the retry that met the demand, and this one. The refreshes tried during
    // the stop never reached `connect`.
    expect(channel.connect).toHaveBeenCalledTimes(3);
  });

  it('makes a refresh still running stale', async () => {
    const { controller } = signedInController();
    const hanging = deferred();
    registerRefreshLoad('workbench', () => hanging.promise);
    const running = controller.refreshAll();
    await jest.advanceTimersByTimeAsync(0);
    // Stops while the `workbench` load is out. The first message stays: neither the second call
    // nor the late 500 may replace it.
    controller._stopForDocumentReferenceUpgrade('请升级');
    controller._stopForDocumentReferenceUpgrade('second call changes nothing');
    hanging.reject(new GatewayException('late failure', { statusCode: 500 }));
    await running;
    expect(controller.errorMessage).toBe('请升级');
    expect(controller.busy).toBe(false);
  });
});

describe('onboarding welcome', () => {
  const conversation = (conversationId: string) => ({ conversationId });

  // The directory load leaves the conversation list empty, which is the condition for asking, and
  // counts its runs. Requests are filtered by method, so others on the same channel do not disturb
  // the count.
  function withDirectory() {
    const bed = signedInController();
    const directoryLoads = jest.fn(async () => {});
    registerRefreshLoad('conversations', directoryLoads);
    const welcomeCalls = () => bed.channel.request.mock.calls.filter(([method]) => method === 'onboarding.welcome.ensure');
    return { ...bed, directoryLoads, welcomeCalls };
  }

  it('an empty account asks once; an answer naming an unknown conversation reloads the directory', async () => {
    const { controller, channel, directoryLoads, welcomeCalls } = withDirectory();
    channel.request.mockResolvedValue(new Map([['conversationId', ' c-welcome ']]));
    await controller.refreshAll();
    // `refreshAll` does not wait for the welcome request, so its answer needs another turn of the
    // microtask queue.
    await jest.advanceTimersByTimeAsync(0);
    expect(welcomeCalls()).toEqual([['onboarding.welcome.ensure', {}, 600_000]]);
    // Once for the refresh itself and once because the answer names a conversation the empty list
    // does not hold.
    expect(directoryLoads).toHaveBeenCalledTimes(2);
    expect(controller.onboardingWelcomeSettled).toBe(true);

    await controller.refreshAll();
    await jest.advanceTimersByTimeAsync(0);
    expect(welcomeCalls()).toHaveLength(1);
  });

  // These refusals will not change by asking again, so they count as settled. The method error is
  // recognised by its code, as it carries no status.
  it.each([
    ['404', new GatewayException('not found', { statusCode: 404 })],
    ['METHOD_NOT_FOUND', new GatewayException('未知方法', { code: 'method_not_found' })],
    ['403', new GatewayException('forbidden', { statusCode: 403 })],
  ])('a %s settles the welcome without retries', async (_name, failure) => {
    const { controller, channel, welcomeCalls } = withDirectory();
    channel.request.mockRejectedValue(failure);
    await controller.refreshAll();
    // A network failure would have been retried after 1, 3 and 10 s, 14 s in all, so a minute
    // shows that no retry was armed.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(welcomeCalls()).toHaveLength(1);
    expect(controller.onboardingWelcomeSettled).toBe(true);
    expect(logLines.some((line) => line.startsWith('[onboarding] onboarding.welcome.ensure failed: '))).toBe(true);
  });

  it('a network failure is retried after 1, 3 and 10 s, then waits for the next full refresh', async () => {
    const { controller, channel, welcomeCalls } = withDirectory();
    channel.request.mockRejectedValue(offline());
    await controller.refreshAll();
    await jest.advanceTimersByTimeAsync(0);
    expect(welcomeCalls()).toHaveLength(1);

    // Each retry is checked one millisecond before it is due and again when it is due.
    for (const gap of [1_000, 3_000, 10_000]) {
      await jest.advanceTimersByTimeAsync(gap - 1);
      const before = welcomeCalls().length;
      await jest.advanceTimersByTimeAsync(1);
      expect(welcomeCalls().length).toBe(before + 1);
    }
    await jest.advanceTimersByTimeAsync(600_000);
    // The first call and three retries; ten more minutes add none.
    expect(welcomeCalls()).toHaveLength(4);
    // Giving up does not settle the welcome, so the next full refresh may ask a fifth time.
    expect(controller.onboardingWelcomeSettled).toBe(false);

    await controller.refreshAll();
    await jest.advanceTimersByTimeAsync(0);
    expect(welcomeCalls()).toHaveLength(5);
  });

  it('is not asked for while the archived conversations are unreadable or when the account has conversations', async () => {
    const { controller, welcomeCalls } = withDirectory();
    // The list is empty here too, but with the archived half unreadable an empty list does not
    // prove an empty account, so nothing is asked.
    registerRefreshLoad('conversations', async (c) => {
      (c as unknown as { archivedConversationsError?: string }).archivedConversationsError = '归档会话暂时无法读取：x';
    });
    await controller.refreshAll();
    await jest.advanceTimersByTimeAsync(0);
    expect(welcomeCalls()).toHaveLength(0);

    // Registering the same slot again replaces the load. The account now has a conversation, which
    // settles the welcome without a request.
    registerRefreshLoad('conversations', async (c) => {
      (c as unknown as { conversations: unknown[] }).conversations = [conversation('c-1')];
    });
    await controller.refreshAll();
    await jest.advanceTimersByTimeAsync(0);
    expect(welcomeCalls()).toHaveLength(0);
    expect(controller.onboardingWelcomeSettled).toBe(true);
  });

  it('an answer for an account that was signed out meanwhile is dropped', async () => {
    const { controller, channel, directoryLoads } = withDirectory();
    const answer = deferred();
    // Holds the answer back so that the sign-out falls between request and reply.
    channel.request.mockImplementation(async () => {
      await answer.promise;
      return new Map([['conversationId', 'c-welcome']]);
    });
    await controller.refreshAll();
    await controller.signOut();
    answer.resolve();
    await jest.advanceTimersByTimeAsync(0);
    // The late answer names an unknown conversation, which would reload the directory for the same
    // account; the single run is the one from the refresh.
    expect(directoryLoads).toHaveBeenCalledTimes(1);
    // The dropped answer must not mark the welcome as settled either, or the next account would
    // not be asked.
    expect(controller.onboardingWelcomeSettled).toBe(false);
    expect(controller.onboardingWelcomeScope).toBeUndefined();
  });
});
