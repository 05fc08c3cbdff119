/**
 * The connection state the profile tab shows, computed from the account's RPC
 * channel. Every raw client the controller creates is observed: each change of
 * its connection stage rebuilds the screens, but only while that client is
 * still the observed one, the authentication change is the same and the
 * session is still the client's account. The state never reads as ready for a
 * connection of another account, another token generation or a replaced client.
 *
 * It also keeps the one fact every page reads to say the app is offline
 * (`connectionLost`): a refresh is waiting for the network, or the channel
 * that was ready has not been ready again for `CONNECTION_LOST_GRACE_MS`. A
 * reconnect within that time shows nothing.
 */
import type { AuthSession } from '../models/auth_session';
import type { DesktopRpcClient, RpcConnectionStage } from '../network/desktop_rpc_client';
import { rpcWebSocketUri } from '../network/gateway_rpc';
import type { AccountContainer, AppControllerContext } from './app_controller_context';
import { AppPhase, sameAccount, sessionTenantId } from './app_controller_common';
import { registerAccountFields } from './account_session';
import { registerAuthenticationChangeStep } from './app_controller_context';
import { ProfileConnectionState, type StageCallback } from './account_fields';
export { ProfileConnectionState } from './account_fields';

/** How long a channel that was ready may stay down before the pages say the app is offline. */
export const CONNECTION_LOST_GRACE_MS = 5000;

function freshObservation() {
  return {
    observedRpcClient: undefined,
    observedSession: undefined,
    observedToken: undefined,
    previousStageCallback: undefined,
    observerCallback: undefined,
  };
}

registerAccountFields({
  name: 'profileConnection',
  fresh: freshObservation,
  release: (controller) => controller._clearProfileConnectionObservation(),
});

registerAccountFields({
  name: 'channelDown',
  fresh: () => ({ channelWasReady: false, channelDownSince: undefined, channelDownTimer: undefined }),
  release: (controller) => controller.clock.clearTimeout(controller.channelDownTimer),
});

registerAuthenticationChangeStep((controller) => controller._clearProfileConnectionObservation());

/** The controller's `profileConnectionState` of the profile tab; works for the `AppController` it is made with (`app`). */
export class ConnectionOperations {
  constructor(private readonly app: AppControllerContext) {}

  /** Starts observing a raw channel for the profile connection state. */
  _observeRpcConnection(raw: DesktopRpcClient, session: AuthSession): void {
    this._observeProfileConnection(raw, session);
  }

  _observeProfileConnection(client: DesktopRpcClient, session: AuthSession): void {
    this._clearProfileConnectionObservation();
    // The observation is the account's: its end takes the observer off the client again.
    const account = this.app.account;
    account.observedRpcClient = client;
    account.observedSession = session;
    account.observedToken = this.app.authChangeToken;
    const previous = client.onConnectionStageChanged;
    account.previousStageCallback = previous;
    const observer: StageCallback = (stage) => {
      let failure: { error: unknown } | undefined;
      let result: unknown;
      try {
        result = previous?.(stage);
      } catch (error) {
        failure = { error };
      }
      if (account.observedRpcClient === client) this._trackChannelStage(account, stage);
      this._notifyProfileConnectionChanged(account, client);
      if (failure) throw failure.error;
      return result;
    };
    account.observerCallback = observer;
    client.onConnectionStageChanged = observer;
    this._notifyProfileConnectionChanged(account, client);
  }

  _notifyProfileConnectionChanged(account: AccountContainer, client: DesktopRpcClient): void {
    if (account.observedRpcClient !== client) return;
    try {
      this.app.notify();
    } catch {
      // A failing listener does not stop the channel's stage change.
    }
  }

  _clearProfileConnectionObservation(): void {
    const client = this.app.observedRpcClient as Partial<DesktopRpcClient> | undefined;
    const observer = this.app.observerCallback;
    if (client && typeof client === 'object' && observer && client.onConnectionStageChanged === observer) {
      client.onConnectionStageChanged = this.app.previousStageCallback;
    }
    Object.assign(this.app, freshObservation());
  }

  /** Follows the observed channel's stage for `connectionLost`. */
  _trackChannelStage(account: AccountContainer, stage: RpcConnectionStage): void {
    if (stage === 'ready') {
      this.app.clock.clearTimeout(account.channelDownTimer);
      account.channelDownTimer = undefined;
      account.channelWasReady = true;
      account.channelDownSince = undefined;
      return;
    }
    // Only a channel that was ready can be lost (the first connection is the refresh's to report); a drop counts from its first stage.
    if (!account.channelWasReady || account.channelDownSince !== undefined || stage === 'idle') return;
    account.channelDownSince = this.app.clock.now();
    account.channelDownTimer = this.app.clock.setTimeout(() => {
      account.channelDownTimer = undefined;
      try {
        this.app.notify();
      } catch {
        // A failing listener changes nothing here.
      }
    }, CONNECTION_LOST_GRACE_MS);
  }

  /**
   * True while the app cannot reach the gateway: a refresh waits for the
   * connection, or the channel that was ready has been down for the grace time.
   */
  get connectionLost(): boolean {
    if (this.app.phase !== AppPhase.authenticated) return false;
    if (this.app.waitingForConnection) return true;
    const since = this.app.channelDownSince;
    return since !== undefined && this.app.clock.now() - since >= CONNECTION_LOST_GRACE_MS;
  }

  get profileConnectionState(): ProfileConnectionState {
    const observed = this.app.observedSession;
    const session = this.app.session;
    const client = this.app.observedRpcClient;
    const rpc = this.app.rpc;
    if (
      !observed ||
      this.app.observedToken !== this.app.authChangeToken ||
      !session ||
      !sameAccount(session, observed) ||
      this.app.phase !== AppPhase.authenticated ||
      !client ||
      !rpc
    ) {
      return ProfileConnectionState.disconnected;
    }
    const stage = client.connectionStage;
    if (this.app.upgradeRequiredMessage !== undefined || stage === 'upgrade-required') return ProfileConnectionState.blocked;
    if (connectingStages.has(stage)) return ProfileConnectionState.connecting;

    const channel = rpc.currentLifecyclePrincipal;
    const own = client.readyPrincipal;
    if (
      channel &&
      own &&
      channel.sameAccount(own) &&
      channel.connectionSerial === own.connectionSerial &&
      own.origin === rpcWebSocketUri(this.app.gatewayOrigin) &&
      own.userId === session.userId &&
      own.tenantId === sessionTenantId(session)
    ) {
      return ProfileConnectionState.ready;
    }
    return ProfileConnectionState.disconnected;
  }
}

const connectingStages: ReadonlySet<RpcConnectionStage> = new Set(['socket', 'app-info', 'handshake']);
