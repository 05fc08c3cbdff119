/**
 * The connection state the profile tab shows, computed from the account's RPC
 * channel. Every raw client the controller creates is observed: each change of
 * its connection stage rebuilds the screens, but only while that client is
 * still the observed one, the authentication change is the same and the
 * session is still the client's account. The state never reads as ready for a
 * connection of another account, another token generation or a replaced client.
 */
import type { AuthSession } from '../models/auth_session';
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

declare module './app_controller' {
  interface AccountFields {
    observedRpcClient: DesktopRpcClient | undefined;
    observedSession: AuthSession | undefined;
    observedToken: AuthChangeToken | undefined;
    /** The client's stage callback before the observation began. */
    previousStageCallback: StageCallback | undefined;
    /** The stage callback the observation installed. */
    observerCallback: StageCallback | undefined;
  }

  interface AppController {
    /** Starts observing a raw channel for the profile connection state. */
    _observeRpcConnection(raw: DesktopRpcClient, session: AuthSession): void;
    readonly profileConnectionState: ProfileConnectionState;
    _observeProfileConnection(client: DesktopRpcClient, session: AuthSession): void;
    _clearProfileConnectionObservation(): void;
    _notifyProfileConnectionChanged(client: DesktopRpcClient, session: AuthSession, token: AuthChangeToken): void;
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
