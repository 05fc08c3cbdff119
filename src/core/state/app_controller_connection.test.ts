/*
 * Feeds connection stages by hand into the controller's observer and checks the two values
 * computed from them, `profileConnectionState` and `connectionLost`. The fake client takes the
 * place of the raw RPC client, and `_observeRpcConnection` hooks into its stage callback, so one
 * call to `change` runs the whole path from stage to listener notice. The first group compares the
 * client's principal with the channel, the session and the gateway origin, and follows the
 * callback as it is chained and given back. The second group uses a manual clock, so the grace
 * time passes only through `advance`.
 */
import type { DesktopRpcClient, RpcConnectionStage } from '../network/desktop_rpc_client';
import { LifecyclePrincipal } from '../network/gateway_rpc';
import { ManualClock } from '../../platform/testing/manual_clock';
import { CONNECTION_LOST_GRACE_MS, ProfileConnectionState } from './app_controller_connection';
import { AppPhase } from './app_controller_index';
import { memoryPlatform, signedInController, testSession } from './app_controller_refresh_test_support';

const session = testSession();
/**
 * Has to equal what `rpcWebSocketUri` makes of the controller's gateway origin, otherwise even the
 * matching principal would read as disconnected.
 */
const wsOrigin = 'wss://gateway.quorvel.test/ws';

/** The raw client as the observation sees it: a stage, a principal while ready, and the stage callback. */
class FakeRawClient {
  connectionStage: RpcConnectionStage = 'idle';
  readyPrincipal: LifecyclePrincipal | undefined = undefined;
  onConnectionStageChanged: ((stage: RpcConnectionStage) => unknown) | undefined = undefined;

  /**
   * Stage and principal are set before the callback runs, because a listener notified by it may
   * read the connection state at once. Leaving out the principal clears the earlier one.
   */
  change(stage: RpcConnectionStage, principal?: LifecyclePrincipal): void {
    this.connectionStage = stage;
    this.readyPrincipal = principal;
    this.onConnectionStageChanged?.(stage);
  }
}

/**
 * With no overrides it matches the signed-in account. The serial only has to agree on both sides:
 * 7 against 7 is ready, 7 against 8 is disconnected.
 */
const principal = (overrides: Partial<{ origin: string; tenantId: string; userId: string; serial: number }> = {}) =>
  new LifecyclePrincipal(
    overrides.origin ?? wsOrigin,
    overrides.tenantId ?? session.cloudTenantId!,
    overrides.userId ?? session.userId!,
    overrides.serial ?? 7,
    0,
  );

function observed() {
  const { controller, channel } = signedInController({ session });
  const raw = new FakeRawClient();
  // The cast is enough because the observation touches just the stage, the ready principal and the
  // stage callback of the client.
  controller._observeRpcConnection(raw as unknown as DesktopRpcClient, session);
  const notices = jest.fn();
  controller.addListener(notices);
  return { controller, channel, raw, notices };
}

