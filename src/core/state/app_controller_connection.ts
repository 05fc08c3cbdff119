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
import type { TimerHandle } from '../../platform/clock';
import type { DesktopRpcClient, RpcConnectionStage } from '../network/desktop_rpc_client';
import { rpcWebSocketUri } from '../network/gateway_rpc';
import type { AppController } from './app_controller';
import { AppPhase, registerAccountFields, registerAuthenticationChangeStep, sameAccount, sessionTenantId, type AuthChangeToken } from './app_controller_common';

export enum ProfileConnectionState {
  ready = 'ready',
  connecting = 'connecting',
  disconnected = 'disconnected',
  /** The gateway demands a newer client. */
  blocked = 'blocked',
}

type StageCallback = (stage: RpcConnectionStage) => unknown;

/** How long a channel that was ready may stay down before the pages say the app is offline. */
export const CONNECTION_LOST_GRACE_MS = 5000;

/** The account's fields this file keeps (see `AccountFields`). */
export interface ConnectionFields {
  observedRpcClient: DesktopRpcClient | undefined;
  observedSession: AuthSession | undefined;
  observedToken: AuthChangeToken | undefined;
  /** The client's stage callback before the observation began. */
  previousStageCallback: StageCallback | undefined;
  /** The stage callback the observation installed. */
  observerCallback: StageCallback | undefined;
  /** The account's channel has been ready at least once. */
  channelWasReady: boolean;
  /** When the account's ready channel last went down; none while it is ready or before it ever was. */
  channelDownSince: number | undefined;
  /** Rebuilds the screens once the channel has been down for the grace time. */
  channelDownTimer: TimerHandle | undefined;
}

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
  constructor(private readonly app: AppController) {}

  /** Starts observing a raw channel for the profile connection state. */
  _observeRpcConnection(raw: DesktopRpcClient, session: AuthSession): void {
    this._observeProfileConnection(raw, session);
  }

  _observeProfileConnection(client: DesktopRpcClient, session: AuthSession): void {
    this._clearProfileConnectionObservation();
    const token = this.app.authChangeToken;
    this.app.observedRpcClient = client;
    this.app.observedSession = session;
    this.app.observedToken = token;
    const previous = client.onConnectionStageChanged;
    this.app.previousStageCallback = previous;
    const observer: StageCallback = (stage) => {
      let failure: { error: unknown } | undefined;
      let result: unknown;
      try {
        result = previous?.(stage);
      } catch (error) {
        failure = { error };
      }
      if (this.app.observedRpcClient === client && this.app.isCurrent(token)) this._trackChannelStage(stage);
      this._notifyProfileConnectionChanged(client, session, token);
      if (failure) throw failure.error;
      return result;
    };
    this.app.observerCallback = observer;
    client.onConnectionStageChanged = observer;
    this._notifyProfileConnectionChanged(client, session, token);
  }

  _notifyProfileConnectionChanged(client: DesktopRpcClient, session: AuthSession, token: AuthChangeToken): void {
    if (!this.app.isCurrent(token) || this.app.observedRpcClient !== client || !sameAccount(this.app.session, session)) return;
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
  _trackChannelStage(stage: RpcConnectionStage): void {
    if (stage === 'ready') {
      this.app.clock.clearTimeout(this.app.channelDownTimer);
      this.app.channelDownTimer = undefined;
      this.app.channelWasReady = true;
      this.app.channelDownSince = undefined;
      return;
    }
    // Only a channel that was ready can be lost (the first connection is the refresh's to report); a drop counts from its first stage.
    if (!this.app.channelWasReady || this.app.channelDownSince !== undefined || stage === 'idle') return;
    this.app.channelDownSince = this.app.clock.now();
    this.app.channelDownTimer = this.app.clock.setTimeout(() => {
      this.app.channelDownTimer = undefined;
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
