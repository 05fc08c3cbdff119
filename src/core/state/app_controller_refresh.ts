/**
 * The full refresh of `AppController` and its connection recovery.
 *
 * `refreshAll` connects the account's RPC channel, reads the lists the first
 * screen shows (sessions and conversations), and once they have been drawn
 * starts the background synchronisations and the other list loads; when all
 * have ended it makes sure a new account has its welcome conversation. Its failures end here: a 401 asks
 * for a token refresh, which signs out only when the gateway refuses the
 * refresh token itself (a passing failure of it waits for the connection like
 * any other), a demand for a newer client stops all refreshing for this activation,
 * a passing network failure arms a growing retry schedule, anything else
 * becomes `errorMessage`.
 *
 * The loads themselves belong to the files that own each list. They plug in
 * by slot, and the slots run in a fixed order whatever the order in which the
 * files were loaded:
 *
 *   registerRefreshLoad('contacts', (controller, refresh) => controller._refreshContacts(refresh.api, refresh.rpc));
 *   registerRefreshBackgroundTask('identityDirectorySync', (controller, refresh) => controller._syncIdentityDirectory(refresh.rpc));
 */
import type { AuthSession } from '../models/auth_session';
import { jsonString } from '../models/json_readers';
import type { AuthenticatedGatewayRpc } from '../network/authenticated_gateway_rpc';
import { isStartupRetryableFailure, isTransientConnectionError, retryAfterOf, userFacingError } from '../network/connection_error';
import { GatewayException, type GatewayApi } from '../network/gateway';
import { errorText } from '../../shared/errors';
import { debugLog, logFailure, redact } from '../../shared/logger';
import type { AppControllerContext } from './app_controller_context';
import { AppPhase, type AuthChangeToken, type RefreshAllOptions } from './app_controller_common';
import { registerAccountFields } from './account_session';
import { registerAuthenticationChangeStep } from './app_controller_context';
import { callGateway } from '../network/gateway_rpc_methods';

// ------------------------------------------------------------------ load registration

/** The loads of one full refresh, in the order they are started. */
export const refreshLoadSlots = ['sessions', 'conversations', 'contacts', 'workbench', 'computers', 'profile', 'meetingCapability'] as const;
export type RefreshLoadSlot = (typeof refreshLoadSlots)[number];

/** The loads of what the first screen shows, started before the others, which wait until it has been drawn. */
export const firstScreenSlots: readonly RefreshLoadSlot[] = ['sessions', 'conversations'];

/** Work started without waiting once the first screen's loads have been drawn, in this order. */
export const refreshBackgroundSlots = ['exactRecognitionOutboxFlush', 'identityDirectorySync'] as const;
export type RefreshBackgroundSlot = (typeof refreshBackgroundSlots)[number];

/** What a load of one full refresh runs with. */
export interface RefreshContext {
  readonly api: GatewayApi;
  readonly rpc: AuthenticatedGatewayRpc;
  readonly session: AuthSession;
  /** False once a newer refresh, the upgrade stop or a change of channel made this one stale. */
  isCurrent(): boolean;
}

/** One load; its failure is handled by the full refresh (the first failure wins). */
export type RefreshLoad = (controller: AppControllerContext, refresh: RefreshContext) => Promise<unknown> | void;

const loads = new Map<RefreshLoadSlot, RefreshLoad>();
const backgroundTasks = new Map<RefreshBackgroundSlot, RefreshLoad>();

/** Puts `load` in its slot (replacing what was there); answers a function that takes it out again. */
export function registerRefreshLoad(slot: RefreshLoadSlot, load: RefreshLoad): () => void {
  loads.set(slot, load);
  return () => {
    if (loads.get(slot) === load) loads.delete(slot);
  };
}

/** Same for the work started without waiting; its failures are logged only. */
export function registerRefreshBackgroundTask(slot: RefreshBackgroundSlot, task: RefreshLoad): () => void {
  backgroundTasks.set(slot, task);
  return () => {
    if (backgroundTasks.get(slot) === task) backgroundTasks.delete(slot);
  };
}

/** What a slot holds now (none when nothing registered). */
export function registeredRefreshLoad(slot: RefreshLoadSlot): RefreshLoad | undefined {
  return loads.get(slot);
}

export function registeredRefreshBackgroundTask(slot: RefreshBackgroundSlot): RefreshLoad | undefined {
  return backgroundTasks.get(slot);
}

/** Starts a load; a synchronous throw counts as its failure. */
function startLoad(load: RefreshLoad, controller: AppControllerContext, refresh: RefreshContext): Promise<unknown> {
  try {
    return Promise.resolve(load(controller, refresh));
  } catch (error) {
    return Promise.reject(error);
  }
}

