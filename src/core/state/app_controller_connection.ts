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
import {
  AppController,
  AppPhase,
  registerAccountFields,
  registerAuthenticationChangeStep,
  sameAccount,
  sessionTenantId,
  type AuthChangeToken,
} from './app_controller';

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

declare module './app_controller' {
  interface AccountFields {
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

  interface AppController {
    /** Starts observing a raw channel for the profile connection state. */
    _observeRpcConnection(raw: DesktopRpcClient, session: AuthSession): void;
    readonly profileConnectionState: ProfileConnectionState;
    _observeProfileConnection(client: DesktopRpcClient, session: AuthSession): void;
    _clearProfileConnectionObservation(): void;
    _notifyProfileConnectionChanged(client: DesktopRpcClient, session: AuthSession, token: AuthChangeToken): void;
    /** Follows the observed channel's stage for `connectionLost`. */
    _trackChannelStage(stage: RpcConnectionStage): void;
    /**
     * True while the app cannot reach the gateway: a refresh waits for the
     * connection, or the channel that was ready has been down for the grace time.
     */
    readonly connectionLost: boolean;
  }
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

const proto = AppController.prototype;

proto._observeRpcConnection = function (this: AppController, raw: DesktopRpcClient, session: AuthSession): void {
  this._observeProfileConnection(raw, session);
};

proto._observeProfileConnection = function (this: AppController, client: DesktopRpcClient, session: AuthSession): void {
  this._clearProfileConnectionObservation();
  const token = this.authChangeToken;
  this.observedRpcClient = client;
  this.observedSession = session;
  this.observedToken = token;
  const previous = client.onConnectionStageChanged;
  this.previousStageCallback = previous;
  const observer: StageCallback = (stage) => {
    let failure: { error: unknown } | undefined;
    let result: unknown;
    try {
      result = previous?.(stage);
    } catch (error) {
      failure = { error };
    }
    if (this.observedRpcClient === client && this.isCurrent(token)) this._trackChannelStage(stage);
    this._notifyProfileConnectionChanged(client, session, token);
    if (failure) throw failure.error;
    return result;
  };
  this.observerCallback = observer;
  client.onConnectionStageChanged = observer;
  this._notifyProfileConnectionChanged(client, session, token);
};

proto._notifyProfileConnectionChanged = function (this: AppController, client: DesktopRpcClient, session: AuthSession, token: AuthChangeToken): void {
  if (!this.isCurrent(token) || this.observedRpcClient !== client || !sameAccount(this.session, session)) return;
  try {
    this.notify();
  } catch {
    // A failing listener does not stop the channel's stage change.
  }
};

proto._clearProfileConnectionObservation = function (this: AppController): void {
  const client = this.observedRpcClient as Partial<DesktopRpcClient> | undefined;
  const observer = this.observerCallback;
  if (client && typeof client === 'object' && observer && client.onConnectionStageChanged === observer) {
    client.onConnectionStageChanged = this.previousStageCallback;
  }
  Object.assign(this, freshObservation());
};

proto._trackChannelStage = function (this: AppController, stage: RpcConnectionStage): void {
  if (stage === 'ready') {
    this.clock.clearTimeout(this.channelDownTimer);
    this.channelDownTimer = undefined;
    this.channelWasReady = true;
    this.channelDownSince = undefined;
    return;
  }
  // Only a channel that was ready can be lost (the first connection is the refresh's to report); a drop counts from its first stage.
  if (!this.channelWasReady || this.channelDownSince !== undefined || stage === 'idle') return;
  this.channelDownSince = this.clock.now();
  this.channelDownTimer = this.clock.setTimeout(() => {
    this.channelDownTimer = undefined;
    try {
      this.notify();
    } catch {
      // A failing listener changes nothing here.
    }
  }, CONNECTION_LOST_GRACE_MS);
};

Object.defineProperty(proto, 'connectionLost', {
  configurable: true,
  get(this: AppController): boolean {
    if (this.phase !== AppPhase.authenticated) return false;
    if (this.waitingForConnection) return true;
    const since = this.channelDownSince;
    return since !== undefined && this.clock.now() - since >= CONNECTION_LOST_GRACE_MS;
  },
});

const connectingStages: ReadonlySet<RpcConnectionStage> = new Set(['socket', 'app-info', 'handshake']);

Object.defineProperty(proto, 'profileConnectionState', {
  configurable: true,
  get(this: AppController): ProfileConnectionState {
    const observed = this.observedSession;
    const session = this.session;
    const client = this.observedRpcClient;
    const rpc = this.rpc;
    if (
      !observed ||
      this.observedToken !== this.authChangeToken ||
      !session ||
      !sameAccount(session, observed) ||
      this.phase !== AppPhase.authenticated ||
      !client ||
      !rpc
    ) {
      return ProfileConnectionState.disconnected;
    }
    const stage = client.connectionStage;
    if (this.upgradeRequiredMessage !== undefined || stage === 'upgrade-required') return ProfileConnectionState.blocked;
    if (connectingStages.has(stage)) return ProfileConnectionState.connecting;

    const channel = rpc.currentLifecyclePrincipal;
    const own = client.readyPrincipal;
    if (
      channel &&
      own &&
      channel.sameAccount(own) &&
      channel.connectionSerial === own.connectionSerial &&
      own.origin === rpcWebSocketUri(this.gatewayOrigin) &&
      own.userId === session.userId &&
      own.tenantId === sessionTenantId(session)
    ) {
      return ProfileConnectionState.ready;
    }
    return ProfileConnectionState.disconnected;
  },
});