describe('profile connection state', () => {
  // The third column is the client's own principal, the fourth the channel's. The rows for another
  // user, tenant or origin give both sides the same values, so only the comparison with the
  // session or the gateway origin can turn them down.
  it.each<[string, RpcConnectionStage, LifecyclePrincipal | undefined, LifecyclePrincipal | undefined, ProfileConnectionState]>([
    ['opening the socket', 'socket', undefined, undefined, ProfileConnectionState.connecting],
    ['sending the app info', 'app-info', undefined, undefined, ProfileConnectionState.connecting],
    ['handshaking', 'handshake', undefined, undefined, ProfileConnectionState.connecting],
    ['upgrade required', 'upgrade-required', undefined, undefined, ProfileConnectionState.blocked],
    ['ready for the session', 'ready', principal(), principal(), ProfileConnectionState.ready],
    [
      'ready for another user',
      'ready',
      principal({ userId: 'b0b00000-0000-4000-8000-000000000002' }),
      principal({ userId: 'b0b00000-0000-4000-8000-000000000002' }),
      ProfileConnectionState.disconnected,
    ],
    ['ready for another tenant', 'ready', principal({ tenantId: 'other' }), principal({ tenantId: 'other' }), ProfileConnectionState.disconnected],
    [
      'ready on another origin',
      'ready',
      principal({ origin: 'wss://elsewhere.test/ws' }),
      principal({ origin: 'wss://elsewhere.test/ws' }),
      ProfileConnectionState.disconnected,
    ],
    ['the channel reports another connection', 'ready', principal(), principal({ serial: 8 }), ProfileConnectionState.disconnected],
    ['ready but the channel has no connection', 'ready', principal(), undefined, ProfileConnectionState.disconnected],
    ['dropped', 'disconnected', undefined, undefined, ProfileConnectionState.disconnected],
  ])('%s', (_name, stage, own, channelPrincipal, expected) => {
    const { controller, channel, raw } = observed();
    channel.currentLifecyclePrincipal = channelPrincipal;
    raw.change(stage, own);
    expect(controller.profileConnectionState).toBe(expected);
  });

  it('blocked while the controller holds an upgrade demand; disconnected when signed out or for another generation', () => {
    const { controller, channel, raw } = observed();
    channel.currentLifecyclePrincipal = principal();
    raw.change('ready', principal());
    // The client is still ready here; the upgrade demand is tested before the stage and the
    // principals, so it wins.
    controller.upgradeRequiredMessage = '请升级';
    expect(controller.profileConnectionState).toBe(ProfileConnectionState.blocked);
    controller.upgradeRequiredMessage = undefined;

    controller.session = testSession({ accountGeneration: 4 });
    expect(controller.profileConnectionState).toBe(ProfileConnectionState.disconnected);
    // The session is put back so that the phase alone explains the next disconnected result.
    controller.session = session;
    controller.phase = AppPhase.signedOut;
    expect(controller.profileConnectionState).toBe(ProfileConnectionState.disconnected);
  });

  it('stage changes notify only while the client is the observed one, after the previous callback', () => {
    const { controller } = signedInController({ session });
    const old = new FakeRawClient();
    const calls: string[] = [];
    const original = () => {
      calls.push('previous');
      throw new Error('previous callback failed');
    };
    // Set before the observation starts, since the observer captures the previous callback at that
    // moment.
    old.onConnectionStageChanged = original;
    controller._observeRpcConnection(old as unknown as DesktopRpcClient, session);
    // Added after the observation has started, because starting it already notifies once and would
    // put an extra entry in `calls`.
    controller.addListener(() => calls.push('notice'));

    // The previous callback's failure is passed on after the notice.
    expect(() => old.change('socket')).toThrow('previous callback failed');
    expect(calls).toEqual(['previous', 'notice']);

    // A token refresh hands the channel a new raw client: the old one gets its callback back.
    const next = new FakeRawClient();
    controller._observeRpcConnection(next as unknown as DesktopRpcClient, session);
    expect(old.onConnectionStageChanged).toBe(original);
    // Drops the notice that observing the new client has just sent.
    calls.length = 0;
    // The error now comes straight from the restored callback; no observer sits in between, so no
    // notice follows.
    expect(() => old.change('disposed')).toThrow();
    expect(calls).toEqual(['previous']);
    next.change('handshake');
    expect(calls).toEqual(['previous', 'notice']);
    expect(controller.profileConnectionState).toBe(ProfileConnectionState.connecting);

    // An authentication change ends the observation.
    controller._beginAuthenticationChange();
    // Emptied after the authentication change, so that only the stage change below could add an
    // entry.
    calls.length = 0;
    next.change('ready');
    expect(calls).toEqual([]);
    // The client had no callback when it was first observed, and that undefined value is what is
    // put back.
    expect(next.onConnectionStageChanged).toBeUndefined();
    expect(controller.profileConnectionState).toBe(ProfileConnectionState.disconnected);
  });
});

describe('connection lost', () => {
  function lostController() {
    const clock = new ManualClock();
    // The down time and the grace timer both use the controller's clock, so replacing the
    // platform's clock controls them together.
    const { controller } = signedInController({ session, platform: { ...memoryPlatform(), clock } });
    const raw = new FakeRawClient();
    controller._observeRpcConnection(raw as unknown as DesktopRpcClient, session);
    const notices = jest.fn();
    controller.addListener(notices);
    return { controller, raw, clock, notices };
  }

  it('says so once a channel that was ready has been down for the grace time, and not after it is ready again', () => {
    const { controller, raw, clock, notices } = lostController();
    // Without this first ready stage the later drop would not be tracked at all.
    raw.change('ready', principal());
    raw.change('disconnected');
    // Reconnect attempts in between do not restart the count.
    clock.advance(CONNECTION_LOST_GRACE_MS - 1);
    // The drop time is already recorded, so these stages leave it alone: 4999 ms have passed and
    // one more reaches the limit of 5000.
    raw.change('socket');
    raw.change('failed');
    expect(controller.connectionLost).toBe(false);
    // The stage changes above sent notices of their own; after clearing, the single one counted
    // below is the grace timer's.
    notices.mockClear();
    clock.advance(1);
    expect(controller.connectionLost).toBe(true);
    expect(notices).toHaveBeenCalledTimes(1);

    raw.change('ready', principal());
    expect(controller.connectionLost).toBe(false);
    expect(clock.pending).toBe(0);
  });

  // In the first row the channel was never ready, so no drop time is recorded. In the second, the
  // new ready stage cancels the timer and clears the drop time.
  it.each<[string, RpcConnectionStage[]]>([
    ['the first connection is still opening', ['socket', 'failed']],
    ['a quick reconnect', ['ready', 'disconnected', 'socket', 'ready']],
  ])('stays quiet when %s', (_name, stages) => {
    const { controller, raw, clock } = lostController();
    for (const stage of stages) raw.change(stage, stage === 'ready' ? principal() : undefined);
    clock.advance(CONNECTION_LOST_GRACE_MS * 10);
    expect(controller.connectionLost).toBe(false);
  });

  it('follows a refresh waiting for the network at once, and never reads as lost when signed out', () => {
    const { controller, raw, clock } = lostController();
    // A waiting refresh counts without any grace time, even though this channel has never been
    // ready.
    controller.waitingForConnection = true;
    expect(controller.connectionLost).toBe(true);
    controller.waitingForConnection = false;
    raw.change('ready', principal());
    raw.change('disconnected');
    clock.advance(CONNECTION_LOST_GRACE_MS);
    // By now the channel has been down for the full grace time, so only the phase check keeps the
    // result false.
    controller.phase = AppPhase.signedOut;
    expect(controller.connectionLost).toBe(false);
  });
});