// ------------------------------------------------------------------ timings

/** Connection retry delays for attempts 0 to 3; every later attempt waits the last. */
export const connectionRetryDelaysMs: readonly number[] = [2_000, 4_000, 8_000, 15_000, 30_000];
export const onboardingWelcomeTimeoutMs = 600_000;
export const onboardingWelcomeMaxRetries = 3;

const TERMINAL_WELCOME_CODES: ReadonlySet<string> = new Set([
  'UNAUTHORIZED',
  'FORBIDDEN',
  'PERMISSION_DENIED',
  'METHOD_NOT_FOUND',
  'NOT_IMPLEMENTED',
  'NOT_FOUND',
]);

/** A welcome failure that another attempt cannot mend. */
export function isTerminalWelcomeFailure(error: unknown): boolean {
  if (!(error instanceof GatewayException)) return false;
  const status = error.statusCode;
  if (status === 401 || status === 403 || status === 404) return true;
  return error.code !== undefined && TERMINAL_WELCOME_CODES.has(error.code.toUpperCase());
}

function freshConnectionRecovery() {
  return {
    refreshGeneration: undefined,
    waitingForConnection: false,
    connectionRetryTimer: undefined,
    connectionRetryAttempt: 0,
    upgradeRequiredMessage: undefined,
    fullRefreshEnd: undefined,
  };
}

function freshOnboardingWelcome() {
  return {
    onboardingWelcomeScope: undefined,
    onboardingWelcomeInFlight: false,
    onboardingWelcomeSettled: false,
    onboardingWelcomeAttempts: 0,
    onboardingWelcomeRetryTimer: undefined,
  };
}

registerAccountFields({
  name: 'connectionRecovery',
  fresh: freshConnectionRecovery,
  release: (controller) => controller.clock.clearTimeout(controller.connectionRetryTimer),
});

registerAccountFields({
  name: 'onboardingWelcome',
  fresh: freshOnboardingWelcome,
  release: (controller) => controller.clock.clearTimeout(controller.onboardingWelcomeRetryTimer),
});

registerAuthenticationChangeStep((controller) => controller._resetOnboardingWelcome());

function hasConversations(controller: AppControllerContext): boolean {
  return controller.conversations.length > 0;
}

/** The controller's `refreshAll`, connection recovery, the welcome conversation; works for the `AppController` it is made with (`app`). */
export class RefreshOperations {
  constructor(private readonly app: AppControllerContext) {}

  /** The full refresh of every list. */
  async refreshAll(options: RefreshAllOptions = {}): Promise<void> {
    const force = options.force ?? false;
    const session = this.app.session;
    const api = this.app.api;
    const rpc = this.app.rpc;
    if (
      this.app.phase !== AppPhase.authenticated ||
      !session ||
      session.passwordResetRequired ||
      this.app.upgradeRequiredMessage !== undefined ||
      !api ||
      !rpc ||
      (this.app.busy && !force)
    ) {
      return;
    }

    const run = fullRefresh(this.app, { api, rpc, session }, options.connection);
    const end = run.then(
      () => undefined,
      () => undefined,
    );
    this.app.fullRefreshEnd = end;
    try {
      await run;
    } finally {
      if (this.app.fullRefreshEnd === end) this.app.fullRefreshEnd = undefined;
    }
  }

  // ------------------------------------------------------------------ connection recovery
  /** Activation and sign-out: the connection retry timer and its state. */
  _resetConnectionRecovery(): void {
    this.app.clock.clearTimeout(this.app.connectionRetryTimer);
    Object.assign(this.app, freshConnectionRecovery());
  }

  /**
   * Arms the connection retry (also used by list loads that meet a passing
   * network failure); `minDelayMs` is a wait the gateway asked for.
   */
  _waitForConnection(minDelayMs?: number): void {
    if (this.app.upgradeRequiredMessage !== undefined || this.app.phase !== AppPhase.authenticated || !this.app.rpc) return;
    this.app.waitingForConnection = true;
    this._scheduleConnectionRetry(minDelayMs);
  }

