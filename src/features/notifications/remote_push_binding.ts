/**
 * `RemotePushBinding`: keeps the gateway's push registration of this
 * installation ("/v1/mobile-push") in step with the signed-in account and its
 * notification switch. It registers the push token for the account's
 * notification scope while the account wants notifications and the permission
 * is granted, withdraws the registration otherwise, at an account change and
 * at sign-out (the controller's revoke hook), reports the channel's state as
 * the controller's `remoteStatus` and sets `ownsDelivery` while registered.
 *
 * Reconciles run on change notices of both controllers, token refreshes,
 * `start` and a 30-second timer, one at a time on `queue`; a trigger that
 * arrives while one is queued or running is dropped (the next one catches up).
 */
import type { GatewayApi } from '../../core/network/gateway_api';
import type { AuthSession } from '../../core/models/auth_session';
import { isJsonMap, jsonNumberValue, type JsonMap } from '../../shared/json_value';
import type { AccountSession } from '../../core/state/account_session';
import { AppPhase, sessionTenantId, type AppController } from '../../core/state/app_controller_index';
import type { TaskNotificationControllerPort } from '../../core/state/feature_ports';
import { logFailure } from '../../shared/logger';
import { defaultPushMessaging } from '../../platform/default_push_messaging';
import { FirebasePushPort, type RemotePushPort, type RemoteTaskMessage } from './remote_push_port';
import { TaskCompletion } from './task_notification_link';
import { TaskNotificationController } from './task_notification_controller';
import { within } from '../../shared/within';

export const pushPath = '/v1/mobile-push';
export const pushStatus = {
  unconfigured: '远程推送待配置',
  waitingForToken: '等待系统推送注册',
  connecting: '远程推送连接中',
  connected: '远程推送已连接',
  off: '远程推送未开启',
} as const;
export const reconcileIntervalMs = 30_000;
/**
 * Applies to each step separately: the GET, the wait for the token and the registering PUT may
 * each take up to 8 seconds.
 */
export const requestLimitMs = 8_000;
export const withdrawLimitMs = 5_000;

/**
 * The answer must state apiVersion 1 and registrationVersion 2 and list the provider with exactly
 * true. A missing or differently typed field counts as not offered.
 */
function offersRegistration(answer: JsonMap, provider: string): boolean {
  const providers = answer.get('providers');
  return (
    jsonNumberValue(answer.get('apiVersion')) === 1 &&
    jsonNumberValue(answer.get('registrationVersion')) === 2 &&
    isJsonMap(providers) &&
    providers.get(provider) === true
  );
}

export class RemotePushBinding {
  readonly port: RemotePushPort;
  timer: ReturnType<typeof setInterval> | null = null;
  /**
   * The tail of a promise chain. Its links catch their own errors, so one failed run does not
   * block those after it.
   */
  queue: Promise<void> = Promise.resolve();
  disposed = false;
  portInitialized = false;
  reconcileScheduled = false;
  installationId: string | null = null;
  /**
   * The account the last reconcile settled on, as origin|user|tenant|device session; a difference
   * in one part counts as another account.
   */
  accountKey: string | null = null;
  /**
   * Account key and token of the last successful PUT. While both still match, a reconcile does not
   * register again; null forces a new PUT.
   */
  registration: string | null = null;
  /**
   * A client with the registered account's session, kept so that a withdrawal can still be sent
   * after the application has moved to another account or signed out.
   */
  keptApi: GatewayApi | null = null;
  /**
   * The account already withdrawn while it wants no push, so that the 30-second timer does not
   * repeat the request.
   */
  revokedAccountKey: string | null = null;
  private stops: (() => void)[] = [];
  private hook: (() => Promise<void>) | null = null;

  constructor(
    private readonly app: AppController,
    port: RemotePushPort = new FirebasePushPort(defaultPushMessaging()),
  ) {
    this.port = port;
  }

  private get notifications(): TaskNotificationControllerPort {
    return this.app.taskNotificationController;
  }

  start(): void {
    const changed = () => this._changed();
    this.stops.push(this.app.addListener(changed), this.notifications.addListener(changed));
    // Held in a field so that dispose() can recognise its own hook and leave alone one set later
    // by someone else.
    this.hook = () => this.revoke();
    this.notifications.revokeHook = this.hook;
    this.timer = setInterval(changed, reconcileIntervalMs);
    this._changed();
  }