  _scheduleConnectionRetry(minDelayMs?: number): void {
    if (this.app.upgradeRequiredMessage !== undefined || this.app.connectionRetryTimer !== undefined) return;
    const rpc = this.app.rpc;
    const attempt = this.app.connectionRetryAttempt;
    const delayMs = Math.max(connectionRetryDelaysMs[Math.min(attempt, connectionRetryDelaysMs.length - 1)]!, minDelayMs ?? 0);
    this.app.connectionRetryAttempt = attempt + 1;
    const timer = this.app.clock.setTimeout(() => {
      if (this.app.connectionRetryTimer !== timer) return;
      this.app.connectionRetryTimer = undefined;
      if (
        !this.app.waitingForConnection ||
        this.app.upgradeRequiredMessage !== undefined ||
        this.app.phase !== AppPhase.authenticated ||
        this.app.rpc !== rpc
      ) {
        return;
      }
      if (this.app.busy) {
        // A sign-in or another refresh runs: try again later instead of overlapping it.
        this._scheduleConnectionRetry();
        return;
      }
      this.app.refreshAll().catch((error: unknown) => logFailure('AppController', 'connection retry', error));
    }, delayMs);
    this.app.connectionRetryTimer = timer;
  }

  /** The permanent stop when the gateway demands a newer client; only the first call acts. */
  _stopForDocumentReferenceUpgrade(message: string): void {
    if (this.app.upgradeRequiredMessage !== undefined) return;
    this.app.upgradeRequiredMessage = message;
    this.app.clock.clearTimeout(this.app.connectionRetryTimer);
    this.app.connectionRetryTimer = undefined;
    this.app.waitingForConnection = false;
    // Any refresh still running is stale from here on.
    this.app.refreshGeneration = {};
    this.app.busy = false;
    this.app.errorMessage = message;
    this.app.notify();
  }

  // ------------------------------------------------------------------ onboarding welcome
  _resetOnboardingWelcome(): void {
    this.app.clock.clearTimeout(this.app.onboardingWelcomeRetryTimer);
    Object.assign(this.app, freshOnboardingWelcome());
  }

  /** Sends "onboarding.welcome.ensure" when the account has no conversation yet. */
  _maybeEnsureOnboardingWelcome(rpc: AuthenticatedGatewayRpc, resetRetries: boolean = false): void {
    const session = this.app.session;
    if (this.app.phase !== AppPhase.authenticated || !session || session.passwordResetRequired || this.app.rpc !== rpc) return;
    const scope = welcomeScope(this.app, session);
    if (scope !== this.app.onboardingWelcomeScope) {
      this._resetOnboardingWelcome();
      this.app.onboardingWelcomeScope = scope;
    }
    // An incomplete conversation list cannot tell whether the welcome exists.
    if (this.app.archivedConversationsError) return;
    if (hasConversations(this.app)) {
      this.app.clock.clearTimeout(this.app.onboardingWelcomeRetryTimer);
      this.app.onboardingWelcomeRetryTimer = undefined;
      this.app.onboardingWelcomeSettled = true;
      return;
    }
    if (this.app.onboardingWelcomeSettled || this.app.onboardingWelcomeInFlight) return;
    if (this.app.onboardingWelcomeRetryTimer !== undefined) return;
    if (resetRetries) this.app.onboardingWelcomeAttempts = 0;
    this.app.onboardingWelcomeInFlight = true;
    void this._ensureOnboardingWelcome(rpc, this.app.authChangeToken, session, scope);
  }

  async _ensureOnboardingWelcome(rpc: AuthenticatedGatewayRpc, token: AuthChangeToken, session: AuthSession, scope: string): Promise<void> {
    const account = this.app.sessionScope([token, rpc, session]);
    const isCurrent = () =>
      this.app.phase === AppPhase.authenticated &&
      account.current &&
      !session.passwordResetRequired &&
      !rpc.disposed &&
      this.app.onboardingWelcomeScope === scope;
    try {
      const answer = await callGateway(rpc, 'onboarding.welcome.ensure', {}, onboardingWelcomeTimeoutMs);
      if (!isCurrent()) return;
      const conversationId = (jsonString(answer, 'conversationId') ?? '').trim();
      this.app.onboardingWelcomeSettled = true;
      this.app.onboardingWelcomeAttempts = 0;
      const known = this.app.conversations;
      const reload = loads.get('conversations');
      if (conversationId && reload && !known.some((summary) => summary.conversationId === conversationId)) {
        const api = this.app.api;
        if (api) {
          startLoad(reload, this.app, { api, rpc, session, isCurrent }).catch((error: unknown) =>
            debugLog(redact(`[onboarding] welcome directory refresh failed: ${errorText(error)}`)),
          );
        }
      }
    } catch (error) {
      if (!isCurrent()) return;
      debugLog(redact(`[onboarding] onboarding.welcome.ensure failed: ${errorText(error)}`));
      if (isTerminalWelcomeFailure(error) || hasConversations(this.app)) {
        this.app.onboardingWelcomeSettled = true;
      } else if (this.app.onboardingWelcomeAttempts < onboardingWelcomeMaxRetries) {
        const delayMs = this.app.onboardingWelcomeRetryDelays[this.app.onboardingWelcomeAttempts]!;
        this.app.onboardingWelcomeAttempts += 1;
        const timer = this.app.clock.setTimeout(() => {
          if (this.app.onboardingWelcomeRetryTimer !== timer) return;
          this.app.onboardingWelcomeRetryTimer = undefined;
          if (isCurrent()) this._maybeEnsureOnboardingWelcome(rpc);
        }, delayMs);
        this.app.onboardingWelcomeRetryTimer = timer;
      }
    } finally {
      if (this.app.onboardingWelcomeScope === scope) this.app.onboardingWelcomeInFlight = false;
    }
  }
}

/**
 * One full refresh: connects (or waits for `connection`, an attempt already
 * under way), then runs every background task and load, and handles the
 * first failure.
 */
async function fullRefresh(
  controller: AppControllerContext,
  { api, rpc, session }: Omit<RefreshContext, 'isCurrent'>,
  connection: Promise<void> | undefined,
): Promise<void> {
  const generation = {};
  controller.refreshGeneration = generation;
  controller.clock.clearTimeout(controller.connectionRetryTimer);
  controller.connectionRetryTimer = undefined;
  controller.waitingForConnection = false;
  controller.busy = true;
  controller.errorMessage = undefined;
  controller.archivedConversationsError = undefined;
  controller.notify();

  const isCurrent = () => controller.refreshGeneration === generation && controller.rpc === rpc;
  const refresh: RefreshContext = { api, rpc, session, isCurrent };
  const refreshesBefore = controller.authenticationRefreshCount;
  try {
    await (connection ?? rpc.connect());
    if (isCurrent()) {
      // Started in slot order, waited for together; the first failure in time is the one handled.
      const failures: unknown[] = [];
      const running: Promise<unknown>[] = [];
      const start = (slots: readonly RefreshLoadSlot[]) => {
        for (const slot of slots) {
          const load = loads.get(slot);
          if (!load) continue;
          running.push(startLoad(load, controller, refresh).catch((error: unknown) => failures.push(error)));
        }
      };
      // What the sessions tab draws first has the channel to itself; the
      // rest starts once that has been drawn: the next frame, and the rows of
      // a first screen that the list is still drawing in batches.
      start(firstScreenSlots);
      await Promise.all(running);
      await controller.afterFrame();
      await controller.firstDraws.drawn();
      if (isCurrent()) {
        for (const slot of refreshBackgroundSlots) {
          const task = backgroundTasks.get(slot);
          if (!task) continue;
          startLoad(task, controller, refresh).catch((error: unknown) => logFailure('AppController', slot, error));
        }
        start(refreshLoadSlots.filter((slot) => !firstScreenSlots.includes(slot)));
        await Promise.all(running);
      }
      if (failures.length > 0) throw failures[0];

      if (isCurrent()) {
        controller._replaySessionDeletions().catch((error: unknown) => logFailure('AppController', 'session deletion replay', error));
        controller._maybeEnsureOnboardingWelcome(rpc, true);
      }
    }
  } catch (error) {
    if (isCurrent()) {
      if (error instanceof GatewayException && error.clientUpgradeRequired) {
        controller._stopForDocumentReferenceUpgrade(error.message);
      } else if (error instanceof GatewayException && error.statusCode === 401) {
        // The access token was refused. The stored session stays unless the
        // gateway refuses its refresh token too (the refresh then signs out).
        const outcome = await controller._settleAccessRefusal(refreshesBefore);
        if (isCurrent() && outcome.kind === 'passing') controller._waitForConnection(retryAfterOf(outcome.failure));
        else if (isCurrent() && outcome.kind === 'unrenewed' && !controller.restoring) controller.errorMessage = userFacingError(error);
      } else if (isTransientConnectionError(error) || (controller.restoring && isStartupRetryableFailure(error))) {
        controller._waitForConnection(retryAfterOf(error));
      } else if (!controller.restoring) {
        controller.errorMessage = userFacingError(error);
      }
    }
  }
  if (isCurrent()) {
    controller.busy = false;
    if (!controller.waitingForConnection) controller.connectionRetryAttempt = 0;
    controller.notify();
  }
}

function welcomeScope(controller: AppControllerContext, session: AuthSession): string {
  return `${controller._accountScopeDigest(session)}|${session.accountGeneration ?? ''}`;
}