  /**
   * Joins the queue, so it runs after a reconcile in progress instead of alongside it. Failures
   * are logged and the returned promise still resolves, so a caller waiting at sign-out is not
   * rejected.
   */
  revoke(): Promise<void> {
    const run = this.queue.then(() => this._revoke());
    this.queue = run.catch((error: unknown) => logFailure('RemotePushBinding', 'withdrawal', error));
    return this.queue;
  }

  /**
   * Stops the triggers and closes the kept client without withdrawing. A reconcile already running
   * notices the flag at its next check.
   */
  dispose(): void {
    this.disposed = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const stop of this.stops.splice(0)) stop();
    if (this.notifications.revokeHook === this.hook) this.notifications.revokeHook = null;
    this.keptApi?.close();
    this.keptApi = null;
    void this.port.dispose().catch((error: unknown) => logFailure('RemotePushBinding', 'port disposal', error));
  }

  _changed(): void {
    // The flag is set synchronously and cleared in finally, so it covers both the wait in the
    // queue and the run itself.
    if (this.disposed || this.reconcileScheduled) return;
    this.reconcileScheduled = true;
    this.queue = this.queue.then(async () => {
      try {
        await this._reconcile();
      } catch (error) {
        logFailure('RemotePushBinding', 'reconcile', error);
        // A failed request or timeout is reported as connecting, since the next change or timer
        // tick tries again.
        if (!this.disposed) this.notifications.setRemoteStatus(pushStatus.connecting);
      } finally {
        this.reconcileScheduled = false;
      }
    });
  }

  /** A client for the application controller's origin and `session`, in the app's language. */
  _api(session: AuthSession): GatewayApi {
    return this.app._createApi(session);
  }

  async _reconcile(): Promise<void> {
    if (this.disposed) return;
    const notifications = this.notifications;
    const port = this.port;
    if (!port.configured) {
      notifications.setRemoteStatus(pushStatus.unconfigured);
      return;
    }
    // The flag is set only after initialize() resolves, so a failed initialization is tried again
    // on the next reconcile. The launch message is opened in the same pass.
    if (!this.portInitialized) {
      const launch = await port.initialize({
        foreground: (message) => this._foreground(message),
        opened: (message) => notifications.openRemote(message.link),
        tokenRefresh: () => {
          // Forgets the registration first, so that the next reconcile sends a PUT for the new
          // token.
          this.registration = null;
          this._changed();
        },
      });
      this.portInitialized = true;
      if (launch) notifications.openRemote(launch.link);
    }
    if (this.disposed) return;
    this.installationId = await notifications.installationId(this.installationId);

    const app = this.app;
    const account = app.account;
    const session = app.phase === AppPhase.authenticated ? account.session : undefined;
    let accountKey: string | null = null;
    let scope: string | null = null;
    if (session?.userId) {
      const tenant = sessionTenantId(session) ?? '';
      accountKey = [app.gatewayOrigin, session.userId, tenant, session.deviceSessionId ?? ''].join('|');
      scope = TaskNotificationController.accountScope(app.gatewayOrigin, session.userId, tenant);
    }
    // Waits until the notification controller has loaded this account. Before that its switch
    // still describes another scope, and acting on it could register or withdraw wrongly.
    if (accountKey !== null && (notifications.scope !== scope || !notifications.ready)) return;
    if (accountKey !== this.accountKey) {
      // Withdraws with the kept client of the previous account before the new key is stored. If
      // this throws, the old key stays and the next reconcile comes back here.
      if (this.accountKey !== null || this.keptApi !== null) await this._revoke();
      this.accountKey = accountKey;
      this.revokedAccountKey = null;
    }
    // Both values are read once and passed on, so that _register can tell later whether the
    // decision it is carrying out still holds.
    const enabled = notifications.enabled;
    const granted = notifications.permissionGranted;
    const wanted = accountKey !== null && session !== undefined && scope === notifications.scope && enabled && granted;
    if (wanted && accountKey !== null && session) {
      await this._register(account, session, accountKey, scope, enabled, granted);
      return;
    }
    // Withdraws once per account even when this run registered nothing, which also clears a
    // registration left from an earlier start.
    if (accountKey !== null && accountKey !== this.revokedAccountKey) {
      if (session) this.keptApi ??= this._api(session);
      await this._revoke();
      this.revokedAccountKey = accountKey;
    } else if (this.keptApi) {
      await this._revoke();
    }
    notifications.setRemoteStatus(pushStatus.off);
  }

  private async _register(
    account: AccountSession,
    session: AuthSession,
    accountKey: string,
    scope: string | null,
    enabled: boolean,
    granted: boolean,
  ): Promise<void> {
    const notifications = this.notifications;
    const app = this.app;
    const port = this.port;
    this.revokedAccountKey = null;
    let api = this._api(session);
    // The registration belongs to `account`: a token refresh meanwhile keeps it, its end drops it.
    const current = () =>
      !this.disposed &&
      !account.ended &&
      app.phase === AppPhase.authenticated &&
      notifications.scope === scope &&
      notifications.enabled === enabled &&
      notifications.permissionGranted === granted;
    try {
      const answer = await api.requestJson(pushPath, { method: 'GET', timeoutMs: requestLimitMs });
      if (!current()) return;
      if (!offersRegistration(answer, port.provider)) {
        notifications.setRemoteStatus(pushStatus.unconfigured);
        return;
      }
      const token = await within(port.token(), requestLimitMs, 'Push token timed out');
      if (!current()) return;
      if (token === null) {
        notifications.setRemoteStatus(pushStatus.waitingForToken);
        return;
      }
      const registration = `${accountKey}|${token}`;
      if (registration !== this.registration) {
        // The registering request goes with the current session's token.
        const held = account.session;
        // The session may have been refreshed during the GET or the wait for the token, so the
        // client is rebuilt with the newer one. The first client is closed here because finally
        // closes only the latest.
        if (held && held !== session) {
          api.close();
          api = this._api(held);
        }
        const body: Record<string, string | number | boolean> = {
          apiVersion: 2,
          installationId: this.installationId ?? '',
          token,
          provider: port.provider,
        };
        if (port.environment !== '') body.environment = port.environment;
        body.platform = port.platform;
        body.scope = scope ?? '';
        body.enabled = true;
        await api.requestJson(pushPath, { method: 'PUT', body, timeoutMs: requestLimitMs });
        // The gateway has accepted a registration that is no longer wanted, so the same client
        // withdraws it at once. Nothing is remembered, and a later reconcile starts afresh.
        if (!current()) {
          await api.requestJson(pushPath, { method: 'PUT', body: this._withdrawal() });
          return;
        }
        this.registration = registration;
      }
      // Renewed on each successful pass, even without a PUT, so that the client for a later
      // withdrawal carries the latest session.
      this.keptApi?.close();
      this.keptApi = this._api(account.session ?? session);
      notifications.setRemoteStatus(pushStatus.connected, { ownsDelivery: true });
    } finally {
      api.close();
    }
  }

  private _withdrawal(): { installationId: string; enabled: false } {
    return { installationId: this.installationId ?? '', enabled: false };
  }

  /**
   * The fields are cleared and the status set to off before the first await, so local
   * notifications take over at once and this client cannot be used for a second withdrawal.
   */
  async _revoke(): Promise<void> {
    const api = this.keptApi;
    this.keptApi = null;
    this.registration = null;
    this.notifications.setRemoteStatus(pushStatus.off, { ownsDelivery: false });
    if (api && this.installationId !== null) {
      try {
        await api.requestJson(pushPath, { method: 'PUT', body: this._withdrawal(), timeoutMs: withdrawLimitMs });
      } catch (error) {
        api.close();
        // The token is deleted even when the gateway could not be reached, so this device stops
        // receiving pushes for it. A failure here is swallowed so that the request's own error is
        // the one reported.
        await within(this.port.unregister(), withdrawLimitMs, 'Push token deletion timed out').catch(() => undefined);
        throw error;
      }
    }
    api?.close();
    await within(this.port.unregister(), withdrawLimitMs, 'Push token deletion timed out');
  }

  private _foreground(message: RemoteTaskMessage): void {
    const notifications = this.notifications;
    // A push may still arrive for an account that was signed in before; only one whose scope
    // equals the bound scope is delivered.
    if (this.disposed || notifications.scope === null || message.link.scope !== notifications.scope) return;
    const completion = new TaskCompletion(message.eventId, 'conversation', message.link.id, message.body, message.link.domain);
    void notifications.deliver(notifications.scope, completion, message.title).catch((error: unknown) => logFailure('RemotePushBinding', 'delivery', error));
  }
}
